/*
 * Drives the avatar cache through its registered channel against a real HTTP server on the
 * loopback address and a temporary directory, so status codes, body framing and files on disk are
 * exercised rather than mocked. A test sets `answer` to choose the server's reply and reads
 * `requests` to see what was asked. beforeEach renews both along with the server and the
 * directory, and cacheWith builds a cache over them. Files can be backdated, which reaches the
 * expiry and pruning rules without waiting.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../test/support/captureLogs';
import { makeTempDir } from '../../test/support/tempDir';
import type { RequestListener } from '../platform';
import { channelsAnsweredBy } from '../shared/ipcChannels';
import { AvatarCache, avatarHash, MAX_AVATAR_BYTES, registerGravatarHandlers } from './avatars';

type Answer = (res: ServerResponse, hash: string) => void;

const PICTURE = Buffer.from('\x89PNG\r\n\x1a\nfake-picture');
const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const DAY = 86_400_000;

let temp: { path: string; remove: () => void };
let server: Server;
let base: string;
let answer: Answer;
let requests: string[];

beforeEach(async () => {
  temp = makeTempDir('tallwren-avatars-');
  requests = [];
  answer = (res) => res.end(PICTURE);
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    answer(res, /\/avatar\/([0-9a-f]+)/.exec(req.url ?? '')?.[1] ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  vi.restoreAllMocks();
  // close waits for open connections, and a silent reply or a kept-alive socket could leave one,
  // so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  temp.remove();
});

function cacheWith(options: Partial<ConstructorParameters<typeof AvatarCache>[0]> = {}) {
  const cache = new AvatarCache({ userDataDir: temp.path, serviceUrl: base, ...options });
  const handlers = new Map<string, RequestListener>();
  registerGravatarHandlers(
    { handle: (channel, listener) => void handlers.set(channel, listener) },
    cache,
  );
  // The registered channels must equal the shared list for this group, order included, so a
  // channel added on one side alone fails each test that calls cacheWith.
  expect([...handlers.keys()]).toEqual(channelsAnsweredBy('avatars'));
  const lookup = (address: unknown) =>
    handlers.get('gravatar:get-url-and-cache')!({} as never, address) as Promise<string | null>;
  return { cache, lookup };
}

const fileOf = (address: string) => join(temp.path, 'gravatars', `${md5(address)}.png`);
/**
 * Backdates the modification time, which is what the cache compares with the clock: 8 days puts a
 * file past the 7-day limit, 6 days leaves it inside.
 */
const age = (path: string, days: number) => {
  const when = new Date(Date.now() - days * DAY);
  utimesSync(path, when, when);
};

