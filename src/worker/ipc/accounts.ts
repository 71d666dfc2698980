// Mail accounts: list, read one for editing (never a password), add, update,
// delete, reorder, refresh the folder list from the server, and clear the
// cached mail. Configurations are stored only encrypted.

import { credentialScopeChanges } from '../../shared/accountCredentialScope';
import { shouldSurfaceAccountConnectionError } from '../../shared/accountErrorPolicy';
import type { AddedAccount, LocalAccount } from '../../shared/contract/accounts';
import type { FolderEntry } from '../../shared/folderDetection';
import { isRecord } from '../../shared/records';
import { errorMessage, type ResultRecord } from '../../shared/result';
import { parseFolderList, storedFolderEntry, storeFolderList } from '../db/accountFolders';
import { getDb, withTransaction } from '../db/database';
import { listAccountFolders } from '../sync/folderList';
import { withImapClient } from '../sync/mailClientUtils';
import { prepareInitialSync } from '../sync/reconciliationEngine';
import {
  type AccountConfig,
  decryptAccountConfig,
  encryptAccountConfig,
  type ServerEndpoint,
} from '../util/crypto';
import { isValidPort } from '../util/mailServerSettings';
import type { AccountDependencies, HandlerModule, WorkerContext } from '../workerContext';
import { ERR_ACCOUNT_NOT_FOUND } from './folders';
import { isRowId } from './payloadFields';

export type { AddedAccount, LocalAccount } from '../../shared/contract/accounts';

/**
 * addLocalAccount throws this text for any failure in its checks or its insert, so a malformed
 * address reads the same to the caller as a duplicate one. The actual cause goes to the log.
 */
export const ERR_ADD_ACCOUNT = 'Failed to add account. The email might already exist.';
export const ERR_UPDATE_ACCOUNT = 'Failed to update account.';
export const ERR_DELETE_ACCOUNT = 'Failed to delete account.';
export const ERR_UPDATE_ORDER = 'Failed to update account order.';
/**
 * Also answered when the server did return a list but no entry of it survived the conversion in
 * fetchFoldersForAccount.
 */
export const ERR_FETCH_FOLDERS_INVALID = 'Failed to fetch folders - invalid response from server';
export const ERR_PASSWORD_FOR_NEW_SERVER =
  'The server settings changed: enter the password again to use it with them.';

/**
 * The one list behind both the AuthType union and the run-time check in authTypeOf, so a value
 * added here extends both together.
 */
export const AUTH_TYPES = ['password', 'google', 'microsoft'] as const;
export type AuthType = (typeof AUTH_TYPES)[number];

/**
 * The lengths are compared with string length, which counts UTF-16 units rather than bytes. The
 * email limit also bounds the SMTP login name, and orderIds bounds one reorder request.
 */
export const ACCOUNT_LIMITS = {
  email: 320,
  host: 255,
  password: 4096,
  orderIds: 100,
} as const;

/** An account for the edit form: its configuration without any secret. */
export interface EditableAccount {
  id: number;
  email: string;
  authType: string;
  config: EditableAccountConfig;
}

/**
 * The smtp member is taken out and declared again with a login that has only a user, so code that
 * reads a password from it does not compile. The imap member keeps its declared type;
 * editableConfig removes its auth at run time.
 */
export type EditableAccountConfig = Omit<
  AccountConfig,
  'smtp' | 'accessToken' | 'refreshToken' | 'clientSecret'
> & { smtp: ServerEndpoint & { auth: { user: string } } };

export interface AddAccountRequest {
  email: string;
  config: AccountConfig;
  authType?: AuthType;
}

export interface UpdateAccountRequest {
  id: number;
  email: string;
  config: AccountConfig;
  authType?: AuthType;
}

export type SuccessAnswer = ResultRecord;

/** The account requests' dependencies as the application runs them; tests give the context others. */
export const productionAccountDependencies: AccountDependencies = {
  listServerFolders: (context, accountId) =>
    withImapClient(context.uiUpdateProxy, accountId, (client) => listAccountFolders(client)),
  shouldSurfaceAccountError: shouldSurfaceAccountConnectionError,
};

