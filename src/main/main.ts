// The main process: the first part of the application to run and the last to stop.
import { basename, join } from 'node:path';
import { WINDOW_BRIDGE } from '../bridge/windowBridge';
import { MODEL_PATH_ENV } from '../model/inferenceMessage';
import {
  APP_VERSION,
  App,
  AppWindow,
  chooseDialogs,
  DesktopNotifications,
  DesktopShell,
  type DialogProvider,
  type MessageBoxOptions,
  type MessageBoxResult,
  type NotificationProvider,
  type PageDialogHandler,
  type PageDialogRequest,
  RequestChannels,
  readAccentColor,
  readWallpaperPath,
  scaleImageToDataUrl,
  type Tray,
  watchAccentColor,
} from '../platform';
import { wrapDataKey } from '../worker/cloud/dataKey';
import { getDeviceId, isDeviceId } from '../worker/cloud/deviceIdentity';
import { storedUidValidity } from '../worker/sync/uidValidity';
import { followAccentColor } from './accentColorPush';
import { authorizeAttachmentPath } from './attachmentFiles';
import { AttachmentFiles } from './attachmentFilesHandlers';
import { AvatarCache, DEFAULT_AVATAR_SERVICE_URL, registerGravatarHandlers } from './avatars';
import { backgroundOptimizer } from './backgroundOptimizer';
import { registerAuthHandlers } from './cloud/authHandlers';
import { startEmbeddedSyncServer } from './cloud/embeddedSyncServer';
import { restorePersistedSession } from './cloud/persistedSession';
import { CREDENTIAL_STORAGE_ERROR, SecureTokenStore } from './cloud/secureTokenStore';
import {
  getActiveAccessToken,
  type RequestRefresh,
  runSessionChange,
  tokenEmail,
} from './cloud/sessionTokens';
import {
  CONFIRM_DOWNLOAD,
  registerSettingsSyncHandlers,
  type SettingsSync,
} from './cloud/settingsSyncHandlers';
import { applySnapshotToMainProcess } from './cloud/snapshotSettings';
import { loadConfig } from './config';
import { registerDiagnosticsHandler } from './diagnostics';
import { setupIpcHandlers } from './ipcRouting';
import { watchLauncher } from './launcherWatch';
import { registerShellHandlers } from './links';
import { getMailtoUrlFromArgs, MailtoLinks } from './mailto';
import { closeMainDatabase, mainDatabase, openMainDatabase } from './mainDatabase';
import { MainLog } from './mainLog';
import { ASSET_SCHEME, createAssetProtocol, MainWindow } from './mainWindow';
import { registerReaderImageMenu } from './mainWindowImages';
import { PageFileDialogs } from './pageFileDialogs';
import { recordOperationTiming } from './performanceMetrics';
import { keepUserDataPrivate } from './privateFiles';
import { QuitGuard } from './quitGuard';
import { SessionGate } from './sessionGate';
import { registerSettingsHandlers } from './settingsHandlers';
import { readSetting } from './settingsKeys';
import { openSettingsStore } from './settingsStore';
import { createSharedShutdown, withinBound } from './shutdown';
import { registerSmartInboxChannels } from './smart/smartInboxChannels';
import { SmartInboxManager } from './smart/smartInboxManager';
import { smartModelPath } from './smart/smartModelProcess';
import { prepareThreadBundles } from './threadBundles';
import {
  applyUnreadCount,
  clearUnreadBadge,
  createTray,
  getAutostart,
  launcherBadge,
  RESOURCES_DIR,
  registerBadgeTargets,
  setAutostart,
  shouldStartInTray,
} from './tray';
import {
  registerTrustedRenderer,
  type SecureHandlerRegistry,
  secureHandlerRegistry,
} from './trustedSender';
import { createAppUpdates } from './updates/appUpdates';
import { getDbPathForUser, UserDatabase } from './userDatabase';
import { prepareWindowPage } from './windowPage';
import { WindowQuestions } from './windowQuestions';
import { WorkerBridge } from './workerBridge';

