/*
 * Checks how IdleManager opens, renews, replaces and closes the connection that listens for Inbox
 * changes, and how a notice becomes a request to the reconciliation engine. The setup function
 * surrounds a manager with things to observe: a proxy that records status reports, an engine that
 * by default only records requests, timers fired on demand, and a list of the ImapFlow clients
 * created. A typical test stores an account, starts the watch, waits until a client is idling,
 * provokes something at the server and then reads those records. Managers are also put in a shared
 * array that is emptied after each test, which stops whatever is still running.
 */
import { ImapFlow, type ImapFlowOptions } from 'imapflow';
import { createTransport } from 'nodemailer';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getDb, withTransaction } from '../../src/worker/db/database';
import { deleteLocalAccount } from '../../src/worker/ipc/accounts';
import type { AccountConnectionErrorEvent } from '../../src/worker/protocol';
import {
  IdleManager,
  type IdleScheduler,
  type IdleTiming,
} from '../../src/worker/sync/idleManager';
import { secureSmtpConfig } from '../../src/worker/sync/mailTransportPolicy';
import { ReconciliationEngine } from '../../src/worker/sync/reconciliationEngine';
import { createWorkerContext } from '../../src/worker/userState';
import { encryptAccountConfig } from '../../src/worker/util/crypto';
import type {
  ReconcileOptions,
  ReconcilePassResult,
  ReconciliationEngineService,
  UiUpdateProxy,
} from '../../src/worker/workerContext';
import { accountConfigFor, insertAccount, useTestDatabase } from '../support/accounts';
import { captureConsole } from '../support/console';
import type { TestUser } from '../support/dovecot';
import { useMailServers } from '../support/mailServers';

// The IDLE watch against a real Dovecot: notices, drops, back-off, liveness,
// overlapping starts and stops. Back-off timers go through a scheduler the
// test fires by hand, so no test waits 30 s.

const servers = useMailServers();
useTestDatabase();
const logged = captureConsole();

/**
 * The exact options a notice must pass to the engine: the Inbox and nothing else.
 */
const INBOX_ONLY: ReconcileOptions = { priorityMailbox: 'INBOX', onlyPriorityMailbox: true };

interface RunRequest {
  accountId: number;
  options: ReconcileOptions | undefined;
}

/** The engine as the watch sees it: records each request, answers success. */
type RecordingEngine = ReconciliationEngineService & { runs: RunRequest[] };

function recordingEngine(
  react?: (accountId: number, options?: ReconcileOptions) => Promise<void>,
): RecordingEngine {
  const runs: RunRequest[] = [];
  return {
    runs,
    stopped: false,
    async run(accountId, options): Promise<ReconcilePassResult> {
      // Recorded before react is awaited, so the request shows in runs even while react is pending
      // or after it has failed.
      runs.push({ accountId, options });
      await react?.(accountId, options);
      return { success: true };
    },
    refreshInbox: async () => ({ success: true }),
    refreshMailbox: async () => ({ success: true }),
    resetStateForAccount: () => undefined,
    waitForAccount: async () => undefined,
    stopAccount: async () => undefined,
    resumeAccount: () => undefined,
    stopAndWait: async () => undefined,
  };
}

function recordingProxy(): UiUpdateProxy & { statuses: AccountConnectionErrorEvent[] } {
  const statuses: AccountConnectionErrorEvent[] = [];
  return new Proxy({ statuses } as UiUpdateProxy & { statuses: AccountConnectionErrorEvent[] }, {
    // The statuses name has to be answered first, or the fallback at the end would return a
    // function in place of the array. The unread count update gives a promise; other calls return
    // undefined.
    get(target, name) {
      if (name === 'statuses') return target.statuses;
      if (name === 'sendAccountConnectionError') {
        return (status: AccountConnectionErrorEvent) => statuses.push(status);
      }
      if (name === 'updateUnreadCount') return async () => undefined;
      return () => undefined;
    },
  });
}