/** One "@", a dot after it, at most 320 characters. */
export function isAccountAddress(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > ACCOUNT_LIMITS.email) return false;
  const at = value.indexOf('@');
  return at > 0 && at === value.lastIndexOf('@') && value.indexOf('.', at + 2) > at + 1;
}

/**
 * With partial set, a missing endpoint or member is accepted, but one that is present must still
 * pass its full check. Without it, every member is required.
 */
function isEndpoint(value: unknown, partial: boolean): boolean {
  if (value === undefined) return partial;
  if (!isRecord(value)) return false;
  const { host, port, secure } = value;
  // For a complete endpoint this branch is entered even when host is undefined, and the typeof
  // test then refuses it. The port check below enforces presence the same way.
  if (host !== undefined || !partial) {
    if (typeof host !== 'string' || host.trim() === '' || host.length > ACCOUNT_LIMITS.host) {
      return false;
    }
  }
  if (port !== undefined || !partial) {
    if (!isValidPort(port)) return false;
  }
  return (secure === undefined && partial) || typeof secure === 'boolean';
}

/**
 * Checks the shape of a submitted configuration: server names, ports, TLS
 * switches, and the SMTP login. An update may leave members out (the stored
 * ones stay); an added account must have them all.
 */
export function isValidAccountConfig(value: unknown, partial: boolean): value is AccountConfig {
  if (!isRecord(value)) return false;
  if (!isEndpoint(value.imap, partial) || !isEndpoint(value.smtp, partial)) return false;
  const auth = isRecord(value.smtp) ? value.smtp.auth : undefined;
  // An update that sends no SMTP server or no login ends here as valid, while an added account is
  // refused.
  if (auth === undefined) return partial;
  if (!isRecord(auth)) return false;
  const { user, pass } = auth;
  if (user !== undefined && (typeof user !== 'string' || user.length > ACCOUNT_LIMITS.email)) {
    return false;
  }
  // Within a login, user and pass may each be absent. An empty pass is valid too, because
  // mergeAccountConfig reads it as a wish to keep the stored password.
  return pass === undefined || (typeof pass === 'string' && pass.length <= ACCOUNT_LIMITS.password);
}

/**
 * An omitted type means 'password'; null is not treated as omitted and throws like an unknown
 * name. The cast to unknown[] is needed because includes on the literal tuple accepts only its own
 * three values.
 */
function authTypeOf(value: unknown): AuthType {
  if (value === undefined) return 'password';
  if (!(AUTH_TYPES as readonly unknown[]).includes(value)) throw new Error('Invalid auth type.');
  return value as AuthType;
}

interface AccountListRow {
  id: number;
  email: string;
  auth_type: string;
  sort_order: number | null;
  folders_json: string | null;
  error: string | null;
}

/**
 * Failures are logged and answered with an empty list, so a caller cannot tell a database error
 * from having no accounts. The context parameter is narrowed to the one dependency used here and
 * has a default, so the function can be called without a worker context.
 */
export function getLocalAccounts(
  context: Pick<WorkerContext, 'accountDependencies'> = {
    accountDependencies: productionAccountDependencies,
  },
): LocalAccount[] {
  try {
    const rows = getDb()
      .prepare(
        `SELECT id, email, auth_type, sort_order, folders_json, error FROM accounts
         ORDER BY sort_order ASC, email ASC`,
      )
      .all() as AccountListRow[];
    // The folder list goes out twice, as the stored JSON text and as parsed entries. A stored
    // connection error is passed on only when the error policy accepts it; otherwise the account
    // is listed with error null.
    return rows.map((row) => ({
      id: row.id,
      email: row.email,
      authType: row.auth_type,
      sort_order: row.sort_order,
      folders_json: row.folders_json,
      folders: parseFolderList(row.id, row.folders_json),
      error:
        row.error && context.accountDependencies.shouldSurfaceAccountError(row.error)
          ? row.error
          : null,
    }));
  } catch (error) {
    console.error('[IPC:accounts:get-local] Failed to list accounts:', errorMessage(error));
    return [];
  }
}