/**
 * An empty variable counts as unset here. With neither variable set, the shell starts headless
 * whatever TALLWREN_HEADLESS holds; with a display, only the exact value "1" makes it headless.
 */
const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
const app = new App({ headless: process.env.TALLWREN_HEADLESS === '1' || !hasDisplay });

// Loading the module: the log first, then the failure handlers, the session gate and the
// reactions to the shell's lifecycle notices. Before the first file is written, everything
// this process and its children create is made owner-only.
keepUserDataPrivate(app.getPath('userData'));
/**
 * Null when the log directory or file cannot be set up, hence the "?." at later uses. Until main()
 * learns who holds the single-instance lock, up to 1,000 lines wait in memory, so takeOwnership()
 * or joinAsGuest() has to run on each way through start-up for them to reach the file.
 */
const mainLog = MainLog.start({ logsDir: app.getPath('logs'), version: APP_VERSION });

// With a listener registered, Node no longer ends the process on an uncaught exception: the error
// is logged and the process goes on. The console is already mirrored at this point, so these lines
// reach the log as well.
process.on('uncaughtException', (error) => console.error('Uncaught Exception:', error));
process.on('unhandledRejection', (reason) => console.error('Unhandled Rejection:', reason));

const sessionState = new SessionGate();
sessionState.reset();

let mainWindow: AppWindow | null = null;
/**
 * True from the window's "did-finish-load" until "contents-replaced". It decides whether a mailto
 * link is sent at once or waits for the load, and whether questions and page-drawn file dialogs
 * have a window to appear in.
 */
let pageLoaded = false;
let tray: Tray | null = null;
let notifications: NotificationProvider | null = null;
/**
 * The two providers are separate because the desktop may lack one kind of dialog and offer the
 * other. Null in "dialogs" sends questions to the window page; null in "fileDialogs" means
 * start-up has not chosen yet, and open or save requests are then answered as cancelled.
 */
let dialogs: DialogProvider | null = null;
let fileDialogs: DialogProvider | null = null;
// The languages the window's spell checker was last set to (the shell keeps none itself).
let spellcheckLanguages: readonly string[] = [];
const spellChecker = {
  getLanguages: () => spellcheckLanguages,
  setLanguages: (languages: readonly string[]) => {
    // A copy, so that a caller changing its own array afterwards does not change the stored list.
    spellcheckLanguages = [...languages];
  },
};
const launchAtLogin = {
  get: () => getAutostart({ executablePath: app.getPath('exe') }),
  set: (enabled: boolean) => setAutostart({ executablePath: app.getPath('exe') }, enabled),
};
const settingsStore = openSettingsStore(app.getPath('userData'));
const paneWidthsStore = openSettingsStore(app.getPath('userData'), 'pane-widths');
// The shell's one handler registration for the window's requests.
const requestChannels = new RequestChannels();

/**
 * The variable keeps its reference after the window is destroyed, so code that needs the window
 * goes through this check instead of reading "mainWindow" directly.
 */
export function getMainWindow(): AppWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

/**
 * Restore, show and focus are awaited in turn, so that a minimized window is back before it is
 * asked to take the focus. Without a window it resolves and does nothing; a failing step rejects,
 * and the caller has to deal with that.
 */
async function revealWindow(): Promise<void> {
  const window = getMainWindow();
  if (!window) return;
  if (window.isMinimized()) await window.restore();
  await window.show();
  await window.focus();
}

/**
 * Evaluated for each link, so the answer reflects the window and page of that moment. Null makes
 * MailtoLinks keep the link as pending; a window with pageLoaded false makes it wait for the next
 * "did-finish-load".
 */
const mailto = new MailtoLinks(() => {
  const window = getMainWindow();
  return window ? { window, pageLoaded } : null;
});

// Questions drawn by the window page where the desktop has no dialog for them.
const windowQuestions = new WindowQuestions(() => (pageLoaded ? getMainWindow() : null));
// File dialogs drawn by the window page where the desktop has no file chooser.
const pageFileDialogs = new PageFileDialogs({
  target: () => (pageLoaded ? getMainWindow() : null),
  homeDir: app.getPath('home'),
  defaultFolder: app.getPath('downloads'),
  mediaRoots: ['/media', '/mnt', ...(process.env.USER ? [`/run/media/${process.env.USER}`] : [])],
  grant: authorizeAttachmentPath,
});

