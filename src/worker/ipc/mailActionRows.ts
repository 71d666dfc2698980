// What every mail-action request shares: reading the message rows and the
// account's folders inside its transaction, the local placeholder UIDs, the
// outbox rows it removes, and triggering the outbox after the commit.
import { randomUUID } from 'node:crypto';
import type { FolderEntry, MailboxCategory } from '../../shared/folderDetection';
import { errorMessage } from '../../shared/result';
import { parseFolderList } from '../db/accountFolders';
import type { Database } from '../db/database';
import { type EmailSyncState, isShownState } from '../db/emailSyncState';
import { NAMES_LOCAL_DB_ID_SQL, namesLocalDbId } from '../outbox/mutationPayload';
import type { MoveProjection, MutationType } from '../outbox/types';
import { PROVIDER_ID_PREFIX } from '../sync/messageIdentity';
import { findBestTargetFolder, getFolderCategory } from '../util/emailUtils';
import { triggerOutbox, type WorkerContext } from '../workerContext';
import { ERR_ACCOUNT_NOT_FOUND } from './folders';
import { idField, mailboxField, type PayloadFields } from './payloadFields';

/** The columns of an `emails` row that the actions read. */
export interface EmailRow {
  id: number;
  account_id: number;
  mailbox: string;
  uid: number;
  read: number | null;
  flagged: number | null;
  sync_state: EmailSyncState;
  sync_payload: string | null;
  message_id: string | null;
}

const ROW_COLUMNS =
  'id, account_id, mailbox, uid, read, flagged, sync_state, sync_payload, message_id';

export const MESSAGE_NOT_CACHED = 'Message not found: it is no longer in the local cache.';

export class MessageNotCachedError extends Error {
  constructor() {
    super(MESSAGE_NOT_CACHED);
  }
}

/** The row `localDbId` of the account; none when it is gone or already deleted locally. */
export function findEmailRow(db: Database, localDbId: number, accountId: number): EmailRow | null {
  const row = db
    .prepare(`SELECT ${ROW_COLUMNS} FROM emails WHERE id = ? AND account_id = ?`)
    .get(localDbId, accountId) as EmailRow | undefined;
  return row && isShownState(row.sync_state) ? row : null;
}

export function readEmailRow(db: Database, localDbId: number, accountId: number): EmailRow {
  const row = findEmailRow(db, localDbId, accountId);
  if (!row) throw new MessageNotCachedError();
  return row;
}

export function emailRowsInMailbox(db: Database, accountId: number, mailbox: string): EmailRow[] {
  return db
    .prepare(`SELECT ${ROW_COLUMNS} FROM emails WHERE account_id = ? AND mailbox = ? ORDER BY id`)
    .all(accountId, mailbox) as EmailRow[];
}

/** The account's rows that may hold a `MoveProjection` (see moveProjectionOf). */
export function emailRowsWithProjection(db: Database, accountId: number): EmailRow[] {
  return db
    .prepare(
      `SELECT ${ROW_COLUMNS} FROM emails
        WHERE account_id = ? AND sync_state IN ('pending_move', 'failed') AND sync_payload IS NOT NULL`,
    )
    .all(accountId) as EmailRow[];
}

/**
 * The `MoveProjection` of a row in "pending_move", or of a failed row that
 * kept the one of its failed move, when it holds a usable one.
 */
export function moveProjectionOf(row: EmailRow): MoveProjection | null {
  if (row.sync_state !== 'pending_move' && row.sync_state !== 'failed') return null;
  if (!row.sync_payload) return null;
  try {
    const parsed = JSON.parse(row.sync_payload) as Partial<MoveProjection> | null;
    if (typeof parsed?.fromMailbox !== 'string' || parsed.fromMailbox === '') return null;
    return parsed as MoveProjection;
  } catch {
    return null;
  }
}

/** A message id that can stand in a Message-ID header (not a provider's own id). */
export function rfcMessageIdOf(row: Pick<EmailRow, 'message_id'>): string | null {
  const id = row.message_id;
  return id && !id.startsWith(PROVIDER_ID_PREFIX) ? id : null;
}

/**
 * The UID of a row that has no server UID where it lives: never a server UID,
 * unique per row, and apart from the retired forms below -10^12.
 */
export function placeholderUid(rowId: number): number {
  return -rowId;
}