/** The configuration without passwords or tokens; the SMTP login keeps only its user. */
export function editableConfig(config: AccountConfig, email: string): EditableAccountConfig {
  // Taking the three secrets out by name leaves everything else in rest, so a new top-level secret
  // in AccountConfig must be added here and to the Omit in EditableAccountConfig, or it would
  // reach the edit form.
  const { accessToken: _a, refreshToken: _r, clientSecret: _c, ...rest } = config;
  // The copy matters because the next step deletes a member: without it the caller's configuration
  // would lose its IMAP login.
  const imap = isRecord(config.imap) ? { ...config.imap } : config.imap;
  if (isRecord(imap)) delete imap.auth;
  // An account stored without a login name, or with an empty one, shows its email address instead.
  // The auth object returned below is built anew with this one member, which is what drops the
  // password.
  const storedUser = config.smtp?.auth?.user;
  return {
    ...rest,
    imap,
    smtp: {
      ...config.smtp,
      auth: { user: typeof storedUser === 'string' && storedUser !== '' ? storedUser : email },
    },
  };
}

/**
 * Unlike the list, this rethrows after logging, so a missing account, a bad id or a configuration
 * that cannot be decrypted reaches the caller as an error.
 */
export function getSingleLocalAccount(payload: { id: number }): EditableAccount {
  try {
    const id = payload?.id;
    if (!isRowId(id)) throw new Error(ERR_ACCOUNT_NOT_FOUND);
    const row = getDb()
      .prepare('SELECT id, email, config_encrypted, auth_type FROM accounts WHERE id = ?')
      .get(id) as
      | { id: number; email: string; config_encrypted: string; auth_type: string }
      | undefined;
    if (!row) throw new Error(ERR_ACCOUNT_NOT_FOUND);
    const config = decryptAccountConfig(row.config_encrypted);
    return {
      id: row.id,
      email: row.email,
      authType: row.auth_type,
      config: editableConfig(config, row.email),
    };
  } catch (error) {
    console.error('[IPC:accounts:get-single-local] Failed:', errorMessage(error));
    throw error;
  }
}

export async function addLocalAccount(
  context: WorkerContext,
  payload: AddAccountRequest,
): Promise<AddedAccount> {
  let added: AddedAccount;
  try {
    // The fallback to an empty object lets a missing payload fail the address check with a normal
    // message. It also means payload.authType below is read only once payload is known to exist.
    const { email, config } = payload ?? ({} as AddAccountRequest);
    if (!isAccountAddress(email)) throw new Error('Invalid email address.');
    if (!isValidAccountConfig(config, false)) throw new Error('Invalid account configuration.');
    const authType = authTypeOf(payload.authType);
    // Encryption runs before the transaction, so a failure there inserts nothing. The insert
    // selects its position from the table: on an empty table MAX is NULL, NULL + 1 stays NULL and
    // COALESCE gives 0; with a highest sort_order of 4 the new account gets 5. An aggregate
    // without GROUP BY yields one row even from an empty table, so the first account is inserted
    // too.
    const sealed = encryptAccountConfig(config);
    // The place is taken in the same statement, so two adds never share one.
    const id = await withTransaction((db) =>
      Number(
        db
          .prepare(
            `INSERT INTO accounts (email, config_encrypted, auth_type, sort_order)
             SELECT ?, ?, ?, COALESCE(MAX(sort_order) + 1, 0) FROM accounts`,
          )
          .run(email, sealed, authType).lastInsertRowid,
      ),
    );
    // The folder list starts empty because nothing has been asked of the server yet.
    added = { id, email, authType, folders: [] };
  } catch (error) {
    console.error('[IPC:accounts:add-local] Failed to add account:', errorMessage(error));
    throw new Error(ERR_ADD_ACCOUNT);
  }
  // These steps stand outside the try block, as the row is already stored. An exception from them
  // is not turned into ERR_ADD_ACCOUNT, which would wrongly suggest that the account was not
  // added.
  context.accountLifecycle.restartWatch(added.id);
  // The account's first sync follows at once.
  prepareInitialSync();
  return added;
}