/**
 * The callbacks name "bridge" and "updates", constants initialised further down. That works
 * because they are looked up when a callback runs; passing bridge.sendToWorker directly here would
 * throw while the module loads.
 */
const quitGuard = new QuitGuard({
  quit: () => void app.quit(),
  // Null stands for "no worker to ask", which differs from an answer given by a running worker.
  askWorkerIdle: () => (bridge.hasWorker ? bridge.sendToWorker('queue:is-idle') : null),
  ask: (options) => askUserIfPossible(options),
  revealWindow,
  cancelUpdateRetry: () => updates.controller.clearUpdateRetryTimeout(),
});
/**
 * One object shared by reference with the updater and the window controller, and read by the
 * worker bridge through isQuitting. Change its fields in place: a replacement object would leave
 * the other holders looking at old values.
 */
const flags = quitGuard.flags;

/**
 * Most of what the bridge needs is created later in this module, so it is passed as functions. The
 * users, the smart inbox and the notification provider are looked up at the moment the worker's
 * message or failure calls for them.
 */
const bridge = new WorkerBridge({
  getMainWindow,
  // The worker's lines go into the main log too: its sync failures are what a log is read for.
  onWorkerOutput: (line, stream) => (stream === 'stderr' ? console.error(line) : console.log(line)),
  isQuitting: () => flags.isQuitting,
  onReadyForUser: () => sessionState.markReadyForUser(),
  restoreUser: () => users.restoreAfterRestart(),
  smartInbox: () => smartInbox,
  onGaveUp: () => tellWorkerGaveUp(),
  recordTiming: recordOperationTiming,
  applyUnreadCount,
  notifications: { provider: () => notifications, settings: settingsStore },
});

// The keyring is read at each use: it is probed only once the shell is ready.
const secureTokens = new SecureTokenStore(settingsStore, () => app.credentials);

// Start-up creates the one smart-inbox manager; its request channels are answered from the
// moment the module has loaded.
const smartInbox = new SmartInboxManager({
  getMainWindow,
  settings: settingsStore,
  smartStore: openSettingsStore(app.getPath('userData'), 'smart-inbox'),
  modelPath: smartModelPath(app.getPath('userData'), process.env[MODEL_PATH_ENV]),
  // A function, since the provider stays null until main() has found a session bus.
  notifications: () => notifications,
  openExternal: (url) => new DesktopShell(app.bus).openExternal(url),
});
registerSmartInboxChannels(smartInbox, secureHandlerRegistry(requestChannels));

/**
 * Brings a user's database and the services around it up and down. It reaches the worker, the main
 * process's own connection, the optimizer and the smart inbox through these callbacks, and takes
 * the stored session's user from the e-mail in the saved token.
 */
const users = new UserDatabase({
  userDataDir: app.getPath('userData'),
  sendToWorker: (channel, payload) => bridge.sendToWorker(channel, payload),
  readDataKey: (email) => secureTokens.getSecureDataKey(email),
  mainDatabase: { switchTo: async (path) => openMainDatabase(path) },
  optimizer: backgroundOptimizer,
  smartInbox: () => smartInbox,
  storedSessionUser: () => tokenEmail(secureTokens.getSecureToken()),
  applySnapshotSettings: (payload) =>
    applySnapshotToMainProcess(
      {
        settings: settingsStore,
        paneWidths: paneWidthsStore,
        getAutostart: launchAtLogin.get,
        setAutostart: launchAtLogin.set,
        // Languages that arrive while no window exists are dropped here, not kept for a later
        // window.
        setSpellCheckerLanguages: (languages) => {
          if (getMainWindow()) spellChecker.setLanguages(languages);
        },
      },
      payload,
    ),
});

