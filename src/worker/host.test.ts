/*
 * Drives a worker host with the messages the main process would send, and checks what it posts
 * back and in which order it stops and starts its services. `setup` builds the host around
 * recording services; the host writes into the `messages` and `serviceLog` arrays that the tests
 * read. Log entries carry the number of the service set: `setup` leaves set 1 behind, the first
 * switch builds set 2, the next one set 3. Most tests switch to a database first, because requests
 * that need one wait at the gate until then. The open database and the credential key are module
 * state shared between tests, so both are reset after each one.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../test/support/captureLogs';
import { createRecordingServices, type ServiceScript } from '../../test/support/recordingServices';
import { makeTempDir } from '../../test/support/tempDir';
import { createTestHandlers } from '../../test/support/testHandlers';
import { SMART_ADMISSION_TIMEOUT_MS } from '../shared/smartInbox';
import { closeDatabase, DB_SWITCHED } from './db/database';
import { handlerImplementations } from './handlers';
import { createWorkerHost, type WorkerHostOptions } from './host';
import type {
  AttachmentProgress,
  IpcResponseMessage,
  QueuedOutgoingEmail,
  WorkerToMainMessage,
} from './protocol';
import {
  clearCredentialEncryptionKey,
  ERR_KEY_REQUIRED,
  encryptAccountConfig,
  hasCredentialEncryptionKey,
  setCredentialEncryptionKey,
} from './util/crypto';
import type { HandlerTable } from './workerContext';

/** Polls often and long: the machine may be busy. */
const until = <T>(check: () => T | Promise<T>) =>
  vi.waitFor(check, { timeout: 10_000, interval: 2 });

/**
 * A fresh 32-byte key per call. Two switches that name no key therefore bring different ones,
 * which matters to a test that must read back what it stored encrypted.
 */
const newKey = () => randomBytes(32).toString('base64');
/**
 * Lets the promise callbacks already queued run to their end, so a request still unanswered
 * afterwards is being held and not merely slow.
 */
const tick = () => new Promise((r) => setImmediate(r));

let dir: ReturnType<typeof makeTempDir>;
let logs: string[];

beforeEach(() => {
  dir = makeTempDir();
  logs = captureLogs();
});

afterEach(async () => {
  // The database goes first and the directory last, because some platforms refuse to delete a file
  // that is still open.
  await closeDatabase();
  clearCredentialEncryptionKey();
  vi.useRealTimers();
  vi.restoreAllMocks();
  dir.remove();
});

/**
 * These three are left out because `setup` supplies them itself; `handlers` returns below as an
 * addition to the real table instead of a replacement for it.
 */
interface SetupOptions extends Omit<WorkerHostOptions, 'post' | 'services' | 'handlers'> {
  script?: ServiceScript;
  withoutServices?: boolean;
  /**
   * Spread last over the real and the test handlers, so a test can replace a single channel.
   */
  handlers?: HandlerTable;
}

/** A host with recording services, posting into a list as the main process would receive it. */
async function setup(options: SetupOptions = {}) {
  const messages: WorkerToMainMessage[] = [];
  const serviceLog: string[] = [];
  const script = options.script ?? {};
  const host = createWorkerHost({
    ...options,
    // Structured cloning, as the real message port does.
    post: (message) => messages.push(structuredClone(message)),
    handlers: { ...handlerImplementations, ...createTestHandlers(serviceLog), ...options.handlers },
    ...(options.withoutServices ? {} : { services: createRecordingServices(serviceLog, script) }),
  });
  // Builds the first set of services before any database is known, which is why the first switch
  // in a test produces the entries numbered 2.
  await host.initializeManagers();
  let sequence = 0;

  /** Sends a request; answers its response once posted. */
  const send = (channel: string, payload?: unknown) => {
    const requestId = `req-${++sequence}`;
    // The message is handed over at once and not awaited here, so a test can have several requests
    // under way together.
    const handled = host.onWorkerMessage({ type: 'ipc:invoke', channel, payload, requestId });
    return {
      requestId,
      response: handled.then(() => responseOf(requestId)),
      // Looks without waiting, for tests that must show a request is still held.
      answered: () => messages.some((m) => m.type === 'ipc:response' && m.requestId === requestId),
    };
  };
  const responseOf = (requestId: string) => {
    const found = messages.filter(
      (m): m is IpcResponseMessage => m.type === 'ipc:response' && m.requestId === requestId,
    );
    // Exactly one response per request id: a missing answer and a double one both fail here, for
    // each test that reads `response`.
    expect(found).toHaveLength(1);
    return found[0] as IpcResponseMessage;
  };
  // Turns an error answer into a throw that keeps just the message. A test that checks the error
  // record itself uses `send`.
  const invoke = async (channel: string, payload?: unknown) => {
    const response = await send(channel, payload).response;
    if ('error' in response) throw new Error(response.error.message);
    return response.result;
  };
  const dbPath = (name = 'a') => join(dir.path, `user_data_${name}.db`);
  // Names database `a` unless told otherwise, so two plain calls reopen the same file. `extra` is
  // spread last and can override the key or add a snapshot.
  const switchTo = (name = 'a', extra: Record<string, unknown> = {}) =>
    send('db:switch-and-apply', {
      dbPath: dbPath(name),
      settingsPayload: null,
      credentialKey: newKey(),
      ...extra,
    });
  // A command normally carries no request id; the one test that passes an id expects an answer to
  // it.
  const command = (name: string, payload?: unknown, requestId?: string) =>
    host.onWorkerMessage({ type: 'command', name, payload, requestId });
  return { host, messages, serviceLog, script, send, invoke, switchTo, dbPath, command };
}