/** The id the next inserted `emails` row gets, so that its placeholder UID can be written with it. */
export function nextEmailRowId(db: Database): number {
  const row = db
    .prepare(
      `SELECT MAX(COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'emails'), 0),
                  COALESCE((SELECT MAX(id) FROM emails), 0)) + 1 AS id`,
    )
    .get() as { id: number };
  return row.id;
}

export interface AccountFolders {
  id: number;
  email: string;
  authType: string;
  folders: FolderEntry[];
}

/** Accounts read once per transaction. */
export class AccountFolderCache {
  private readonly accounts = new Map<number, AccountFolders>();

  constructor(private readonly db: Database) {}

  get(accountId: number): AccountFolders {
    const cached = this.accounts.get(accountId);
    if (cached) return cached;
    const row = this.db
      .prepare('SELECT id, email, auth_type, folders_json FROM accounts WHERE id = ?')
      .get(accountId) as
      | { id: number; email: string; auth_type: string | null; folders_json: string | null }
      | undefined;
    if (!row) throw new Error(ERR_ACCOUNT_NOT_FOUND);
    const account = {
      id: row.id,
      email: row.email,
      authType: row.auth_type ?? 'password',
      folders: parseFolderList(row.id, row.folders_json),
    };
    this.accounts.set(accountId, account);
    return account;
  }
}

/** The account's folder of a role ("inbox", "trash" ...), else `fallback`. */
export function roleMailbox(account: AccountFolders, role: string, fallback: string): string {
  return findBestTargetFolder(account.folders, role) ?? fallback;
}

/** The category of a mailbox, by its SPECIAL-USE attribute in the folder list when it has one. */
export function mailboxCategory(account: AccountFolders, mailbox: string): MailboxCategory {
  const entry = account.folders.find((folder) => folder.path === mailbox);
  return getFolderCategory(mailbox, entry?.specialUse);
}

const GOOGLE_MAIL_DOMAINS = ['gmail.com', 'googlemail.com'];

export function isGoogleAccount(account: AccountFolders): boolean {
  const domain = account.email.split('@').pop()?.toLowerCase() ?? '';
  return account.authType === 'google' || GOOGLE_MAIL_DOMAINS.includes(domain);
}

/** Removes the queued (not running) outbox rows of these types that name the row. */
export function removeQueuedMutations(
  db: Database,
  localDbId: number,
  types: readonly MutationType[],
  statuses: readonly string[] = ['pending'],
): number {
  const typeList = types.map(() => '?').join(', ');
  const statusList = statuses.map(() => '?').join(', ');
  return db
    .prepare(
      `DELETE FROM mutations
        WHERE type IN (${typeList}) AND status IN (${statusList}) AND ${NAMES_LOCAL_DB_ID_SQL}`,
    )
    .run(...types, ...statuses, ...namesLocalDbId(localDbId)).changes;
}

/** A new Message-ID in the account's domain. */
export function newMessageId(accountEmail: string): string {
  const domain = (accountEmail.split('@').pop() ?? '').replace(/[^A-Za-z0-9.-]/g, '');
  return `<${randomUUID()}@${domain || 'localhost'}>`;
}

/**
 * After a commit: lets the outbox run the new rows now, and refreshes the
 * unread counts. Neither can fail the request that committed.
 */
export function afterMailActionCommit(context: WorkerContext, channel: string): void {
  triggerOutbox(context);
  Promise.resolve()
    .then(() => context.uiUpdateProxy.updateUnreadCount?.())
    .catch((error: unknown) => {
      console.warn(`[IPC:${channel}] Unread counts not refreshed:`, errorMessage(error));
    });
}

export interface MessageIdentity {
  accountId: number;
  mailbox: string;
  uid: number;
  localDbId: number;
}

/** A mailbox of a mail action: 1 to 1024 characters without NUL. */
export function actionMailboxField(fields: PayloadFields, name: string): string {
  return mailboxField(fields, name, `Invalid ${name}: must not be empty.`);
}

/** A UID of a mail action: a whole number other than 0 (negative for a local row). */
export function actionUidField(fields: PayloadFields): number {
  const uid = fields.uid;
  if (typeof uid !== 'number' || !Number.isSafeInteger(uid) || uid === 0) {
    throw new TypeError('Invalid uid: expected a whole number other than 0.');
  }
  return uid;
}

export function readMessageIdentity(fields: PayloadFields): MessageIdentity {
  return {
    accountId: idField(fields, 'accountId'),
    mailbox: actionMailboxField(fields, 'mailbox'),
    uid: actionUidField(fields),
    localDbId: idField(fields, 'localDbId'),
  };
}
