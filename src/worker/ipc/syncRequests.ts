// The requests that make the worker talk to mail servers on the user's behalf:
// an account's first full sync with progress, the refresh of the mailbox on
// screen, a re-sync of a Gmail account's sent folders, and the clear and resync
// of one account. The synchronisation itself is the engine's, the IDLE watch's
// and the historical download's; these handlers decide what to call, in which
// order, and what to answer.
import type { RevalidationPage, SentResyncAnswer } from '../../shared/contract/mailLists';
import type { FolderEntry } from '../../shared/folderDetection';
import { errorMessage, type ResultRecord } from '../../shared/result';
import { getDb } from '../db/database';
import type { InitialSyncProgress } from '../protocol';
import { progressLine, progressTexts } from '../sync/syncProgressLines';
import { getFolderCategory } from '../util/emailUtils';
import { gmailSentFolders, isGmailAddress } from '../util/gmailMailboxes';
import type {
  HandlerModule,
  ReconcilePassResult,
  ReconcileProgress,
  ReconciliationEngineService,
  WorkerContext,
} from '../workerContext';
import { clearAccountDb } from './accounts';
import { firstPageSize, readMailboxPage, virtualSmartFolderOf } from './mailboxPages';
import { idField, mailboxField, optionalIdField, type PayloadFields } from './payloadFields';

export type { RevalidationPage, SentResyncAnswer } from '../../shared/contract/mailLists';

export const SYNC_ENGINE_UNAVAILABLE = 'The sync engine is not available.';
export const INITIAL_SYNC_INCOMPLETE = 'Initial sync did not complete.';
export const REFRESH_FAILED = 'Unable to refresh this mailbox.';
export const ACCOUNT_NOT_FOUND = 'Account not found';
export const NOT_GMAIL = 'Not a Gmail account';
export const SYNC_MANAGERS_UNAVAILABLE = 'Sync Managers not available to orchestrate resync.';
export const RESYNC_ALREADY_RUNNING = 'A clear and resync of this account is already running.';

// ---------------------------------------------------------------------------------------------
// Payloads

function fieldsOf(payload: unknown): PayloadFields {
  return typeof payload === 'object' && payload !== null && !Array.isArray(payload)
    ? (payload as PayloadFields)
    : {};
}

/** The address a request carried, echoed into its events only when it is text. */
function echoedEmail(fields: PayloadFields): string | undefined {
  return typeof fields.accountEmail === 'string' ? fields.accountEmail : undefined;
}