describe('"gravatar:get-url-and-cache"', () => {
  it('fetches once, caches under the MD5 and answers the asset address', async () => {
    const { lookup } = cacheWith();
    const hash = md5('ann@example.com');
    expect(await lookup(' Ann@Example.COM ')).toBeNull(); // blanks fail the form test
    expect(await lookup('Ann@Example.COM')).toBe(`tallwren-asset://gravatars/${hash}.png`);
    expect(await lookup('ann@example.com')).toBe(`tallwren-asset://gravatars/${hash}.png`);
    expect(requests).toEqual([`/avatar/${hash}?d=404&s=80`]);
    expect(readFileSync(fileOf('ann@example.com'))).toEqual(PICTURE);
  });

  // The long address is 309 letters plus 12 characters from the @ onwards, so 321, one above the
  // limit of 320.
  it.each([
    ['a blank', 'ann smith@example.com'],
    ['no dot after the @', 'ann@localhost'],
    ['321 characters', `${'a'.repeat(321 - 12)}@example.com`],
    ['not a text', 12],
  ])('answers null without a request for %s', async (_name, address) => {
    expect(await cacheWith().lookup(address)).toBeNull();
    expect(requests).toEqual([]);
  });

  it('serves a 6-day-old picture, refetches an 8-day-old one, keeps it on a 404 but answers null', async () => {
    const { lookup } = cacheWith();
    await lookup('ann@example.com');
    const file = fileOf('ann@example.com');
    age(file, 6);
    expect(await lookup('ann@example.com')).not.toBeNull();
    expect(requests).toHaveLength(1);
    age(file, 8);
    answer = (res) => res.end(Buffer.from('newer'));
    expect(await lookup('ann@example.com')).not.toBeNull();
    expect(readFileSync(file, 'utf8')).toBe('newer');
    age(file, 8);
    answer = (res) => {
      res.statusCode = 404;
      res.end();
    };
    // The file keeps its old time after a 404, so a further lookup would ask the service again.
    expect(await lookup('ann@example.com')).toBeNull();
    expect(readFileSync(file, 'utf8')).toBe('newer');
    expect(requests).toHaveLength(3);
  });

  it('logs a failed status, a time-out and an oversized picture, and answers null', async () => {
    const logs = captureLogs();
    const { lookup } = cacheWith({ timeoutMs: 200 });
    answer = (res) => {
      res.statusCode = 500;
      res.end();
    };
    expect(await lookup('a@example.com')).toBeNull();
    answer = () => undefined; // never answers
    expect(await lookup('b@example.com')).toBeNull();
    // A single end call makes Node send a content-length, so this picture is refused by its header
    // before the body is read.
    answer = (res) => res.end(Buffer.alloc(MAX_AVATAR_BYTES + 1));
    expect(await lookup('c@example.com')).toBeNull();
    // Writing first sends the body chunked without a length, so only the running byte count can
    // catch the 10 bytes over the cap.
    answer = (res) => {
      res.write(Buffer.alloc(MAX_AVATAR_BYTES));
      res.end(Buffer.alloc(10));
    };
    expect(await lookup('d@example.com')).toBeNull();
    expect(logs[0]).toBe('[Gravatar] Fetch failed with status 500.');
    expect(
      logs
        .slice(1)
        .every((line) => line.startsWith('[Gravatar] Error fetching or caching gravatar:')),
    ).toBe(true);
    expect(logs).toHaveLength(4);
    // None of the four failures got as far as the store step, so not even a temporary file is
    // left.
    expect(readdirSync(join(temp.path, 'gravatars'))).toEqual([]);
  });

  it('shares one request and one write between lookups in flight', async () => {
    const { lookup } = cacheWith();
    let release: () => void = () => undefined;
    answer = (res) => {
      res.write(PICTURE.subarray(0, 4));
      release = () => res.end(PICTURE.subarray(4));
    };
    const first = lookup('ann@example.com');
    const second = lookup('ANN@example.com');
    // The handler sets release in the same turn in which it records the request, so release is
    // ready once the count is 1.
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    // Until the whole picture has arrived nothing is in place to be served.
    expect(existsSync(fileOf('ann@example.com'))).toBe(false);
    release();
    expect(await first).toBe(await second);
    expect(requests).toHaveLength(1);
    expect(readFileSync(fileOf('ann@example.com'))).toEqual(PICTURE);
  });

  it('keeps the cache under its cap by dropping the oldest pictures', async () => {
    const { lookup } = cacheWith({ maxCacheBytes: 1000 });
    answer = (res) => res.end(Buffer.alloc(300));
    const old = fileOf('old@example.com');
    mkdirSync(join(temp.path, 'gravatars'));
    writeFileSync(old, Buffer.alloc(300));
    age(old, 3);
    // The old file counts 300, so p and q bring the total to 600 and 900, and r to 1200, above the
    // cap of 1000. Pruning then goes on until at most 750 is left: it removes the old file and one
    // more, which leaves 600.
    for (const name of ['p', 'q', 'r']) expect(await lookup(`${name}@example.com`)).not.toBeNull();
    expect(existsSync(old)).toBe(false);
    const left = readdirSync(join(temp.path, 'gravatars'));
    expect(left.length).toBeLessThanOrEqual(3);
    expect(left).toContain(`${md5('r@example.com')}.png`);
  });
});

it('avatarHash lower-cases and trims before hashing', () => {
  expect(avatarHash('Ann@Example.com')).toBe(md5('ann@example.com'));
  expect(avatarHash('ann@example')).toBeNull();
});