function writeAccounts(path: string, accounts: Array<[id: number, config: string]>): void {
  // A connection of its own, past the host: the configuration is stored exactly as given. The file
  // must already have its tables, so a switch to it has to come first.
  const db = new BetterSqlite3(path);
  const insert = db.prepare('INSERT INTO accounts (id, email, config_encrypted) VALUES (?, ?, ?)');
  for (const [id, config] of accounts) insert.run(id, `user${id}@example.com`, config);
  db.close();
}

/**
 * The password doubles as a marker: the migration test searches the log for it to make sure no
 * configuration text was written there.
 */
const plainConfig = JSON.stringify({
  imap: { host: 'imap.example.com', port: 993, secure: true },
  smtp: {
    host: 'smtp.example.com',
    port: 465,
    secure: true,
    auth: { user: 'u', pass: 'secret-pass' },
  },
});

describe('db:switch-and-apply', () => {
  it('posts the counts, then "worker-ready-for-user", then the answer', async () => {
    const t = await setup();
    const response = await t.switchTo().response;
    expect(response).toMatchObject({ result: { success: true } });
    // Events appear under their name and other messages under their type, so a single list shows
    // the order across both kinds.
    const kinds = t.messages.map((m) => (m.type === 'event' ? m.name : m.type));
    expect(kinds).toEqual(['unread-counts-updated', 'worker-ready-for-user', 'ipc:response']);
    expect(t.host.workerDbPath).toBe(t.dbPath());
    // The storage path is the folder that holds the database file.
    expect(t.host.workerContext.storagePath).toBe(dir.path);
    expect(t.host.gateState).toBe('open');
  });

  it('drains, rebuilds in order and starts every account: refresh, IDLE, run, history', async () => {
    const t = await setup();
    await t.switchTo().response;
    // The first switch created the file and found no accounts. With this row in place, the second
    // switch has both a set to drain and an account to start.
    writeAccounts(t.dbPath(), [[1, 'enc:v1:x']]);
    // Emptied in place because the recording services go on writing to this same array.
    t.serviceLog.length = 0;
    await t.switchTo('a').response;
    // This is the last step of an account's start, so the exact comparison below sees the finished
    // sequence.
    await until(() => expect(t.serviceLog).toContain('history#3.start(1)'));
    expect(t.serviceLog).toEqual([
      // The drain: IDLE awaited first, then outbox and history told, then all three awaited.
      'idle#2.stopAll:begin',
      'idle#2.stopAll:end',
      'outbox#2.stop',
      'history#2.stopAll',
      'outbox#2.stopAndWait:begin',
      'history#2.stopAllAndWait:begin',
      'engine#2.stopAndWait:begin',
      'outbox#2.stopAndWait:end',
      'history#2.stopAllAndWait:end',
      'engine#2.stopAndWait:end',
      // Stopped once only; then the new set is built.
      'build actionQueue#3',
      'build engine#3(actionQueue)',
      'build idle#3(engine)',
      'build history#3',
      'build outbox#3(engine)',
      'outbox#3.start',
      'engine#3.refreshInbox(1)',
      'idle#3.start(1)',
      'engine#3.run(1)',
      'history#3.start(1)',
    ]);
  });

  it('a hung Inbox refresh of one account does not hold back the other', async () => {
    const t = await setup({ script: { hangingRefresh: [1] } });
    await t.switchTo().response;
    writeAccounts(t.dbPath(), [
      [1, 'enc:v1:x'],
      [2, 'enc:v1:y'],
    ]);
    // Its start sequence waits for every account, so it stays open while one hangs.
    const starting = t.command('start-services');
    // Account 2 reaches its last step while account 1 is still stuck in its first.
    await until(() => expect(t.serviceLog).toContain('history#2.start(2)'));
    expect(t.serviceLog).toContain('idle#2.start(2)');
    // IDLE comes after the refresh in an account's sequence, so its absence shows that account 1
    // is still waiting there.
    expect(t.serviceLog).not.toContain('idle#2.start(1)');
    // The next switch stops the engine, which ends the hung refresh: nothing more starts for it.
    await t.switchTo('b').response;
    // Waiting for the start sequence to end gives the next check its weight: by then nothing is
    // left that could still start IDLE for account 1.
    await starting;
    expect(t.serviceLog).not.toContain('idle#2.start(1)');
  });

  it('a failed catch-up run is logged and starts no historical download', async () => {
    const t = await setup({ script: { failingRun: [1] } });
    await t.switchTo().response;
    writeAccounts(t.dbPath(), [[1, 'enc:v1:x']]);
    await t.command('start-services');
    await until(() => expect(logs).toContain('[Worker] Background catch-up failed: run 1 failed'));
    // The historical download follows the catch-up run in the sequence, so a failed run ends that
    // account's start there.
    expect(t.serviceLog).not.toContain('history#2.start(1)');
  });

  it('a request sent before the first switch parks and is answered after it', async () => {
    const t = await setup();
    const early = t.send('unread-counts:get');
    await tick();
    // Held rather than refused: with no switch attempted yet, the gate is waiting, not failed.
    expect(early.answered()).toBe(false);
    await t.switchTo().response;
    expect(await early.response).toMatchObject({ result: { total: 0, perAccount: [] } });
  });

  it('for the same database, requests are answered during the drain; for another, they wait', async () => {
    // Stretches the stop of the services, so that there is time to send a request in the middle of
    // a drain.
    const t = await setup({ script: { stopDelayMs: 30 } });
    await t.switchTo('a').response;
    const same = t.switchTo('a');
    await until(() => expect(t.serviceLog).toContain('engine#2.stopAndWait:begin'));
    const duringSameDrain = t.send('unread-counts:get');
    await duringSameDrain.response;
    // The count was answered while the switch was still draining, since the file it reads is the
    // one that stays in use.
    expect(same.answered()).toBe(false);
    await same.response;

    const other = t.switchTo('b');
    await until(() => expect(t.serviceLog).toContain('engine#3.stopAndWait:begin'));
    const duringOtherDrain = t.send('unread-counts:get');
    // Five milliseconds fall well inside the 30 ms drain, so a request that was let through would
    // have been answered by now. Answering it would have meant reading `a` for a user who is
    // moving to `b`.
    await new Promise((r) => setTimeout(r, 5));
    expect(duringOtherDrain.answered()).toBe(false);
    await Promise.all([other.response, duringOtherDrain.response]);
  });

  it('two switches sent together run in turn', async () => {
    const t = await setup({ script: { stopDelayMs: 5 } });
    const first = t.switchTo('a');
    const second = t.switchTo('b');
    await Promise.all([first.response, second.response]);
    // Finds the first such event, which belongs to the first switch; it must come before that
    // switch's own answer.
    const ready = t.messages.findIndex(
      (m) => m.type === 'event' && m.name === 'worker-ready-for-user',
    );
    const firstAnswer = t.messages.findIndex(
      (m) => m.type === 'ipc:response' && m.requestId === first.requestId,
    );
    expect(ready).toBeLessThan(firstAnswer);
    // The second drain stopped the services the first switch built and started.
    const drainOfSecond = t.serviceLog.indexOf('idle#2.stopAll:begin');
    // The outbox is the last service of a set to be built, so a drain that begins after it met a
    // complete set.
    expect(drainOfSecond).toBeGreaterThan(t.serviceLog.indexOf('build outbox#2(engine)'));
    expect(t.host.workerDbPath).toBe(t.dbPath('b'));
  });

  it('a bad key fails before the database is touched; parked and later requests get its error; a good switch recovers', async () => {
    const t = await setup();
    // Sent before the failing switch, to show that a request already parked is released with the
    // error and does not wait on.
    const parked = t.send('unread-counts:get');
    const bad = await t.switchTo('a', { credentialKey: 'too-short' }).response;
    expect(bad).toMatchObject({ error: { message: ERR_KEY_REQUIRED } });
    // The missing file shows that the key is checked before the database is opened.
    expect(existsSync(t.dbPath('a'))).toBe(false);
    expect(t.host.gateState).toBe('failed');
    expect(t.host.workerDbPath).toBeNull();
    expect(await parked.response).toMatchObject({ error: { message: ERR_KEY_REQUIRED } });
    // After a failed switch, new requests are answered with its error at once instead of parking
    // as they do while the gate waits.
    expect(await t.send('unread-counts:get').response).toMatchObject({
      error: { message: ERR_KEY_REQUIRED },
    });
    expect(logs.some((l) => l.startsWith('[Worker] Database initialization failed:'))).toBe(true);
    // Independent channels are still answered.
    expect(await t.invoke('queue:is-idle')).toBe(true);

    // A failed gate is not final: the next good switch opens it, and requests are served again.
    await t.switchTo('a').response;
    expect(await t.invoke('unread-counts:get')).toEqual({ total: 0, perAccount: [] });
  });

  it('an invalid switch payload is refused without touching the gate or the database', async () => {
    const t = await setup();
    await t.switchTo('a').response;
    // In turn: no object at all, a bare string, a relative path, a path that is no string, and a
    // path with a NUL character inside.
    for (const payload of [
      null,
      'x',
      { dbPath: 'relative.db' },
      { dbPath: 7 },
      { dbPath: '/a\0b' },
    ]) {
      const response = await t.send('db:switch-and-apply', payload).response;
      expect(response).toMatchObject({
        error: { message: expect.stringMatching(/^Invalid database switch/) },
      });
    }
    // The refusal comes before anything is drained or closed, so database `a` stays in use.
    expect(t.host.gateState).toBe('open');
    expect(t.host.workerDbPath).toBe(t.dbPath('a'));
  });

  it('a failing snapshot apply answers its error and still opens the database', async () => {
    const t = await setup({
      applySyncedSettings: async () => {
        throw new Error('UNIQUE constraint failed: accounts.email');
      },
    });
    // The payload must not be null here, since a switch without a snapshot has nothing to apply.
    const response = await t.switchTo('a', { settingsPayload: { accounts: [] } }).response;
    // The apply error travels as data inside a successful answer, so the caller learns of it and
    // still has an open database.
    expect(response).toMatchObject({
      result: {
        success: true,
        settingsApplied: false,
        settingsError: 'UNIQUE constraint failed: accounts.email',
      },
    });
    expect(t.host.gateState).toBe('open');
    expect(t.messages.some((m) => m.type === 'event' && m.name === 'worker-ready-for-user')).toBe(
      true,
    );
  });

  it('a snapshot is applied after the services are built, before the gate opens', async () => {
    const seen: string[] = [];
    const t = await setup({
      applySyncedSettings: async (snapshot) => {
        // Reading `t` here works because the callback first runs during the switch, after `setup`
        // has returned.
        seen.push(`${JSON.stringify(snapshot)} gate:${t.host.gateState}`);
      },
    });
    await t.switchTo('a', { settingsPayload: { accounts: [] } }).response;
    // A single entry shows the snapshot was applied once, and `waiting` shows that no parked
    // request could run before it.
    expect(seen).toEqual(['{"accounts":[]} gate:waiting']);
  });

  it('starts the blob clean-up without waiting for it and logs its failure', async () => {
    let release!: () => void;
    const cleanups: string[] = [];
    const t = await setup({
      garbageCollectAttachmentBlobs: (storagePath) => {
        cleanups.push(storagePath);
        // Stays pending until the test calls `release`, so the answer to the switch can arrive
        // only if the host does not wait for the clean-up.
        return new Promise((_, reject) => {
          release = () => reject(new Error('disk gone'));
        });
      },
    });
    await t.switchTo('a').response;
    expect(cleanups).toEqual([dir.path]);
    // Fails the clean-up long after the switch was answered; the failure must end up in the log
    // and not as an unhandled rejection.
    release();
    await until(() =>
      expect(logs).toContain('[Worker] Attachment storage cleanup failed: disk gone'),
    );
  });
});

