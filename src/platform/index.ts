// The desktop-shell layer: the only way the rest of the application reaches Chromium,
// D-Bus and the desktop. Import from here, not from the modules behind it.

export {
  APP_DIR_NAME,
  App,
  type AppEvents,
  type AppOptions,
  type AppPathName,
  defaultUserDataDir,
  QUIT_DELAY_LIMIT_MS,
  QuitEvent,
} from './app';
export {
  AppWindow,
  type AppWindowEvents,
  type AppWindowOptions,
  DEFAULT_WINDOW_SIZE,
  type Rectangle,
  type WindowState,
} from './appWindow';
export {
  type BridgeDefinition,
  type BridgeIpc,
  DEFAULT_MAX_REQUEST_BYTES,
  REQUEST_TOO_LARGE,
} from './bridgeScripts';
export { CHROMIUM_NOT_FOUND, findChromium, WINDOW_CLASS } from './chromium';
export { ABSTRACT_BUS_UNREACHABLE, SessionBus } from './dbus';
export {
  accentFromPortal,
  type CommandRunner,
  readAccentColor,
  readWallpaperPath,
  scaleImageToDataUrl,
  watchAccentColor,
} from './desktopAppearance';
export {
  DesktopShell,
  hasControlCharacter,
  quoteDesktopExec,
  type ShellCommands,
} from './desktopShell';
export {
  type ChosenDialogs,
  chooseDialogs,
  type DialogProvider,
  type FileFilter,
  type MessageBoxOptions,
  type MessageBoxResult,
  type OpenDialogOptions,
  type OpenDialogResult,
  type PageDialogHandler,
  type PageDialogRequest,
  pageDialogs,
  type SaveDialogOptions,
  type SaveDialogResult,
} from './dialogs';
export { type Disposable, DisposableStore, liveDisposableLabels } from './disposables';
export {
  CREDENTIAL_ENCRYPTION_UNAVAILABLE,
  type CredentialEncryption,
  SEALED_VALUE_INVALID,
} from './keyring';
export {
  DESKTOP_ENTRY,
  DesktopNotifications,
  type Notice,
  type NotificationProvider,
  setLauncherBadge,
} from './notifications';
export {
  type ContextMenuParams,
  type EditCommand,
  MENU_NOT_READY,
  PageContents,
  type PopupMenuItem,
} from './pageContents';
export {
  type FrameDocument,
  isSamePageAddress,
  type PageSource,
  type ProtocolHandler,
  type ProtocolResponse,
  TRUSTED_ORIGIN,
  TRUSTED_PAGE_URL,
} from './pageServer';
export {
  duplicateHandlerMessage,
  noHandlerMessage,
  RequestChannels,
  type RequestEvent,
  type RequestListener,
  type WebContents,
  type WebFrame,
} from './requestChannels';
export {
  APP_VERSION,
  createStartWindow,
  START_BRIDGE,
  START_PAGE,
} from './startPageDefinition';
export { Tray, type TrayEvents, type TrayMenuItem, type TrayOptions } from './tray';
export { CancellableEvent } from './typedEmitter';
