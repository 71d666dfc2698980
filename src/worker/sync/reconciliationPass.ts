// One attempt of a reconciliation pass: the folder list, the mailboxes and
// their order, what each mailbox lacks, the downloads, the flag refresh, the
// clean-up and the unread counts. Raises the first error that left the result
// incomplete; batches committed before it stay committed.
import type { ImapFlow } from 'imapflow';
import { errorMessage } from '../../shared/result';
import { storeFolderList } from '../db/accountFolders';
import { getDb, withTransaction } from '../db/database';
import type { InitialSyncLine } from '../protocol';
import { getFolderCategory } from '../util/emailUtils';
import { runWithConcurrency } from '../util/runWithConcurrency';
import type { ReconcileProgress, UiUpdateProxy } from '../workerContext';
import {
  downloadThreadsAvailable,
  type ThreadImapClient,
  warmDownloadThreads,
} from './downloadThreads';
import { OFF_THREAD_BATCH_RECORDS, warmBatchWriter } from './emailBatchWriter';
import { refreshMailboxFlags } from './flagRefresh';
import { type ListedFolder, listAccountFolders } from './folderList';
import { cleanupMailbox } from './mailboxCleanup';
import { backgroundOrder, initialSyncOrder, selectableFolders } from './mailboxOrder';
import {
  decideSyncWindow,
  type MarkedMailbox,
  raiseHighWater,
  readSyncMarks,
  storeSyncWindow,
} from './mailboxSyncWindow';
import {
  chunked,
  halvedTail,
  requireMailboxUids,
  storedMailboxUids,
  yieldToOtherWork,
} from './mailboxUids';
import { BACKGROUND_LANE_SLOTS, type ImapTask, type TaskContext } from './mailClientUtils';
import { PassConnections } from './passConnections';
import {
  type ImapTransport,
  type PassContext,
  PassStoppedError,
  publishUnreadCounts,
  type ThreadTransport,
} from './passContext';
import {
  type DownloadRequest,
  downloadWorkItems,
  MODES,
  type ReconcileMode,
} from './reconcileDownload';
import { progressLine, progressTexts } from './syncProgressLines';
import { handleUidValidityCheck } from './uidValidity';
import { WorkItemQueue } from './workItemQueue';

/** What one attempt is asked to do; the merged form of the requests it serves. */
export interface PassRequest {
  /** Mailboxes to reconcile first, in this order (role keys or paths). */
  priorityMailboxes: readonly string[];
  onlyPriorityMailbox: boolean;
  fastRefresh: boolean;
  isInitialSync: boolean;
  syncAll: boolean;
  onProgress?: (progress: ReconcileProgress) => void;
}

export interface PassDependencies {
  proxy: UiUpdateProxy;
  transport: ImapTransport;
  /** The same lane on connections in download threads, for an initial sync's downloads. */
  downloadTransport?: ThreadTransport;
  isStopped(): boolean;
}

interface MailboxAnalysis {
  mailbox: string;
  uids: number[];
  arrivals: Set<number>;
  /** The generation the marks belong to. */
  marked: MarkedMailbox;
  highWaterAfterDownload: number | null;
}

type AnalysisOutcome = { ok: MailboxAnalysis } | { failed: unknown };

function isRecoverable(error: unknown): boolean {
  return (error as { recoverable?: unknown } | null)?.recoverable === true;
}

function progress(
  request: PassRequest,
  stage: ReconcileProgress['stage'],
  message: InitialSyncLine,
  detail: InitialSyncLine,
  value: number,
): void {
  request.onProgress?.({
    stage,
    ...progressTexts(message, detail),
    progress: value,
    percentage: value,
  });
}

/** A transport that hands every task the one connection a fast refresh holds. */
function heldConnection(client: ImapFlow, context: TaskContext): ImapTransport {
  return async <T>(_proxy: unknown, _accountId: number, task: ImapTask<T>) => {
    context.keepAlive();
    return task(client, context);
  };
}

async function readFolders(pass: PassContext): Promise<ListedFolder[]> {
  const listed = await pass.task((client) => listAccountFolders(client));
  if (!Array.isArray(listed) || listed.length === 0) {
    console.warn(
      `[Reconcile] The folder list of account ${pass.accountId} is empty; reconciling INBOX alone.`,
    );
    return [{ path: 'INBOX', name: 'INBOX', parentPath: '', flags: [], subscribed: true }];
  }
  await withTransaction((db) => {
    storeFolderList(db, pass.accountId, listed);
  });
  return listed;
}