describe('migrateAccountCredentialEncryption', () => {
  it('encrypts plain configurations, leaves an unreadable one as it is, and the switch succeeds', async () => {
    const t = await setup();
    await t.switchTo('a').response;
    // Closes the file before rows are written to it from outside. It also clears the key, so one
    // has to be set again before anything can be encrypted.
    await t.command('db:close');
    setCredentialEncryptionKey(newKey());
    // Encrypted with a different key than the one the next switch brings, and still expected back
    // unchanged.
    const sealed = encryptAccountConfig(JSON.parse(plainConfig));
    // One row per case: plain JSON, text that is no JSON, an already encrypted value, and JSON
    // that is valid but holds an array instead of a configuration object.
    writeAccounts(t.dbPath('a'), [
      [1, plainConfig],
      [2, 'not json {secret-pass'],
      [3, sealed],
      [4, '[1,2]'],
    ]);
    const response = await t.switchTo('a').response;
    expect(response).toMatchObject({ result: { success: true } });

    // Reads the stored text directly, so the checks see the column itself and not what a handler
    // makes of it.
    const db = new BetterSqlite3(t.dbPath('a'), { readonly: true });
    const rows = db
      .prepare('SELECT id, config_encrypted AS c FROM accounts ORDER BY id')
      .all() as Array<{
      id: number;
      c: string;
    }>;
    db.close();
    expect(rows[0]?.c).toMatch(/^enc:v1:/);
    expect(rows[1]?.c).toBe('not json {secret-pass');
    expect(rows[2]?.c).toBe(sealed);
    expect(rows[3]?.c).toBe('[1,2]');
    const warnings = logs.filter((l) => l.includes('neither encrypted nor valid JSON'));
    // Rows 2 and 4 are the two that cannot be used; the array counts as unreadable even though it
    // parses.
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toMatch(/^\[Worker\] Account 2 /);
    // The password stands in row 1 and in the broken text of row 2, so a warning that quoted
    // either value would fail here.
    expect(logs.join('\n')).not.toContain('secret-pass');
  });
});

