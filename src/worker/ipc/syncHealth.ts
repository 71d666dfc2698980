// Outbox health: how many actions wait, which failed lately, and putting
// failed actions back into the queue.
import type { SyncHealth } from '../../shared/contract/syncHealth';
import type { FolderEntry } from '../../shared/folderDetection';
import { readFolderList } from '../db/accountFolders';
import { getDb, withTransaction } from '../db/database';
import { SERVER_ACTION_STATES, statesSql } from '../db/emailSyncState';
import {
  localDbIdOf,
  messagePlaceOf,
  readQueuedAction,
  serverUid,
} from '../outbox/mutationPayload';
import type { QueuedAction } from '../outbox/types';
import { findBestTargetFolder } from '../util/emailUtils';
import { type HandlerModule, triggerOutbox, type WorkerContext } from '../workerContext';
import { newMessageId } from './mailActionRows';
import { queueDraftSave } from './outgoingMail';

export type { SyncHealth } from '../../shared/contract/syncHealth';

export const RECENT_FAILURES_LIMIT = 20;

/** Holds no message content, addresses or error texts: diagnostics embed it. */
export function getSyncHealth(): SyncHealth {
  const db = getDb();
  const queue = db
    .prepare('SELECT status, COUNT(*) AS count FROM mutations GROUP BY status')
    .all() as SyncHealth['queue'];
  const recentFailures = db
    .prepare(
      `SELECT account_id AS accountId, type, attempts, error_code AS errorCode,
              completed_at AS completedAt
       FROM mutation_history WHERE status = 'failed'
       ORDER BY completed_at DESC, id DESC LIMIT ?`,
    )
    .all(RECENT_FAILURES_LIMIT) as SyncHealth['recentFailures'];
  const oldest = db
    .prepare(
      `SELECT MIN(created_at) AS oldest FROM mutations WHERE status IN ('pending', 'processing')`,
    )
    .get() as { oldest: number | null };
  return { queue, recentFailures, oldestPendingAt: oldest.oldest ? oldest.oldest : null };
}

/** The local state a message row takes again when its failed action is queued anew. */
export function pendingStateForAction(type: string): string {
  switch (type) {
    case 'send':
      return 'pending_send';
    case 'saveDraft':
      return 'pending_draft';
    case 'delete':
    case 'deleteDraft':
      return 'pending_delete';
    case 'move':
    case 'archive':
      return 'pending_move';
    default:
      return 'pending_update';
  }
}

export { localDbIdOf };

/** Puts every failed action back into the queue, due at once, with a fresh attempt budget. */
export async function retryFailedMutations(
  context: WorkerContext,
): Promise<{ success: true; count: number }> {
  const count = await withTransaction((db) => {
    const failed = db
      .prepare(`SELECT id, type, payload FROM mutations WHERE status = 'failed'`)
      .all() as Array<{ id: number; type: string; payload: string }>;
    const restoreRow = db.prepare('UPDATE emails SET sync_state = ?, error = NULL WHERE id = ?');
    for (const row of failed) {
      const localDbId = localDbIdOf(row.payload);
      if (localDbId !== null) restoreRow.run(pendingStateForAction(row.type), localDbId);
    }
    db.prepare(
      `UPDATE mutations SET status = 'pending', attempts = 0, last_error = NULL,
         next_attempt_at = 0, lease_expires_at = NULL, updated_at = ?
       WHERE status = 'failed'`,
    ).run(Math.floor(Date.now() / 1000));
    return failed.length;
  });
  triggerOutbox(context);
  return { success: true, count };
}

/**
 * Gives every failed action up. A message the user wrote and no server holds
 * (a send the SMTP server never accepted, a draft whose save failed) becomes
 * a local draft again, in the drafts folder, with a save of it queued: no
 * clean-up of synced rows can delete it, and the save puts it on the server.
 * A send the SMTP server had accepted stays in the sent folder; other
 * messages keep where their projection put them, now settled. Messages
 * another waiting action targets are left alone.
 */
