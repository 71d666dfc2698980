// The window bridge as the page sees it: `windowBridge`, the one object through which the
// window page reaches the rest of the application, and the table of which request channel
// each method invokes and which push event each subscription listens to. Pure: the page,
// the bridge script and the main process all read it.

import type { RequestChannel } from './ipcChannels';

/** How a request method turns its argument into the channel's payload. */
export type BridgePayload =
  /** No argument: the request carries no payload at all. */
  | { readonly kind: 'none' }
  /** The argument itself, unchanged. */
  | { readonly kind: 'argument' }
  /** The argument put into a record under one member name. */
  | { readonly kind: 'wrap'; readonly member: string };

export interface BridgeRequest {
  readonly channel: RequestChannel;
  readonly payload: BridgePayload;
}

const none = { kind: 'none' } as const;
const argument = { kind: 'argument' } as const;
const wrap = <M extends string>(member: M) => ({ kind: 'wrap', member }) as const;
const request = <C extends RequestChannel, P extends BridgePayload>(channel: C, payload: P) =>
  ({ channel, payload }) as const;

/**
 * Every request method of the bridge with its channel. "trustedSenders.check" and
 * "trustedSenders.add" are the two methods of the nested `trustedSenders` record.
 */
export const WINDOW_BRIDGE_REQUESTS = {
  // Window
  minimize: request('window:minimize', none),
  maximize: request('window:maximize', none),
  close: request('window:close', none),
  isMaximized: request('window:isMaximized', none),
  // Settings and system
  openFileDialog: request('dialog:open-file', none),
  getOpenQuestions: request('dialog:get-questions', none),
  answerQuestion: request('dialog:answer-question', argument),
  getSystemSettings: request('settings:get-all', none),
  setAutostart: request('settings:set-autostart', argument),
  setStartMinimizedToTray: request('settings:set-start-minimized-to-tray', argument),
  setNotifications: request('settings:set-notifications', argument),
  setMinimizeToTrayOnClose: request('settings:set-minimize-to-tray-on-close', argument),
  setEmailAddressDisplayPreference: request(
    'settings:set-email-address-display-preference',
    argument,
  ),
  setDefaultMailer: request('settings:set-default-mailer', none),
  getDefaultAccount: request('settings:get-default-account', none),
  setDefaultAccount: request('settings:set-default-account', argument),
  getSpellCheckLanguage: request('settings:get-spellcheck-language', none),
  setSpellCheckLanguage: request('settings:set-spellcheck-language', argument),
  getRememberedPaneWidths: request('settings:get-remembered-pane-widths', none),
  setRememberedPaneWidths: request('settings:set-remembered-pane-widths', argument),
  getLastSyncTime: request('settings:get-last-sync-time', none),
  getTheme: request('settings:get-theme', none),
  setTheme: request('settings:set-theme', argument),
  setInitialSetupComplete: request('settings:set-initial-setup-complete', argument),
  getAppVersion: request('app:get-version', none),
  setForceDarkEmails: request('settings:set-force-dark-emails', argument),
  setSmartView: request('settings:set-smart-view', argument),
  setWritingToolsToolbar: request('settings:set-writing-tools-toolbar', argument),
  setUiPreference: request('settings:set-ui-preference', argument),
  getAccentColor: request('settings:get-accent-color', none),
  getWallpaperImage: request('settings:get-wallpaper-image', none),
  // Smart inbox
  getSmartResults: request('smart:get-results', wrap('keys')),
  addSmartEventToCalendar: request('smart:add-calendar', argument),
  addSmartDeadlineReminder: request('smart:add-reminder', argument),
  getWaitingOnReply: request('smart:get-waiting', none),
  resolveWaitingOnReply: request('smart:resolve-waiting', wrap('messageId')),
  getSmartInboxStatus: request('smart:get-status', none),
  setSmartInbox: request('settings:set-smart-inbox', argument),
  setWaitingOnReplyDays: request('settings:set-waiting-days', argument),
  // Cloud account and settings sync
  login: request('auth:login', argument),
  signup: request('auth:signup', argument),
  logout: request('auth:logout', none),
  requestEmailVerification: request('auth:request-email-verification', none),
  getAuthStatus: request('auth:get-status', none),
  getSyncUser: request('auth:get-sync-user', none),
  changePassword: request('auth:change-password', argument),
  forgotPassword: request('auth:forgot-password', argument),
  getUploadPayload: request('sync:get-upload-payload', none),
  uploadSettings: request('sync:upload-settings', argument),
  downloadAndApplySettings: request('sync:download-and-apply-settings', argument),
  isAutoDownloading: request('sync:is-auto-downloading', none),
  getDeviceId: request('sync:get-device-id', none),
  getAvailableDevices: request('sync:get-available-devices', none),
  downloadFromDevice: request('sync:download-from-device', wrap('deviceId')),
  deactivateDevice: request('sync:deactivate-device', wrap('deviceId')),
  activateDevice: request('sync:activate-device', wrap('deviceId')),
  // Updates
  checkUpdate: request('update:check-for-update', none),
  quitAndInstall: request('update:quit-and-install', none),
  getUpdateState: request('update:get-state', none),
  // Links, avatars and diagnostics
  openExternal: request('shell:openExternal', argument),
  openTrustedExternal: request('shell:open-trusted-external', argument),
  getGravatarUrlForEmail: request('gravatar:get-url-and-cache', argument),
  exportDiagnostics: request('diagnostics:export', none),
  // Attachment files
  downloadAttachment: request('email:download-attachment', argument),
  downloadAttachmentToTemp: request('email:download-attachment-to-temp', argument),
  openAttachment: request('email:open-attachment', argument),
  cancelAttachmentDownload: request('email:cancel-attachment-download', argument),
  revealSavedAttachment: request('attachments:reveal-saved', argument),
  downloadAllAttachments: request('emails:download-all-attachments', argument),
  // Accounts and folders
  getLocalAccounts: request('accounts:get-local', none),
  fetchFoldersForAccount: request('accounts:fetch-folders', argument),
  getSingleLocalAccount: request('accounts:get-single-local', argument),
  addLocalAccount: request('accounts:add-local', argument),
  updateLocalAccount: request('accounts:update-local', argument),
  deleteLocalAccount: request('accounts:delete-local', argument),
  updateAccountOrder: request('accounts:update-order', argument),
  clearAccountDb: request('accounts:clear-account-db', argument),
  clearAndResyncAccount: request('accounts:clear-and-resync', argument),
  autoConfigureAccount: request('accounts:auto-configure', argument),
  testConnection: request('accounts:test-connection', argument),
  initialSyncAccount: request('accounts:initial-sync', argument),
  createFolder: request('folders:create', argument),
  renameFolder: request('folders:rename', argument),
  moveFolder: request('folders:move', argument),
  deleteFolder: request('folders:delete', argument),
  // Reading and search
  revalidateMailbox: request('emails:revalidate-mailbox', argument),
  forceResyncSentFolders: request('emails:force-resync-sent-folders', argument),
  getEmailsLocalForDisplay: request('emails:get-local-for-display', argument),
  getDashboardEmails: request('emails:get-dashboard-emails', none),
  fetchEmailBody: request('email:fetch-body', argument),
  fetchFullBodyForSnippet: request('email:fetch-full-body-for-snippet', argument),
  searchEmails: request('emails:search', argument),
  getSuggestions: request('contacts:get-suggestions', argument),
  // Mail actions
  sendEmail: request('email:send', argument),
  saveDraft: request('email:save-draft', argument),
  markAsSeen: request('email:mark-seen', argument),
  markAsUnseen: request('email:mark-unseen', argument),
  markAsFlagged: request('email:mark-flagged', argument),
  markAsUnflagged: request('email:mark-unflagged', argument),
  bulkMarkAsRead: request('emails:bulk-mark-read', argument),
  bulkMarkAsUnread: request('emails:bulk-mark-unread', argument),
  deleteEmail: request('email:delete', argument),
  bulkDelete: request('emails:bulk-delete', argument),
  bulkMoveEmails: request('emails:bulk-move', argument),
  moveEmailToSpam: request('email:move-spam', argument),
  restoreEmail: request('email:restore-to-inbox', argument),
  archiveEmail: request('email:archive', argument),
  unarchiveEmail: request('email:unarchive', argument),
  bulkArchive: request('emails:bulk-archive', argument),
  bulkUnarchive: request('emails:bulk-unarchive', argument),
  moveEmailToFolder: request('email:move-to-folder', argument),
  emptySpecialFolder: request('emails:empty-special-folder', argument),
  // Records, unread counts and outbox health
  getStats: request('stats:get-all', none),
  getAllSignatures: request('signatures:get-all', none),
  createSignature: request('signatures:create', argument),
  updateSignature: request('signatures:update', argument),
  deleteSignature: request('signatures:delete', argument),
  getAccountSignature: request('signatures:get-account-signature', argument),
  setAccountSignature: request('signatures:set-account-signature', argument),
  getSnippets: request('snippets:get-all', none),
  createSnippet: request('snippets:create', argument),
  updateSnippet: request('snippets:update', argument),
  deleteSnippet: request('snippets:delete', wrap('id')),
  getSenderPreferences: request('sender-preferences:get-all', none),
  setSenderPreference: request('sender-preferences:set', argument),
  'trustedSenders.check': request('trusted-senders:check', argument),
  'trustedSenders.add': request('trusted-senders:add', argument),
  getUnreadCounts: request('unread-counts:get', none),
  getSyncHealth: request('sync:get-health', none),
  retryFailedSyncActions: request('sync:retry-failed', none),
  clearFailedSyncActions: request('sync:clear-failed', none),
  triggerReconciliation: request('sync:reconcile-state', none),
} as const satisfies Record<string, BridgeRequest>;