describe('the database binding of requests', () => {
  it('a handler awaiting a timer across a switch to another database fails its write; neither file gets it', async () => {
    const t = await setup();
    await t.switchTo('a').response;
    // The handler waits 30 ms before it writes, and the switch to `b` is sent during that wait.
    const late = t.send('test:slow-write', { domain: 'late.example', waitMs: 30 });
    await t.switchTo('b').response;
    const response = await late.response;
    // Either the write met the closed database mid-switch or the next one after it.
    expect('error' in response && response.error.message).toMatch(
      new RegExp(`${DB_SWITCHED}|Database not initialized`),
    );
    // Both files are read, first `b` and then `a` after switching back, because a stray write
    // could have landed in either.
    expect(await t.invoke('test:domains')).toEqual([]);
    await t.switchTo('a').response;
    expect(await t.invoke('test:domains')).toEqual([]);
  });

  it('a reopen of the same database does not fail the requests in flight', async () => {
    const t = await setup();
    await t.switchTo('a').response;
    const inFlight = t.send('test:slow-write', { domain: 'same.example', waitMs: 30 });
    // The path is the same, so the request still belongs to the open database and its write goes
    // through, although the connection was replaced meanwhile.
    await t.switchTo('a').response;
    expect(await inFlight.response).toMatchObject({ result: 'written' });
    expect(await t.invoke('test:domains')).toEqual(['same.example']);
  });
});

