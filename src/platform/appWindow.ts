import {
  BINDING_NAME,
  BRIDGE_WORLD,
  type BridgeDefinition,
  DEFAULT_MAX_REQUEST_BYTES,
  isolatedWorldScript,
  mainWorldScript,
} from './bridgeScripts';
import type { CdpConnection, CdpParams } from './cdpConnection';
import { type ChromiumProcess, launchChromium } from './chromium';
import { DisposableStore } from './disposables';
import { type ContextMenuParams, PageContents } from './pageContents';
import {
  isFrameDocument,
  isSamePageAddress,
  type PageSource,
  type ProtocolHandler,
  routeRequest,
  type ServedResponse,
  servePageFile,
  serveProtocol,
  TRUSTED_ORIGIN,
  TRUSTED_PAGE_URL,
} from './pageServer';
import type { RequestChannels } from './requestChannels';
import { CancellableEvent, TypedEmitter } from './typedEmitter';

/** A rectangle in screen coordinates. */
export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** How the window stands on screen. */
export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** Everything the window needs to start. */
export interface AppWindowOptions {
  /** Chromium's executable; else found on PATH. */
  chromiumPath?: string;
  headless: boolean;
  /** Profile directory (keeps the page's local storage across launches). */
  profileDir: string;
  tempDir: string;
  /** Normal bounds to open at; else 1400 × 900 placed by the window manager. */
  bounds?: Rectangle;
  /**
   * Chooses the bounds once the displays' work areas are known (before the window is
   * hidden or shown): stored bounds still on a display, or undefined to keep `bounds`.
   */
  restoreBounds?: (workAreas: Rectangle[]) => Rectangle | undefined;
  minWidth?: number;
  minHeight?: number;
  page: PageSource;
  bridge: BridgeDefinition;
  channels: RequestChannels;
  protocols: ReadonlyMap<string, ProtocolHandler>;
  /** Which documents may load; defaults to the trusted page address, any query or fragment. */
  allowDocument?: (url: string) => boolean;
  /** Opens the window minimised ("hidden"); it appears at `show`. */
  startHidden?: boolean;
  /** Interval of the bounds watch, in ms (the protocol has no move or resize event). */
  boundsPollMs?: number;
  maxRequestBytes?: number;
  extraArgs?: string[];
}

/** Events of the logical window. */
export type AppWindowEvents = {
  'ready-to-show': [];
  show: [];
  hide: [];
  maximize: [];
  unmaximize: [];
  minimize: [];
  restore: [];
  move: [];
  resize: [];
  /** A close was asked for; `preventDefault` keeps the window. */
  close: [CancellableEvent];
  closed: [];
  /** The page target was lost and started again: a new contents replaces the old. */
  'contents-replaced': [PageContents];
  'context-menu': [ContextMenuParams];
  'did-finish-load': [];
  /** Something the page tried was refused: a new window, a navigation, a foreign document. */
  refused: [{ kind: 'window' | 'navigation' | 'document'; url: string }];
};

/** Permissions the page is refused, every one of them. */
const DENIED_PERMISSIONS = [
  'accelerometer',
  'ambient-light-sensor',
  'background-fetch',
  'background-sync',
  'camera',
  'captured-surface-control',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'geolocation',
  'gyroscope',
  'idle-detection',
  'keyboard-lock',
  'local-fonts',
  'magnetometer',
  'microphone',
  'midi',
  'nfc',
  'notifications',
  'payment-handler',
  'periodic-background-sync',
  'persistent-storage',
  'pointer-lock',
  'push',
  'screen-wake-lock',
  'speaker-selection',
  'storage-access',
  'system-wake-lock',
  'top-level-storage-access',
  'window-management',
];

/** Default size of a window without stored bounds. */
export const DEFAULT_WINDOW_SIZE = { width: 1400, height: 900 };

/**
 * The application's one window: a Chromium app window driven over the DevTools pipe.
 * The window exists while hidden; hiding minimises it (Chromium cannot unmap its window
 * over the protocol). A close from the window manager cannot be cancelled over the
 * protocol, so a lost window (closed, or Chromium gone) is treated as a close request:
 * when the request is refused, Chromium starts again, hidden, with a new page contents
 * (the page loads afresh).
 */
