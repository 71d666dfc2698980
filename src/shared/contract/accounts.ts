// The mail accounts and their folders, answered by the worker.

import type { FolderEntry } from '../folderDetection';
import type { ResultRecord } from '../result';
import { PAYLOAD_RULES as rules } from './payloadRules';
import { answers, argument, none, onWorker } from './requestEntry';

/** An account's server settings, as the account form builds them. */
export type AccountConfig = Record<string, unknown>;

/** One entry of the account list. */
export interface LocalAccount {
  /**
   * The number other account requests send back: as `id` to fetch, update or delete one account,
   * as `accountId` for its folders, clearing and syncing.
   */
  id: number;
  email: string;
  authType: string;
  /**
   * May be null, so code that sorts the list must cope with an account that has no position.
   */
  sort_order: number | null;
  /**
   * Nullable text, whereas `folders` is typed as an array for every entry and can be iterated
   * without a null check.
   */
  folders_json: string | null;
  folders: FolderEntry[];
  /** Only an error the user must act on (credentials, certificates); else null. */
  error: string | null;
}

/** The answer of "accounts:add-local". */
export interface AddedAccount {
  id: number;
  email: string;
  authType: string;
  folders: FolderEntry[];
}

/** The answer of a folder change: queued for the server. */
export type FolderRequestAnswer = ResultRecord<{ queued: true }>;

/**
 * Flat, unlike the `config` record of an add or update. The IMAP and SMTP halves are both
 * required, so a caller cannot compile a request for one server alone.
 */
export interface ConnectionTestRequest {
  email: string;
  password: string;
  imapHost: string;
  smtpHost: string;
  imapPort: number;
  smtpPort: number;
  imapSecure: boolean;
  smtpSecure: boolean;
  /**
   * Lets extra members through the compiler, so a misspelt additional name goes unnoticed; reading
   * one gives `unknown`, which must be narrowed before use.
   */
  [member: string]: unknown;
}

/**
 * Shared by add and update; update intersects it with the `id` of the existing account. The
 * compiler checks nothing inside `config`, whose values are `unknown`.
 */
type AccountEdit = { email: string; authType: string; config: AccountConfig };

/** The fixed failures of detection and the connection test; the window shows its own texts. */
export const ERR_MICROSOFT_UNSUPPORTED =
  'Microsoft-hosted mail accounts are not supported by Tallwren.';
export const ERR_NOT_DETECTED = 'Could not auto-detect settings. Please enter details manually.';
export const ERR_CONNECTION_TEST_FAILED =
  'Connection test failed. Please check your server details and credentials.';

/**
 * Each key becomes a bridge method name once the contract index spreads this table into its own,
 * where the same key in a later table would replace the entry here. `argument` and `answers` give
 * the compile-time types, while the rule checks the payload at run time, so a changed payload
 * needs both edited. Some rules serve several requests: `folderRename` covers rename and move,
 * `folder` covers create and delete, so tightening one affects each user. Quick local reads name
 * the `fastLocal` time-out and the two full syncs `longRunning`; the remaining entries name no
 * class.
 */
export const ACCOUNT_REQUESTS = {
  getLocalAccounts: onWorker(
    'accounts:get-local',
    none,
    rules.noPayload,
    answers<LocalAccount[]>(),
    {
      timeout: 'fastLocal',
    },
  ),
  fetchFoldersForAccount: onWorker(
    'accounts:fetch-folders',
    argument<{ accountId: number }>(),
    rules.accountIdOnly,
    answers<ResultRecord<{ folders: FolderEntry[] }>>(),
  ),
  getSingleLocalAccount: onWorker(
    'accounts:get-single-local',
    argument<{ id: number }>(),
    rules.accountIdRecord,
    answers<unknown>(),
    { timeout: 'fastLocal' },
  ),
  addLocalAccount: onWorker(
    'accounts:add-local',
    argument<AccountEdit>(),
    rules.addAccount,
    answers<AddedAccount>(),
  ),
  updateLocalAccount: onWorker(
    'accounts:update-local',
    argument<AccountEdit & { id: number }>(),
    rules.updateAccount,
    answers<ResultRecord>(),
  ),
  deleteLocalAccount: onWorker(
    'accounts:delete-local',
    argument<{ id: number }>(),
    rules.accountIdRecord,
    answers<ResultRecord>(),
  ),
  updateAccountOrder: onWorker(
    'accounts:update-order',
    argument<{ accountIds: number[] }>(),
    rules.accountOrder,
    answers<ResultRecord>(),
  ),
  clearAccountDb: onWorker(
    'accounts:clear-account-db',
    argument<{ accountId: number; accountEmail: string }>(),
    rules.clearAccountDb,
    answers<ResultRecord>(),
  ),
  clearAndResyncAccount: onWorker(
    'accounts:clear-and-resync',
    argument<{ accountId: number; accountEmail: string }>(),
    rules.accountIdOnly,
    answers<ResultRecord>(),
    { timeout: 'longRunning' },
  ),
  autoConfigureAccount: onWorker(
    'accounts:auto-configure',
    argument<{ email: string }>(),
    rules.autoConfigure,
    answers<unknown>(),
  ),
  testConnection: onWorker(
    'accounts:test-connection',
    argument<ConnectionTestRequest>(),
    rules.testConnection,
    answers<unknown>(),
  ),
  initialSyncAccount: onWorker(
    'accounts:initial-sync',
    // The main process refuses a request without `syncAll`.
    argument<{ accountId: number; accountEmail: string; syncAll: boolean }>(),
    rules.initialSync,
    answers<ResultRecord>(),
    { timeout: 'longRunning' },
  ),
  createFolder: onWorker(
    'folders:create',
    argument<{ accountId: number; path: string }>(),
    rules.folder,
    answers<FolderRequestAnswer>(),
  ),
  renameFolder: onWorker(
    'folders:rename',
    argument<{ accountId: number; oldPath: string; newPath: string }>(),
    rules.folderRename,
    answers<FolderRequestAnswer>(),
  ),
  moveFolder: onWorker(
    'folders:move',
    argument<{ accountId: number; oldPath: string; newPath: string }>(),
    rules.folderRename,
    answers<FolderRequestAnswer>(),
  ),
  deleteFolder: onWorker(
    'folders:delete',
    argument<{ accountId: number; path: string }>(),
    rules.folder,
    answers<FolderRequestAnswer>(),
  ),
} as const;