/** Timers the test fires itself; every requested delay is kept in order. */
function manualScheduler() {
  const pending = new Map<number, { fire: () => void; delayMs: number }>();
  const requested: number[] = [];
  let next = 1;
  const scheduler: IdleScheduler = {
    set(fire, delayMs) {
      const handle = next++;
      pending.set(handle, { fire, delayMs });
      requested.push(delayMs);
      return handle;
    },
    clear(handle) {
      pending.delete(handle as number);
    },
  };
  return {
    scheduler,
    requested,
    pendingDelays: () => [...pending.values()].map((p) => p.delayMs),
    /** Fires every pending timer, as if its delay had passed. */
    fireAll() {
      // The due timers are copied and the map is emptied before any callback runs. A callback may
      // schedule its successor at once: when the 30 s timer fires and a 60 s one is set, the new
      // one must survive the clear and wait for the next fireAll.
      const due = [...pending.values()];
      pending.clear();
      for (const timer of due) timer.fire();
    },
  };
}

const managers: IdleManager[] = [];

afterEach(async () => {
  // splice(0) empties the shared array while handing its managers over, so the next test starts
  // with none. A manager the test already stopped gets stopAll once more, which therefore has to
  // tolerate repetition.
  await Promise.all(managers.splice(0).map((m) => m.stopAll()));
});

/**
 * The type parameter keeps the type of an engine passed in; without one, the caller gets the
 * recording engine and its runs.
 */
function setup<E extends ReconciliationEngineService = RecordingEngine>(
  options: { timing?: Partial<IdleTiming>; engine?: E } = {},
) {
  const proxy = recordingProxy();
  const engine = (options.engine ?? recordingEngine()) as E;
  const timers = manualScheduler();
  const clients: ImapFlow[] = [];
  const manager = new IdleManager(proxy, engine, {
    scheduler: timers.scheduler,
    timing: options.timing,
    // Real clients with the manager's own settings, merely noted on the way. Closed ones stay in
    // the list, so its length counts connections made, whereas openClients filters afresh at each
    // call.
    createClient: (settings: ImapFlowOptions) => {
      const client = new ImapFlow(settings);
      clients.push(client);
      return client;
    },
  });
  managers.push(manager);
  const openClients = () => clients.filter((c) => !c.isClosed);
  return { proxy, engine, timers, clients, manager, openClients };
}

interface AccountOptions {
  imapSecure?: boolean;
  password?: string;
}

function configFor(user: TestUser, options: AccountOptions = {}) {
  const { dovecot, smtps } = servers;
  // The ?? keeps an explicit false, which selects the plain port and the STARTTLS upgrade; leaving
  // the option out means implicit TLS. The password can differ from the user's real one to provoke
  // a refused login.
  const imapSecure = options.imapSecure ?? true;
  return accountConfigFor(user.email, options.password ?? user.password, {
    imap: {
      host: dovecot.host,
      port: imapSecure ? dovecot.imapsPort : dovecot.imapPort,
      secure: imapSecure,
    },
    smtp: { host: '127.0.0.1', port: smtps.port, secure: true },
  });
}

async function accountForNewUser(options: AccountOptions = {}) {
  const user = await servers.createUser();
  return { user, accountId: await insertAccount(user.email, configFor(user, options)) };
}

/**
 * Changes only the stored configuration and tells no manager. A later start attempt has to read
 * the row again to notice the new password.
 */
function setStoredPassword(accountId: number, user: TestUser, password: string) {
  return withTransaction((db) => {
    db.prepare('UPDATE accounts SET config_encrypted = ? WHERE id = ?').run(
      encryptAccountConfig(configFor(user, { password })),
      accountId,
    );
  });
}

/** Mail from another user of the servers, submitted over STARTTLS and delivered by LMTP. */
async function deliver(to: TestUser, subject: string): Promise<void> {
  const sender = await servers.createUser();
  const transport = createTransport({
    ...secureSmtpConfig({ host: '127.0.0.1', port: servers.smtp.port, secure: false }),
    auth: { user: sender.email, pass: sender.password },
    logger: false,
  });
  try {
    const info = await transport.sendMail({
      from: sender.email,
      to: to.email,
      subject,
      text: 'Hi',
    });
    // Fails here when the server turns the recipient down, instead of letting a later wait for a
    // notice run into its timeout.
    expect(info.accepted).toEqual([to.email]);
  } finally {
    transport.close();
  }
}