/**
 * The stored configuration with the submitted members laid over it: one
 * level deep for the servers, two for the SMTP login. An empty password keeps
 * the stored one, except when host, port, login name or security change: the
 * stored password never follows such an edit without being entered again.
 */
export function mergeAccountConfig(
  stored: AccountConfig,
  submitted: Partial<AccountConfig>,
): AccountConfig {
  // A stored configuration without SMTP settings becomes an empty object, so the spreads and the
  // password lookup below work on it.
  const storedSmtp = isRecord(stored.smtp) ? stored.smtp : ({} as AccountConfig['smtp']);
  const submittedSmtp = isRecord(submitted.smtp) ? submitted.smtp : undefined;
  // Without the nested spreads, a submitted imap or smtp object would replace the stored one
  // whole. With them, a stored { host: 'h', port: 993, secure: true } and a submitted { port: 143
  // } give host 'h', port 143 and secure true.
  const merged: AccountConfig = {
    ...stored,
    ...submitted,
    imap: { ...stored.imap, ...submitted.imap },
    smtp: {
      ...storedSmtp,
      ...submittedSmtp,
      auth: { ...storedSmtp.auth, ...submittedSmtp?.auth },
    },
  };
  // Both passwords are read from their sources because merged may already hold an empty string
  // that was laid over the stored password.
  const submittedPass = submittedSmtp?.auth?.pass;
  const storedPass = storedSmtp.auth?.pass;
  // A newly entered password ends the merge here, before the scope comparison, so it may accompany
  // any change of server or login.
  if (typeof submittedPass === 'string' && submittedPass !== '') {
    merged.smtp.auth.pass = submittedPass;
    return merged;
  }
  // The comparison uses merged rather than submitted, since an update may leave members out and
  // those would otherwise look like changes.
  const scopeChanged = credentialScopeChanges(stored, merged).length > 0;
  // When no password is stored there is nothing to carry to another server, so the change goes
  // through without one.
  if (scopeChanged && typeof storedPass === 'string' && storedPass !== '') {
    throw new PasswordRequiredError();
  }
  // Undoes an empty submitted password in merged. If the stored login had no pass member, the
  // member is removed rather than left as an empty string, so absent stays absent.
  if (storedPass === undefined) delete (merged.smtp.auth as { pass?: string }).pass;
  else merged.smtp.auth.pass = storedPass;
  return merged;
}

/**
 * Has its own class so that updateLocalAccount can recognise it with instanceof and show its
 * message to the user. The class stands below mergeAccountConfig, which works because the name is
 * looked up only when that function runs.
 */
class PasswordRequiredError extends Error {
  constructor() {
    super(ERR_PASSWORD_FOR_NEW_SERVER);
  }
}

class AccountNotFoundError extends Error {
  constructor() {
    super(ERR_ACCOUNT_NOT_FOUND);
  }
}