/** Every subscription method of the bridge with the push event it listens to. */
export const WINDOW_BRIDGE_SUBSCRIPTIONS = {
  onMaximizedStatus: 'window:maximized-status',
  onContextMenuCommand: 'context-menu-command',
  onAccentColorChanged: 'accent-color-changed',
  onOpenComposeWindowFromMailto: 'open-compose-window-from-mailto',
  onQuestion: 'dialog:question',
  onUserSessionChanged: 'user-session-changed',
  onSettingsSynced: 'settings-synced-and-applied',
  onUpdateStateChanged: 'update-state-changed',
  onSmartInboxResult: 'smart-inbox-result',
  onSmartInboxActivity: 'smart-inbox-activity',
  onSmartWaitingUpdated: 'smart-waiting-updated',
  onUnreadCountsUpdated: 'unread-counts-updated',
  onNewEmail: 'new-email-notification',
  onEmailBodyUpdated: 'email-body-updated',
  onEmailSnippetUpdated: 'email-snippet-updated',
  onMailboxRevalidated: 'mailbox-revalidated',
  onEmailsDeleted: 'emails-deleted',
  onAccountConnectionError: 'account-connection-error',
  onAccountRetryStatus: 'account-retry-status',
  onInitialSyncProgress: 'initial-sync-progress',
  onAttachmentDownloadProgress: 'attachment-download-progress',
} as const satisfies Record<string, string>;

