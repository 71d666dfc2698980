/*
 * Exercises the IMAP and SMTP client wrappers against running mail servers, checking logins, slot
 * limits, error mapping, time limits and activity events. A typical test creates a mail user,
 * stores an account for it, runs a task through a wrapper and compares the sink's events with the
 * matched pair in ONE_TASK. Rejections are usually caught into a plain value, so that the error's
 * class, fields and log lines can be examined together. Tests of time limits build their own pool
 * of one slot and shorten single timings, which keeps them apart from the shared lanes. The
 * servers and the console capture are shared by the whole file, so login counts are compared
 * before and after.
 */
import { type AddressInfo, createServer, type Socket } from 'node:net';
import { ImapFlow } from 'imapflow';
import { describe, expect, it, vi } from 'vitest';
import { shouldSurfaceAccountConnectionError } from '../../src/shared/accountErrorPolicy';
import { NO_STORED_PASSWORD, RecoverableImapError } from '../../src/worker/sync/imapErrors';
import { createPool } from '../../src/worker/sync/lanePool';
import {
  isClientDisconnected,
  LANE_TIMING,
  type TaskContext,
  withImapClient,
  withInboxImapClient,
  withPooledImapClient,
  withSmtpClient,
} from '../../src/worker/sync/mailClientUtils';
import { accountConfigFor, insertAccount, useTestDatabase } from '../support/accounts';
import { ONE_TASK, recordingSink } from '../support/activity';
import { captureConsole } from '../support/console';
import { deferred } from '../support/deferred';
import type { TestUser } from '../support/dovecot';
import { useMailServers } from '../support/mailServers';

const servers = useMailServers();
useTestDatabase();

const logged = captureConsole();

/**
 * `imapSecure` is `unknown` so that a test can store a value of the wrong type, such as the text
 * "true", the way a loosely typed config might hold it.
 */
interface AccountOptions {
  imapSecure?: unknown;
  smtpSecure?: boolean;
  password?: string;
  authType?: string;
}

/**
 * Stores an account whose ports match its security settings. The defaults use `??`, so an explicit
 * `false` or an empty password is kept and only a left-out option falls back. The IMAP port is
 * chosen by strict comparison with `true`: the text "true" therefore gets the plain port, where
 * the connection has to be upgraded by STARTTLS, while the text itself is stored unchanged.
 */
function addAccount(user: TestUser, options: AccountOptions = {}): Promise<number> {
  const { dovecot, smtp, smtps } = servers;
  const imapSecure = options.imapSecure ?? true;
  const smtpSecure = options.smtpSecure ?? true;
  const config = accountConfigFor(user.email, options.password ?? user.password, {
    imap: {
      host: dovecot.host,
      port: imapSecure === true ? dovecot.imapsPort : dovecot.imapPort,
      secure: imapSecure as boolean,
    },
    smtp: { host: '127.0.0.1', port: smtpSecure ? smtps.port : smtp.port, secure: smtpSecure },
  });
  return insertAccount(user.email, config, options.authType);
}

async function accountForNewUser(options: AccountOptions = {}) {
  const user = await servers.createUser();
  return { user, accountId: await addAccount(user, options) };
}

/**
 * Counts successful logins in the whole Dovecot log, for all users, so only the difference between
 * two readings means something. A log without a match gives null, which counts as 0.
 */
const loginsSoFar = () => (servers.dovecot.log().match(/imap-login: Info: Login: /g) ?? []).length;
/**
 * Overrides are spread last and win; timings that are not named keep their LANE_TIMING values, so
 * each test shortens just the limit it is about.
 */
const fast = (overrides: Partial<typeof LANE_TIMING>) => ({ ...LANE_TIMING, ...overrides });