const WAIT = { timeout: 10_000, interval: 25 };

/**
 * Waits for exactly one idling client. The count is the least number of clients ever created,
 * closed ones included; after a restart callers pass 2, since the old connection might still be
 * idling and would otherwise be taken for the new one.
 */
async function untilWatching(clients: ImapFlow[], count = 1): Promise<ImapFlow> {
  await vi.waitFor(() => {
    expect(clients.filter((c) => !c.isClosed && c.idling)).toHaveLength(1);
    expect(clients.length).toBeGreaterThanOrEqual(count);
  }, WAIT);
  return clients.filter((c) => !c.isClosed && c.idling)[0] as ImapFlow;
}

/** The user's imap processes at the server once connections have settled. */
async function serverConnections(user: TestUser, expected: number): Promise<number[]> {
  // Counted at the server because the clients list doesn't show every login: a start refused for
  // its password leaves that list empty.
  await vi.waitFor(
    async () => expect(await servers.dovecot.imapProcesses(user)).toHaveLength(expected),
    WAIT,
  );
  // And it stays so: nothing else connects a moment later.
  await new Promise((r) => setTimeout(r, 300));
  const pids = await servers.dovecot.imapProcesses(user);
  expect(pids).toHaveLength(expected);
  return pids;
}

describe('IDLE watch of the Inbox', () => {
  it.each([
    ['implicit TLS', true],
    ['STARTTLS', false],
  ])(
    'over %s, mail delivered by SMTP requests an Inbox-only pass within seconds',
    async (_name, imapSecure) => {
      const { user, accountId } = await accountForNewUser({ imapSecure });
      const { proxy, engine, clients, manager } = setup();
      await manager.start(accountId);
      expect(proxy.statuses).toEqual([{ accountId, email: user.email, error: null, kind: 'none' }]);
      const client = await untilWatching(clients);
      expect(client.secureConnection).toBe(true);
      // ImapFlow's mailbox property is false while none is open; the ternary turns that case into
      // null, which fails the check. Read-only means the watch can't alter the Inbox it listens
      // to.
      expect(client.mailbox ? client.mailbox.readOnly : null).toBe(true);
      // The two TLS modes exclude each other: with secure false, doSTARTTLS must be true, so the
      // connection is encrypted either way.
      expect(client.options).toMatchObject({
        secure: imapSecure,
        doSTARTTLS: !imapSecure,
        tls: { minVersion: 'TLSv1.2', rejectUnauthorized: true },
        auth: { user: user.email },
        socketTimeout: 300_000,
      });

      await deliver(user, 'Pushed');
      // One delivery may lead to more than one request, so the number is left open and every
      // request is checked for its account instead.
      await vi.waitFor(() => expect(engine.runs.length).toBeGreaterThan(0), WAIT);
      expect(engine.runs.every((r) => r.accountId === accountId)).toBe(true);
      expect(engine.runs[0]?.options).toEqual(INBOX_ONLY);
      expect(logged.lines).toContain(`[IDLE] "exists" notice for ${user.email} INBOX`);
      expect(logged.lines.join('\n')).not.toContain(user.password);
    },
  );

  it.each([
    ['expunge', (user: TestUser, uid: number) => servers.dovecot.expunge(user, 'INBOX', uid)],
    [
      'flags',
      (user: TestUser, uid: number) => servers.dovecot.addFlags(user, 'INBOX', uid, ['\\Flagged']),
    ],
  ])('an "%s" notice requests the same pass', async (notice, change) => {
    const { user, accountId } = await accountForNewUser();
    // Saved before the watch starts, so the only change made while it listens is the expunge or
    // the flag under test.
    const uid = await servers.dovecot.saveMessage(user, 'INBOX', 'Subject: Kept\r\n\r\nBody\r\n');
    const { engine, clients, manager } = setup();
    await manager.start(accountId);
    await untilWatching(clients);
    await change(user, uid);
    await vi.waitFor(
      () => expect(logged.lines).toContain(`[IDLE] "${notice}" notice for ${user.email} INBOX`),
      WAIT,
    );
    expect(engine.runs.length).toBeGreaterThan(0);
    expect(engine.runs.every((r) => r.options?.onlyPriorityMailbox === true)).toBe(true);
  });

  it('renews IDLE and keeps hearing notices across renewals', async () => {
    const { user, accountId } = await accountForNewUser();
    const { engine, clients, manager } = setup({ timing: { renewalMs: 200 } });
    await manager.start(accountId);
    await untilWatching(clients);
    // With a renewal interval of 200 ms, 900 ms leaves room for about four renewals before the
    // mail is sent.
    await new Promise((r) => setTimeout(r, 900));
    await deliver(user, 'After renewals');
    await vi.waitFor(() => expect(engine.runs.length).toBeGreaterThan(0), WAIT);
    // The renewals ran on the one connection.
    expect(clients).toHaveLength(1);
    expect(clients[0]?.isClosed).toBe(false);
  });
});