export type BridgeRequestName = keyof typeof WINDOW_BRIDGE_REQUESTS;
export type BridgeSubscriptionName = keyof typeof WINDOW_BRIDGE_SUBSCRIPTIONS;

/** The request channel the bridge's image hook invokes. */
export const READER_IMAGE_MENU_CHANNEL = 'reader:image-menu' satisfies RequestChannel;

/** The payload of "reader:image-menu": the image, the click in viewport pixels, the labels. */
export interface ReaderImageMenuRequest {
  src: string;
  x: number;
  y: number;
  copy: string;
  save: string;
  address: string;
}

/** Where the reader screen marks its message body and its image-menu labels. */
export const READER_MARKUP = {
  readerClass: 'pane-three',
  bodyClass: 'email-html-content',
  copyLabelAttribute: 'data-copy-image',
  saveLabelAttribute: 'data-save-image',
  addressLabelAttribute: 'data-copy-image-address',
} as const;

// Payloads. Members a record does not name pass through to the answering side, which
// checks them; answers are the answering side's, read by the page.

/** One message: its account, folder and UID, with its local row id where known. */
export interface EmailIdentity {
  accountId: number;
  mailbox: string;
  uid: number;
  localDbId?: number;
  [member: string]: unknown;
}

/** A message with the attachment part to fetch. */
export interface AttachmentRequest extends EmailIdentity {
  attachment: Record<string, unknown>;
  downloadId?: string;
}

/** A message with all its attachments to save. */
export interface AllAttachmentsRequest extends EmailIdentity {
  attachments: Array<Record<string, unknown>>;
  downloadId?: string;
}

/** An outgoing mail or draft, as the composer builds it. */
export type MailCommand = Record<string, unknown>;

/** An account's server settings, as the account form builds them. */
export type AccountConfig = Record<string, unknown>;