describe('db:close', () => {
  it('stops the services, closes the database, clears the key and parks requests', async () => {
    const t = await setup();
    await t.switchTo('a').response;
    t.serviceLog.length = 0;
    await t.command('db:close');
    // The end entry, not just the begin: closing waits until the engine has stopped.
    expect(t.serviceLog).toContain('engine#2.stopAndWait:end');
    expect(hasCredentialEncryptionKey()).toBe(false);
    expect(t.host.workerDbPath).toBeNull();
    // Waiting, not failed: a request sent now parks until the next switch. After a sign-out, by
    // contrast, it fails at once.
    expect(t.host.gateState).toBe('waiting');
    const parked = t.send('unread-counts:get');
    await tick();
    expect(parked.answered()).toBe(false);
    await t.switchTo('a').response;
    await parked.response;
  });
});

describe('messages and commands', () => {
  // The table passed to the host is a plain object, so looking up `constructor` without an own-key
  // check would find the inherited function. The answer that cannot be cloned fails while it is
  // being posted, after the handler succeeded, and must still lead to one error record.
  it.each([
    [
      'a name off the table',
      'no-such:channel',
      'No handler for channel "no-such:channel" in worker.',
    ],
    ['an inherited object key', 'constructor', 'No handler for channel "constructor" in worker.'],
    ['a synchronous throw', 'test:throw-sync', 'thrown at once'],
    ['an asynchronous throw', 'test:throw-async', 'thrown later'],
    ['a thrown string', 'test:throw-string', 'a bare string'],
    [
      'an answer that cannot be cloned',
      'test:unclonable',
      expect.stringMatching(/^The answer could not be sent/),
    ],
  ])('%s is answered once with an error record', async (_case, channel, message) => {
    const t = await setup();
    await t.switchTo().response;
    const response = await t.send(channel).response;
    expect(response).toMatchObject({ error: { message } });
  });

  it('an unknown channel is answered at once, even before any database', async () => {
    const t = await setup();
    // No switch is made here: parking would be pointless, as no database could bring a handler for
    // this name.
    expect(await t.send('no-such:channel').response).toMatchObject({
      error: { message: 'No handler for channel "no-such:channel" in worker.' },
    });
  });

  it('channels that need no database are answered while none is open', async () => {
    // Replaces the real sign-in, so the test is about passing the gate and needs no server.
    const t = await setup({ handlers: { 'auth:login': () => ({ success: true, offline: true }) } });
    expect(await t.invoke('auth:login', { email: 'a@example.com' })).toEqual({
      success: true,
      offline: true,
    });
  });

  it('logs messages it cannot use and keeps going', async () => {
    const t = await setup();
    await t.switchTo().response;
    t.messages.length = 0;
    // The last entry names a channel but has no request id, so an answer could not be matched to
    // anything; such a message is logged instead.
    for (const message of [
      null,
      42,
      'text',
      [],
      { type: 'nonsense' },
      { type: 'ipc:invoke', channel: 'x' },
    ]) {
      // Awaited without a catch: a message the host cannot use must not make it reject.
      await t.host.onWorkerMessage(message);
    }
    await t.command('format-disk');
    await t.command('idle:start', { accountId: -1 });
    expect(logs).toContain('[Worker] Unknown command: format-disk');
    expect(logs).toContain('[Worker] Ignored a message of unknown type: nonsense');
    expect(logs).toContain('[Worker] Ignored a request without a requestId.');
    expect(logs).toContain('[Worker] Error handling command "idle:start": Invalid accountId.');
    // None of these led to a post, not even an error answer.
    expect(t.messages).toEqual([]);
  });

  it('runs the service commands after the gate', async () => {
    const t = await setup();
    await t.switchTo().response;
    // Written after the switch, so no service was started for these accounts and the log below
    // holds just what the commands cause.
    writeAccounts(t.dbPath(), [
      [1, 'enc:v1:x'],
      [2, 'enc:v1:y'],
    ]);
    t.serviceLog.length = 0;
    await t.command('idle:start', { accountId: 2 });
    await t.command('idle:stop', { accountId: 2 });
    await t.command('idle:stopAll');
    // The command names no account and runs the engine for each stored one.
    await t.command('sync:run');
    expect(t.serviceLog).toEqual([
      'idle#2.start(2)',
      'idle#2.stop(2)',
      'idle#2.stopAll:begin',
      'idle#2.stopAll:end',
      'engine#2.run(1)',
      'engine#2.run(2)',
    ]);
    const before = t.messages.length;
    // Posts the counts as an event and no response, since the command came without a request id.
    await t.command('update-unread-counts');
    expect(t.messages.slice(before)).toEqual([
      {
        type: 'event',
        name: 'unread-counts-updated',
        payload: {
          total: 0,
          perAccount: [
            { accountId: 1, unreadCount: 0 },
            { accountId: 2, unreadCount: 0 },
          ],
        },
      },
    ]);
  });

  it('answers "queue:is-idle" as a command too, while the gate waits', async () => {
    // A busy outbox makes the expected answer false, which differs from what missing services
    // would give.
    const t = await setup({ script: { outboxSafeToStop: false } });
    // No switch has been made, so the gate is still waiting; the request id is what makes this
    // command answerable.
    await t.command('queue:is-idle', undefined, 'q-1');
    expect(t.messages).toEqual([{ type: 'ipc:response', requestId: 'q-1', result: false }]);
  });
});