/** A push event to the window while one exists. */
function notifyWindow(event: string, payload?: unknown): void {
  // A signed-out page has no business finishing a file dialog of the session before.
  if (event === 'user-session-changed') pageFileDialogs.cancel();
  // The window can still exist when its web contents are gone, so both are checked. An event that
  // finds neither is dropped, not queued, so a page that loads later has to ask for the current
  // state itself.
  const window = getMainWindow();
  if (window && !window.webContents.isDestroyed()) window.webContents.send(event, payload);
}

/** The cloud account's and the settings snapshot's request handlers. */
function registerCloudHandlers(registry: SecureHandlerRegistry): void {
  const sendToWorker = (channel: string, payload?: unknown) =>
    bridge.sendToWorker(channel, payload);
  const adapter = secureTokens.createTokenAdapter();
  // The cast takes the worker's answer to be a refresh result; nothing checks its shape at run
  // time.
  const refresh: RequestRefresh = (request) =>
    bridge.sendToWorker('auth:refresh-session', request) as ReturnType<RequestRefresh>;
  const setup = (email: string, payload: unknown) =>
    users.setupUserDatabaseAndServices(email, payload);
  // The two registrations need each other: the auth handlers ask whether a settings download is
  // running, while the object that knows is made by the second call. isAutoDownloading therefore
  // reads this variable late and answers false as long as it is null.
  let sync: SettingsSync | null = null;
  // The onRevoked key is left out altogether when no callback is given. The auth handlers pass one
  // through; the settings sync asks for a token without one.
  const getActiveToken = (onRevoked?: () => Promise<void>) =>
    getActiveAccessToken(adapter, refresh, onRevoked ? { onRevoked } : {});
  registerAuthHandlers(registry, {
    tokens: secureTokens,
    credentialStorageError: CREDENTIAL_STORAGE_ERROR,
    settings: settingsStore,
    paneWidths: paneWidthsStore,
    appVersion: APP_VERSION,
    sendToWorker,
    setupUserDatabaseAndServices: setup,
    sessionState,
    getActiveAccessToken: (onRevoked) => getActiveToken(onRevoked),
    tokenEmail,
    runSessionChange,
    wrapDataKey: (dataKey, password) => wrapDataKey(dataKey, password),
    getAutostart: launchAtLogin.get,
    clearUnreadBadge,
    deactivateSmartInbox: () => smartInbox.deactivateNamespace(),
    stopOptimizer: async () => backgroundOptimizer.stop(),
    closeMainDatabase: () => closeMainDatabase(),
    notifyWindow,
    getDeviceId,
    isAutoDownloading: () => sync?.isAutoDownloading ?? false,
  });
  sync = registerSettingsSyncHandlers(registry, {
    settings: settingsStore,
    paneWidths: paneWidthsStore,
    getAutostart: launchAtLogin.get,
    sendToWorker,
    getActiveToken: () => getActiveToken(),
    emailOfToken: tokenEmail,
    isDeviceId,
    setupUserDatabaseAndServices: setup,
    // Three outcomes: null when there is no window to ask in, true when the default button was
    // chosen, false for another button. Callers must not treat null as a refusal by the user.
    confirmDownload: async () => {
      if (!getMainWindow()) return null;
      const { response } = await askUser(CONFIRM_DOWNLOAD);
      return response === CONFIRM_DOWNLOAD.defaultId;
    },
    notifyWindow,
  });
}

const attachments = new AttachmentFiles({
  userDataDir: app.getPath('userData'),
  tempDir: app.getPath('temp'),
  downloadsDir: app.getPath('downloads'),
  sendToWorker: (channel, payload) => bridge.sendToWorker(channel, payload),
  // Looked up for each request, because the provider is chosen during start-up, after this object
  // exists.
  dialogs: () => fileDialogs,
  // The session bus is connected only once the shell is ready.
  desktop: {
    openPath: (path) => new DesktopShell(app.bus).openPath(path),
    showItemInFolder: (path) => new DesktopShell(app.bus).showItemInFolder(path),
  },
  // Account ids restart at 1 in every user's database, and UIDs with each UIDVALIDITY.
  cacheScope: (accountId, mailbox) => {
    // Together the database file's name and the mailbox's UIDVALIDITY keep cached attachments
    // apart. Account 1 of one user and account 1 of another get different namespaces, and a
    // mailbox whose UIDs were renumbered gets a different uidValidity, so an old file is not taken
    // for a new message's.
    const user = users.currentUser;
    const dbPath = user ? getDbPathForUser(app.getPath('userData'), user) : null;
    let uidValidity: string | undefined;
    // mainDatabase() throws while no connection is open, for example before a user's database is
    // up. The scope is then returned with an undefined uidValidity instead of failing the
    // attachment request.
    try {
      uidValidity = storedUidValidity(mainDatabase(), accountId, mailbox);
    } catch {
      uidValidity = undefined;
    }
    return { namespace: dbPath ? basename(dbPath) : '', uidValidity };
  },
});