/** `analysed` hears the result before the task gives its connection back. */
async function analyseMailbox(
  pass: PassContext,
  request: PassRequest,
  mailbox: string,
  analysed: (analysis: MailboxAnalysis) => void,
): Promise<MailboxAnalysis> {
  const { accountId } = pass;
  return pass.task(async (client, context) => {
    const opened = await client.mailboxOpen(mailbox, { readOnly: true });
    const check = await handleUidValidityCheck(client, accountId, mailbox);
    const serverUids = requireMailboxUids(
      await client.search({ all: true }, { uid: true }),
      opened.exists,
    );
    context.keepAlive();
    const marked: MarkedMailbox = {
      accountId,
      mailboxPath: mailbox,
      uidValidity: String(opened.uidValidity),
    };
    const window = decideSyncWindow({
      serverUids,
      cachedUids: storedMailboxUids(getDb(), 'emails', accountId, mailbox),
      marks: readSyncMarks(accountId, mailbox),
      isInitialSync: request.isInitialSync,
      syncAll: request.syncAll,
      purged: check.purged,
      firstSeen: check.firstSeen,
      isSent: getFolderCategory(mailbox) === 'SENT',
      fastRefresh: request.fastRefresh,
    });
    if (window.newMarks) await storeSyncWindow(marked, window.newMarks);
    const analysis: MailboxAnalysis = {
      mailbox,
      uids: window.uids,
      arrivals: window.arrivals,
      marked,
      highWaterAfterDownload: window.highWaterAfterDownload,
    };
    analysed(analysis);
    // A download of this mailbox that waits for a connection asks for this
    // one meanwhile, which has the mailbox open already.
    await yieldToOtherWork();
    return analysis;
  });
}

/** Runs one attempt of a pass for the account. */
export async function fetchRemoteChanges(
  deps: PassDependencies,
  accountId: number,
  request: PassRequest,
): Promise<void> {
  if (request.fastRefresh) {
    // One connection for the whole attempt, every step after the other.
    await deps.transport(deps.proxy, accountId, (client, context) =>
      runAttempt({ ...deps, transport: heldConnection(client, context) }, accountId, request),
    );
    return;
  }
  await runAttempt(deps, accountId, request);
}

async function runAttempt(
  deps: PassDependencies,
  accountId: number,
  request: PassRequest,
): Promise<void> {
  const mode: ReconcileMode = request.isInitialSync
    ? MODES.INITIAL
    : request.fastRefresh
      ? MODES.FAST_REFRESH
      : MODES.BACKGROUND;
  if (deps.isStopped()) throw new PassStoppedError();
  const lane = <T>(task: ImapTask<T>) => deps.transport(deps.proxy, accountId, task);
  const threads = request.isInitialSync ? threadedDownloads(deps, accountId, mode) : null;
  // Its chunks are written off this thread; the writer loads while the pass logs in.
  if (request.isInitialSync) warmBatchWriter();
  // A fast refresh already holds its one connection for the whole attempt.
  // With download threads, the threads' connections log in while these
  // serve the folder list and the analyses; one of these then downloads
  // beside them, and the others go. Together they fit the lane's slots, so
  // that none of them waits for a slot the pass itself holds (and makes the
  // others give theirs back after each task).
  const own = threads
    ? Math.max(1, Math.min(mode.parallel, BACKGROUND_LANE_SLOTS - threads.capacity))
    : mode.parallel;
  const connections = request.fastRefresh ? null : new PassConnections(lane, own);
  connections?.warm();
  threads?.warm();
  // The first sync starts with the Inbox, which every server has: the
  // threads' connections open it while the pass lists and analyses.
  for (let i = 0; i < (threads?.capacity ?? 0); i++) {
    threads?.run((client) => client.openMailbox('INBOX')).catch(() => undefined);
  }
  const pass: PassContext = {
    proxy: deps.proxy,
    accountId,
    task: connections ? (task, first) => connections.run(task, first) : lane,
    checkStopped: () => {
      if (deps.isStopped()) throw new PassStoppedError();
    },
    ...(threads && {
      downloadTask: (task) => threads.run(task),
      // One of the pass's own connections downloads beside the threads; the others go.
      analysesEnded: () => connections?.shrink(1),
    }),
  };
  try {
    await runSteps(deps, pass, mode, request);
  } finally {
    await Promise.all([connections?.close(), threads?.close()]);
  }
}

/** The download threads' connections of an initial sync, where its lane has them. */
function threadedDownloads(
  deps: PassDependencies,
  accountId: number,
  mode: ReconcileMode,
): PassConnections<ThreadImapClient> | null {
  const transport = deps.downloadTransport;
  if (!transport || !downloadThreadsAvailable() || mode.parallel < 2) return null;
  warmDownloadThreads(mode.parallel - 1);
  return new PassConnections<ThreadImapClient>(
    (task) => transport(deps.proxy, accountId, task),
    mode.parallel - 1,
  );
}