export async function clearFailedMutations(
  context: WorkerContext,
): Promise<{ success: true; count: number }> {
  const count = await withTransaction((db) => {
    const failed = db
      .prepare(
        `SELECT id, account_id AS accountId, type, payload FROM mutations WHERE status = 'failed'`,
      )
      .all() as Array<{ id: number; accountId: number; type: string; payload: string }>;
    const stillQueued = new Set<number>();
    const queued = db
      .prepare(`SELECT payload FROM mutations WHERE status IN ('pending', 'processing')`)
      .all() as Array<{ payload: string }>;
    for (const row of queued) {
      const id = localDbIdOf(row.payload);
      if (id !== null) stillQueued.add(id);
    }
    const emailOf = db.prepare('SELECT email FROM accounts WHERE id = ?').pluck();
    const settleSent = db.prepare(
      `UPDATE emails SET mailbox = ?, sync_state = 'synced', sync_payload = NULL, error = NULL
       WHERE id = ? AND sync_state IN ('pending_send', 'failed')`,
    );
    const backToDrafts = db.prepare(
      `UPDATE emails SET mailbox = ?, message_id = ?, sync_state = 'pending_draft', error = NULL,
         sync_payload = CASE WHEN ? THEN NULL ELSE sync_payload END
       WHERE id = ? AND sync_state IN (${DRAFTABLE_STATES})`,
    );
    const keepAsDraft = db.prepare(
      `UPDATE emails SET sync_state = 'pending_draft', error = NULL
       WHERE id = ? AND sync_state IN (${DRAFTABLE_STATES})`,
    );
    const settleOther = db.prepare(
      `UPDATE emails SET error = NULL,
         sync_state = CASE WHEN sync_state IN (${statesSql(SERVER_ACTION_STATES)})
                      THEN 'synced' ELSE sync_state END
       WHERE id = ?`,
    );

    for (const row of failed) {
      const action = readQueuedAction(row.type, row.payload);
      // A payload that does not fit its type still names its row.
      const localDbId = action
        ? (messagePlaceOf(action.payload).localDbId ?? null)
        : localDbIdOf(row.payload);
      if (localDbId === null || stillQueued.has(localDbId)) continue;
      if (action?.type === 'send' && action.payload.smtpAccepted === 1) {
        settleSent.run(action.payload.sentMailbox, localDbId);
        continue;
      }
      const email = emailOf.get(row.accountId) as string | undefined;
      const account =
        email === undefined
          ? undefined
          : { email, folders: readFolderList(db, row.accountId) ?? [] };
      if (!action && (row.type === 'send' || row.type === 'saveDraft')) {
        // Its text cannot be read back to save it: a local draft until the next save.
        if (row.type === 'saveDraft') keepAsDraft.run(localDbId);
        else {
          const folder = draftsFolderOf(account?.folders ?? []);
          backToDrafts.run(folder, newMessageId(email ?? ''), 1, localDbId);
        }
        continue;
      }
      if (action?.type !== 'send' && action?.type !== 'saveDraft') {
        settleOther.run(localDbId);
        continue;
      }
      const isSend = action.type === 'send';
      const draft = unsavedDraft(action, account);
      if (
        backToDrafts.run(draft.draftsFolder, draft.messageId, isSend ? 1 : 0, localDbId).changes ===
        0
      ) {
        // On the server already (or gone): nothing of it is only here.
        if (!isSend) settleOther.run(localDbId);
        continue;
      }
      if (account) {
        queueDraftSave(db, {
          accountId: row.accountId,
          from: account.email,
          localDbId,
          draftsFolder: draft.draftsFolder,
          messageId: draft.messageId,
          content: action.payload.mailOptions,
          previous: draft.previous,
        });
      }
    }
    db.prepare(`DELETE FROM mutations WHERE status = 'failed'`).run();
    return failed.length;
  });
  triggerOutbox(context);
  return { success: true, count };
}

/** States of a row whose failed send or save leaves a text that only this device holds. */
const DRAFTABLE_STATES = `'pending_send', 'pending_draft', 'failed'`;

/** Where the text of a failed send or save goes back to, and under which Message-ID. */
function unsavedDraft(
  { type, payload }: QueuedAction<'send' | 'saveDraft'>,
  account: { email: string; folders: FolderEntry[] } | undefined,
): { draftsFolder: string; messageId: string; previous: { mailbox: string; uid: number } | null } {
  const place = (mailbox: string | undefined, uid: number | null | undefined) => {
    const known = serverUid(uid);
    return mailbox && known !== undefined ? { mailbox, uid: known } : null;
  };
  if (type === 'saveDraft') {
    return {
      draftsFolder: payload.draftsFolder,
      messageId: payload.messageId,
      previous: place(payload.previousMailbox, payload.previousUid),
    };
  }
  // The draft the message came from keeps its Message-ID, so that the save
  // replaces its copy; the unsent message's own id is never a draft's.
  return {
    draftsFolder: payload.draftMailbox ?? draftsFolderOf(account?.folders ?? []),
    messageId: payload.draftMessageId ?? newMessageId(account?.email ?? ''),
    previous: place(payload.draftMailbox, payload.draftUid),
  };
}

/** The account's best drafts folder from its cached list, else "Drafts". */
function draftsFolderOf(folders: readonly FolderEntry[]): string {
  return findBestTargetFolder(folders, 'drafts') ?? 'Drafts';
}

export const syncHealthHandlers: HandlerModule = {
  'sync:get-health': () => getSyncHealth(),
  'sync:retry-failed': (context) => retryFailedMutations(context),
  'sync:clear-failed': (context) => clearFailedMutations(context),
};