describe('drops and back-off', () => {
  it('comes back after a kick once its 30 s wait is over, and a success resets the wait', async () => {
    const { user, accountId } = await accountForNewUser();
    const { proxy, engine, timers, clients, manager } = setup();
    await manager.start(accountId);
    await untilWatching(clients);

    // The kick ends the connection at the server. The retry then sits in the manual scheduler, so
    // nothing reconnects until fireAll.
    await servers.dovecot.kick(user);
    await vi.waitFor(() => expect(timers.pendingDelays()).toEqual([30_000]), WAIT);
    expect(logged.lines).toContain(`[IDLE] Retrying for ${user.email} INBOX in 30s (attempt 1)`);
    timers.fireAll();
    await untilWatching(clients, 2);
    await deliver(user, 'After the kick');
    await vi.waitFor(() => expect(engine.runs).toContainEqual({ accountId, options: INBOX_ONLY }));

    // The second drop must ask for 30 s again, not 60 s, because the watch worked in between.
    await servers.dovecot.kick(user);
    await vi.waitFor(() => expect(timers.pendingDelays()).toEqual([30_000]), WAIT);
    // Drops and reconnections are silent: only the start reported.
    expect(proxy.statuses).toHaveLength(1);
  });

  it('waits 30, 60, 120, 240, 480 and 480 s while logins keep failing', async () => {
    const { user, accountId } = await accountForNewUser();
    const { timers, clients, manager } = setup();
    await manager.start(accountId);
    await untilWatching(clients);
    // Logins are refused only inside this callback. The kick has to happen in here as well, so
    // that each reconnection it leads to meets the refusal.
    await servers.dovecot.whileAuthenticationFails(async () => {
      await servers.dovecot.kick(user);
      await vi.waitFor(() => expect(timers.pendingDelays()).toEqual([30_000]), WAIT);
      for (const next of [60_000, 120_000, 240_000, 480_000, 480_000]) {
        const made = clients.length;
        timers.fireAll();
        // fireAll has already emptied the pending timers, so the expected delay can only come from
        // the attempt just made. That matters in the last round, where 480 s follows 480 s. The
        // next line shows that a timer leads to one connection attempt.
        await vi.waitFor(() => expect(timers.pendingDelays()).toEqual([next]), WAIT);
        expect(clients.length).toBe(made + 1);
      }
    });
    timers.fireAll();
    await untilWatching(clients);
    await servers.dovecot.kick(user);
    await vi.waitFor(() => expect(timers.pendingDelays()).toEqual([30_000]), WAIT);
    // The wait doubles from 30 s up to 480 s and stays there instead of reaching 960 s. The final
    // 30 s comes from the kick after the successful login, which had reset the series.
    expect(timers.requested).toEqual([30_000, 60_000, 120_000, 240_000, 480_000, 480_000, 30_000]);
  });

  it('restarts a watch whose server went quiet without an error, found at renewal', async () => {
    const { user, accountId } = await accountForNewUser();
    // Short times make the silence show quickly: a renewal is due after 300 ms, and a server that
    // hasn't answered within 1 s counts as gone.
    const { engine, timers, clients, manager } = setup({
      timing: { renewalMs: 300, livenessTimeoutMs: 1_000 },
    });
    await manager.start(accountId);
    const frozen = await untilWatching(clients);
    const [pid] = await serverConnections(user, 1);
    let thawed = false;
    // SIGSTOP freezes the server process without closing its socket, so the client sees neither an
    // error nor a close. Only the unanswered renewal can reveal the loss.
    process.kill(pid as number, 'SIGSTOP');
    try {
      await vi.waitFor(() => expect(timers.pendingDelays()).toEqual([30_000]), WAIT);
      expect(frozen.isClosed).toBe(true);
      expect(logged.lines.some((l) => l.includes('IDLE connection stopped answering'))).toBe(true);
      timers.fireAll();
      await untilWatching(clients, 2);
      await deliver(user, 'While the old one sleeps');
      await vi.waitFor(() => expect(engine.runs.length).toBeGreaterThan(0), WAIT);
      process.kill(pid as number, 'SIGCONT');
      thawed = true;
      // The frozen process lets go once it runs again; only the new connection is left.
      const [now] = await serverConnections(user, 1);
      expect(now).not.toBe(pid);
    } finally {
      // Reached with thawed still false when something above failed; without the signal, the
      // server process would stay frozen after the test. It isn't sent twice, as the resumed
      // process may have exited and process.kill throws for a pid that no longer exists.
      if (!thawed) process.kill(pid as number, 'SIGCONT');
    }
  });
});