/** The request's account id, or the answer that refuses the request. */
function requestAccountId(fields: PayloadFields): number | { success: false; error: string } {
  try {
    return idField(fields, 'accountId');
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
}

function passResult(value: unknown): ReconcilePassResult {
  return typeof value === 'object' && value !== null && 'success' in value
    ? (value as ReconcilePassResult)
    : { success: false };
}

function engineOf(context: WorkerContext): ReconciliationEngineService {
  const engine = context.reconciliationEngine;
  if (!engine) throw new Error(SYNC_ENGINE_UNAVAILABLE);
  return engine;
}

// ---------------------------------------------------------------------------------------------
// Initial sync

export interface InitialSyncRequest {
  accountId: number;
  accountEmail?: string;
  syncAll?: boolean;
}

const STARTING: Omit<InitialSyncProgress, 'accountEmail'> = {
  stage: 'analyzing',
  ...progressTexts(progressLine('starting'), progressLine('preparing')),
  progress: 0,
  percentage: 0,
};

const COMPLETE: Omit<InitialSyncProgress, 'accountEmail'> = {
  stage: 'complete',
  ...progressTexts(progressLine('complete'), progressLine('ready')),
  progress: 100,
  percentage: 100,
};

type ProgressRecord = Omit<InitialSyncProgress, 'accountEmail'>;

function progressPublisher(
  context: WorkerContext,
  accountEmail: string | undefined,
): (record: ProgressRecord | ReconcileProgress) => void {
  return (record) =>
    context.uiUpdateProxy.sendInitialSyncProgress(
      accountEmail === undefined ? { ...record } : { accountEmail, ...record },
    );
}

/**
 * "accounts:initial-sync": one initial-sync pass of the account, its progress
 * published as "initial-sync-progress", answered once the pass has ended.
 */
export async function initialSyncAccount(
  context: WorkerContext,
  payload: unknown,
): Promise<ResultRecord> {
  const fields = fieldsOf(payload);
  const accountId = requestAccountId(fields);
  if (typeof accountId !== 'number') return accountId;
  const accountEmail = echoedEmail(fields);
  const publish = progressPublisher(context, accountEmail);
  try {
    console.log(
      `[Initial Sync] Starting full sync for account ${accountEmail ?? ''} (${accountId})`,
    );
    publish(STARTING);
    const engine = engineOf(context);
    let errorReported = false;
    const result = passResult(
      await engine.run(accountId, {
        onProgress: (record) => {
          if (record.stage === 'error') errorReported = true;
          publish(record);
        },
        isInitialSync: true,
        syncAll: fields.syncAll === true,
      }),
    );
    if (!result.success) {
      const error = result.error || INITIAL_SYNC_INCOMPLETE;
      // A pass that ended before it could report (stopped, dropped, no such
      // account) still ends the window's progress with an error record.
      if (!errorReported) {
        publish({
          stage: 'error',
          message: `Sync Error: ${error}`,
          detail: error,
          progress: 0,
          percentage: null,
        });
      }
      return { success: false, error };
    }
    publish(COMPLETE);
    return { success: true };
  } catch (error) {
    const message = errorMessage(error);
    console.error(
      `[Initial Sync] CRITICAL FAILURE for account ${accountEmail ?? ''} (${accountId}):`,
      message,
    );
    publish({
      stage: 'error',
      message: `Fatal Error: ${message}`,
      detail: (error instanceof Error && error.stack) || message,
      progress: 0,
      percentage: null,
    });
    return { success: false, error: message };
  }
}

// ---------------------------------------------------------------------------------------------
// Revalidation

function allAccountIds(): number[] {
  return getDb().prepare('SELECT id FROM accounts ORDER BY id').pluck().all() as number[];
}

async function refreshAccount(
  engine: ReconciliationEngineService | null,
  accountId: number,
  mailboxPath: string,
  reuseRecent: boolean,
): Promise<ReconcilePassResult> {
  try {
    if (!engine) throw new Error(SYNC_ENGINE_UNAVAILABLE);
    if (!virtualSmartFolderOf(mailboxPath) && getFolderCategory(mailboxPath) === 'INBOX') {
      return passResult(await engine.refreshInbox(accountId, { reuseRecent }));
    }
    // The waiting-for-reply view is made of Inbox mail.
    const mailbox = mailboxPath === 'WAITING' ? 'INBOX' : mailboxPath;
    return passResult(await engine.refreshMailbox(accountId, mailbox));
  } catch (error) {
    return { success: false, error: errorMessage(error) || REFRESH_FAILED };
  }
}

function firstPage(
  accountId: number | null,
  mailboxPath: string,
  includeArchived: boolean,
  fetchId: unknown,
): RevalidationPage {
  const pageSize = firstPageSize(mailboxPath);
  const { emails, gmailInbox } = readMailboxPage(
    getDb(),
    { accountId, mailboxPath, includeArchived },
    pageSize,
    0,
  );
  const page: RevalidationPage = {
    success: true,
    fetchId,
    status: 'success',
    emails,
    hasMore: gmailInbox ? gmailInbox.gmailHasMore : emails.length >= pageSize,
    cachePurged: false,
  };
  return gmailInbox ? { ...page, isGmailInbox: true, ...gmailInbox } : page;
}

/**
 * "emails:revalidate-mailbox": refreshes the mailbox from the server for the
 * account (or every account at once), then answers its first page from the
 * cache. Throws when there is no database or the accounts cannot be read.
 */
export async function revalidateMailbox(
  context: WorkerContext,
  payload: unknown,
): Promise<RevalidationPage> {
  const fields = fieldsOf(payload);
  const fetchId = fields.fetchId;
  let accountId: number | null;
  let mailboxPath: string;
  try {
    accountId = optionalIdField(fields, 'accountId');
    mailboxPath = mailboxField(fields, 'mailboxPath', 'Invalid mailboxPath: expected a mailbox.');
  } catch (error) {
    return { success: false, fetchId, error: errorMessage(error) };
  }
  // No database fails the request as a whole, refreshes or not.
  getDb();

  if (fields.doNotTriggerReconciliation !== true) {
    const accountIds = accountId === null ? allAccountIds() : [accountId];
    const engine = context.reconciliationEngine;
    const reuseRecent = fields.initialRefresh === true;
    const results = await Promise.all(
      accountIds.map((id) => refreshAccount(engine, id, mailboxPath, reuseRecent)),
    );
    const failed = results.find((result) => result.success !== true);
    if (failed) {
      return {
        success: false,
        fetchId,
        error: failed.error || REFRESH_FAILED,
        recoverable: failed.recoverable === true,
      };
    }
  }

  try {
    return firstPage(accountId, mailboxPath, fields.includeArchived === true, fetchId);
  } catch (error) {
    const message = errorMessage(error);
    console.error(
      `[revalidateMailbox] Error processing mailbox ${mailboxPath} for account ${accountId ?? 'all'}:`,
      message,
    );
    return {
      success: false,
      error: message,
      fetchId,
      status: 'error',
      emails: [],
      hasMore: false,
      cachePurged: false,
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Sent folders of a Gmail account

interface ListedEntry extends FolderEntry {
  flags?: unknown;
}

function isSelectable(entry: unknown): entry is ListedEntry {
  if (typeof entry !== 'object' || entry === null) return false;
  const { path, flags } = entry as { path?: unknown; flags?: unknown };
  if (typeof path !== 'string' || path === '' || path.toLowerCase() === '[gmail]') return false;
  const attributes = Array.isArray(flags) ? flags.map((flag) => String(flag).toLowerCase()) : [];
  return !attributes.includes('\\noselect') && !attributes.includes('\\nonexistent');
}

/** The best "sent" folder, then every other folder named like a sent folder, in list order. */
export function sentFoldersOf(listed: unknown): string[] {
  const selectable = Array.isArray(listed) ? listed.filter(isSelectable) : [];
  return gmailSentFolders(selectable);
}

/**
 * "emails:force-resync-sent-folders": a pass with each sent folder of a Gmail
 * account first, one after another. Fails when any of them failed, since the
 * folders of that pass were not re-synced.
 */
export async function forceResyncSentFolders(
  context: WorkerContext,
  payload: unknown,
): Promise<SentResyncAnswer> {
  const accountId = fieldsOf(payload).accountId;
  console.log(`[ForceResyncSent] Starting forced re-sync of sent folders for account ${accountId}`);
  try {
    const id = idField(fieldsOf(payload), 'accountId');
    const row = getDb().prepare('SELECT email FROM accounts WHERE id = ?').get(id) as
      | { email: unknown }
      | undefined;
    if (!row) throw new Error(ACCOUNT_NOT_FOUND);
    if (!isGmailAddress(row.email)) {
      console.log(`[ForceResyncSent] Account ${id} is not Gmail, skipping forced sent folder sync`);
      return { success: true, message: NOT_GMAIL };
    }
    const engine = engineOf(context);
    const folders = sentFoldersOf(await context.accountDependencies.listServerFolders(context, id));
    console.log(
      `[ForceResyncSent] Found ${folders.length} sent folders for Gmail account ${id}:`,
      folders,
    );
    const failures: Array<{ path: string; error: string }> = [];
    for (const path of folders) {
      console.log(`[ForceResyncSent] Re-syncing sent folder: ${path}`);
      let result: ReconcilePassResult;
      try {
        result = passResult(await engine.run(id, { priorityMailbox: path }));
      } catch (error) {
        result = { success: false, error: errorMessage(error) };
      }
      if (!result.success) failures.push({ path, error: result.error || REFRESH_FAILED });
    }
    const [first] = failures;
    if (first) {
      const error =
        failures.length === folders.length
          ? first.error
          : `Re-synced ${folders.length - failures.length} of ${folders.length} sent folders; "${first.path}" failed: ${first.error}`;
      console.error(`[ForceResyncSent] Re-sync of sent folders for account ${id} failed:`, error);
      return { success: false, error };
    }
    return { success: true, message: `Re-synced ${folders.length} sent folders`, folders };
  } catch (error) {
    const message = errorMessage(error);
    console.error(
      `[ForceResyncSent] Error re-syncing sent folders for account ${accountId}:`,
      message,
    );
    return { success: false, error: message };
  }
}

// ---------------------------------------------------------------------------------------------
// Clear and resync

/**
 * "accounts:clear-and-resync": answers at once and runs the clear and a new
 * initial sync detached, between the account lifecycle's stop and restart of
 * the account's services. One sequence per account at a time.
 */
export function clearAndResyncAccount(context: WorkerContext, payload: unknown): ResultRecord {
  const { idleManagerInstance: idle, backgroundSyncManagerInstance: history } = context;
  if (!idle || !history || !context.reconciliationEngine) {
    return { success: false, error: SYNC_MANAGERS_UNAVAILABLE };
  }
  const fields = fieldsOf(payload);
  const accountId = requestAccountId(fields);
  if (typeof accountId !== 'number') return accountId;
  const accountEmail = echoedEmail(fields);
  const publishFatal = (message: string) =>
    context.uiUpdateProxy.sendInitialSyncProgress({
      ...(accountEmail === undefined ? {} : { accountEmail }),
      stage: 'error',
      message: `Fatal Error: ${message}`,
      percentage: null,
    });
  const started = context.accountLifecycle.resync(
    accountId,
    () => clearAndSync(context, accountId, fields, publishFatal),
    (error) => publishFatal(errorMessage(error)),
  );
  return started ? { success: true } : { success: false, error: RESYNC_ALREADY_RUNNING };
}

/** The middle of a clear and resync: the cache cleared, then an initial sync. */
async function clearAndSync(
  context: WorkerContext,
  accountId: number,
  fields: PayloadFields,
  publishFatal: (message: string) => void,
): Promise<void> {
  const accountEmail = echoedEmail(fields);
  try {
    const cleared = await clearAccountDb(context, {
      accountId,
      ...(accountEmail === undefined ? {} : { accountEmail }),
    });
    if (!cleared.success) {
      console.error(
        `[Resync Orchestrator] Failed to clear DB for account ${accountId}:`,
        cleared.error,
      );
      publishFatal(cleared.error);
    } else {
      await initialSyncAccount(context, {
        accountId,
        accountEmail,
        syncAll: fields.syncAll,
      });
    }
  } catch (error) {
    const message = errorMessage(error);
    console.error(
      `[Resync Orchestrator] Error during clear/resync for account ${accountId}:`,
      message,
    );
    publishFatal(message);
  }
}

export const syncRequestHandlers: HandlerModule = {
  'accounts:initial-sync': (context, payload) => initialSyncAccount(context, payload),
  'accounts:clear-and-resync': (context, payload) => clearAndResyncAccount(context, payload),
  'emails:revalidate-mailbox': (context, payload) => revalidateMailbox(context, payload),
  'emails:force-resync-sent-folders': (context, payload) =>
    forceResyncSentFolders(context, payload),
};