describe('uiUpdateProxy', () => {
  it('posts each event under its name, with no payload field where there is none', async () => {
    const t = await setup();
    const p = t.host.uiUpdateProxy;
    p.sendNewEmailNotification({ uid: 1 });
    // The host carries the records unchanged, whatever they hold.
    p.sendOutgoingEmailQueued({ messageId: '<m@x>' } as QueuedOutgoingEmail);
    p.sendAccountConnectionError({ accountId: 1, email: 'a@x', error: null, kind: 'auth' });
    p.sendAccountRetryStatus({ accountId: 1, attempts: 2, maxAttempts: 5, error: 'e' });
    p.incrementNetworkActivity();
    p.decrementNetworkActivity();
    p.showNotification({ title: 'T', body: 'B' });
    p.sendSnippetUpdate({ id: 3 });
    p.sendEmailBodyUpdated({ uid: 4 });
    p.sendMailboxRevalidated({ mailbox: 'INBOX' });
    p.sendAttachmentProgress({ loaded: 1 } as AttachmentProgress);
    p.sendInitialSyncProgress({ stage: 'analyzing', message: 'm', percentage: 0 });
    // The two arguments become one payload, `{ key: '1:INBOX', isSyncing: true }`.
    p.setSyncingMailbox('1:INBOX', true);
    p.sendEmailsDeleted({ accountId: 1, mailbox: 'INBOX', uids: [5] });
    // Compares the whole list, so the events must also arrive in the order of the calls above,
    // without extra messages in between.
    expect(t.messages).toEqual([
      { type: 'event', name: 'new-email-notification', payload: { uid: 1 } },
      { type: 'event', name: 'outgoing-email-queued', payload: { messageId: '<m@x>' } },
      {
        type: 'event',
        name: 'account-connection-error',
        payload: { accountId: 1, email: 'a@x', error: null, kind: 'auth' },
      },
      {
        type: 'event',
        name: 'account-retry-status',
        payload: { accountId: 1, attempts: 2, maxAttempts: 5, error: 'e' },
      },
      { type: 'event', name: 'network-activity-increment' },
      { type: 'event', name: 'network-activity-decrement' },
      { type: 'event', name: 'show-notification', payload: { title: 'T', body: 'B' } },
      { type: 'event', name: 'email-snippet-updated', payload: { id: 3 } },
      { type: 'event', name: 'email-body-updated', payload: { uid: 4 } },
      { type: 'event', name: 'mailbox-revalidated', payload: { mailbox: 'INBOX' } },
      { type: 'event', name: 'attachment-download-progress', payload: { loaded: 1 } },
      {
        type: 'event',
        name: 'initial-sync-progress',
        payload: { stage: 'analyzing', message: 'm', percentage: 0 },
      },
      { type: 'event', name: 'sync-activity-update', payload: { key: '1:INBOX', isSyncing: true } },
      {
        type: 'event',
        name: 'emails-deleted',
        payload: { accountId: 1, mailbox: 'INBOX', uids: [5] },
      },
    ]);
  });

  it('an event that cannot be posted is logged, not thrown at the service', async () => {
    const t = await setup();
    // A function cannot be cloned, so the post throws. The service that reported the update must
    // not fail because of that.
    expect(() => t.host.uiUpdateProxy.sendSnippetUpdate({ f: () => 1 })).not.toThrow();
    expect(
      logs.some((l) => l.startsWith('[Worker] Could not post event "email-snippet-updated":')),
    ).toBe(true);
  });

  it('fetchFullBodyForSnippet runs the table handler, or fails plainly without one', async () => {
    const t = await setup({
      handlers: { 'email:fetch-full-body-for-snippet': (_c, payload) => ({ got: payload }) },
    });
    await expect(t.host.uiUpdateProxy.fetchFullBodyForSnippet({ uid: 9 })).resolves.toEqual({
      got: { uid: 9 },
    });
    // A host with an empty table and no services: the call has no handler to run and rejects with
    // the same text a request would get.
    const bare = createWorkerHost({ handlers: {} });
    await expect(bare.uiUpdateProxy.fetchFullBodyForSnippet({})).rejects.toThrow(
      'No handler for channel "email:fetch-full-body-for-snippet" in worker.',
    );
  });
});