describe('starting', () => {
  it('retries a start refused for its password at 30 s, then 60 s, and watches once it works', async () => {
    const { user, accountId } = await accountForNewUser({ password: 'not-the-password' });
    const { proxy, timers, clients, manager } = setup();
    // A refused login doesn't reject the start. The promise resolves with the failure reported and
    // the retry already scheduled, so both can be checked without waiting.
    await manager.start(accountId);
    const refused = {
      accountId,
      email: user.email,
      error: 'IMAP login failed: Authentication failed.',
      kind: 'action-required',
    };
    expect(proxy.statuses).toEqual([refused]);
    expect(timers.pendingDelays()).toEqual([30_000]);
    // The refusal comes before the watch's own client is created, hence no entry here.
    expect(clients).toHaveLength(0);

    timers.fireAll();
    await vi.waitFor(() => expect(proxy.statuses).toEqual([refused, refused]), WAIT);
    expect(timers.pendingDelays()).toEqual([60_000]);

    // Nothing but the stored row changes, so success at the next timer shows that a retry reads
    // the configuration again.
    await setStoredPassword(accountId, user, user.password);
    timers.fireAll();
    await untilWatching(clients);
    expect(proxy.statuses.at(-1)).toEqual({
      accountId,
      email: user.email,
      error: null,
      kind: 'none',
    });
    // A successful start must leave no retry behind, or a later firing would restart a healthy
    // watch.
    expect(timers.pendingDelays()).toEqual([]);
    expect(logged.lines.join('\n')).not.toContain('not-the-password');
  });

  it('reports a missing account as "N/A" and keeps trying until stopped', async () => {
    const { proxy, timers, manager } = setup();
    // No account has this id, so there is no address to report. The start still resolves, and the
    // failure is retried after 30 s like a refused login.
    await manager.start(4040);
    expect(proxy.statuses).toEqual([
      {
        accountId: 4040,
        email: 'N/A',
        error: 'Could not find account config for ID: 4040',
        kind: expect.any(String),
      },
    ]);
    expect(logged.lines).toContain(
      '[IDLE] Failed to start IDLE for account 4040: Could not find account config for ID: 4040',
    );
    expect(timers.pendingDelays()).toEqual([30_000]);
    // Stopping works by id even for an account that was never found, and removes its waiting
    // retry.
    await manager.stop(4040);
    expect(timers.pendingDelays()).toEqual([]);
  });

  it('overlapping starts leave one connection at the server', async () => {
    const { user, accountId } = await accountForNewUser();
    const { clients, manager, openClients } = setup();
    // All three calls are made before any of them can finish. Whichever wins, the server may hold
    // only one connection in the end.
    await Promise.all([
      manager.start(accountId),
      manager.start(accountId),
      manager.start(accountId),
    ]);
    await untilWatching(clients);
    await serverConnections(user, 1);
    // A restart of a running watch replaces its connection.
    await manager.start(accountId);
    await untilWatching(clients, 2);
    await serverConnections(user, 1);
    expect(openClients()).toHaveLength(1);
  });

  it('a repeated start that fires during an explicit start leaves one connection', async () => {
    const { user, accountId } = await accountForNewUser({ password: 'wrong' });
    const { timers, clients, manager, openClients } = setup();
    await manager.start(accountId);
    expect(timers.pendingDelays()).toEqual([30_000]);
    await setStoredPassword(accountId, user, user.password);
    const explicit = manager.start(accountId);
    // The explicit start hasn't been awaited yet, so a retry that is still pending now runs
    // alongside it. Both must end in one connection with no timer left over.
    timers.fireAll();
    await explicit;
    await untilWatching(clients);
    await serverConnections(user, 1);
    expect(openClients()).toHaveLength(1);
    expect(timers.pendingDelays()).toEqual([]);
  });

  it('a late close event of a replaced connection leaves its successor alone', async () => {
    const { accountId } = await accountForNewUser();
    const { engine, timers, clients, manager } = setup();
    await manager.start(accountId);
    const first = await untilWatching(clients);
    await manager.start(accountId);
    const second = await untilWatching(clients, 2);
    expect(first.isClosed).toBe(true);
    // Emitted by hand on a client that is already closed and replaced. The manager must tell it
    // from the current one: no retry may be scheduled and the successor must keep idling. An error
    // event without a listener makes Node throw, so the replaced client still needs a handler for
    // it.
    first.emit('close');
    first.emit('error', new Error('late socket error'));
    await new Promise((r) => setTimeout(r, 100));
    expect(second.isClosed).toBe(false);
    expect(second.idling).toBe(true);
    expect(timers.pendingDelays()).toEqual([]);
    expect(clients).toHaveLength(2);
    expect(engine.runs).toEqual([]);
  });
});