describe('IMAP lanes against Dovecot', () => {
  it.each<[string, AccountOptions]>([
    ['implicit TLS', { imapSecure: true }],
    ['STARTTLS', { imapSecure: false }],
    ['STARTTLS when secure is the text "true"', { imapSecure: 'true' }],
    ['the stored password for a "google" account', { authType: 'google' }],
  ])(
    'logged.lines in as the account address over %s and logged.lines out after the task',
    async (_n, options) => {
      const { user, accountId } = await accountForNewUser(options);
      let seen: ImapFlow | null = null;
      const usableAtDecrement: boolean[] = [];
      const sink = recordingSink((event) => {
        // Samples the client at the moment of the decrement. If the decrement came before the task
        // had received a client, `seen` would still be null and `false` would be recorded, failing
        // the check below.
        if (event === 'network-activity-decrement') usableAtDecrement.push(seen?.usable ?? false);
      });
      const secure = await withImapClient(sink, accountId, async (client) => {
        seen = client;
        // ImapFlow holds `false` here while no mailbox is selected, so a task has to open the
        // mailbox it needs itself.
        expect(client.mailbox).toBe(false);
        return client.secureConnection;
      });
      expect(secure).toBe(true);
      expect(servers.dovecot.log()).toContain(`Login: user=<${user.email}>, method=PLAIN`);
      expect(sink.events).toEqual(ONE_TASK);
      // The decrement comes first, the LOGOUT after it.
      expect(usableAtDecrement).toEqual([true]);
      // Checked without a further wait: once the wrapper's promise settles, the connection must
      // already be gone.
      expect(isClientDisconnected(seen)).toBe(true);
    },
  );

  it('runs three foreground tasks at once; the others get a slot in order after a LOGOUT', async () => {
    const { accountId } = await accountForNewUser();
    // Each task has two signals: `running` tells the test that the task has its client, and `gate`
    // keeps the task in its slot until the test lets it go.
    const gates = Array.from({ length: 5 }, () => deferred());
    const running = Array.from({ length: 5 }, () => deferred());
    const clients: ImapFlow[] = [];
    // A task raises activity when it gets its slot, before it connects.
    const slots: Array<{ task: number; loggedOut: number }> = [];
    const sinks = gates.map((_, task) =>
      recordingSink((event) => {
        if (event !== 'network-activity-increment') return;
        // Counts the connections already closed when this task gets its slot, which shows whether
        // a slot is passed on before or after the previous holder's LOGOUT.
        slots.push({ task, loggedOut: clients.filter((c) => isClientDisconnected(c)).length });
      }),
    );
    const tasks = gates.map((gate, i) =>
      withImapClient(sinks[i] as ReturnType<typeof recordingSink>, accountId, async (client) => {
        clients[i] = client;
        running[i]?.resolve();
        await gate.promise;
        return i;
      }),
    );
    await Promise.all(running.slice(0, 3).map((r) => r.promise));
    // The pause gives tasks 3 and 4 time to start if the limit did not hold; without it the next
    // check could pass merely because it ran early.
    await new Promise((r) => setTimeout(r, 200));
    expect(slots.map((s) => s.task)).toEqual([0, 1, 2]);
    gates[0]?.resolve();
    gates[1]?.resolve();
    // Gate 2 stays shut until tasks 3 and 4 both run, so they can only have the slots of tasks 0
    // and 1. Task 4 must then see exactly 2 closed connections, while task 3 may see 1 or 2,
    // depending on how close together the two LOGOUTs finish.
    await Promise.all(running.slice(3).map((r) => r.promise));
    for (const gate of gates) gate.resolve();
    expect(await Promise.all(tasks)).toEqual([0, 1, 2, 3, 4]);
    expect(slots).toEqual([
      { task: 0, loggedOut: 0 },
      { task: 1, loggedOut: 0 },
      { task: 2, loggedOut: 0 },
      { task: 3, loggedOut: expect.any(Number) },
      { task: 4, loggedOut: 2 },
    ]);
    expect(slots[3]?.loggedOut).toBeGreaterThanOrEqual(1);
    for (const sink of sinks) expect(sink.events).toEqual(ONE_TASK);
  });

  it('opens no connection for an account without a stored password', async () => {
    const { accountId } = await accountForNewUser({ password: '' });
    const before = loginsSoFar();
    const sink = recordingSink();
    const task = vi.fn();
    // If the call resolved instead, `error` would be the mock's undefined result and the next
    // check would fail.
    const error = await withImapClient(sink, accountId, task).catch((e: unknown) => e);
    expect(error).toMatchObject({ message: NO_STORED_PASSWORD, isCredentialError: true });
    expect(error).not.toBeInstanceOf(RecoverableImapError);
    expect(shouldSurfaceAccountConnectionError(error)).toBe(true);
    expect(task).not.toHaveBeenCalled();
    // The activity pair is expected even though no login takes place, so a sink that counts tasks
    // returns to its earlier value.
    expect(sink.events).toEqual(ONE_TASK);
    expect(loginsSoFar()).toBe(before);
  });

  it('fails for an unknown account with the matched activity events', async () => {
    const sink = recordingSink();
    await expect(withInboxImapClient(sink, 4040, async () => 1)).rejects.toThrow(
      'Local account config not found for ID: 4040',
    );
    expect(sink.events).toEqual(ONE_TASK);
  });

  it.each([
    ['implicit TLS', true],
    ['STARTTLS', false],
  ])(
    'answers a wrong password over %s with an error the account shows',
    async (_name, imapSecure) => {
      const { accountId } = await accountForNewUser({ imapSecure, password: 'not-the-password' });
      const sink = recordingSink();
      const error = await withImapClient(sink, accountId, async () => 1).catch((e: unknown) => e);
      expect(error).not.toBeInstanceOf(RecoverableImapError);
      expect(error).toMatchObject({
        message: 'IMAP login failed: Authentication failed.',
        code: 'AUTHENTICATIONFAILED',
        isCredentialError: true,
      });
      expect(shouldSurfaceAccountConnectionError(error)).toBe(true);
      // The policy must reach the same answer from the bare message text, for callers that have
      // only the string and not the error's fields.
      expect(shouldSurfaceAccountConnectionError((error as Error).message)).toBe(true);
      expect(sink.events).toEqual(ONE_TASK);
      expect(logged.lines.some((l) => l.startsWith('[IMAP Pool Fatal Error] Account ID: '))).toBe(
        true,
      );
      expect(logged.lines.join('\n')).not.toContain('not-the-password');
    },
  );

  it('treats a login refused because the authentication service is down as transient', async () => {
    const { accountId } = await accountForNewUser();
    const sink = recordingSink();
    // The rejection is caught inside the callback, so the helper sees a normal end and the error
    // comes back as its result.
    const error = await servers.dovecot.whileAuthenticationFails(() =>
      withImapClient(sink, accountId, async () => 1).catch((e: unknown) => e),
    );
    expect(error).toBeInstanceOf(RecoverableImapError);
    expect(error).toMatchObject({ code: 'UNAVAILABLE', errorType: 'UNAVAILABLE' });
    expect((error as Error).message).toMatch(/^Command failed: Temporary authentication failure/);
    expect(sink.events).toEqual(ONE_TASK);
    // And logins work again afterwards.
    await expect(withImapClient(recordingSink(), accountId, async () => 'in')).resolves.toBe('in');
  });

  it('turns a connection dropped in the middle of a command into a recoverable error', async () => {
    const { user, accountId } = await accountForNewUser();
    const sink = recordingSink();
    // The order matters: IDLE gets 100 ms to begin, the server then drops the session, and NOOP
    // needs the connection again in case IDLE ended without an error. Only a task that got through
    // both would return "survived", which fails the class check.
    const error = await withImapClient(sink, accountId, async (client) => {
      await client.mailboxOpen('INBOX');
      const idling = client.idle();
      await new Promise((r) => setTimeout(r, 100));
      await servers.dovecot.kick(user);
      await idling;
      await client.noop();
      return 'survived';
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RecoverableImapError);
    expect(error).toMatchObject({
      message: 'Connection closed',
      code: 'ECONNRESET',
      errorType: 'ECONNRESET',
      recoverable: true,
      error: 'Connection closed',
    });
    expect(sink.events).toEqual(ONE_TASK);
    expect(logged.lines).toContain(
      `[IMAP Pool Recoverable Error] Account ID: ${accountId}, Type: ECONNRESET, Message: Connection closed.`,
    );
  });

  it('passes a failing task through: transient faults wrapped, others unchanged', async () => {
    const { accountId } = await accountForNewUser();
    const busy = await withImapClient(recordingSink(), accountId, async () => {
      throw new Error('Too many simultaneous connections. (Failure)');
    }).catch((e: unknown) => e);
    expect(busy).toBeInstanceOf(RecoverableImapError);
    expect(busy).toMatchObject({ errorType: 'NETWORK_ERROR' });
    // `hasOwn` tells a missing `code` from one set to undefined: the original error had none, so
    // the wrapper must not add the property.
    expect(Object.hasOwn(busy as object, 'code')).toBe(false);

    // Compared by identity below, so a programming error has to come out as the very same object,
    // neither wrapped nor copied.
    const bug = new TypeError('reading x of undefined');
    const sink = recordingSink();
    await expect(
      withImapClient(sink, accountId, async () => {
        throw bug;
      }),
    ).rejects.toBe(bug);
    expect(sink.events).toEqual(ONE_TASK);
  });

  it('keeps listening for errors after the task, so a late one cannot crash the worker', async () => {
    const { accountId } = await accountForNewUser();
    let kept: ImapFlow | null = null;
    await withImapClient(recordingSink(), accountId, async (client) => {
      kept = client;
    });
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // still takes `kept` for null.
    const client = kept as unknown as ImapFlow;
    expect(client.listenerCount('error')).toBeGreaterThan(0);
    // Node's EventEmitter throws when "error" is emitted with no listener, so removing the
    // listener at the end of a task would make this line throw.
    expect(() => client.emit('error', new Error('late socket error'))).not.toThrow();
    expect(logged.lines.some((l) => l.includes('late socket error'))).toBe(true);
  });

  it('posts no activity events when asked not to, also on failure', async () => {
    const { accountId } = await accountForNewUser({ password: 'wrong' });
    // One sink serves both the failing and the successful call, so an event from either would show
    // up in the final check.
    const sink = recordingSink();
    await expect(withImapClient(sink, accountId, async () => 1, true)).rejects.toThrow();
    const ok = await accountForNewUser();
    await withImapClient(sink, ok.accountId, async () => 1, true);
    expect(sink.events).toEqual([]);
  });
});

describe('lane time limits', () => {
  it('gives up a connect that never finishes and closes the socket', async () => {
    // A server that accepts the connection and never greets.
    const sockets: Socket[] = [];
    const closed = deferred();
    // Plain TCP is used with `secure: false`, so the client waits for an IMAP greeting that never
    // comes and only the connect limit can end the attempt.
    const silent = createServer((socket) => {
      sockets.push(socket);
      socket.on('close', () => closed.resolve());
    });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    try {
      const user = await servers.createUser();
      // Port 0 lets the system choose a free port, which is known only once the server is
      // listening.
      const port = (silent.address() as AddressInfo).port;
      const accountId = await insertAccount(
        user.email,
        accountConfigFor(user.email, user.password, {
          imap: { host: '127.0.0.1', port, secure: false },
          smtp: { host: '127.0.0.1', port, secure: false },
        }),
      );
      const sink = recordingSink();
      const error = await withPooledImapClient(
        sink,
        createPool(1),
        accountId,
        async () => 1,
        false,
        fast({ connectLimitMs: 500 }),
      ).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(RecoverableImapError);
      expect(error).toMatchObject({ message: 'IMAP connection timed out', code: 'ETIMEDOUT' });
      expect(sink.events).toEqual(ONE_TASK);
      // Waits for the server side to see the close; a client that gave up but left its socket open
      // would hang here until the test times out. The single socket then shows that the connect
      // was not tried again.
      await closed.promise;
      expect(sockets).toHaveLength(1);
    } finally {
      // `close` calls back only after the open connections have ended, so leftover sockets are
      // destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise((r) => silent.close(r));
    }
  });

  it('fails a silent task after the stall limit, closing its connection at once', async () => {
    const { accountId } = await accountForNewUser();
    let seen: ImapFlow | null = null;
    const sink = recordingSink();
    const never = new Promise<never>(() => undefined);
    // Taken before the login, so the measured time also includes connecting; it can only be
    // checked against a lower bound.
    const started = Date.now();
    const error = await withPooledImapClient(
      sink,
      createPool(1),
      accountId,
      async (client) => {
        seen = client;
        return never;
      },
      false,
      fast({ stallTimeoutMs: 1000 }),
    ).catch((e: unknown) => e);
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    expect(error).toBeInstanceOf(RecoverableImapError);
    expect(error).toMatchObject({
      message: 'IMAP task stalled for 2 minutes with no progress',
      errorType: 'NETWORK_ERROR',
    });
    expect(isClientDisconnected(seen)).toBe(true);
    expect(sink.events).toEqual(ONE_TASK);
  });

  it('lets a task that calls keepAlive run past the stall limit; keepAlive after the end is inert', async () => {
    const { accountId } = await accountForNewUser();
    let context: TaskContext | null = null;
    const answer = await withPooledImapClient(
      recordingSink(),
      createPool(1),
      accountId,
      async (client, ctx) => {
        context = ctx;
        // Eight waits of 250 ms make about 2000 ms, well past the 700 ms limit, yet each gap
        // between calls stays below it. The NOOP afterwards shows that the connection is still
        // usable.
        for (let i = 0; i < 8; i++) {
          await new Promise((r) => setTimeout(r, 250));
          ctx.keepAlive();
        }
        await client.noop();
        return 'done';
      },
      false,
      fast({ stallTimeoutMs: 700 }),
    );
    expect(answer).toBe('done');
    // The spy is set after the task has ended, so a late `keepAlive` that armed a new stall timer
    // for the finished task would be seen.
    const timers = vi.spyOn(globalThis, 'setTimeout');
    (context as unknown as TaskContext).keepAlive();
    expect(timers).not.toHaveBeenCalled();
  });

  it('keeps a task that waits longer than the socket time-out connected', async () => {
    const { user, accountId } = await accountForNewUser();
    const socketTimeoutMs = 2000;
    // Without the lane, the client gives such a quiet connection up.
    const bare = new ImapFlow({
      host: servers.dovecot.host,
      port: servers.dovecot.imapsPort,
      secure: true,
      auth: { user: user.email, pass: user.password },
      logger: false,
      socketTimeout: socketTimeoutMs,
    });
    // The listener is attached before connecting, so the time-out cannot be missed and does not
    // become an unhandled "error" event.
    const bareError = new Promise<Error>((resolve) => bare.on('error', resolve));
    await bare.connect();
    expect((await bareError).message).toBe('Socket timeout');
    bare.close();

    const answer = await withPooledImapClient(
      recordingSink(),
      createPool(1),
      accountId,
      async (client) => {
        // Waits 2000 × 2.25 = 4500 ms, more than two full socket time-outs, before using the
        // connection again.
        await new Promise((r) => setTimeout(r, socketTimeoutMs * 2.25));
        return (await client.list()).map((f) => f.path);
      },
      false,
      fast({ socketTimeoutMs }),
    );
    expect(answer).toContain('INBOX');
  });

  it('gives a LOGOUT that is never answered its time, with the decrement already posted', async () => {
    const { user, accountId } = await accountForNewUser();
    const pool = createPool(1);
    const timing = fast({ logoutTimeoutMs: 1000 });
    const sink = recordingSink();
    let stopped: number[] = [];
    let decrementedAt = 0;
    const first = withPooledImapClient(
      sink,
      pool,
      accountId,
      async (client) => {
        await client.noop();
        stopped = await servers.dovecot.imapProcesses(user);
        // A suspended process keeps its connection open but answers nothing, so the LOGOUT can end
        // only by its own time limit. The pids are read after a NOOP, while the session is known
        // to be alive.
        for (const pid of stopped) process.kill(pid, 'SIGSTOP');
        return 'answered';
      },
      false,
      timing,
    );
    // Polls for the second event, the decrement, and keeps the first time it is noticed; 0 means
    // not yet.
    const watch = setInterval(() => {
      if (!decrementedAt && sink.events.length === 2) decrementedAt = Date.now();
    }, 10);
    const queuedAt = Date.now();
    try {
      // Queued behind `first` in a pool of one, so its start time shows when the slot was freed.
      // It includes the second task's own login, hence the lower bounds.
      const second = withPooledImapClient(recordingSink(), pool, accountId, async () => Date.now());
      expect(await first).toBe('answered');
      const secondStarted = await second;
      expect(stopped.length).toBeGreaterThan(0);
      expect(sink.events).toEqual(ONE_TASK);
      expect(secondStarted - queuedAt).toBeGreaterThanOrEqual(1000);
      expect(decrementedAt).toBeGreaterThan(0);
      // The bound is 900 rather than the full 1000 ms because the poll notices the decrement
      // somewhat late, which shortens the measured gap.
      expect(secondStarted - decrementedAt).toBeGreaterThanOrEqual(900);
    } finally {
      clearInterval(watch);
      // Resumes the suspended processes even when a check above fails, so they do not stay stopped
      // on the server used by later tests.
      for (const pid of stopped) process.kill(pid, 'SIGCONT');
    }
  });
});

describe('SMTP transport', () => {
  it.each([
    ['implicit TLS', true],
    ['STARTTLS', false],
  ])('sends over %s as the account address, and the mail arrives', async (_name, smtpSecure) => {
    const sender = await servers.createUser();
    const recipient = await servers.createUser();
    const accountId = await addAccount(sender, { smtpSecure });
    const sink = recordingSink();
    const info = await withSmtpClient(sink, accountId, (transport, loginAddress) =>
      transport.sendMail({
        from: loginAddress,
        to: recipient.email,
        subject: 'Through the lane',
        text: 'Hi',
      }),
    );
    expect(info.accepted).toEqual([recipient.email]);
    expect(sink.events).toEqual(ONE_TASK);
    // Follows the same choice of server as `addAccount`, so the message must have gone through the
    // one the account is configured for.
    const submission = smtpSecure ? servers.smtps : servers.smtp;
    expect(submission.messages.at(-1)).toMatchObject({
      user: sender.email,
      from: sender.email,
      delivered: [recipient.email],
    });
    expect(await servers.dovecot.listUids(recipient, 'INBOX')).toHaveLength(1);
  });

  it('hands a rejected password to the caller unchanged, after closing and the decrement', async () => {
    const { accountId } = await accountForNewUser({ password: 'wrong' });
    const sink = recordingSink();
    const task = vi.fn();
    const error = await withSmtpClient(sink, accountId, task).catch((e: unknown) => e);
    // Unlike the IMAP wrapper, which gives a failed login its own message and code, this one
    // passes on the mail library's error with the server's reply code 535.
    expect(error).toMatchObject({ code: 'EAUTH', responseCode: 535 });
    expect(shouldSurfaceAccountConnectionError(error)).toBe(true);
    expect(task).not.toHaveBeenCalled();
    expect(sink.events).toEqual(ONE_TASK);
    expect(
      logged.lines.some((l) => l.startsWith(`[SMTP Error] Account ID: ${accountId}. Error: `)),
    ).toBe(true);
  });

  it('fails for an unknown account', async () => {
    const sink = recordingSink();
    await expect(withSmtpClient(sink, 4041, async () => 1)).rejects.toThrow(
      'Local account config not found.',
    );
    expect(sink.events).toEqual(ONE_TASK);
  });
});