/**
 * The same function is handed to the updater and to the "will-quit" handler, so both ways out stop
 * the same services. A new background service has to be added here to be stopped on either path.
 */
const shutdownBackgroundServices = createSharedShutdown({
  stopOptimizer: () => backgroundOptimizer.stop(),
  cancelUpdateRetry: () => updates.controller.clearUpdateRetryTimeout(),
  stopSmartInbox: () => smartInbox.stop(),
  terminateWorker: () => bridge.terminate(),
  closeMainDatabase: async () => closeMainDatabase(),
});

// The updater and its three channels, answered from the moment the module has loaded.
const updates = createAppUpdates({
  userDataDir: app.getPath('userData'),
  currentVersion: APP_VERSION,
  isPackaged: app.isPackaged,
  flags,
  shutdownBackgroundServices,
  exit: (code) => void app.exit(code),
  getMainWindow,
  serverUrl: process.env.TALLWREN_UPDATE_SERVER_URL || undefined,
});
updates.register(secureHandlerRegistry(requestChannels));

const avatars = new AvatarCache({
  userDataDir: app.getPath('userData'),
  serviceUrl: process.env.TALLWREN_AVATAR_SERVICE_URL || DEFAULT_AVATAR_SERVICE_URL,
});

/** A question to the user: the desktop's dialog, else the window page's; null with neither. */
async function askUserIfPossible(options: MessageBoxOptions): Promise<MessageBoxResult | null> {
  // Before start-up has chosen the dialogs this is null too, so an early question goes to the
  // page, which can take it once it has loaded.
  if (dialogs) return dialogs.showMessageBox(options);
  return windowQuestions.ask(options);
}

/** A question to the user; where nothing can ask it, the safe answer. */
async function askUser(options: MessageBoxOptions): Promise<MessageBoxResult> {
  // The fallback applies to a null result, not to response 0. With no cancelId the answer is 0,
  // the first button: the "OK" notice of tellWorkerGaveUp resolves to 0 when nothing can show it.
  // A question whose first button does something irreversible therefore needs a cancelId.
  return (await askUserIfPossible(options)) ?? { response: options.cancelId ?? 0 };
}

/**
 * Told twice on purpose, as a desktop notification and as a question, because either may be
 * unavailable. Neither is awaited, and both swallow their failures so that the notice cannot raise
 * an unhandled rejection.
 */
function tellWorkerGaveUp(): void {
  const notice = {
    title: 'Tallwren cannot reach its mail service',
    body: 'The background mail service stopped several times in a row. Please restart Tallwren.',
  };
  notifications?.show(notice).catch(() => undefined);
  void askUser({ title: notice.title, message: notice.body, buttons: ['OK'] }).catch(
    () => undefined,
  );
}

const windowState = openSettingsStore(app.getPath('userData'), 'window-state');
const resourcesDir = RESOURCES_DIR;