describe('stopping', () => {
  // Each row brings the watch to a different stage before the stop: idling, launched but not
  // logged in, or with its start still running.
  it.each<[string, (m: IdleManager, id: number, user: TestUser) => Promise<void>]>([
    [
      'while it watches',
      async (m, id, _user) => {
        await m.start(id);
      },
    ],
    [
      'while it connects',
      async (m, id) => {
        await m.start(id); // resolves once launched, before the login
      },
    ],
    [
      'during the folder list of its start',
      async (m, id) => {
        // Not awaited, so the stop arrives while the start is in progress.
        void m.start(id);
      },
    ],
  ])('closes everything and reconnects never when stopped %s', async (moment, begin) => {
    const { user, accountId } = await accountForNewUser();
    const { engine, timers, clients, manager, openClients } = setup();
    await begin(manager, accountId, user);
    if (moment === 'while it watches') await untilWatching(clients);
    // Taken before the stop and compared at the end. If the start was interrupted early this may
    // be 0, and then no client may be created afterwards either.
    const made = clients.length;
    await manager.stop(accountId);
    // Resolved only once the connections have closed.
    expect(openClients()).toEqual([]);
    expect(timers.pendingDelays()).toEqual([]);
    await serverConnections(user, 0);
    // A delivery would wake any watch that survived. The 300 ms that follow give it time to show
    // up as a request or a new client.
    await deliver(user, 'Nobody listens');
    await new Promise((r) => setTimeout(r, 300));
    expect(clients).toHaveLength(made);
    expect(engine.runs).toEqual([]);
  });

  it('cancels a pending reconnection', async () => {
    const { user, accountId } = await accountForNewUser();
    const { timers, clients, manager, openClients } = setup();
    await manager.start(accountId);
    await untilWatching(clients);
    await servers.dovecot.kick(user);
    await vi.waitFor(() => expect(timers.pendingDelays()).toEqual([30_000]), WAIT);
    await manager.stop(accountId);
    expect(timers.pendingDelays()).toEqual([]);
    expect(openClients()).toEqual([]);
  });

  it('stopAll stops watching accounts and those that only wait to start again', async () => {
    const a = await accountForNewUser();
    const b = await accountForNewUser();
    const failing = await accountForNewUser({ password: 'wrong' });
    const { timers, clients, manager, openClients } = setup();
    await manager.start(a.accountId);
    await manager.start(b.accountId);
    await manager.start(failing.accountId);
    // The third account contributes no idling client, since its login is refused; it contributes
    // the single 30 s timer checked next. stopAll thus has both kinds of state to clean up.
    await vi.waitFor(() => expect(clients.filter((c) => c.idling)).toHaveLength(2), WAIT);
    expect(timers.pendingDelays()).toEqual([30_000]);
    await manager.stopAll();
    expect(openClients()).toEqual([]);
    expect(timers.pendingDelays()).toEqual([]);
    await serverConnections(a.user, 0);
    await serverConnections(b.user, 0);
  });

  it('stopAll also stops a start that is still reading the folder list', async () => {
    const { user, accountId } = await accountForNewUser();
    const { clients, manager } = setup();
    // Left running so that stopAll meets a start which has no client yet. Awaiting it afterwards
    // also shows that an interrupted start resolves instead of hanging or rejecting.
    const starting = manager.start(accountId);
    await manager.stopAll();
    await starting;
    await new Promise((r) => setTimeout(r, 200));
    expect(clients).toHaveLength(0);
    await serverConnections(user, 0);
  });

  it('deleting the account stops its watch before answering', async () => {
    const { user, accountId } = await accountForNewUser();
    const { proxy, timers, clients, manager, openClients } = setup();
    const context = createWorkerContext(proxy);
    // The deletion finds the watch through the context, so the manager has to be placed there
    // first.
    context.idleManagerInstance = manager;
    await manager.start(accountId);
    await untilWatching(clients);
    await expect(deleteLocalAccount(context, { id: accountId })).resolves.toEqual({
      success: true,
    });
    // Checked straight after the answer, without polling: the connection must be closed by the
    // time the deletion reports success.
    expect(openClients()).toEqual([]);
    expect(timers.pendingDelays()).toEqual([]);
    expect(getDb().prepare('SELECT id FROM accounts WHERE id = ?').get(accountId)).toBeUndefined();
    await serverConnections(user, 0);
  });
});