describe('smart-inbox admissions', () => {
  const admits = (messages: WorkerToMainMessage[]) =>
    messages.filter((m) => m.type === 'smart-inbox:admit');

  it('numbers admissions, settles each by its answer, and ignores unknown ids', async () => {
    const t = await setup();
    const first = t.host.uiUpdateProxy.classifySmartInboxArrival({ uid: 1 });
    const second = t.host.uiUpdateProxy.classifySmartInboxArrival({ uid: 2 });
    // Checked without awaiting anything, so each admission has to be posted within the call
    // itself. The numbers count up per host and tie an answer to its admission.
    expect(admits(t.messages)).toEqual([
      { type: 'smart-inbox:admit', requestId: 'smart-admission-1', payload: { uid: 1 } },
      { type: 'smart-inbox:admit', requestId: 'smart-admission-2', payload: { uid: 2 } },
    ]);
    // Id 9 was never given out; its answer must change neither of the two admissions still open.
    await t.host.onWorkerMessage({
      type: 'smart-inbox:admit-result',
      requestId: 'smart-admission-9',
      result: 1,
    });
    // The second admission is answered before the first, so the match has to go by id and not by
    // order. An `error` field rejects the promise, a `result` field resolves it.
    await t.host.onWorkerMessage({
      type: 'smart-inbox:admit-result',
      requestId: 'smart-admission-2',
      error: 'model busy',
    });
    await t.host.onWorkerMessage({
      type: 'smart-inbox:admit-result',
      requestId: 'smart-admission-1',
      result: { category: 'work' },
    });
    await expect(first).resolves.toEqual({ category: 'work' });
    await expect(second).rejects.toThrow('model busy');
  });

  it('times out after the admission limit and ignores a later answer', async () => {
    // Fakes the two timeout functions alone; promises and the remaining timers stay real, so the
    // host can still be set up.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = await setup();
    const admission = t.host.uiUpdateProxy.classifySmartInboxArrival({ uid: 1 });
    // Attached before the clock moves, so the rejection always has a handler. Either outcome
    // becomes a plain string to compare.
    const outcome = admission.then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    vi.advanceTimersByTime(SMART_ADMISSION_TIMEOUT_MS - 1);
    // An unknown command, awaited to give pending callbacks a turn one millisecond before the
    // limit.
    await t.host.onWorkerMessage({ type: 'command', name: 'noop-to-flush' });
    // The last millisecond brings the clock exactly to the limit.
    vi.advanceTimersByTime(1);
    expect(await outcome).toBe('Smart Inbox admission timed out');
    // The admission is settled by now, so this answer finds nobody waiting and must pass without
    // an error.
    await t.host.onWorkerMessage({
      type: 'smart-inbox:admit-result',
      requestId: 'smart-admission-1',
      result: 'late',
    });
    expect(await outcome).toBe('Smart Inbox admission timed out');
  });
});

