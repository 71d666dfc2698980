// Downloads one work item of a pass (a chunk of UIDs of one mailbox) batch by
// batch, and commits each batch with the events that follow it.
import type { FetchMessageObject, ImapFlow } from 'imapflow';
import { errorMessage } from '../../shared/result';
import { shouldClassifySmartArrival } from '../../shared/smartInbox';
import { withTransaction, withWriteTurn } from '../db/database';
import { getFolderCategory } from '../util/emailUtils';
import type { ThreadBatch, ThreadImapClient } from './downloadThreads';
import { FetchedBatch, writesOffThread } from './emailBatchWriter';
import { BatchRecordError, type EmailUpsertRecord, upsertServerBatch } from './emailRowWriter';
import { CANDIDATE_QUERY, HEADER_QUERY } from './fetchQueries';
import { mailboxRevalidation } from './mailboxRevalidation';
import { chunked, packUidSet, workSlicer, yieldToOtherWork } from './mailboxUids';
import type { TaskContext } from './mailClientUtils';
import {
  buildMessageRecord,
  headerRecord,
  loggedRecord,
  parseMessage,
  realSnippet,
} from './messageRecord';
import { type PassContext, PassStoppedError, publishUnreadCounts } from './passContext';

export interface ReconcileMode {
  readonly name: 'INITIAL' | 'BACKGROUND';
  /** UIDs per work item. */
  readonly chunkSize: number;
  /** Work items (and analyses, flag refreshes, clean-ups) at once. */
  readonly parallel: number;
  /** Messages per FETCH and per transaction; null: the whole chunk. */
  readonly batchSize: number | null;
  /** No message source at all, and nothing offered to the smart inbox. */
  readonly headersOnly: boolean;
  /** Whether the pass's last `parallel` work items are cut in halves. */
  readonly halveLastRound: boolean;
}

export const MODES = {
  INITIAL: {
    name: 'INITIAL',
    chunkSize: 500,
    parallel: 3,
    batchSize: null,
    headersOnly: false,
    halveLastRound: true,
  },
  BACKGROUND: {
    name: 'BACKGROUND',
    chunkSize: 50,
    parallel: 2,
    batchSize: 50,
    headersOnly: false,
    halveLastRound: false,
  },
  FAST_REFRESH: {
    name: 'BACKGROUND',
    chunkSize: 50,
    parallel: 1,
    batchSize: 50,
    headersOnly: true,
    halveLastRound: false,
  },
} as const satisfies Record<string, ReconcileMode>;

/** Threads an initial sync downloads in, beside one connection of the worker's own. */
export const INITIAL_DOWNLOAD_THREADS = MODES.INITIAL.parallel - 1;

export interface DownloadRequest {
  mailbox: string;
  /** Newest first. */
  uids: readonly number[];
  /** New mail among them: announced, and offered to the smart inbox. */
  arrivals: ReadonlySet<number>;
  isInitialSync: boolean;
}

/** Whether the arrivals of this download are offered to the smart inbox. */
function classifies(request: DownloadRequest, mode: ReconcileMode): boolean {
  return (
    !mode.headersOnly &&
    shouldClassifySmartArrival(getFolderCategory(request.mailbox), request.isInitialSync)
  );
}

/** The record of one fetched message; undefined (logged) when nothing describes it. */
async function recordOf(
  accountId: number,
  mailbox: string,
  message: FetchMessageObject,
  candidate: boolean,
): Promise<EmailUpsertRecord | undefined> {
  if (!candidate) return headerRecord(accountId, mailbox, message);
  const parsed = await parseMessage(message.source);
  const record = buildMessageRecord({ accountId, mailbox, message, parsed, smartCandidate: true });
  return loggedRecord(record, parsed, { uid: message.uid, mailbox });
}

/**
 * Downloads one work item on a connection with its mailbox open, batch by
 * batch. Each batch's commit overlaps the transfer of the next; the commits
 * run in order after `previous` (the runner's commit before this item); the
 * answer holds the last of them.
 */