describe('end to end', () => {
  it('mail delivered by SMTP is cached and announced through the watch and a real reconciliation', async () => {
    const { user, accountId } = await accountForNewUser();
    const announced: string[] = [];
    const proxy = new Proxy({} as UiUpdateProxy, {
      // Subjects are collected from the notification call. The two calls named below it return
      // promises, and the remaining ones return undefined.
      get: (_target, name) =>
        name === 'sendNewEmailNotification'
          ? (record: { subject?: string }) => announced.push(record.subject ?? '')
          : name === 'updateUnreadCount' || name === 'classifySmartInboxArrival'
            ? async () => undefined
            : () => undefined,
    });
    const engine = new ReconciliationEngine(proxy, null);
    try {
      // The first pass sets the Inbox's window; only mail after it is new.
      expect((await engine.run(accountId)).success).toBe(true);
      // Only the engine is replaced. The manager still gets its own recording proxy, so
      // announcements can reach the array only through the engine's proxy, as a result of a real
      // pass.
      const { clients, manager } = setup({ engine });
      await manager.start(accountId);
      await untilWatching(clients);
      await deliver(user, 'Arrived by itself');
      await vi.waitFor(() => {
        const rows = getDb()
          .prepare('SELECT subject FROM emails WHERE account_id = ? AND mailbox = ?')
          .all(accountId, 'INBOX');
        // Row and announcement are checked in the same polled callback, as they needn't appear at
        // the same moment. Exact equality also rules out a duplicate of either.
        expect(rows).toEqual([{ subject: 'Arrived by itself' }]);
        expect(announced).toEqual(['Arrived by itself']);
      }, WAIT);
    } finally {
      // The shared clean-up stops managers only, so an engine created by the test has to be
      // stopped here, even when an assertion failed.
      await engine.stopAndWait();
    }
  });
});