describe('db:switch-and-apply with a downloaded snapshot', () => {
  const snapshot = (accounts: unknown[]) => ({
    deviceId: 'device-b',
    accounts,
    signatures: [],
    account_signatures: [],
  });
  // The configuration is given as an object here, not as the encrypted text that the database
  // column holds.
  const account = (id: number, email: string) => ({
    id,
    email,
    config_encrypted: JSON.parse(plainConfig),
  });
  // A read-only connection beside the host's, closed even if the query throws, so the directory
  // can be removed afterwards.
  const emails = (path: string) => {
    const db = new BetterSqlite3(path, { readonly: true });
    try {
      return db.prepare('SELECT id, email FROM accounts ORDER BY id').all();
    } finally {
      db.close();
    }
  };

  it('applies the snapshot before the gate opens and says so', async () => {
    const t = await setup();
    // No apply function is passed to `setup`, so this runs the host's own one, unlike the tests
    // above that replace it.
    const response = await t.switchTo('a', {
      settingsPayload: snapshot([account(4, 'new@example.com')]),
    }).response;
    expect(response).toMatchObject({ result: { success: true, settingsApplied: true } });
    expect(t.host.gateState).toBe('open');
    // The account keeps the id it has in the snapshot, 4, although the table was empty.
    expect(await t.invoke('accounts:get-local')).toMatchObject([
      { id: 4, email: 'new@example.com' },
    ]);
  });

  it('a refused snapshot leaves the database as it was, open and usable, and the answer says why', async () => {
    const t = await setup();
    // Both switches use this key, because the account stored after the first has to be readable
    // after the second.
    const key = newKey();
    await t.switchTo('a', { credentialKey: key }).response;
    await t.invoke('accounts:add-local', {
      email: 'kept@example.com',
      config: JSON.parse(plainConfig),
    });
    // The two addresses differ just in the case of one letter and still count as the same. The
    // first entry has the id of the stored account, so a snapshot applied halfway would show up as
    // a changed row 1.
    const response = await t.switchTo('a', {
      credentialKey: key,
      settingsPayload: snapshot([account(1, 'x@example.com'), account(2, 'X@example.com')]),
    }).response;
    expect(response).toMatchObject({
      result: {
        success: true,
        settingsApplied: false,
        settingsError: expect.stringContaining('appears twice'),
      },
    });
    expect(t.host.gateState).toBe('open');
    // Two events, one per switch: the refused snapshot does not keep the worker from reporting
    // that it is ready.
    expect(
      t.messages.filter((m) => m.type === 'event' && m.name === 'worker-ready-for-user'),
    ).toHaveLength(2);
    // Asked through the host and then read from the file, so both the open connection and the
    // stored rows are known to be unchanged.
    expect(await t.invoke('accounts:get-local')).toMatchObject([{ email: 'kept@example.com' }]);
    expect(emails(t.dbPath())).toEqual([{ id: 1, email: 'kept@example.com' }]);
  });
});

describe('auth:logout', () => {
  it('stops every service, the outbox too, closes the database and forgets the key; requests then fail at once', async () => {
    const t = await setup();
    await t.switchTo('a').response;
    writeAccounts(t.dbPath(), [[1, 'enc:v1:x']]);
    t.serviceLog.length = 0;
    // Sent while the gate is open, just before the sign-out; awaiting its response later shows
    // that it was answered exactly once.
    const parked = t.send('unread-counts:get');
    expect(await t.invoke('auth:logout')).toEqual({ success: true });
    // The end entries show that the sign-out waited for these services to stop before it answered.
    expect(t.serviceLog).toContain('outbox#2.stopAndWait:end');
    expect(t.serviceLog).toContain('idle#2.stopAll:end');
    expect(t.serviceLog).toContain('history#2.stopAllAndWait:end');
    expect(hasCredentialEncryptionKey()).toBe(false);
    expect(t.host.workerDbPath).toBeNull();
    await parked.response;
    const after = await t.send('accounts:get-local').response;
    // The error carries a code, so a caller can tell a missing database from other failures
    // without reading the text.
    expect(after).toMatchObject({ error: { code: 'DB_NOT_INITIALIZED' } });
    // The next user's switch opens the gate again.
    await t.switchTo('b').response;
    expect(t.host.gateState).toBe('open');
  });
});