async function downloadItem(
  pass: PassContext,
  client: ImapFlow,
  context: TaskContext,
  request: DownloadRequest,
  mode: ReconcileMode,
  previous: Promise<void>,
): Promise<{ committed: Promise<void> }> {
  const { mailbox } = request;
  const classify = classifies(request, mode);
  const slice = workSlicer();
  let committed = previous;
  for (const batch of chunked(request.uids, mode.batchSize ?? request.uids.length)) {
    pass.checkStopped();
    await yieldToOtherWork();
    // Only new mail is worth its text to the smart inbox; the rest needs its header alone.
    const candidates = classify ? batch.filter((uid) => request.arrivals.has(uid)) : [];
    const wanted = new Set(candidates);
    const plain = batch.filter((uid) => !wanted.has(uid));
    // Each message is read as it arrives, so the transfer of the rest
    // overlaps with the work on the first ones.
    const records: EmailUpsertRecord[] = [];
    // A large batch of an initial sync has its records built by the writer thread.
    const elsewhere =
      request.isInitialSync && candidates.length === 0 && writesOffThread(plain.length);
    const fetched = elsewhere ? new FetchedBatch(pass.accountId, mailbox) : null;
    try {
      for (const [uids, query, candidate] of [
        [plain, HEADER_QUERY, false],
        [candidates, CANDIDATE_QUERY, true],
      ] as const) {
        if (uids.length === 0) continue;
        for await (const message of client.fetch(packUidSet(uids), query, { uid: true })) {
          // Most messages need no pause: awaiting nothing would still cost a turn.
          const pause = slice();
          if (pause) {
            context.keepAlive();
            await pause;
          }
          if (fetched) {
            fetched.add(message);
            continue;
          }
          const record = await recordOf(pass.accountId, mailbox, message, candidate);
          if (record) records.push(record);
        }
      }
      // A failed commit before this batch ends the item here, and so does a
      // stop that came during the transfer.
      await committed;
      pass.checkStopped();
    } catch (error) {
      fetched?.discard();
      throw error;
    }
    if (fetched) {
      committed = commitFetchedBatch(pass, mailbox, fetched);
      committed.catch(() => undefined);
    } else if (records.length > 0) {
      committed = commitBatch(pass, records, {
        isInitialSync: request.isInitialSync,
        arrivals: request.arrivals,
        classifyArrivals: !mode.headersOnly,
      });
      committed.catch(() => undefined);
    }
  }
  return { committed };
}

/** Opens `mailbox` read-only unless the connection has it open so already (an analysis did). */
async function openForDownload(client: ImapFlow, mailbox: string): Promise<void> {
  const current = client.mailbox;
  if (current && current.path === mailbox && current.readOnly) return;
  await client.mailboxOpen(mailbox, { readOnly: true });
}

/**
 * Downloads one work item of an initial sync on a connection in a download
 * thread, which reads the FETCH stream and builds the records itself; the
 * batches are committed as on this thread, each overlapping the next one's
 * transfer, in order after `previous`.
 */
async function downloadItemInThread(
  pass: PassContext,
  client: ThreadImapClient,
  context: TaskContext,
  request: DownloadRequest,
  mode: ReconcileMode,
  previous: Promise<void>,
): Promise<{ committed: Promise<void> }> {
  const { mailbox } = request;
  let committed = previous;
  await client.openMailbox(mailbox);
  for (const uids of chunked(request.uids, mode.batchSize ?? request.uids.length)) {
    pass.checkStopped();
    const batch = await client.fetchBatch(pass.accountId, mailbox, uids, () => context.keepAlive());
    try {
      // As on this thread: a failed commit before this batch, or a stop
      // during its transfer, ends the item here.
      await committed;
      pass.checkStopped();
    } catch (error) {
      batch.discard();
      throw error;
    }
    committed = commitThreadBatch(pass, mailbox, batch);
    committed.catch(() => undefined);
  }
  return { committed };
}

/** Whether `item` may be downloaded in a thread: an initial sync's, with nothing for the smart inbox. */
function inThread(item: DownloadRequest, mode: ReconcileMode): boolean {
  return item.isInitialSync && !classifies(item, mode);
}

/**
 * Downloads the work items in order, `mode.parallel` at a time, each as one
 * task of the pass (whose connections go on with the next item while nobody
 * else waits for the lane). After the first failure no further item starts;
 * it is raised once the running ones have ended. `onItemDone` runs after each
 * item's last commit.
 */
export async function downloadWorkItems(
  pass: PassContext,
  items: readonly DownloadRequest[],
  mode: ReconcileMode,
  onItemDone: (item: DownloadRequest) => void,
): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | null = null;
  const take = () => (failure === null ? items[next++] : undefined);

  // With download threads, the first runner downloads here, on the pass's
  // own connection, from the moment the analyses end; the others in threads.
  const runner = async (index: number): Promise<void> => {
    const threaded = pass.downloadTask !== undefined && index > 0;
    // The commit of the runner's last item, which overlaps the next item's transfer.
    let committed: Promise<void> = Promise.resolve();
    let current: DownloadRequest | undefined;
    try {
      for (current = take(); current; current = take()) {
        const item = current;
        pass.checkStopped();
        const previous = committed;
        const done =
          threaded && pass.downloadTask && inThread(item, mode)
            ? await pass.downloadTask((client, context) =>
                downloadItemInThread(pass, client, context, item, mode, previous),
              )
            : await pass.task(async (client, context) => {
                await openForDownload(client, item.mailbox);
                return downloadItem(pass, client, context, item, mode, previous);
              });
        committed = done.committed.then(() => onItemDone(item));
        committed.catch(() => undefined);
      }
      await committed;
    } catch (error) {
      if (!(error instanceof PassStoppedError)) {
        console.error(
          `[Reconcile] Chunk failed (account ${pass.accountId}, ${current?.mailbox}): ${errorMessage(error)}`,
        );
      }
      failure ??= { error };
      // A started commit is let finish before the pass ends.
      await committed.catch(() => undefined);
    }
  };

  const runners = Math.max(1, Math.min(mode.parallel, items.length));
  await Promise.all(Array.from({ length: runners }, (_, index) => runner(index)));
  if (failure !== null) throw (failure as { error: unknown }).error;
}