export class AppWindow extends TypedEmitter<AppWindowEvents> {
  private chromium!: ChromiumProcess;
  private cdp!: CdpConnection;
  private contents!: PageContents;
  private store = new DisposableStore('AppWindow');
  private launchStore = new DisposableStore('AppWindow launch');
  private windowId = 0;
  private state: WindowState = 'normal';
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private normalBounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private visible = false;
  private stateBeforeHide: WindowState = 'normal';
  private destroyed = false;
  private pageRequested = false;
  private readyShown = false;
  private relaunching: Promise<void> | null = null;

  private constructor(private readonly options: AppWindowOptions) {
    super();
  }

  /** Starts Chromium and prepares the page host; the page loads at `loadPage`. */
  static async create(options: AppWindowOptions): Promise<AppWindow> {
    const window = new AppWindow(options);
    try {
      await window.launch(options.startHidden ?? false);
    } catch (error) {
      await window.destroy();
      throw error;
    }
    window.startBoundsWatch();
    return window;
  }

  /** The current page host. */
  get webContents(): PageContents {
    return this.contents;
  }

  /** Loads the trusted page (after its sender registration). */
  async loadPage(url = TRUSTED_PAGE_URL): Promise<void> {
    this.pageRequested = true;
    const result = await this.cdp.send<{ errorText?: string }>(
      'Page.navigate',
      { url },
      this.contents.sessionId,
    );
    if (result.errorText) throw new Error(`Failed to load ${url}: ${result.errorText}`);
  }

  /** Shows the window (restoring it from "hidden") and focuses it. */
  async show(): Promise<void> {
    if (this.destroyed) return;
    if (this.relaunching) await this.relaunching;
    const wasVisible = this.visible;
    this.visible = true;
    if (this.state === 'minimized') {
      // Chromium leaves the minimised state only for the normal one.
      await this.setState('normal');
      if (this.stateBeforeHide === 'maximized') await this.setState('maximized');
    }
    await this.focus();
    if (!wasVisible) this.emit('show');
  }

  /** Hides the window: minimises it (see the class note). */
  async hide(): Promise<void> {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.stateBeforeHide = this.state === 'minimized' ? this.stateBeforeHide : this.state;
    await this.setState('minimized');
    this.emit('hide');
  }

  /** Brings the window to the front. */
  async focus(): Promise<void> {
    if (this.destroyed) return;
    await this.cdp.send('Page.bringToFront', {}, this.contents.sessionId).catch(() => {});
  }

  async minimize(): Promise<void> {
    await this.setState('minimized');
  }

  async maximize(): Promise<void> {
    if (this.state === 'minimized') await this.setState('normal');
    await this.setState('maximized');
  }

  /** Leaves the maximised or minimised state. */
  async restore(): Promise<void> {
    // Leaving the minimised state also shows a hidden window (see refreshBounds).
    if (this.state === 'minimized' && this.stateBeforeHide === 'maximized' && !this.visible) {
      await this.maximize();
      return;
    }
    await this.setState('normal');
  }

