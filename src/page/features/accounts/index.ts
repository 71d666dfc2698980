export {
  type AccountChanges,
  AccountsProvider,
  type AccountsValue,
  useAccounts,
} from './AccountsProvider';
export {
  ACCOUNT_TEXTS,
  ACCOUNTS_CACHE_KEY,
  type AccountFolder,
  accountDelimiter,
  DEFAULT_FOLDERS,
  folderKey,
  isGoogleAccount,
  type LocalAccount,
  type RetryStatus,
  type SignatureRecord,
} from './accountRules';
export { accountKeys } from './api';
