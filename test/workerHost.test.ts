// The worker host in a real worker thread, spoken to as the main process will.
import { randomUUID } from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { DB_SWITCHED } from '../src/worker/db/database';
import { WORKER_COMMANDS, WORKER_REQUEST_CHANNELS } from '../src/worker/protocol';
import {
  newCredentialKey as newKey,
  useWorkerHarness,
  WorkerRequestError,
} from './support/workerHarness';

/** Polls often and long: the machine may be busy. */
const until = <T>(check: () => T | Promise<T>) =>
  vi.waitFor(check, { timeout: 10_000, interval: 2 });

const { start, dbPath, switchTo } = useWorkerHarness();

describe('the worker thread', () => {
  it("parks a request sent before the first switch and answers it with the new user's data", async () => {
    const h = await start({ entry: 'production' });
    // The user's file as a previous session left it.
    const db = new BetterSqlite3(dbPath('a'));
    // Only the accounts table is created here. The answer below still lists the account with an
    // unread count of 0, so a file without an emails table must be accepted.
    db.exec(`CREATE TABLE accounts (id INTEGER PRIMARY KEY AUTOINCREMENT, email TEXT NOT NULL UNIQUE,
      config_encrypted TEXT NOT NULL, auth_type TEXT NOT NULL DEFAULT 'password', sort_order INTEGER,
      folders_json TEXT, error TEXT)`);
    // The id 4 is chosen so that the answer can be traced to this file: a newly created database
    // would not have it.
    db.exec(
      `INSERT INTO accounts (id, email, config_encrypted) VALUES (4, 'a@example.com', 'enc:v1:x')`,
    );
    db.close();

    // Deliberately not awaited: it can't be answered until switchTo below has given the worker a
    // database, so awaiting it here would hang.
    const early = h.invoke('unread-counts:get');
    // Needs no user database, so it is answered while the earlier request is still parked. The
    // unknown channel below is likewise refused at once and not parked.
    expect(await h.invoke('queue:is-idle')).toBe(true);
    await expect(h.invoke('no-such:channel', { query: 'x' })).rejects.toThrow(
      'No handler for channel "no-such:channel" in worker.',
    );
    await expect(switchTo(h, 'a')).resolves.toEqual({ success: true });
    await expect(early).resolves.toEqual({
      total: 0,
      perAccount: [{ accountId: 4, unreadCount: 0 }],
    });
    const names = h.messages.map((m) => (m.type === 'event' ? m.name : m.type));
    const ready = names.indexOf('worker-ready-for-user');
    expect(names.indexOf('unread-counts-updated')).toBeLessThan(ready);
    // lastIndexOf is needed because the idle check was already answered before the switch. The
    // last response, with the parked request released, must follow the ready event.
    expect(names.lastIndexOf('ipc:response')).toBeGreaterThan(ready);
  });

  it('carries handler errors back as {message, stack, code} and keeps running', async () => {
    const h = await start();
    await switchTo(h, 'a');
    // The catch turns the rejection into a value whose fields can be checked. If the request
    // succeeded, its answer would fail the instance check.
    const failure = await h.invoke('test:throw-async').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(WorkerRequestError);
    expect((failure as WorkerRequestError).message).toBe('thrown later');
    // The stack names the handler's source, so it comes from the worker's side and not from the
    // place where the answer was received.
    expect((failure as WorkerRequestError).workerStack).toMatch(/testHandlers\.ts/);
    expect((failure as WorkerRequestError).code).toBeUndefined();
    const coded = await h.invoke('test:throw-coded').catch((e: unknown) => e);
    expect(coded).toMatchObject({ message: 'a coded failure', code: 'ECONNRESET' });
    // Here the handler succeeds but its result can't be cloned for the message port. The caller
    // must still get a rejection, or it would wait forever.
    await expect(h.invoke('test:unclonable')).rejects.toThrow(/^The answer could not be sent/);
    await expect(h.invoke('test:echo', { x: [1, 'two'] })).resolves.toEqual({ x: [1, 'two'] });
    expect(h.isRunning).toBe(true);
  });

  it('a write held across a switch to another user fails and lands in neither database', async () => {
    const h = await start({ workerData: { services: {} } });
    await switchTo(h, 'a');
    const held = h.invoke('test:held-write', { domain: 'late.example' });
    // Waits until the worker reports one held write. Switching sooner could let the write begin
    // under the new user, and the test would prove nothing.
    await until(async () => expect(await h.invoke('test:held-count')).toBe(1));
    await switchTo(h, 'b');
    // The write is released only now, when 'b' is open. The 1 confirms that it was still held
    // during the switch.
    expect(await h.invoke('test:release-writes')).toBe(1);
    // The main process tells this failure by its code.
    await expect(held).rejects.toMatchObject({ message: DB_SWITCHED, code: 'DB_SWITCHED' });
    expect(await h.invoke('test:domains')).toEqual([]);
    // Database 'b' was checked above. Going back to 'a' shows that the write did not reach its
    // original user either.
    await switchTo(h, 'a');
    expect(await h.invoke('test:domains')).toEqual([]);
  });

  it('round-trips a smart-inbox admission through the message port', async () => {
    const h = await start({
      // Plays the main process's part: uid 1 gets a result, and uid 2 throws, which must reach the
      // worker as an error message and not leave it waiting.
      admit: (payload) => {
        if ((payload as { uid: number }).uid === 2) throw new Error('model unavailable');
        return { needsReply: true };
      },
    });
    await switchTo(h, 'a');
    await expect(h.invoke('test:admit', { uid: 1 })).resolves.toEqual({
      result: { needsReply: true },
    });
    await expect(h.invoke('test:admit', { uid: 2 })).resolves.toEqual({
      error: 'model unavailable',
    });
    const admits = h.messages.filter((m) => m.type === 'smart-inbox:admit');
    // Request ids count up from 1 in the order of the admissions, so each answer can be matched to
    // its question.
    expect(admits.map((m) => m.requestId)).toEqual(['smart-admission-1', 'smart-admission-2']);
  });

  it('can be terminated mid-request and restarted on the same database file', async () => {
    const h = await start();
    // Kept in a variable because the restarted worker has to open the same file with the same key.
    const key = newKey();
    await switchTo(h, 'a', key);
    await expect(h.invoke('test:slow-write', { domain: 'kept.example', waitMs: 0 })).resolves.toBe(
      'written',
    );
    const cut = h.invoke('test:slow-write', { domain: 'cut.example', waitMs: 5 });
    // Both handlers are attached before terminate, so a rejection caused by the exit is already
    // handled when it comes.
    const cutOutcome = cut.then(
      () => 'answered',
      (e: Error) => e.message,
    );
    // Node's terminate resolves with the exit code, which is 1 for a thread stopped this way.
    expect(await h.terminate()).toBe(1);
    // The 5 ms write races with the termination, so either outcome is accepted. For the same
    // reason, only kept.example is looked for after the restart.
    expect(await cutOutcome).toMatch(/answered|Worker exited/);

    await h.restart();
    await switchTo(h, 'a', key);
    const domains = (await h.invoke('test:domains')) as string[];
    expect(domains).toContain('kept.example');
    await expect(h.invoke('test:echo', 'alive')).resolves.toBe('alive');
  });
});