  async unmaximize(): Promise<void> {
    if (this.state === 'maximized') await this.setState('normal');
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  /** Whether the window is shown (not hidden); a minimised shown window counts as visible. */
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The window's current outer bounds. */
  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  /** The bounds the window has or returns to when neither maximised nor minimised. */
  getNormalBounds(): Rectangle {
    return { ...this.normalBounds };
  }

  /** Moves and resizes the window (leaving any maximised state). */
  async setBounds(bounds: Rectangle): Promise<void> {
    const values = [bounds?.x, bounds?.y, bounds?.width, bounds?.height];
    if (!values.every((value) => typeof value === 'number' && Number.isFinite(value))) {
      throw new TypeError('Window bounds must be finite numbers.');
    }
    if (this.state !== 'normal') await this.setState('normal');
    const width = Math.max(bounds.width, this.options.minWidth ?? 0);
    const height = Math.max(bounds.height, this.options.minHeight ?? 0);
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: Math.round(bounds.x), top: Math.round(bounds.y), width, height },
    });
    await this.refreshBounds();
  }

  /** Work areas of the displays, as far as the page can see them (its own screen). */
  async getDisplayWorkAreas(): Promise<Rectangle[]> {
    const { result } = await this.cdp.send<{ result: { value?: Rectangle } }>(
      'Runtime.evaluate',
      {
        expression:
          '({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })',
        returnByValue: true,
      },
      this.contents.sessionId,
    );
    return result.value ? [result.value] : [];
  }

  /** Asks to close: listeners of "close" may refuse; otherwise the window is destroyed. */
  async close(): Promise<void> {
    if (this.destroyed) return;
    const event = new CancellableEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) await this.destroy();
  }

  /** Closes the window at once, without a close request, and ends Chromium. */
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.contents?.markDestroyed();
    await this.launchStore.dispose();
    await this.store.dispose();
    this.emit('closed');
    this.removeAllListeners();
  }

  /** The Chromium process id (for tests and diagnostics). */
  get processId(): number | undefined {
    return this.chromium?.process.pid;
  }

  private async launch(startHidden: boolean): Promise<void> {
    const store = this.launchStore;
    const bounds = this.options.bounds ?? { ...DEFAULT_WINDOW_SIZE };
    this.chromium = launchChromium({
      executablePath: this.options.chromiumPath,
      userDataDir: this.options.profileDir,
      tempDir: this.options.tempDir,
      headless: this.options.headless,
      bounds,
      extraArgs: this.options.extraArgs,
    });
    const chromium = this.chromium;
    store.add(() => chromium.close());
    this.cdp = chromium.cdp;
    const cdp = this.cdp;
    const target = await this.findPageTarget();
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId: target,
      flatten: true,
    });
    const contents = new PageContents(cdp, sessionId, target, this.options.channels);
    contents.onContextMenu = (params) => this.emit('context-menu', params);
    this.contents = contents;
    store.add(() => contents.markDestroyed());
    const send = (method: string, params: CdpParams = {}) => cdp.send(method, params, sessionId);

    store.add(
      cdp.on('Fetch.requestPaused', (p, s) => s === sessionId && void this.onRequest(p, sessionId)),
    );
    store.add(cdp.on('Page.loadEventFired', (_p, s) => s === sessionId && this.onLoad()));
    store.add(cdp.on('Page.frameNavigated', (p, s) => s === sessionId && this.onFrameNavigated(p)));
    store.add(
      cdp.on(
        'Page.javascriptDialogOpening',
        (_p, s) => s === sessionId && void this.onDialog(sessionId),
      ),
    );
    store.add(
      cdp.on('Fetch.requestPaused', (p, s) => {
        if (s === undefined) void this.onBrowserRequest(p, contents);
      }),
    );
    store.add(cdp.on('Target.targetCreated', (p) => this.onTargetCreated(p, target)));
    store.add(
      cdp.on('Target.attachedToTarget', (p, s) => {
        if (s === undefined) void this.onAutoAttached(p, target);
      }),
    );
    store.add(
      cdp.on('Target.targetDestroyed', (p) => p.targetId === target && this.onTargetLost()),
    );
    store.add(
      cdp.on('Target.detachedFromTarget', (p) => p.sessionId === sessionId && this.onTargetLost()),
    );
    store.add(cdp.onClose(() => this.onTargetLost()));

    await send('Page.enable');
    await contents.loadFrameTree();
    await send('Runtime.enable');
    await send('Runtime.addBinding', { name: BINDING_NAME, executionContextName: BRIDGE_WORLD });
    await send('Page.addScriptToEvaluateOnNewDocument', {
      source: isolatedWorldScript(
        TRUSTED_PAGE_URL,
        this.options.maxRequestBytes ?? DEFAULT_MAX_REQUEST_BYTES,
      ),
      worldName: BRIDGE_WORLD,
    });
    await send('Page.addScriptToEvaluateOnNewDocument', {
      source: mainWorldScript(this.options.bridge),
    });
    await send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
    // The whole browser's requests: the page's own follow its rules wherever they are
    // paused; anything from a target the application did not create is refused.
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
    await send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-color-scheme', value: 'dark' }],
    });
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    // Every target that starts from now on is held before its first request until it is
    // known: one the application did not create never reaches the network.
    await cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    await cdp.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => {});
    for (const name of DENIED_PERMISSIONS) {
      await cdp
        .send('Browser.setPermission', {
          permission: { name },
          setting: 'denied',
          origin: TRUSTED_ORIGIN,
        })
        .catch(() => {});
    }
    const { windowId } = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', {
      targetId: target,
    });
    this.windowId = windowId;
    await this.refreshBounds();
    const restored = this.options.restoreBounds?.(await this.getDisplayWorkAreas());
    if (restored) await this.setBounds(restored);
    this.normalBounds = { ...this.bounds };
    if (startHidden) {
      this.visible = false;
      await this.setState('minimized');
    } else {
      this.visible = true;
    }
  }

  private async findPageTarget(): Promise<string> {
    for (let attempt = 0; attempt < 100; attempt++) {
      const { targetInfos } = await this.cdp.send<{
        targetInfos: Array<{ targetId: string; type: string }>;
      }>('Target.getTargets');
      const page = targetInfos.find((info) => info.type === 'page');
      if (page) return page.targetId;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`Chromium opened no window. ${this.chromium.stderrTail()}`.trim());
  }

  private allowDocument(url: string): boolean {
    const allow =
      this.options.allowDocument ?? ((u: string) => isSamePageAddress(u, TRUSTED_PAGE_URL));
    return allow(url);
  }

  private async onRequest(params: CdpParams, sessionId: string | undefined): Promise<void> {
    const requestId = String(params.requestId);
    const request = params.request as { url: string; urlFragment?: string };
    const url = request.url + (request.urlFragment ?? '');
    // A frame document only for a frame inside the window, never for the window itself.
    const frameId = String(params.frameId ?? '');
    const inSubframe = frameId !== '' && !this.contents.isMainFrame(frameId);
    const route = routeRequest(
      url,
      String(params.resourceType),
      new Set(this.options.protocols.keys()),
      (u) => this.allowDocument(u),
      (u) => inSubframe && isFrameDocument(this.options.page, u),
    );
    const send = (method: string, p: CdpParams) =>
      this.cdp.send(method, p, sessionId).catch(() => {});
    if (route.kind === 'continue') {
      await send('Fetch.continueRequest', { requestId });
      return;
    }
    if (route.kind === 'block') {
      console.warn(`[Window] Refused a ${String(params.resourceType)} request away from the page.`);
      this.emit('refused', { kind: 'document', url });
      await send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      return;
    }
    let response: ServedResponse;
    if (route.kind === 'page') {
      response = await servePageFile(this.options.page, route.url);
    } else {
      response = await serveProtocol(this.options.protocols.get(route.scheme)!, url);
    }
    await send('Fetch.fulfillRequest', {
      requestId,
      responseCode: response.status,
      responseHeaders: response.headers,
      body: response.body.toString('base64'),
    });
  }

  private onLoad(): void {
    // A late load of the blank first document is not the page's.
    if (!this.pageRequested || !this.allowDocument(this.contents.getURL())) return;
    this.emit('did-finish-load');
    if (!this.readyShown) {
      this.readyShown = true;
      this.emit('ready-to-show');
    }
  }

  // Navigations that never reach the network (about:, blob:, an error page) cannot be
  // refused at the request, so the main frame is sent back to the page instead.
  private onFrameNavigated(params: CdpParams): void {
    const frame = params.frame as { parentId?: string; url: string };
    // While the window starts again, its blank first document is no navigation away, and
    // the page is loaded once its interception is in place.
    if (frame.parentId || !this.pageRequested || this.relaunching) return;
    if (this.allowDocument(frame.url)) return;
    console.warn('[Window] The page navigated away; loading it again.');
    this.emit('refused', { kind: 'navigation', url: frame.url });
    void this.loadPage().catch((error: Error) =>
      console.error('[Window] Failed to load URL', error.message),
    );
  }

  // The page has no business with native dialogs: alert, confirm, prompt and unload
  // questions are all answered no.
  private async onDialog(sessionId: string): Promise<void> {
    await this.cdp
      .send('Page.handleJavaScriptDialog', { accept: false }, sessionId)
      .catch(() => {});
  }

  private onTargetCreated(params: CdpParams, ownTarget: string): void {
    const info = params.targetInfo as { targetId: string; type: string; url: string };
    if (info.targetId === ownTarget || info.type !== 'page') return;
    // Developer tools opened for a development run are no window of the page's.
    if (info.url.startsWith('devtools://')) return;
    // It is closed where it is held at its start (onAutoAttached): closing it while held
    // would leave the page that opened it waiting.
    console.warn('[Window] Refused a new window.');
    this.emit('refused', { kind: 'window', url: info.url });
  }

  // A target held at its start: the application's own (or developer tools) goes on; any
  // other page is closed (its requests already fail, onBrowserRequest). Closing one that
  // is still held would leave the page that opened it waiting, so it is let go first.
  private async onAutoAttached(params: CdpParams, ownTarget: string): Promise<void> {
    const info = params.targetInfo as { targetId: string; type: string; url: string };
    const session = String(params.sessionId);
    const send = (method: string, p: CdpParams = {}) =>
      this.cdp.send(method, p, session).catch(() => {});
    const foreign =
      info.targetId !== ownTarget && info.type === 'page' && !info.url.startsWith('devtools://');
    if (!foreign) {
      await send('Runtime.runIfWaitingForDebugger');
      return;
    }
    await send('Runtime.runIfWaitingForDebugger');
    await this.cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
  }

  private async onBrowserRequest(params: CdpParams, contents: PageContents): Promise<void> {
    const requestId = String(params.requestId);
    // The page's own request, should it reach this interception first: the same rules.
    if (contents.hasFrame(String(params.frameId ?? ''))) {
      await this.onRequest(params, undefined);
      return;
    }
    const url = (params.request as { url: string }).url;
    console.warn(`[Window] Refused a ${String(params.resourceType)} request of a foreign target.`);
    this.emit('refused', { kind: 'document', url });
    await this.cdp
      .send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' })
      .catch(() => {});
  }

  private onTargetLost(): void {
    if (this.destroyed || this.relaunching) return;
    this.contents.markDestroyed();
    const event = new CancellableEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) {
      void this.destroy();
      return;
    }
    this.relaunching = this.relaunch().finally(() => {
      this.relaunching = null;
    });
  }

  private async relaunch(): Promise<void> {
    console.warn('[Window] The window was lost; starting it again, hidden.');
    const old = this.launchStore;
    this.launchStore = new DisposableStore('AppWindow launch');
    await old.dispose();
    this.readyShown = true;
    try {
      await this.launch(true);
      this.emit('contents-replaced', this.contents);
      if (this.pageRequested) await this.loadPage();
    } catch (error) {
      console.error('[Window] Could not start the window again:', (error as Error).message);
      await this.destroy();
    }
  }

  private async setState(state: WindowState): Promise<void> {
    if (this.destroyed) return;
    await this.cdp
      .send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } })
      .catch((error: Error) =>
        console.warn('[Window] Could not change the window state:', error.message),
      );
    await this.refreshBounds();
  }

  private startBoundsWatch(): void {
    const interval = this.options.boundsPollMs ?? 500;
    const tick = (): void => {
      if (this.destroyed) return;
      void this.refreshBounds().finally(() => {
        if (!this.destroyed) this.store.timer(setTimeout(tick, interval));
      });
    };
    this.store.timer(setTimeout(tick, interval));
  }

  private async refreshBounds(): Promise<void> {
    if (this.destroyed || this.relaunching || this.cdp.isClosed) return;
    let answer: {
      bounds: {
        left: number;
        top: number;
        width: number;
        height: number;
        windowState: WindowState;
      };
    };
    try {
      answer = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    } catch {
      return;
    }
    const b = answer.bounds;
    const next: Rectangle = { x: b.left, y: b.top, width: b.width, height: b.height };
    const before = this.state;
    const old = this.bounds;
    this.state = b.windowState;
    this.bounds = next;
    if (b.windowState === 'normal') this.normalBounds = { ...next };
    if (before !== this.state) {
      if (this.state === 'maximized') this.emit('maximize');
      if (before === 'maximized') this.emit('unmaximize');
      if (this.state === 'minimized') this.emit('minimize');
      if (before === 'minimized') this.emit('restore');
      // Raised from the task bar while hidden: the window is shown again.
      if (before === 'minimized' && !this.visible && !this.destroyed) {
        this.visible = true;
        this.emit('show');
      }
    }
    if (old.x !== next.x || old.y !== next.y) this.emit('move');
    if (old.width !== next.width || old.height !== next.height) {
      this.emit('resize');
      this.enforceMinimumSize(next);
    }
  }

  private enforceMinimumSize(next: Rectangle): void {
    const minWidth = this.options.minWidth ?? 0;
    const minHeight = this.options.minHeight ?? 0;
    if (this.state !== 'normal' || (next.width >= minWidth && next.height >= minHeight)) return;
    void this.setBounds(next).catch(() => {});
  }
}
