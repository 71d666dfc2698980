/*
 * Checks the request table against the protocol's channel list, then runs a few handlers directly,
 * without a host or its gate. The first two blocks compare names and counts with literals written
 * here, so adding, moving or removing a channel means changing those literals too. The later
 * blocks go through `call` with a context that holds recording services or none, which shows what
 * a handler answers in either case. The database block works on a temporary file seeded before
 * each test. Type expectations are settled by the type checker rather than by the test run.
 */
import { beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { captureConsole } from '../../test/support/console';
import { createRecordingServices } from '../../test/support/recordingServices';
import { useTempDatabase } from '../../test/support/tempDatabase';
import { FAST_LOCAL_CHANNELS, LONG_RUNNING_CHANNELS } from '../main/workerBridge';
import type { MailboxPage, SearchRow } from '../shared/contract';
import { closeDatabase, getDb, withTransaction } from './db/database';
import {
  buildHandlerTable,
  channelsWithoutHandler,
  handlerImplementations,
  isQueueIdle,
} from './handlers';
import {
  type ChannelAnswer,
  type ChannelArea,
  type ChannelRequest,
  DB_INDEPENDENT_HANDLERS,
  SWITCH_AND_APPLY_CHANNEL,
  type UnreadCounts,
  WORKER_REQUEST_CHANNELS,
  type WorkerChannel,
} from './protocol';
import { createWorkerContext } from './userState';
import type { HandlerModule, UiUpdateProxy, WorkerContext } from './workerContext';

/** Polls often and long: the machine may be busy. */
const until = <T>(check: () => T | Promise<T>) =>
  vi.waitFor(check, { timeout: 10_000, interval: 2 });

/**
 * The proxy is an empty object, so a handler that tried to post an event through it would throw;
 * the handlers called with it here answer without posting.
 */
const emptyContext = () => createWorkerContext({} as UiUpdateProxy);

/**
 * Builds the services in the order they depend on one another: the engine takes the queue, the
 * mutation worker takes the engine. Each call makes new factories, so the numbering in the log
 * starts at 1 again, which is why a test can expect `engine#1`.
 */
function contextWithServices(log: string[], script: Parameters<typeof createRecordingServices>[1]) {
  const factories = createRecordingServices(log, script);
  const proxy = {} as UiUpdateProxy;
  const actionQueue = factories.createActionQueueManager(proxy);
  const engine = factories.createReconciliationEngine(proxy, actionQueue);
  // The empty context is spread first, so that the three services below replace its own fields.
  return {
    ...emptyContext(),
    actionQueueManagerInstance: actionQueue,
    reconciliationEngine: engine,
    mutationWorker: factories.createMutationWorker(proxy, engine),
  };
}

/**
 * Reads the names from the list itself, so an expectation that covers a whole area follows the
 * list when a channel joins that area.
 */
const channelsOfArea = (area: ChannelArea) =>
  Object.entries(WORKER_REQUEST_CHANNELS)
    .filter(([, info]) => info.area === area)
    .map(([channel]) => channel);

/**
 * Goes straight to the table. A handler's plain answer comes back without a promise around it, and
 * a throw reaches the test as it is.
 */
const call = (channel: WorkerChannel, context: WorkerContext, payload?: unknown) => {
  const handler = handlerImplementations[channel];
  if (!handler) throw new Error(`no handler for ${channel}`);
  return handler(context, payload);
};

describe('the channel list', () => {
  it('holds 85 channels in six areas', () => {
    const perArea: Partial<Record<ChannelArea, number>> = {};
    for (const info of Object.values(WORKER_REQUEST_CHANNELS)) {
      perArea[info.area] = (perArea[info.area] ?? 0) + 1;
    }
    // The areas must add up to the total: 17 + 11 + 22 + 16 + 3 + 16 = 85. A channel moved between
    // areas keeps the total and fails on the second check.
    expect(Object.keys(WORKER_REQUEST_CHANNELS)).toHaveLength(85);
    expect(perArea).toEqual({
      accounts: 17,
      reading: 11,
      actions: 22,
      records: 16,
      health: 3,
      cloud: 16,
    });
  });

  it('marks the channels the window must never send', () => {
    const notFromWindow = Object.entries(WORKER_REQUEST_CHANNELS)
      .filter(([, info]) => info.reachedFrom !== 'window')
      .map(([channel, info]) => `${channel}:${info.reachedFrom}`);
    // The whole cloud area is expected as `main`. A cloud row opened to the window would drop out
    // of the filtered list above and fail the comparison.
    const cloud = Object.entries(WORKER_REQUEST_CHANNELS)
      .filter(([, info]) => info.area === 'cloud')
      .map(([channel]) => `${channel}:main`);
    // Both sides are sorted because the order of the rows in the list carries no meaning here.
    expect(notFromWindow.sort()).toEqual(
      [
        ...cloud,
        'queue:is-idle:main',
        'email:download-attachment:main',
        'emails:download-all-attachments:main',
        'trusted-senders:authorize-link:main',
        'accounts:clear-db-only:none',
      ].sort(),
    );
  });

  it('holds every channel the main process times as fast or long', () => {
    expect(FAST_LOCAL_CHANNELS.size).toBe(19);
    expect(LONG_RUNNING_CHANNELS.size).toBe(5);
    for (const channel of [...FAST_LOCAL_CHANNELS, ...LONG_RUNNING_CHANNELS]) {
      // The switch channel may be timed by the main process without having a row in the list.
      if (channel === SWITCH_AND_APPLY_CHANNEL) continue;
      // An own-key check, because `in` would also accept inherited names such as `constructor`.
      // The second argument names the channel when the check fails.
      expect(Object.hasOwn(WORKER_REQUEST_CHANNELS, channel), channel).toBe(true);
    }
  });

  // These expectations do nothing at run time; a type that drifts shows up as a compile error.
  it("a window channel has the contract's types, a row that names its own has them", () => {
    expectTypeOf<ChannelAnswer<'unread-counts:get'>>().toEqualTypeOf<UnreadCounts>();
    expectTypeOf<ChannelAnswer<'emails:search'>>().toEqualTypeOf<SearchRow[]>();
    expectTypeOf<ChannelRequest<'queue:is-idle'>>().toEqualTypeOf<void>();
    expectTypeOf<ChannelAnswer<'queue:is-idle'>>().toEqualTypeOf<boolean>();
    expectTypeOf<ChannelAnswer<'accounts:clear-db-only'>>().toEqualTypeOf<unknown>();
  });

  it('the channels that skip the gate are the rows marked so, and the switch', () => {
    // Spelled out on purpose: a channel named here can run while no database is open, so its
    // handler must manage without one. `queue:is-idle` qualifies because it asks the services
    // alone.
    expect([...DB_INDEPENDENT_HANDLERS].sort()).toEqual(
      [
        'auth:validate-session',
        'auth:refresh-session',
        'auth:revoke-session',
        'accounts:auto-configure',
        'accounts:test-connection',
        'auth:login',
        'auth:signup',
        'auth:forgot-password',
        'db:switch-and-apply',
        'queue:is-idle',
      ].sort(),
    );
  });
});

describe('handlerImplementations', () => {
  it('binds only channels of the list, and the channels still to come are known', () => {
    for (const channel of Object.keys(handlerImplementations)) {
      expect(Object.hasOwn(WORKER_REQUEST_CHANNELS, channel)).toBe(true);
    }
    const built = Object.keys(handlerImplementations).sort();
    // Whole areas are taken from the list where the table covers them; the cloud area leaves out
    // `auth:logout`, which has no entry in the table.
    expect(built).toEqual(
      [
        'accounts:add-local',
        'accounts:auto-configure',
        'accounts:clear-account-db',
        'accounts:clear-db-only',
        'accounts:delete-local',
        'accounts:fetch-folders',
        'accounts:get-local',
        'accounts:get-single-local',
        'accounts:test-connection',
        'accounts:initial-sync',
        'accounts:clear-and-resync',
        'accounts:update-local',
        'accounts:update-order',
        'email:fetch-body',
        'email:fetch-full-body-for-snippet',
        'emails:get-dashboard-emails',
        'folders:create',
        'folders:delete',
        'folders:move',
        'folders:rename',
        'emails:get-local-for-display',
        'emails:search',
        'emails:revalidate-mailbox',
        'emails:force-resync-sent-folders',
        ...channelsOfArea('cloud').filter((channel) => channel !== 'auth:logout'),
        'queue:is-idle',
        'sync:clear-failed',
        'sync:get-health',
        'sync:reconcile-state',
        'sync:retry-failed',
        'unread-counts:get',
        ...channelsOfArea('records'),
        ...channelsOfArea('actions'),
        'contacts:get-suggestions',
      ].sort(),
    );
    // Bound and unbound channels must add up to the list. With 84 handlers built, 85 - 84 leaves
    // 1, the sign-out named in the next test.
    expect(channelsWithoutHandler()).toHaveLength(85 - built.length);
    // Freezing keeps later code from swapping a handler past the duplicate check in
    // `buildHandlerTable`.
    expect(Object.isFrozen(handlerImplementations)).toBe(true);
  });

  it('holds every channel of the worker but the sign-out, which the host answers itself', () => {
    expect(channelsWithoutHandler()).toEqual(['auth:logout']);
  });

  it('refuses two handlers for one channel', () => {
    // The same function serves both modules, since the refusal goes by channel name and not by
    // whether the handlers differ. The real table is built while its module loads, so a duplicate
    // there would stop the module from loading.
    const handler = () => [];
    expect(() =>
      buildHandlerTable([{ 'emails:search': handler }, { 'emails:search': handler }]),
    ).toThrow('Channel "emails:search" has two handlers.');
  });
});

describe('"queue:is-idle"', () => {
  it.each([
    { queuesIdle: true, outboxSafeToStop: true, idle: true },
    { queuesIdle: false, outboxSafeToStop: true, idle: false },
    { queuesIdle: true, outboxSafeToStop: false, idle: false },
  ])('action queues idle $queuesIdle, outbox safe $outboxSafeToStop: $idle', (script) => {
    // One row serves twice: its first two fields script the recording services, and `idle` is the
    // expected answer. Either service being busy is enough to make it false.
    expect(call('queue:is-idle', contextWithServices([], script))).toBe(script.idle);
  });

  it('counts missing services as idle and a failing one as busy', () => {
    // Neither service exists here, so both sides of the check fall back to true.
    expect(call('queue:is-idle', emptyContext())).toBe(true);
    const context = emptyContext();
    // The missing action queue counts as idle, so the throw from this service alone decides the
    // answer, and the catch turns it into false.
    context.mutationWorker = {
      isSafeToStop: () => {
        throw new Error('broken');
      },
    } as unknown as WorkerContext['mutationWorker'];
    // Keeps the expected error line out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(isQueueIdle(context)).toBe(false);
    vi.restoreAllMocks();
  });
});

describe('handlers on a database', () => {
  const logs = captureConsole(['error']);
  useTempDatabase('user_data_t.db');
  // Three accounts and a single unread Inbox message for account 2 are what the run order and the
  // unread counts below are derived from.
  beforeEach(async () => {
    await withTransaction((db) => {
      const insert = db.prepare(
        `INSERT INTO accounts (id, email, config_encrypted) VALUES (?, ?, 'enc:v1:x')`,
      );
      for (const id of [1, 2, 3]) insert.run(id, `u${id}@example.com`);
      db.prepare(
        `INSERT INTO emails (account_id, mailbox, uid, read) VALUES (2, 'INBOX', 1, 0)`,
      ).run();
    });
  });

  it('"sync:reconcile-state" answers at once and starts a run per account; failures are logged', async () => {
    const log: string[] = [];
    const context = contextWithServices(log, { failingRun: [2] });
    // The answer is a plain object, returned before any run has begun: the runs start in promise
    // callbacks after the handler returns.
    expect(call('sync:reconcile-state', context)).toEqual({ success: true });
    await until(() =>
      expect(logs.lines).toContain(
        '[Worker] Reconciliation run for account 2 failed: run 2 failed',
      ),
    );
    // Account 3 still gets its run after account 2 fails, because each run has its own promise
    // chain and its own catch.
    expect(log.filter((l) => l.includes('.run('))).toEqual([
      'engine#1.run(1)',
      'engine#1.run(2)',
      'engine#1.run(3)',
    ]);
    // Without an engine no run is started, yet the answer stays the same.
    expect(call('sync:reconcile-state', emptyContext())).toEqual({ success: true });
  });

  it('"unread-counts:get" answers the counts', () => {
    // Accounts without unread mail are listed with 0 rather than left out, and the total is the
    // sum 0 + 1 + 0.
    expect(call('unread-counts:get', emptyContext())).toEqual({
      total: 1,
      perAccount: [
        { accountId: 1, unreadCount: 0 },
        { accountId: 2, unreadCount: 1 },
        { accountId: 3, unreadCount: 0 },
      ],
    });
  });

  it('"unread-counts:get" answers zeros silently without a database, and logged on another failure', async () => {
    // Moves the table away while the database stays open, so the count fails with an error that is
    // not one of the no-database codes and therefore gets logged.
    getDb().exec('DROP TRIGGER IF EXISTS emails_ad; ALTER TABLE emails RENAME TO emails_gone');
    expect(call('unread-counts:get', emptyContext())).toEqual({ total: 0, perAccount: [] });
    expect(logs.lines.some((l) => l.startsWith('[Worker] Failed to get unread count:'))).toBe(true);
    // Emptied in place, so the last check sees just the lines written after the database was
    // closed.
    logs.lines.length = 0;
    await closeDatabase();
    expect(call('unread-counts:get', emptyContext())).toEqual({ total: 0, perAccount: [] });
    expect(logs.lines).toEqual([]);
  });
});

describe('the handler modules', () => {
  it("answer what each window channel's contract entry answers", () => {
    // Strips the optional part of the table entry before taking the return type, because a module
    // need not define every channel.
    type Answers<C extends WorkerChannel> = ReturnType<NonNullable<HandlerModule[C]>>;
    expectTypeOf<Answers<'emails:get-local-for-display'>>().toEqualTypeOf<
      MailboxPage | Promise<MailboxPage>
    >();
    // @ts-expect-error a listing handler may not answer search rows
    const wrong: HandlerModule = { 'emails:get-local-for-display': () => [] as SearchRow[] };
    expect(wrong).toBeDefined();
  });
});
