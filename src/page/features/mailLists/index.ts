export {
  PREFETCH_FRESH_MS,
  READ_FAILED,
  REFRESH_FAILED,
  readMailList,
  useMailboxEmails,
  usePrefetchMailbox,
} from './api';
export {
  EmailsProvider,
  type EmailsValue,
  type MailRowActions,
  revalidationConcernsView,
  type SenderPreference,
  useEmails,
  useEmailsPick,
  useEmailsSelector,
  useLatestEmails,
  useMailRowActions,
} from './EmailsProvider';
export { patchCachedBody, subscribeMailListEvents, type UnreadCounts } from './events';
export { emailKeys, MAX_LIMIT, type MailListKey, PAGE_SIZE, scopeOf } from './keys';
export { type MailRow, toWaitingRow, WAITING_MAILBOX, type WaitingOnReplyItem } from './mailRows';
export { createPreviewFill, needsPreview, PREVIEW_FILL_CONCURRENCY } from './previewFill';