export async function updateLocalAccount(
  context: WorkerContext,
  payload: UpdateAccountRequest,
): Promise<SuccessAnswer> {
  // Taken apart outside the try block so that the catch block can name the id in its log line,
  // even when the id itself was the invalid part.
  const { id, email, config } = payload ?? ({} as UpdateAccountRequest);
  try {
    if (!isRowId(id)) throw new AccountNotFoundError();
    if (!isAccountAddress(email)) throw new Error('Invalid email address.');
    if (!isValidAccountConfig(config, true)) throw new Error('Invalid account configuration.');
    const authType = authTypeOf(payload.authType);
    // Reading, merging and writing share one transaction, so the merged configuration is built
    // from the same row it replaces. An exception from the merge leaves before the UPDATE is run.
    await withTransaction((db) => {
      const row = db.prepare('SELECT config_encrypted FROM accounts WHERE id = ?').get(id) as
        | { config_encrypted: string }
        | undefined;
      if (!row) throw new AccountNotFoundError();
      const merged = mergeAccountConfig(decryptAccountConfig(row.config_encrypted), config);
      db.prepare(
        'UPDATE accounts SET email = ?, config_encrypted = ?, auth_type = ? WHERE id = ?',
      ).run(email, encryptAccountConfig(merged), authType, id);
    });
  } catch (error) {
    console.error(
      `[IPC:accounts:update-local] Failed to update account ${id}:`,
      errorMessage(error),
    );
    // These two errors tell the user what to do next, so their text is passed on. Others, such as
    // a decryption or database error, are answered with the general message and described only in
    // the log.
    if (error instanceof AccountNotFoundError || error instanceof PasswordRequiredError) {
      return { success: false, error: error.message };
    }
    return { success: false, error: ERR_UPDATE_ACCOUNT };
  }
  // Reached only after a successful update, so a refused edit does not restart the account's
  // watch.
  context.accountLifecycle.restartWatch(id);
  return { success: true };
}

export async function deleteLocalAccount(
  context: WorkerContext,
  payload: { id: number },
): Promise<SuccessAnswer> {
  const id = payload?.id;
  try {
    if (!isRowId(id)) throw new Error('Invalid account id.');
    // Its services stop first, so nothing of the account is written once its rows are gone.
    await context.accountLifecycle.remove(id, () =>
      withTransaction((db) => {
        db.prepare('DELETE FROM emails WHERE account_id = ?').run(id);
        db.prepare('DELETE FROM account_signatures WHERE account_id = ?').run(id);
        db.prepare('DELETE FROM accounts WHERE id = ?').run(id);
      }),
    );
  } catch (error) {
    console.error(
      `[IPC:accounts:delete-local] Failed to delete account ${id}:`,
      errorMessage(error),
    );
    return { success: false, error: ERR_DELETE_ACCOUNT };
  }
  return { success: true };
}

export async function updateAccountOrder(payload: {
  accountIds: number[];
}): Promise<SuccessAnswer> {
  try {
    const ids = payload?.accountIds;
    // An empty list passes and changes nothing, while one bad id refuses the whole list before any
    // row is touched.
    if (!Array.isArray(ids) || ids.length > ACCOUNT_LIMITS.orderIds || !ids.every(isRowId)) {
      throw new Error('Invalid account id list.');
    }
    // The position in the list becomes sort_order: [7, 3, 5] gives account 7 place 0, account 3
    // place 1 and account 5 place 2. Accounts left out keep their old number, and an id listed
    // twice ends with its last position. One transaction keeps a half-applied order from being
    // stored.
    await withTransaction((db) => {
      const place = db.prepare('UPDATE accounts SET sort_order = ? WHERE id = ?');
      ids.forEach((id, index) => {
        place.run(index, id);
      });
    });
    return { success: true };
  } catch (error) {
    console.error('[DB] Failed to update account order:', errorMessage(error));
    return { success: false, error: ERR_UPDATE_ORDER };
  }
}

export async function fetchFoldersForAccount(
  context: WorkerContext,
  payload: { accountId: number },
): Promise<ResultRecord<{ folders: FolderEntry[] }>> {
  const accountId = payload?.accountId;
  try {
    if (!isRowId(accountId)) throw new Error('Invalid account id.');
    // Checked before the server is contacted, so an unknown account costs no connection attempt.
    const exists = getDb().prepare('SELECT 1 FROM accounts WHERE id = ?').get(accountId);
    if (!exists) throw new Error(ERR_ACCOUNT_NOT_FOUND);
    const listed = await context.accountDependencies.listServerFolders(context, accountId);
    // Entries that storedFolderEntry turns into null are dropped one by one, so a single unusable
    // entry does not spoil the list.
    const folders = Array.isArray(listed)
      ? listed.map(storedFolderEntry).filter((entry): entry is FolderEntry => entry !== null)
      : [];
    // An empty result is treated as a failed listing and returns before storeFolderList, so the
    // folder list stored earlier is kept.
    if (folders.length === 0) {
      console.error(`[IPC:accounts:fetch-folders] Invalid LIST response for account ${accountId}.`);
      return { success: false, error: ERR_FETCH_FOLDERS_INVALID };
    }
    const stored = await withTransaction((db) => storeFolderList(db, accountId, folders));
    // The account can be deleted while the server is being asked. A count of 0 is taken to mean
    // that, despite the check made earlier.
    if (stored === 0) throw new Error(ERR_ACCOUNT_NOT_FOUND);
    return { success: true, folders };
  } catch (error) {
    const message = errorMessage(error);
    console.error(
      `[IPC:accounts:fetch-folders] Failed to fetch folders for account ${accountId}:`,
      message,
    );
    return { success: false, error: message };
  }
}

