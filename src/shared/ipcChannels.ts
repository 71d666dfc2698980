// Every request channel the window page may invoke, with who answers it. Pure: the main
// process registers its handlers from it and the page's bridge names its channels from it.
// Channels the worker answers only for the main process (or for nobody) are not here, so
// the page has no way to reach them.

/** The channels forwarded unchanged to the worker, in registration order. */
export const WORKER_HANDLERS = [
  'accounts:auto-configure',
  'accounts:test-connection',
  'accounts:get-local',
  'accounts:fetch-folders',
  'accounts:get-single-local',
  'accounts:add-local',
  'accounts:update-local',
  'accounts:delete-local',
  'accounts:update-order',
  'accounts:clear-account-db',
  'accounts:initial-sync',
  'accounts:clear-and-resync',
  'folders:create',
  'folders:rename',
  'folders:move',
  'folders:delete',
  'contacts:get-suggestions',
  'emails:revalidate-mailbox',
  'emails:get-local-for-display',
  'emails:force-resync-sent-folders',
  'emails:get-dashboard-emails',
  'email:fetch-body',
  'email:fetch-full-body-for-snippet',
  'emails:search',
  'email:save-draft',
  'email:send',
  'email:mark-seen',
  'email:mark-unseen',
  'email:mark-flagged',
  'email:mark-unflagged',
  'emails:bulk-mark-read',
  'emails:bulk-mark-unread',
  'email:delete',
  'emails:bulk-delete',
  'emails:bulk-move',
  'email:move-spam',
  'email:restore-to-inbox',
  'email:archive',
  'email:unarchive',
  'emails:bulk-archive',
  'emails:bulk-unarchive',
  'email:move-to-folder',
  'emails:empty-special-folder',
  'sync:reconcile-state',
  'signatures:get-all',
  'signatures:create',
  'signatures:update',
  'signatures:delete',
  'signatures:get-account-signature',
  'signatures:set-account-signature',
  'stats:get-all',
  'trusted-senders:check',
  'trusted-senders:add',
  'snippets:get-all',
  'snippets:create',
  'snippets:update',
  'snippets:delete',
  'sender-preferences:get-all',
  'sender-preferences:set',
  'unread-counts:get',
  'sync:get-health',
  'sync:retry-failed',
  'sync:clear-failed',
  'email:cancel-attachment-download',
] as const;

export type WorkerForwardedChannel = (typeof WORKER_HANDLERS)[number];

/** The main-process module that answers a channel itself. */
export type MainChannelAnswerer =
  | 'windowControls'
  | 'settings'
  | 'links'
  | 'avatars'
  | 'diagnostics'
  | 'readerImageMenu'
  | 'updates'
  | 'cloudAccount'
  | 'settingsSync'
  | 'smartInbox'
  | 'attachments'
  | 'windowQuestions';

const answeredBy = <A extends MainChannelAnswerer, const C extends readonly string[]>(
  answerer: A,
  channels: C,
) => Object.fromEntries(channels.map((channel) => [channel, answerer])) as Record<C[number], A>;

/** The channels the main process answers itself, each with its answerer. */
export const MAIN_REQUEST_CHANNELS = {
  ...answeredBy('windowControls', [
    'window:minimize',
    'window:maximize',
    'window:close',
    'window:isMaximized',
  ]),
  ...answeredBy('settings', [
    'dialog:open-file',
    'app:get-version',
    'settings:get-all',
    'settings:get-default-account',
    'settings:get-spellcheck-language',
    'settings:get-remembered-pane-widths',
    'settings:get-last-sync-time',
    'settings:get-theme',
    'settings:get-accent-color',
    'settings:get-wallpaper-image',
    'settings:set-default-mailer',
    'settings:set-autostart',
    'settings:set-start-minimized-to-tray',
    'settings:set-notifications',
    'settings:set-minimize-to-tray-on-close',
    'settings:set-force-dark-emails',
    'settings:set-smart-view',
    'settings:set-writing-tools-toolbar',
    'settings:set-initial-setup-complete',
    'settings:set-email-address-display-preference',
    'settings:set-default-account',
    'settings:set-spellcheck-language',
    'settings:set-remembered-pane-widths',
    'settings:set-theme',
    'settings:set-ui-preference',
  ]),
  ...answeredBy('links', ['shell:openExternal', 'shell:open-trusted-external']),
  ...answeredBy('avatars', ['gravatar:get-url-and-cache']),
  ...answeredBy('diagnostics', ['diagnostics:export']),
  ...answeredBy('readerImageMenu', ['reader:image-menu']),
  ...answeredBy('updates', [
    'update:check-for-update',
    'update:quit-and-install',
    'update:get-state',
  ]),
  ...answeredBy('cloudAccount', [
    'auth:login',
    'auth:signup',
    'auth:logout',
    'auth:get-status',
    'auth:get-sync-user',
    'auth:request-email-verification',
    'auth:change-password',
    'auth:forgot-password',
    'sync:is-auto-downloading',
    'sync:get-device-id',
    'sync:get-available-devices',
    'sync:activate-device',
    'sync:deactivate-device',
  ]),
  ...answeredBy('settingsSync', [
    'sync:get-upload-payload',
    'sync:upload-settings',
    'sync:download-and-apply-settings',
    'sync:download-from-device',
  ]),
  ...answeredBy('smartInbox', [
    'smart:get-results',
    'smart:add-calendar',
    'smart:add-reminder',
    'smart:get-waiting',
    'smart:resolve-waiting',
    'smart:get-status',
    'settings:set-smart-inbox',
    'settings:set-waiting-days',
  ]),
  ...answeredBy('windowQuestions', ['dialog:get-questions', 'dialog:answer-question']),
  ...answeredBy('attachments', [
    'email:download-attachment',
    'email:download-attachment-to-temp',
    'email:open-attachment',
    'attachments:reveal-saved',
    'emails:download-all-attachments',
  ]),
} as const;

export type MainRequestChannel = keyof typeof MAIN_REQUEST_CHANNELS;

/** Every channel the window page may invoke. */
export type RequestChannel = WorkerForwardedChannel | MainRequestChannel;

/** Who answers a channel: the worker through its forwarder, or a main-process module. */
export type ChannelAnswerer = 'worker' | MainChannelAnswerer;

const WORKER_HANDLER_SET: ReadonlySet<string> = new Set(WORKER_HANDLERS);

export function isWorkerForwardedChannel(channel: string): channel is WorkerForwardedChannel {
  return WORKER_HANDLER_SET.has(channel);
}

export function isRequestChannel(channel: string): channel is RequestChannel {
  return isWorkerForwardedChannel(channel) || Object.hasOwn(MAIN_REQUEST_CHANNELS, channel);
}

/** The answerer of a page channel; undefined for a channel the page may not invoke. */
export function channelAnswerer(channel: string): ChannelAnswerer | undefined {
  if (isWorkerForwardedChannel(channel)) return 'worker';
  return Object.hasOwn(MAIN_REQUEST_CHANNELS, channel)
    ? MAIN_REQUEST_CHANNELS[channel as MainRequestChannel]
    : undefined;
}

/** The channels one main-process module answers. */
export function channelsAnsweredBy(answerer: MainChannelAnswerer): MainRequestChannel[] {
  return (Object.keys(MAIN_REQUEST_CHANNELS) as MainRequestChannel[]).filter(
    (channel) => MAIN_REQUEST_CHANNELS[channel] === answerer,
  );
}
