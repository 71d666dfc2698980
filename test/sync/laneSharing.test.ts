// Large downloads keep a background-lane connection for their next piece of
// work only while nobody else waits for the lane: one login per runner when
// the lane is free, and the slot handed over at the next chunk when it is not.
import { describe, expect, it } from 'vitest';
import { getDb } from '../../src/worker/db/database';
import { BackgroundSyncManager } from '../../src/worker/sync/historicalSync';
import {
  type ImapTask,
  type NetworkActivitySink,
  withBackgroundImapClient,
} from '../../src/worker/sync/mailClientUtils';
import type { ImapTransport } from '../../src/worker/sync/passContext';
import { ReconciliationEngine } from '../../src/worker/sync/reconciliationEngine';
import { insertDovecotAccount, useTestDatabase } from '../support/accounts';
import { bulkAppend, numberedMessage } from '../support/bulkMail';
import { captureConsole } from '../support/console';
import { useMailServers } from '../support/mailServers';
import { importMessages, oldMessage } from '../support/mboxImport';
import { createRecordingProxy } from '../support/recordingProxy';

const servers = useMailServers({ createRoleFolders: true });
useTestDatabase();
captureConsole();

const rowCount = (accountId: number, mailbox: string) =>
  getDb()
    .prepare('SELECT COUNT(*) FROM emails WHERE account_id = ? AND mailbox = ?')
    .pluck()
    .get(accountId, mailbox) as number;

/** A new account whose Inbox holds `count` messages. */
async function accountWithInbox(count: number): Promise<number> {
  const user = await servers.createUser();
  await bulkAppend(
    servers.dovecot,
    user,
    'INBOX',
    Array.from({ length: count }, (_, i) => ({ raw: numberedMessage(i + 1) })),
  );
  return insertDovecotAccount(servers.dovecot, user);
}

/** The background lane, counting the tasks (each one login) it is given. */
function countingLane() {
  let tasks = 0;
  const transport: ImapTransport = <T>(
    proxy: NetworkActivitySink,
    accountId: number,
    task: ImapTask<T>,
  ) => {
    tasks += 1;
    return withBackgroundImapClient(proxy, accountId, task);
  };
  return { transport, tasks: () => tasks };
}

/** Occupies a background-lane slot from its start until `release` is called. */
function occupySlot(accountId: number) {
  let release: () => void = () => undefined;
  let started = false;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const done = withBackgroundImapClient(createRecordingProxy(), accountId, async () => {
    started = true;
    await held;
  });
  return { started: () => started, release, done };
}

describe('a download on the background lane', () => {
  it('logs in once per connection of the pass for an initial sync of many chunks while the lane is free', async () => {
    const accountId = await accountWithInbox(3000);
    const lane = countingLane();
    const engine = new ReconciliationEngine(createRecordingProxy(), null, lane.transport);

    expect(await engine.run(accountId, { isInitialSync: true, syncAll: true })).toEqual({
      success: true,
    });

    expect(rowCount(accountId, 'INBOX')).toBe(3000);
    // The folder list, the six analyses and the six chunks of 500 share the
    // pass's three connections, instead of one login for each.
    expect(lane.tasks()).toBe(3);
  });

  it('hands its connection over at the next chunk to a task that waits for the lane', async () => {
    const accountId = await accountWithInbox(3000);
    const proxy = createRecordingProxy();
    const engine = new ReconciliationEngine(proxy, null);

    // Three runners and one free slot: the first outsider takes the free
    // slot, the second waits until a runner gives its connection up.
    const outsiders: Array<ReturnType<typeof occupySlot>> = [];
    let downloadedWhenBothRan: number | null = null;
    const syncing = engine.run(accountId, {
      isInitialSync: true,
      syncAll: true,
      onProgress: (p) => {
        if (p.stage !== 'fetching' || outsiders.length > 0) return;
        outsiders.push(occupySlot(accountId), occupySlot(accountId));
      },
    });
    const watch = setInterval(() => {
      if (downloadedWhenBothRan === null && outsiders.every((o) => o.started())) {
        downloadedWhenBothRan = rowCount(accountId, 'INBOX');
        for (const outsider of outsiders) outsider.release();
      }
    }, 5);
    try {
      expect(await syncing).toEqual({ success: true });
    } finally {
      clearInterval(watch);
      for (const outsider of outsiders) outsider.release();
    }
    await Promise.all(outsiders.map((o) => o.done));

    expect(outsiders).toHaveLength(2);
    expect(downloadedWhenBothRan).not.toBeNull();
    expect(downloadedWhenBothRan).toBeLessThan(3000);
    expect(rowCount(accountId, 'INBOX')).toBe(3000);
  });

  it('keeps one connection for all chunks of a folder in the historical download', async () => {
    const user = await servers.createUser();
    await importMessages(
      servers.dovecot,
      user,
      'Archive',
      Array.from({ length: 400 }, (_, i) => oldMessage(i + 1)),
    );
    const accountId = await insertDovecotAccount(servers.dovecot, user);
    let tasks = 0;
    const proxy = createRecordingProxy();
    const manager = new BackgroundSyncManager(proxy, {
      delayBetweenChunksMs: 0,
      lane: (id, task) => {
        tasks += 1;
        return withBackgroundImapClient(proxy, id, task);
      },
    });

    await manager.start(accountId);

    expect(rowCount(accountId, 'Archive')).toBe(400);
    expect(proxy.of('sendMailboxRevalidated')).toHaveLength(8);
    // The folder list, then per folder with mail its listing and one
    // connection for its eight chunks; the empty role folders are listed only.
    const folders = 6;
    expect(tasks).toBe(1 + folders + 1);
  });
});