const windowController = new MainWindow({
  userDataDir: app.getPath('userData'),
  isPackaged: app.isPackaged,
  isDevelopment: app.isDevelopment,
  settings: settingsStore,
  windowState,
  // The controller calls this to get its window. Its options are spread last and so win over the
  // defaults above them. The listeners are attached before the window is returned, so a load that
  // the controller starts afterwards cannot finish unnoticed.
  openWindow: async (options) => {
    const window = await AppWindow.create({
      headless: app.headless,
      profileDir: join(app.getPath('userData'), 'chromium'),
      tempDir: app.getPath('temp'),
      bridge: WINDOW_BRIDGE,
      channels: requestChannels,
      protocols: new Map([[ASSET_SCHEME, createAssetProtocol(app.getPath('userData'))]]),
      ...options,
    });
    app.addWindow(window);
    mainWindow = window;
    window.on('did-finish-load', () => {
      pageLoaded = true;
    });
    // The loaded page is gone: until the next "did-finish-load", links wait and page-drawn
    // questions and dialogs find no window.
    window.on('contents-replaced', () => {
      pageLoaded = false;
    });
    windowQuestions.follow(window);
    pageFileDialogs.follow(window);
    return window;
  },
  registerTrustedRenderer,
  // Asked at each use, and a destroyed tray counts as none.
  hasTray: () => tray !== null && !tray.isDestroyed(),
  flags,
  requestQuit: () => void app.quit(),
  postWorkerCommand: (command) => bridge.postWorkerCommand(command),
  // Taking the link also clears it, so it is delivered once; hasPendingMailto looks at it without
  // clearing.
  takePendingMailto: () => mailto.takePending(),
  hasPendingMailto: () => mailto.pendingMailtoUrl !== null,
  handleMailtoLink: (link) => mailto.handleMailtoLink(link),
  startUpdateChecks: () => updates.controller.startPeriodicUpdateChecks(),
  spellChecker,
});

// Answered from the moment the module has loaded, like the update channels.
registerReaderImageMenu(secureHandlerRegistry(requestChannels), {
  mainWindow: windowController,
  dialogs: () => fileDialogs,
  downloadsDir: app.getPath('downloads'),
});

// Runs in the instance that holds the lock. The window is brought forward even when the second
// command line has no link; handleMailtoLink ignores the null that getMailtoUrlFromArgs returns in
// that case.
app.on('second-instance', (argv) => {
  console.log('[Main] A second launch handed over its command line.');
  void revealWindow().catch(() => undefined);
  mailto.handleMailtoLink(getMailtoUrlFromArgs(argv));
});
app.on('before-quit', (event) => quitGuard.onBeforeQuit(event));
// The process is held open while the services stop and the temporary attachment downloads are
// removed. The two run side by side, so neither may rely on the other having finished.
app.on('will-quit', (event) =>
  event.delayUntil(
    withinBound(
      Promise.all([shutdownBackgroundServices(), attachments.removeAllTemporaryDownloads()]),
    ),
  ),
);
// isQuitting is set before quit() so that the "before-quit" handler and the worker bridge already
// see it. quitApproved stays as it was, unlike in quitWithoutAsking.
app.on('window-all-closed', () => {
  flags.isQuitting = true;
  void app.quit();
});
/** A quit the user did not ask for in the window (a signal, the launcher gone): no question. */
function quitWithoutAsking(): void {
  // Both flags have to be set before quit(), because the guard reads its state when "before-quit"
  // arrives.
  flags.quitApproved = true;
  flags.isQuitting = true;
  void app.quit();
}
// A listener for these signals replaces Node's default of ending the process at once, which would
// skip the "will-quit" work.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, quitWithoutAsking);
const stopLauncherWatch = watchLauncher((pid) => {
  console.log(`[Main] The launcher that started Tallwren (process ${pid}) has ended; quitting.`);
  quitWithoutAsking();
});
// The result can be empty, when there is no launcher to watch; otherwise the shell owns the
// function that ends the watch.
if (stopLauncherWatch) app.own(stopLauncherWatch);

/**
 * Both channels are registered before the page is prepared and loaded, so its first requests find
 * a handler. The "shell:get-info" answer is worked out per request; createWindow is called after
 * the tray and notifications are set up, so the first answer is already right.
 */
async function createWindow(startInTray: boolean): Promise<void> {
  const registry = secureHandlerRegistry(requestChannels);
  registry.handle('shell:get-info', async () => ({
    version: APP_VERSION,
    credentialStorage: app.credentials.isAvailable(),
    tray: tray !== null,
    notifications: (await notifications?.isSupported()) ?? false,
  }));
  registry.handle('app:quit', () => {
    flags.isQuitting = true;
    void app.quit();
  });
  const page = await prepareWindowPage({ isPackaged: app.isPackaged });
  await windowController.createWindow({ startInTray, page });
}

