// Random and boundary payloads on every forwarded channel, through the routing to a real worker
// thread: each request is refused with its rule's error (or the attachment check's) or reaches
// the worker exactly as it was checked; nothing crashes, and a refused request posts nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_A_REGULAR_FILE, PICK_BEFORE_SENDING } from '../../src/main/attachmentFiles';
import { registerTrustedRenderer, UNTRUSTED_RENDERER } from '../../src/main/trustedSender';
import { validateWorkerPayload } from '../../src/main/workerPayloadValidation';
import { TRUSTED_PAGE_URL } from '../../src/platform/pageServer';
import type { RequestEvent } from '../../src/platform/requestChannels';
import { WORKER_HANDLERS } from '../../src/shared/ipcChannels';
import { fakeFrame, trustedPage } from '../support/fakeRenderer';
import { GOOD_PAYLOADS, randomPayload, seededRandom } from '../support/payloadFuzz';
import { type RoutedWorker, routedWorker } from '../support/routedWorker';
import { makeTempDir } from '../support/tempDir';

const ROUNDS_PER_CHANNEL = 60;

const { contents, event: trusted } = trustedPage();
const embedded: RequestEvent = {
  sender: contents,
  senderFrame: fakeFrame(TRUSTED_PAGE_URL, contents.mainFrame),
};

/** Structural equality that follows shared members once, so a shared graph is compared in linear time. */
function sameGraph(a: unknown, b: unknown, seen = new Map<object, unknown>()): boolean {
  if (typeof a !== 'object' || a === null) return Object.is(a, b);
  if (typeof b !== 'object' || b === null || Array.isArray(a) !== Array.isArray(b)) return false;
  if (seen.get(a) === b) return true;
  seen.set(a, b);
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every(
    (key) =>
      Object.hasOwn(b, key) &&
      sameGraph((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key], seen),
  );
}

describe('the forwarders under fuzzing', () => {
  const temp = makeTempDir('tallwren-routing-fuzz-');
  let routed: RoutedWorker;

  beforeAll(() => {
    routed = routedWorker(temp.path);
    registerTrustedRenderer(contents, TRUSTED_PAGE_URL);
  });

  afterAll(async () => {
    await routed?.bridge.terminate();
    temp.remove();
  });

  it.each(WORKER_HANDLERS.map((channel, index) => [channel, index] as const))(
    "%s answers each payload with a refusal of its own or the worker's copy of it",
    async (channel, index) => {
      const good = GOOD_PAYLOADS[channel];
      const seed = 0xf0cd + index;
      const random = seededRandom(seed);
      const refusals = new Set([...good.messages, PICK_BEFORE_SENDING, NOT_A_REGULAR_FILE]);
      for (let round = 0; round < ROUNDS_PER_CHANNEL; round++) {
        const payload = round === 0 ? good.payload : randomPayload(random, good, round);
        const where = `${channel} seed ${seed} round ${round}`;
        const before = routed.reached.length;
        if (round % 10 === 9) {
          await expect(
            routed.channels.dispatch(embedded, channel, true, payload),
            where,
          ).rejects.toThrow(UNTRUSTED_RENDERER);
          expect(routed.reached.length, where).toBe(before);
          continue;
        }
        const answer = await routed.channels
          .dispatch(trusted, channel, payload !== undefined, payload)
          .then(
            (value) => ({ value }),
            (error: unknown) => ({ error }),
          );
        if ('error' in answer) {
          const error = answer.error as Error & { code?: string };
          if (routed.reached.length > before) {
            // Checked and handed on, but too deep for the message port: nothing was posted.
            expect(error, where).toBeInstanceOf(RangeError);
            expect(routed.reached.at(-1)!.payload, where).toBe(payload);
            continue;
          }
          const known =
            refusals.has(error.message) ||
            /^(ENOENT|ENOTDIR|ENAMETOOLONG|ELOOP|EACCES)$/.test(error.code ?? '');
          expect(known, `${where}: ${error.message}`).toBe(true);
          continue;
        }
        // Forwarded: the very payload that passed the check, and the worker saw a copy of it.
        expect(routed.reached.length, where).toBe(before + 1);
        expect(routed.reached.at(-1)!.payload, where).toBe(payload);
        expect(() => validateWorkerPayload(channel, payload), where).not.toThrow();
        expect(sameGraph(answer.value, payload), where).toBe(true);
      }
    },
  );

  it('forwards the good payload of every channel', () => {
    const forwarded = new Set(routed.reached.map((entry) => entry.channel));
    expect([...forwarded].sort()).toEqual([...WORKER_HANDLERS].sort());
    // A fair share of the variations passes the rules and reaches the worker.
    expect(routed.reached.length).toBeGreaterThan(WORKER_HANDLERS.length * 5);
  });
});