/** The settings snapshot the page uploads. */
export type SettingsPayload = Record<string, unknown>;

/** A meeting or deadline the smart inbox found. */
export type ExtractionRecord = Record<string, unknown>;

/** What the page may get back; the page narrows it to what its channel answers. */
export type BridgeAnswer = unknown;

/** Ends one subscription; a second call does nothing. */
export type Unsubscribe = () => void;

type Answer<T = BridgeAnswer> = Promise<T>;
type Listener<T> = (payload: T) => void;
type Notice = () => void;

/** The object the page finds as `window.windowBridge`. */
/**
 * A question the main process asks in the window where the desktop has no dialog for it:
 * answered with the index of the chosen button, `cancelId` when dismissed.
 */
export interface WindowQuestion {
  id: string;
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** The answer of "settings:get-all", in this order. */
export interface SystemSettings {
  autostart: boolean;
  startMinimizedToTray: boolean;
  notificationsEnabled: boolean;
  minimizeToTrayOnClose: boolean;
  emailAddressDisplayPreference: string;
  isDefaultMailer: boolean;
  isInitialAccountSetupComplete: boolean;
  forceDarkEmails: boolean;
  smartViewEnabled: boolean;
  smartInboxEnabled: boolean;
  writingToolsToolbarEnabled: boolean;
  waitingOnReplyDays: number;
  focusModeEnabled: boolean;
  isPaneOneCollapsed: boolean;
  showArchivedInInbox: boolean;
}

export interface WindowBridge {
  // Window
  minimize(): Answer;
  maximize(): Answer;
  close(): Answer;
  isMaximized(): Answer<boolean>;
  // Settings and system
  openFileDialog(): Answer;
  /** The questions asked and not yet answered, oldest first (a page that just loaded). */
  getOpenQuestions(): Answer<WindowQuestion[]>;
  /** The button the user chose for a question the main process asked in the window. */
  answerQuestion(payload: { id: string; response: number }): Answer;
  getSystemSettings(): Answer;
  setAutostart(payload: { enabled: boolean }): Answer;
  setStartMinimizedToTray(payload: { enabled: boolean }): Answer;
  setNotifications(payload: { enabled: boolean }): Answer;
  setMinimizeToTrayOnClose(payload: { enabled: boolean }): Answer;
  setEmailAddressDisplayPreference(payload: { preference: string }): Answer;
  setDefaultMailer(): Answer;
  getDefaultAccount(): Answer;
  setDefaultAccount(payload: { accountId: number | null }): Answer;
  getSpellCheckLanguage(): Answer<string>;
  setSpellCheckLanguage(payload: { language: string }): Answer;
  getRememberedPaneWidths(): Answer;
  setRememberedPaneWidths(widths: Record<string, number>): Answer;
  getLastSyncTime(): Answer;
  getTheme(): Answer;
  setTheme(payload: { theme: string }): Answer;
  setInitialSetupComplete(payload: { status: boolean }): Answer;
  getAppVersion(): Answer<string>;
  setForceDarkEmails(payload: { enabled: boolean }): Answer;
  setSmartView(payload: { enabled: boolean }): Answer;
  setWritingToolsToolbar(payload: { enabled: boolean }): Answer;
  setUiPreference(payload: { name: string; value: unknown }): Answer;
  getAccentColor(): Answer;
  getWallpaperImage(): Answer;
  // Smart inbox
  getSmartResults(keys: string[]): Answer;
  addSmartEventToCalendar(extraction: ExtractionRecord): Answer;
  addSmartDeadlineReminder(extraction: ExtractionRecord): Answer;
  getWaitingOnReply(): Answer;
  resolveWaitingOnReply(messageId: string): Answer;
  getSmartInboxStatus(): Answer;
  setSmartInbox(payload: { enabled: boolean }): Answer;
  setWaitingOnReplyDays(payload: { days: number }): Answer;
  // Cloud account and settings sync
  login(payload: { email: string; password: string }): Answer;
  signup(payload: { email: string; password: string; theme: string; language: string }): Answer;
  logout(): Answer;
  requestEmailVerification(): Answer;
  getAuthStatus(): Answer;
  getSyncUser(): Answer;
  changePassword(payload: { currentPassword: string; newPassword: string }): Answer;
  forgotPassword(payload: { email: string }): Answer;
  getUploadPayload(): Answer;
  uploadSettings(payload: SettingsPayload): Answer;
  downloadAndApplySettings(payload: { confirm: boolean }): Answer;
  isAutoDownloading(): Answer<boolean>;
  getDeviceId(): Answer;
  getAvailableDevices(): Answer;
  downloadFromDevice(deviceId: string): Answer;
  deactivateDevice(deviceId: string): Answer;
  activateDevice(deviceId: string): Answer;
  // Updates
  checkUpdate(): Answer;
  quitAndInstall(): Answer;
  getUpdateState(): Answer;
  // Links, avatars and diagnostics
  openExternal(url: string): Answer;
  openTrustedExternal(payload: { url: string; email: EmailIdentity }): Answer;
  getGravatarUrlForEmail(address: string): Answer;
  exportDiagnostics(): Answer;
  // Attachment files
  downloadAttachment(payload: AttachmentRequest): Answer;
  downloadAttachmentToTemp(payload: AttachmentRequest): Answer;
  openAttachment(payload: AttachmentRequest): Answer;
  cancelAttachmentDownload(payload: { downloadId: string }): Answer;
  revealSavedAttachment(payload: { path: string }): Answer;
  downloadAllAttachments(payload: AllAttachmentsRequest): Answer;
  // Accounts and folders
  getLocalAccounts(): Answer;
  fetchFoldersForAccount(payload: { accountId: number }): Answer;
  getSingleLocalAccount(payload: { id: number }): Answer;
  addLocalAccount(payload: { email: string; authType: string; config: AccountConfig }): Answer;
  updateLocalAccount(payload: {
    id: number;
    email: string;
    authType: string;
    config: AccountConfig;
  }): Answer;
  deleteLocalAccount(payload: { id: number }): Answer;
  updateAccountOrder(payload: { accountIds: number[] }): Answer;
  clearAccountDb(payload: { accountId: number; accountEmail: string }): Answer;
  clearAndResyncAccount(payload: { accountId: number; accountEmail: string }): Answer;
  autoConfigureAccount(payload: { email: string }): Answer;
  testConnection(payload: {
    email: string;
    password: string;
    imapHost: string;
    smtpHost: string;
    imapPort: number;
    smtpPort: number;
    imapSecure: boolean;
    smtpSecure: boolean;
    [member: string]: unknown;
  }): Answer;
  initialSyncAccount(payload: {
    accountId: number;
    accountEmail: string;
    syncAll?: boolean;
  }): Answer;
  createFolder(payload: { accountId: number; path: string }): Answer;
  renameFolder(payload: { accountId: number; oldPath: string; newPath: string }): Answer;
  moveFolder(payload: { accountId: number; oldPath: string; newPath: string }): Answer;
  deleteFolder(payload: { accountId: number; path: string }): Answer;
  // Reading and search
  revalidateMailbox(payload: {
    accountId: number;
    mailboxPath: string;
    fetchId?: string | number;
    initialRefresh?: boolean;
  }): Answer;
  forceResyncSentFolders(payload: { accountId: number }): Answer;
  getEmailsLocalForDisplay(payload: {
    accountId: number | 'all';
    mailboxes: string[];
    limit?: number;
    offset?: number;
    fetchId?: string | number;
    includeArchived?: boolean;
    [member: string]: unknown;
  }): Answer;
  getDashboardEmails(): Answer;
  fetchEmailBody(email: EmailIdentity): Answer;
  fetchFullBodyForSnippet(email: EmailIdentity): Answer;
  searchEmails(payload: { accountId: number | 'all'; searchTerm: string }): Answer;
  getSuggestions(payload: { query: string }): Answer;
  // Mail actions
  sendEmail(command: MailCommand): Answer;
  saveDraft(command: MailCommand): Answer;
  markAsSeen(email: EmailIdentity): Answer;
  markAsUnseen(email: EmailIdentity): Answer;
  markAsFlagged(email: EmailIdentity): Answer;
  markAsUnflagged(email: EmailIdentity): Answer;
  bulkMarkAsRead(emails: EmailIdentity[]): Answer;
  bulkMarkAsUnread(emails: EmailIdentity[]): Answer;
  deleteEmail(email: EmailIdentity): Answer;
  bulkDelete(emails: EmailIdentity[]): Answer;
  bulkMoveEmails(payload: { emailsToMove: EmailIdentity[]; toMailbox: string }): Answer;
  moveEmailToSpam(email: EmailIdentity): Answer;
  restoreEmail(email: EmailIdentity): Answer;
  archiveEmail(email: EmailIdentity): Answer;
  unarchiveEmail(email: EmailIdentity): Answer;
  bulkArchive(emails: EmailIdentity[]): Answer;
  bulkUnarchive(emails: EmailIdentity[]): Answer;
  moveEmailToFolder(payload: {
    accountId: number;
    uid: number;
    localDbId?: number;
    fromMailbox: string;
    toMailbox: string;
    restoreFlagged?: boolean;
  }): Answer;
  emptySpecialFolder(payload: { folderType: string; [member: string]: unknown }): Answer;
  // Records, unread counts and outbox health
  getStats(): Answer;
  getAllSignatures(): Answer;
  createSignature(payload: { name: string; content: string }): Answer;
  updateSignature(payload: { id: number; name: string; content: string }): Answer;
  deleteSignature(payload: { id: number }): Answer;
  getAccountSignature(payload: { accountId: number }): Answer;
  setAccountSignature(payload: { accountId: number; signatureId: number | null }): Answer;
  getSnippets(): Answer;
  createSnippet(payload: { name: string; content: string; shortcut?: string }): Answer;
  updateSnippet(payload: { id: number; name: string; content: string; shortcut?: string }): Answer;
  deleteSnippet(id: number): Answer;
  getSenderPreferences(): Answer;
  setSenderPreference(payload: { address: string; priority: string }): Answer;
  readonly trustedSenders: {
    check(payload: { domain: string }): Answer;
    add(payload: { domain: string }): Answer;
  };
  getUnreadCounts(): Answer;
  getSyncHealth(): Answer;
  retryFailedSyncActions(): Answer;
  clearFailedSyncActions(): Answer;
  triggerReconciliation(): Answer;