async function runSteps(
  deps: PassDependencies,
  pass: PassContext,
  mode: ReconcileMode,
  request: PassRequest,
): Promise<void> {
  const { accountId } = pass;
  const selectable = selectableFolders(await readFolders(pass));
  const mailboxes = request.isInitialSync
    ? initialSyncOrder(selectable)
    : backgroundOrder(selectable, request.priorityMailboxes, request.onlyPriorityMailbox);

  progress(
    request,
    'analyzing',
    progressLine('analyzing'),
    progressLine('scanning', { count: mailboxes.length }),
    5,
  );
  const queue = new WorkItemQueue<DownloadRequest>((rest) =>
    // The writes of the last round follow its transfers; halved chunks, still
    // written off this thread, shorten that wait.
    mode.halveLastRound ? halvedTail(rest, mode.parallel, OFF_THREAD_BATCH_RECORDS) : rest,
  );
  // The analyses end in any order; their work items join the queue in mailbox order.
  const settled: Array<MailboxAnalysis | null | undefined> = mailboxes.map(() => undefined);
  let queued = 0;
  const settle = (index: number, analysis: MailboxAnalysis | null) => {
    settled[index] = analysis;
    for (; queued < settled.length && settled[queued] !== undefined; queued++) {
      const ready = settled[queued];
      if (ready) queue.add(workItems(ready, mode, request));
    }
  };
  const progressOfItems = downloadProgress(request);
  const startDownloads = () => {
    const running = downloadWorkItems(pass, queue, mode, progressOfItems.itemDone);
    running.catch(() => undefined);
    return running;
  };
  const downloading = mode.downloadsDuringAnalyses ? startDownloads() : null;

  let outcomes: AnalysisOutcome[];
  try {
    outcomes = await runWithConcurrency<AnalysisOutcome>(
      mode.parallel,
      mailboxes.map((mailbox, index) => async () => {
        pass.checkStopped();
        const key = `${accountId}-${mailbox}`;
        deps.proxy.setSyncingMailbox(key, true);
        try {
          return {
            ok: await analyseMailbox(pass, request, mailbox, (analysis) => settle(index, analysis)),
          };
        } catch (error) {
          if (isRecoverable(error) || error instanceof PassStoppedError) throw error;
          console.error(
            `[Reconcile] Skipping mailbox ${mailbox} for account ${accountId}: ${errorMessage(error)}`,
          );
          settle(index, null);
          return { failed: error };
        } finally {
          deps.proxy.setSyncingMailbox(key, false);
        }
      }),
    );
  } catch (error) {
    // No further download starts; those under way end first.
    queue.stop();
    await downloading?.catch(() => undefined);
    throw error;
  }
  queue.end();
  pass.analysesEnded?.();
  const analysed = outcomes.flatMap((o) => ('ok' in o ? [o.ok] : []));
  const firstFailure = outcomes.find((o): o is { failed: unknown } => 'failed' in o);

  progressOfItems.announce(analysed);
  await (downloading ?? startDownloads());
  await Promise.all(
    analysed
      .filter((a) => a.highWaterAfterDownload !== null)
      .map((a) => raiseHighWater(a.marked, a.highWaterAfterDownload as number)),
  );

  if (!request.isInitialSync) {
    await runWithConcurrency(
      mode.parallel,
      analysed.map((a) => async () => {
        pass.checkStopped();
        await refreshMailboxFlags(pass, a.mailbox);
      }),
    );
    progress(request, 'cleanup', progressLine('finishing'), progressLine('finalizing'), 98);
    await runWithConcurrency(
      mode.parallel,
      analysed.map((a) => async () => {
        pass.checkStopped();
        await cleanupMailbox(pass, a.mailbox, new Set(a.uids), request.fastRefresh);
      }),
    );
    await publishUnreadCounts(deps.proxy);
  }

  if (firstFailure) throw firstFailure.failed;
}

function workItems(
  analysis: MailboxAnalysis,
  mode: ReconcileMode,
  request: PassRequest,
): DownloadRequest[] {
  return chunked(analysis.uids, mode.chunkSize).map((uids) => ({
    mailbox: analysis.mailbox,
    uids,
    arrivals: analysis.arrivals,
    isInitialSync: request.isInitialSync,
  }));
}

/**
 * The progress of the downloads: what is queued, and each work item done.
 * Items done before the analyses ended (and the total was known) are told
 * once it is.
 */
function downloadProgress(request: PassRequest): {
  announce(analysed: readonly MailboxAnalysis[]): void;
  itemDone(item: DownloadRequest): void;
} {
  let total: number | null = null;
  let done = 0;
  const early: DownloadRequest[] = [];
  const itemDone = (item: DownloadRequest) => {
    if (total === null) {
      early.push(item);
      return;
    }
    done += item.uids.length;
    const value = Math.round(15 + (80 * done) / total);
    progress(
      request,
      'fetching',
      progressLine('downloaded', { count: done, total }),
      progressLine('processing', { folder: item.mailbox }),
      value,
    );
  };
  return {
    announce: (analysed) => {
      let sum = 0;
      for (const a of analysed) {
        if (a.uids.length === 0) continue;
        sum += a.uids.length;
        progress(
          request,
          'analyzing',
          progressLine('queuing'),
          progressLine('found', { count: a.uids.length, folder: a.mailbox }),
          10,
        );
      }
      if (sum > 0) {
        progress(
          request,
          'fetching',
          progressLine('downloading'),
          progressLine('fetching', { count: sum }),
          15,
        );
      }
      total = sum;
      for (const item of early.splice(0)) itemDone(item);
    },
    itemDone,
  };
}