/**
 * Only accountId selects what is cleared; accountEmail serves the log line.
 */
export interface ClearAccountRequest {
  accountId: number;
  accountEmail?: string;
}

/**
 * Forgets the account's synced mail and its mailboxes' UIDVALIDITY; local
 * changes not yet confirmed by the server stay, and the next sync re-binds them.
 */
export async function clearAccountDb(
  context: WorkerContext,
  payload: ClearAccountRequest,
): Promise<SuccessAnswer> {
  const { accountId, accountEmail } = payload ?? ({} as ClearAccountRequest);
  console.log(
    `[IPC:accounts:clear-db] Clearing local data for account ID: ${accountId} (${accountEmail ?? ''})`,
  );
  try {
    if (!isRowId(accountId)) throw new Error('Invalid account id.');
    // The mail and the mailbox metadata go in one transaction, so neither is cleared without the
    // other. A row whose sync_state is NULL counts as synced through COALESCE and is deleted; rows
    // in any other state stay.
    await withTransaction((db) => {
      db.prepare(
        `DELETE FROM emails WHERE account_id = ? AND COALESCE(sync_state, 'synced') = 'synced'`,
      ).run(accountId);
      db.prepare('DELETE FROM mailbox_metadata WHERE account_id = ?').run(accountId);
    });
  } catch (error) {
    const message = errorMessage(error);
    console.error(`[IPC:accounts:clear-db] Failed for account ${accountId}:`, message);
    return { success: false, error: message };
  }
  // Not awaited, so the answer does not wait for the unread counts and a failure there does not
  // turn a finished clearing into an error. Starting from a resolved promise lets the catch also
  // receive an exception that updateUnreadCount throws synchronously.
  Promise.resolve()
    .then(() => context.uiUpdateProxy.updateUnreadCount())
    .catch((error: unknown) => {
      console.error(
        '[IPC:accounts:clear-db] Could not publish unread counts:',
        errorMessage(error),
      );
    });
  return { success: true };
}

/**
 * The casts check nothing at run time, which is why the functions test ids and fields themselves.
 * Both clear channels run the same function with the same effect.
 */
export const accountHandlers: HandlerModule = {
  'accounts:get-local': (context) => getLocalAccounts(context),
  'accounts:get-single-local': (_context, payload) =>
    getSingleLocalAccount(payload as { id: number }),
  'accounts:add-local': (context, payload) =>
    addLocalAccount(context, payload as AddAccountRequest),
  'accounts:update-local': (context, payload) =>
    updateLocalAccount(context, payload as UpdateAccountRequest),
  'accounts:delete-local': (context, payload) =>
    deleteLocalAccount(context, payload as { id: number }),
  'accounts:update-order': (_context, payload) =>
    updateAccountOrder(payload as { accountIds: number[] }),
  'accounts:fetch-folders': (context, payload) =>
    fetchFoldersForAccount(context, payload as { accountId: number }),
  'accounts:clear-account-db': (context, payload) =>
    clearAccountDb(context, payload as ClearAccountRequest),
  'accounts:clear-db-only': (context, payload) =>
    clearAccountDb(context, payload as ClearAccountRequest),
};