  // Push events
  onMaximizedStatus(listener: Listener<boolean>): Unsubscribe;
  onContextMenuCommand(listener: Listener<string>): Unsubscribe;
  onAccentColorChanged(listener: Listener<string>): Unsubscribe;
  onOpenComposeWindowFromMailto(listener: Listener<string>): Unsubscribe;
  onQuestion(listener: Listener<WindowQuestion>): Unsubscribe;
  onUserSessionChanged(listener: Notice): Unsubscribe;
  onSettingsSynced(listener: Notice): Unsubscribe;
  onUpdateStateChanged(listener: Listener<unknown>): Unsubscribe;
  onSmartInboxResult(listener: Listener<{ key: string; result: unknown }>): Unsubscribe;
  onSmartInboxActivity(listener: Listener<{ active: boolean; pending: number }>): Unsubscribe;
  onSmartWaitingUpdated(listener: Listener<unknown[]>): Unsubscribe;
  onUnreadCountsUpdated(listener: Listener<unknown>): Unsubscribe;
  onNewEmail(listener: Listener<unknown>): Unsubscribe;
  onEmailBodyUpdated(listener: Listener<unknown>): Unsubscribe;
  onEmailSnippetUpdated(listener: Listener<unknown>): Unsubscribe;
  onMailboxRevalidated(listener: Listener<unknown>): Unsubscribe;
  onEmailsDeleted(
    listener: Listener<{ accountId: number; mailbox: string; uids: number[] }>,
  ): Unsubscribe;
  onAccountConnectionError(
    listener: Listener<{ accountId: number; email: string; error: string; kind: string }>,
  ): Unsubscribe;
  onAccountRetryStatus(
    listener: Listener<{ accountId: number; attempts: number; maxAttempts: number; error: string }>,
  ): Unsubscribe;
  onInitialSyncProgress(listener: Listener<unknown>): Unsubscribe;
  onAttachmentDownloadProgress(listener: Listener<unknown>): Unsubscribe;
}

type FlatRequestName = Exclude<BridgeRequestName, `trustedSenders.${string}`>;

// The table and the interface name the same methods, each once.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type MethodNames = Exclude<keyof WindowBridge, 'trustedSenders'>;
export const BRIDGE_TABLE_MATCHES_TYPE: Same<
  MethodNames,
  FlatRequestName | BridgeSubscriptionName
> &
  Same<
    `trustedSenders.${keyof WindowBridge['trustedSenders']}`,
    Exclude<BridgeRequestName, FlatRequestName>
  > = true;