export interface CommitOptions {
  isInitialSync: boolean;
  /** UIDs that are new mail. */
  arrivals: ReadonlySet<number>;
  /** Whether new mail is offered to the smart inbox (not for a fast refresh). */
  classifyArrivals: boolean;
}

/** A batch's write; a record that failed it is logged before the write's error is raised. */
async function persisted<T>(write: Promise<T>): Promise<T> {
  try {
    return await write;
  } catch (error) {
    if (!(error instanceof BatchRecordError)) throw error;
    console.error(
      `[Reconcile] Failed to persist UID ${error.record.uid} in ${error.record.mailbox}: ${error.message}`,
    );
    throw error.cause;
  }
}

/**
 * Commits a large batch of an initial sync, whose records the writer thread
 * built from the fetched messages, and writes in one transaction; then
 * publishes what such a batch publishes (an initial sync announces no
 * arrival and offers none to the smart inbox): "mailbox-revalidated" and the
 * unread counts, when the batch produced records.
 */
export async function commitFetchedBatch(
  pass: PassContext,
  mailbox: string,
  batch: FetchedBatch,
): Promise<void> {
  await publishInitialBatch(pass, mailbox, await persisted(batch.commit()));
}

/** Commits a batch a download thread built, in this process's turn of writes; publishes as above. */
async function commitThreadBatch(
  pass: PassContext,
  mailbox: string,
  batch: ThreadBatch,
): Promise<void> {
  const stored = await persisted(withWriteTurn((path) => batch.write(path)));
  await publishInitialBatch(pass, mailbox, stored);
}

async function publishInitialBatch(
  pass: PassContext,
  mailbox: string,
  stored: number,
): Promise<void> {
  if (stored === 0) return;
  pass.proxy.sendMailboxRevalidated(
    mailboxRevalidation(pass.accountId, mailbox, 'database-committed'),
  );
  await publishUnreadCounts(pass.proxy);
}

/**
 * Writes one batch in one transaction, then publishes, in this order:
 * "mailbox-revalidated" per mailbox, a new-mail notice per new unread Inbox
 * arrival, the unread counts, and the smart-inbox admissions (not awaited).
 */
export async function commitBatch(
  pass: PassContext,
  records: readonly EmailUpsertRecord[],
  options: CommitOptions,
): Promise<void> {
  const stored: EmailUpsertRecord[] = [];
  const admissions: Array<EmailUpsertRecord & { headers: Record<string, string> }> = [];
  for (const record of records) {
    const { smartBody, smartHeaders, ...rest } = record;
    stored.push(rest);
    const arrival = options.arrivals.has(record.uid);
    const category = getFolderCategory(record.mailbox);
    if (
      arrival &&
      options.classifyArrivals &&
      shouldClassifySmartArrival(category, options.isInitialSync)
    ) {
      const body = smartBody || realSnippet(record.snippet) || record.subject;
      // The rules for list mail and automatic replies read these headers.
      admissions.push({ ...rest, body, headers: smartHeaders ?? {} });
    }
  }

  const inserted = await persisted(withTransaction((db) => upsertServerBatch(db, stored)));
  const mailboxes = new Map<string, { accountId: number; mailbox: string }>();
  const notices: EmailUpsertRecord[] = [];
  stored.forEach((record, i) => {
    mailboxes.set(`${record.accountId}\u0000${record.mailbox}`, {
      accountId: record.accountId,
      mailbox: record.mailbox,
    });
    if (
      inserted[i] &&
      !record.read &&
      !options.isInitialSync &&
      options.arrivals.has(record.uid) &&
      getFolderCategory(record.mailbox) === 'INBOX'
    ) {
      notices.push(record);
    }
  });

  const { proxy } = pass;
  for (const { accountId, mailbox } of mailboxes.values()) {
    proxy.sendMailboxRevalidated(mailboxRevalidation(accountId, mailbox, 'database-committed'));
  }
  for (const record of notices) proxy.sendNewEmailNotification({ ...record });
  await publishUnreadCounts(proxy);
  for (const record of admissions) {
    Promise.resolve()
      .then(() => proxy.classifySmartInboxArrival({ ...record }))
      .catch((error: unknown) => {
        console.warn(
          '[Smart Inbox] Arrival classification unavailable after message delivery.',
          errorMessage(error),
        );
      });
  }
}