/**
 * Start-up in dependency order: the lock, the shell, the configuration and sync server, the
 * worker, the stored session, the request handlers, then the desktop services and last the window.
 * Steps up to the window rely on earlier ones, so move one only after checking what it reads.
 */
async function main(): Promise<void> {
  if (!(await app.requestSingleInstanceLock())) {
    // Writes the held lines to the log without rotating it, as the running instance is using that
    // file. The line logged next goes straight to the file.
    mainLog?.joinAsGuest();
    console.log('[Main] Tallwren is already running; handed this launch over.');
    flags.isQuitting = true;
    await app.quit();
    return;
  }
  // Only the instance that holds the lock may move the log aside.
  mainLog?.takeOwnership();
  if (!hasDisplay) console.warn('[Main] No display found; the window runs headless.');
  // The session bus and the keyring can be used from here on; code above this point must not touch
  // them.
  await app.whenReady();
  updates.initializeForSession();
  await loadConfig({ isDevelopment: app.isDevelopment });
  // Before the worker starts: it reads the address from its environment.
  try {
    // A failure is logged and start-up goes on without the built-in server. An empty result means
    // none was started, so there is nothing to stop at the end.
    const embedded = await startEmbeddedSyncServer(app.getPath('userData'));
    if (embedded) app.own(() => embedded.stop());
  } catch (error) {
    console.error('[Main] Could not start the built-in sync server:', error);
  }
  await prepareThreadBundles({ isPackaged: app.isPackaged });
  // Comes after the configuration, the sync server and the thread bundles, and before the stored
  // session is restored, because that sends requests to the worker.
  bridge.createWorker();
  console.log(`[Main] Background worker started (thread ${bridge.threadId}).`);
  smartInbox.preloadModel();
  updates.configureFeed();
  // A stored session brings its user's database up before the window asks who is signed in.
  await restorePersistedSession({
    tokens: secureTokens,
    sendToWorker: (channel, payload) => bridge.sendToWorker(channel, payload),
    gate: sessionState,
    bringUp: (email) => users.setupUserDatabaseAndServices(email),
  });
  // No window exists yet, so a link from this launch is stored as pending. It has to happen before
  // createWindow: the tray decision below reads the pending link, and the window takes it once it
  // is ready. A link from a second launch in between replaces it.
  mailto.handleMailtoLink(getMailtoUrlFromArgs(app.argv));
  // Registered before the window is created, so the page does not meet unanswered channels.
  // Dialogs and notifications are not chosen yet, which is why the handlers reach them through
  // functions.
  setupIpcHandlers({
    channels: requestChannels,
    userDataDir: app.getPath('userData'),
    sendToWorker: (channel, payload) => bridge.sendToWorker(channel, payload),
    handlerGroups: [
      (registry) =>
        registerSettingsHandlers(registry, {
          settings: settingsStore,
          paneWidths: paneWidthsStore,
          getMainWindow,
          appVersion: APP_VERSION,
          platform: process.platform,
          getAutostart: launchAtLogin.get,
          setAutostart: launchAtLogin.set,
          // With no provider chosen the request is answered as a cancelled dialog, a case the page
          // has to handle anyway.
          showOpenDialog: async (options) =>
            fileDialogs ? fileDialogs.showOpenDialog(options) : { canceled: true, filePaths: [] },
          authorizeAttachmentPath,
          mailHandler: {
            isDefault: () => new DesktopShell(app.bus).isDefaultMailtoHandler(),
            setAsDefault: () =>
              new DesktopShell(app.bus).setAsDefaultMailtoHandler(app.getPath('exe')),
          },
          spellChecker,
          readAccentColor: () => readAccentColor(app.bus),
          readWallpaperPath: () => readWallpaperPath(),
          scaleImage: (path, width) =>
            scaleImageToDataUrl(path, width, { tempDir: app.getPath('temp') }),
        }),
      (registry) =>
        registerShellHandlers(registry, {
          sendToWorker: (channel, payload) => bridge.sendToWorker(channel, payload),
          openExternal: (url) => new DesktopShell(app.bus).openExternal(url),
        }),
      (registry) => registerGravatarHandlers(registry, avatars),
      (registry) => windowQuestions.register(registry),
      (registry) => pageFileDialogs.register(registry),
      registerCloudHandlers,
    ],
    attachments,
    lastHandlerGroups: [
      (registry) =>
        registerDiagnosticsHandler(registry, {
          showSaveDialog: async (options) =>
            fileDialogs ? fileDialogs.showSaveDialog(options) : { canceled: true },
          sendToWorker: (channel, payload) => bridge.sendToWorker(channel, payload),
          app: { version: APP_VERSION, packaged: app.isPackaged },
          shellVersion: `node ${process.version}`,
        }),
    ],
  });

  // Without a session bus this stays null, and notices are skipped instead of failing.
  notifications = app.bus ? new DesktopNotifications(app.bus) : null;
  if (notifications) {
    // The constant fixes the instance to dispose of, whatever the variable holds by the time the
    // shell ends; the tray below is handled the same way.
    const owned = notifications;
    app.own(() => owned.dispose());
  }
  const chosen = await chooseDialogs({
    bus: app.bus,
    // Questions go to the window page through askUserIfPossible; file dialogs are drawn there.
    page: (async (request: PageDialogRequest) => {
      if (request.kind === 'save') return pageFileDialogs.showSaveDialog(request.options);
      if (request.kind === 'open') return pageFileDialogs.showOpenDialog(request.options);
      // A page question that comes through this provider is answered as cancelled, with 0 if no
      // cancelId is given. Real page questions take the other route, through windowQuestions.
      return { response: request.options.cancelId ?? 0 };
    }) as PageDialogHandler,
  });
  // When the result for questions is "page", null makes askUserIfPossible use windowQuestions, so
  // the user is really asked instead of getting the fixed cancel answer above. fileDialogs keeps
  // the provider in both cases, since its open and save requests do reach the page.
  dialogs = chosen.questions === 'page' ? null : chosen.provider;
  fileDialogs = chosen.provider;
  console.log(`[Main] File dialogs: ${chosen.files}; questions: ${chosen.questions}.`);

  // Created before the window, because the window controller asks hasTray() and the page asks
  // "shell:get-info"; both would report no tray if this came later. The result may be null on a
  // desktop without one.
  tray = await createTray({
    bus: app.bus,
    resourcesDir,
    getWindow: getMainWindow,
    quit: () => {
      flags.isQuitting = true;
      void app.quit();
    },
  });
  if (tray) {
    const owned = tray;
    app.own(() => owned.destroy());
  }
  // The targets are given as functions, so a badge update finds the tray, window and bus of that
  // moment.
  registerBadgeTargets({
    trayProvider: () => tray,
    mainWindowProvider: getMainWindow,
    setBadgeCount: launcherBadge(() => app.bus),
    resourcesDir,
  });

  // The setting counts only when it is exactly true, so an unset value does not start the window
  // in the tray. A waiting mailto link is passed along too, since its compose window needs a
  // visible main window.
  await createWindow(
    shouldStartInTray({
      enabled: readSetting<boolean>(settingsStore, 'settings.startMinimizedToTray') === true,
      argv: app.argv,
      hasMailto: mailto.pendingMailtoUrl !== null,
    }),
  );
  const accentWatch = await followAccentColor({
    watch: (onChange) => watchAccentColor(app.bus, onChange),
    readAccentColor: () => readAccentColor(app.bus),
    getMainWindow,
  });
  // Nothing to dispose of when no watch could be set up.
  if (accentWatch) app.own(() => accentWatch.dispose());
}

// joinAsGuest() writes out lines still held when start-up failed before the lock was decided;
// otherwise they would stay in memory. After takeOwnership() it has nothing left to write and does
// not give up ownership. It runs first so that the error follows the earlier lines in the file.
main().catch((error: unknown) => {
  mainLog?.joinAsGuest();
  console.error('[Main] Start-up failed:', error);
});