/** A small seeded generator, so a failing run can be repeated from its seed. */
function generator(seed: number) {
  // Turns any seed into an unsigned 32-bit integer, for example -1 into 4294967295.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul multiplies in 32 bits. An ordinary product could pass 2^53 and lose its low bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to, but not including, 1.
    // So int(5) yields 0 to 4, and pick never runs past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)] as T;
  return { next, int, pick };
}

describe('fuzzing the host', () => {
  it('answers every request exactly once and never crashes, whatever arrives', async () => {
    // Without the variable the seed comes from the clock and lies below 1,000,000. The seed
    // repeats the choices made through random, but not the request ids or the threads' timing.
    const seed = Number(process.env.TALLWREN_FUZZ_SEED ?? Date.now() % 1_000_000);
    const random = generator(seed);
    const h = await start({ workerData: { services: { stopDelayMs: 1 } }, admit: () => 'ok' });
    // All of these can be cloned for a message port, so they reach the worker instead of throwing
    // in the sender.
    const values: unknown[] = [
      null,
      undefined,
      0,
      -1,
      1e308,
      '',
      'x'.repeat(5000),
      '__proto__',
      [],
      [1, [2, [3]]],
      {},
      { accountId: 1 },
      { accountId: 'one' },
      { dbPath: 42 },
      { nested: { deep: { deeper: [null, true] } } },
      new Date(0),
      new Map([[1, 2]]),
      Number.NaN,
      true,
    ];
    // Besides the known channels there are names such as 'constructor' and '__proto__', which a
    // lookup in a plain object would find on its prototype and take for handlers.
    const channels = [
      ...Object.keys(WORKER_REQUEST_CHANNELS),
      'test:echo',
      'test:throw-sync',
      'test:throw-async',
      'test:throw-string',
      'test:throw-coded',
      'test:unclonable',
      'test:wait',
      'db:switch-and-apply',
      'constructor',
      'toString',
      '__proto__',
      'hasOwnProperty',
      '',
      'nope:nope',
    ];
    const commands = [...WORKER_COMMANDS, 'unknown-command', '', 'constructor'];
    // Ids in sent must each be answered exactly once. Command ids are kept apart, because a
    // command may go unanswered but not be answered twice.
    const sent = new Set<string>();
    const commandIds = new Set<string>();
    const invoke = (channel: unknown, payload: unknown) => {
      const requestId = randomUUID();
      sent.add(requestId);
      h.post({ type: 'ipc:invoke', channel, payload, requestId });
    };

    for (let i = 0; i < 400; i++) {
      // The limits add up, so each branch gets the difference to the one before: 8% raw values, 6%
      // other message types, 4% unanswerable requests, and so on, leaving 64% for ordinary
      // requests.
      const roll = random.int(100);
      if (roll < 8) {
        h.post(random.pick(values));
      } else if (roll < 14) {
        h.post({
          type: random.pick(['event', 'ipc:response', 'smart-inbox:admit', 'x', 7]),
          name: 'y',
        });
      } else if (roll < 18) {
        // Requests nobody could receive the answer to.
        h.post({
          type: 'ipc:invoke',
          channel: 'test:echo',
          requestId: random.pick([undefined, 7, '', null]),
        });
      } else if (roll < 24) {
        const requestId = `cmd-${i}`;
        commandIds.add(requestId);
        h.post({
          type: 'command',
          name: random.pick(commands),
          payload: random.pick(values),
          requestId,
        });
      } else if (roll < 28) {
        // Results for admissions 0 to 4, whether or not the worker is waiting for one with that
        // number.
        h.post({
          type: 'smart-inbox:admit-result',
          requestId: `smart-admission-${random.int(5)}`,
          result: 1,
        });
      } else if (roll < 32) {
        // About one key in five is drawn from the odd values, so switches with unusable keys mix
        // with good ones.
        invoke('db:switch-and-apply', {
          dbPath: dbPath(random.pick(['a', 'b'])),
          settingsPayload: null,
          credentialKey: random.next() < 0.8 ? newKey() : random.pick(values),
        });
      } else if (roll < 36) {
        // The channel itself may be null, a number or a Map here. The request has a proper id, so
        // it still has to be answered.
        invoke(random.pick(values), random.pick(values));
      } else {
        const channel = random.pick(channels);
        // Waits of 0 to 19 ms let answers overlap with later requests and switches.
        invoke(channel, channel === 'test:wait' ? { ms: random.int(20) } : random.pick(values));
      }
    }
    // A last good switch releases requests parked by a close or a failed switch.
    const finalSwitch = switchTo(h, 'a');
    await expect(finalSwitch, `fuzz seed ${seed}`).resolves.toEqual({ success: true });
    await vi.waitFor(
      () => {
        // A missing answer reads as undefined and is polled for until the timeout. The seed in the
        // message allows the run to be repeated.
        for (const id of sent) expect(h.answers.get(id), `fuzz seed ${seed}, ${id}`).toBe(1);
      },
      { timeout: 20_000, interval: 50 },
    );
    for (const [id, count] of h.answers) {
      expect(sent.has(id) || commandIds.has(id) || count === 1, `fuzz seed ${seed}`).toBe(true);
      // Goes over everything that was answered, commands included, to find an id answered twice.
      expect(count, `fuzz seed ${seed}, ${id}`).toBe(1);
    }
    expect(h.isRunning).toBe(true);
    if (process.env.TALLWREN_FUZZ_LOGS) console.log(h.logs.join('\n'));
    expect(h.logs.filter((l) => l.startsWith('[Harness]'))).toEqual([]);
    await expect(h.invoke('test:echo', 'still here')).resolves.toBe('still here');
  });
});
