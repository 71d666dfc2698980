import { realpathSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import {
  type AppWindow,
  type AppWindowOptions,
  type ContextMenuParams,
  type PageContents,
  type PageSource,
  type PopupMenuItem,
  type ProtocolHandler,
  type ProtocolResponse,
  type Rectangle,
  TRUSTED_PAGE_URL,
} from '../platform';
import { errorMessage } from '../shared/result';
import type { ReaderImageMenuRequest } from '../shared/windowBridge';
import { AVATAR_CACHE_DIR } from './avatars';
import { readSetting } from './settingsKeys';
import type { SettingsStore } from './settingsStore';

// The application's one window: created locked down to the trusted page, its placement
// remembered across launches, its close turned into a hide to the tray, its edit and image
// menus, and the "tallwren-asset" protocol that serves cached sender pictures.

export const MIN_WINDOW_WIDTH = 400;
export const MIN_WINDOW_HEIGHT = 600;
export const WINDOW_BACKGROUND = '#1a1a1a';
/** Stored bounds must overlap some display's work area by this much on both axes. */
export const MIN_VISIBLE_OVERLAP_PX = 100;
export const PLACEMENT_SAVE_DELAY_MS = 500;
export const DEFAULT_SPELLCHECK_LANGUAGE = 'en-US';

/** Network error code "file not found", answered for every refused asset. */
export const ASSET_NOT_FOUND = -6;
export const ASSET_SCHEME = 'tallwren-asset';
const ASSET_NAME = /^[0-9a-f]{32}\.png$/i;

// Placement ---------------------------------------------------------------------------

/** The "window-state" store: the normal bounds and whether the window was maximized. */
export interface WindowPlacement {
  bounds: Rectangle;
  isMaximized: boolean;
}

const overlap = (start: number, length: number, areaStart: number, areaLength: number): number =>
  Math.max(0, Math.min(start + length, areaStart + areaLength) - Math.max(start, areaStart));

/** The stored bounds when they are numbers and still on a display; else undefined. */
export function getRestoredWindowBounds(
  windowState: Pick<SettingsStore, 'get'>,
  workAreas: readonly Rectangle[],
): Rectangle | undefined {
  const stored = windowState.get<unknown>('bounds', undefined);
  if (!stored || typeof stored !== 'object') return undefined;
  const { x, y, width, height } = stored as Record<string, unknown>;
  if (![x, y, width, height].every((v) => typeof v === 'number' && Number.isFinite(v))) {
    return undefined;
  }
  const bounds = { x, y, width, height } as Rectangle;
  const visible = workAreas.some(
    (area) =>
      overlap(bounds.x, bounds.width, area.x, area.width) >= MIN_VISIBLE_OVERLAP_PX &&
      overlap(bounds.y, bounds.height, area.y, area.height) >= MIN_VISIBLE_OVERLAP_PX,
  );
  return visible ? bounds : undefined;
}

// Asset protocol ------------------------------------------------------------------------

/** The cached file an asset address names; throws with the reason it is refused. */
export function resolveAssetPath(url: string, userDataDir: string): string {
  const parsed = new URL(url);
  if (parsed.host !== AVATAR_CACHE_DIR) throw new Error('Unsupported asset namespace');
  let name: string;
  try {
    name = decodeURIComponent(parsed.pathname.replace(/^\/+/, ''));
  } catch {
    throw new Error('Invalid asset path');
  }
  if (!ASSET_NAME.test(name)) throw new Error('Invalid asset path');
  const root = resolve(userDataDir, AVATAR_CACHE_DIR);
  const path = resolve(root, name);
  if (!path.startsWith(root + sep)) throw new Error('Asset path escaped cache root');
  // A link inside the cache must not lead out of it either.
  let real: string;
  try {
    real = realpathSync(path);
  } catch {
    return path;
  }
  if (!real.startsWith(realpathSync(root) + sep)) throw new Error('Asset path escaped cache root');
  return real;
}

/** The "tallwren-asset" handler: cached avatars only; any refusal is logged and answers -6. */
export function createAssetProtocol(userDataDir: string): ProtocolHandler {
  return ({ url }): ProtocolResponse => {
    try {
      return { path: resolveAssetPath(url, userDataDir), mimeType: 'image/png' };
    } catch (error) {
      console.error('Failed to register file protocol:', errorMessage(error));
      return { error: ASSET_NOT_FOUND };
    }
  };
}

// Context menu --------------------------------------------------------------------------

/** What a right-click found, with the spell-checker's view of the word where there is one. */
export interface ContextMenuFacts extends ContextMenuParams {
  misspelledWord?: string;
  dictionarySuggestions?: readonly string[];
}

export type ContextMenuAction =
  | { kind: 'create-link' }
  | { kind: 'edit'; command: 'cut' | 'copy' | 'paste' }
  | { kind: 'replace-misspelling'; text: string }
  | { kind: 'add-to-dictionary'; word: string }
  | { kind: 'inspect'; x: number; y: number }
  | { kind: 'reload' };

export type MenuEntry<A> =
  { type: 'separator' } | { label: string; action: A; accelerator?: string };

function appendSeparator<A>(menu: MenuEntry<A>[]): void {
  const last = menu[menu.length - 1];
  if (last && !('type' in last)) menu.push({ type: 'separator' });
}

/** The window's context menu for one right-click; empty when nothing applies. */
export function buildContextMenu(
  facts: ContextMenuFacts,
  options: { development: boolean },
): MenuEntry<ContextMenuAction>[] {
  const menu: MenuEntry<ContextMenuAction>[] = [];
  if (facts.isEditable) {
    if (facts.selectionText.trim() !== '') {
      menu.push({ label: 'Create Link...', action: { kind: 'create-link' } });
      appendSeparator(menu);
    }
    menu.push({ label: 'Cut', action: { kind: 'edit', command: 'cut' } });
    menu.push({ label: 'Copy', action: { kind: 'edit', command: 'copy' } });
    menu.push({ label: 'Paste', action: { kind: 'edit', command: 'paste' } });
  }
  const word = facts.misspelledWord ?? '';
  const suggestions = facts.dictionarySuggestions ?? [];
  if (suggestions.length > 0) {
    appendSeparator(menu);
    for (const text of suggestions) {
      menu.push({ label: text, action: { kind: 'replace-misspelling', text } });
    }
    appendSeparator(menu);
  }
  if (word !== '') {
    menu.push({
      label: `Add "${word}" to Dictionary`,
      action: { kind: 'add-to-dictionary', word },
    });
  }
  if (options.development) {
    appendSeparator(menu);
    menu.push({ label: 'Inspect Element', action: { kind: 'inspect', x: facts.x, y: facts.y } });
    menu.push({ label: 'Reload', action: { kind: 'reload' }, accelerator: 'CmdOrCtrl+R' });
  }
  return menu;
}

// Image menu ----------------------------------------------------------------------------

const IMAGE_SOURCE = /^(https:\/\/|data:image\/)/i;

/** The image-menu request when it is well formed; else null (ignored without an answer). */
export function parseImageMenuRequest(payload: unknown): ReaderImageMenuRequest | null {
  if (!payload || typeof payload !== 'object') return null;
  const p = payload as Record<string, unknown>;
  if (typeof p.src !== 'string' || !IMAGE_SOURCE.test(p.src)) return null;
  if (typeof p.x !== 'number' || !Number.isFinite(p.x)) return null;
  if (typeof p.y !== 'number' || !Number.isFinite(p.y)) return null;
  const label = (value: unknown, fallback: string) =>
    typeof value === 'string' && value.trim() !== '' ? value : fallback;
  return {
    src: p.src,
    x: p.x,
    y: p.y,
    copy: label(p.copy, 'Copy Image'),
    save: label(p.save, 'Save Image As...'),
    address: label(p.address, 'Copy Image Address'),
  };
}

export type ImageMenuAction =
  | { kind: 'copy-image'; x: number; y: number }
  | { kind: 'save-image'; src: string }
  | { kind: 'copy-address'; src: string };

/** The image menu's entries: copy, save, and for a web address only, copy the address. */
export function buildImageMenu(request: ReaderImageMenuRequest): MenuEntry<ImageMenuAction>[] {
  const menu: MenuEntry<ImageMenuAction>[] = [
    {
      label: request.copy,
      action: { kind: 'copy-image', x: Math.round(request.x), y: Math.round(request.y) },
    },
    { label: request.save, action: { kind: 'save-image', src: request.src } },
  ];
  if (/^https:\/\//i.test(request.src)) {
    menu.push({ label: request.address, action: { kind: 'copy-address', src: request.src } });
  }
  return menu;
}

/** Draws a menu over the page and answers the chosen entry's action, or null. */
export async function popupMenu<A>(
  contents: Pick<PageContents, 'popupMenu'>,
  menu: readonly MenuEntry<A>[],
  at: { x: number; y: number },
): Promise<A | null> {
  if (menu.length === 0) return null;
  const items: PopupMenuItem[] = menu.map((entry) =>
    'type' in entry ? { type: 'separator' } : { label: entry.label },
  );
  const chosen = await contents.popupMenu(items, at);
  const entry = chosen === null ? undefined : menu[chosen];
  return entry && !('type' in entry) ? entry.action : null;
}

// The window ----------------------------------------------------------------------------

/** The parts of the window this module drives (an AppWindow, or a stand-in in tests). */
export type MainWindowHandle = Pick<
  AppWindow,
  | 'on'
  | 'once'
  | 'webContents'
  | 'show'
  | 'hide'
  | 'minimize'
  | 'maximize'
  | 'isMaximized'
  | 'isDestroyed'
  | 'getNormalBounds'
  | 'loadPage'
>;

/** The spell-checker of the window's session, where the shell has one. */
export interface SpellChecker {
  setLanguages(languages: readonly string[]): void;
  addWord?(word: string): void;
}

export interface MainWindowOptions {
  userDataDir: string;
  isPackaged: boolean;
  isDevelopment: boolean;
  settings: SettingsStore;
  windowState: SettingsStore;
  /** Opens the shell's window (locked down by the shell) with the properties given. */
  openWindow: (
    options: Pick<
      AppWindowOptions,
      'restoreBounds' | 'minWidth' | 'minHeight' | 'startHidden' | 'page'
    >,
  ) => Promise<MainWindowHandle>;
  registerTrustedRenderer: (contents: PageContents, url: string) => void;
  /** Whether a tray icon exists to bring a hidden window back. */
  hasTray: () => boolean;
  flags: { isQuitting: boolean };
  requestQuit: () => void;
  postWorkerCommand: (command: string) => void;
  /** The "mailto:" link waiting for the window, taken (and cleared) when it is ready. */
  takePendingMailto: () => string | null;
  hasPendingMailto: () => boolean;
  handleMailtoLink: (link: string) => void;
  /** Starts the periodic update checks (packaged application only; once per process). */
  startUpdateChecks?: () => void;
  spellChecker?: SpellChecker;
}

/** The main window's life: creation, placement, close to tray and its menus. */
export class MainWindow {
  private window: MainWindowHandle | null = null;
  private placementTimer: NodeJS.Timeout | null = null;

  constructor(private readonly options: MainWindowOptions) {}

  /** The window while it exists. */
  get current(): MainWindowHandle | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  /** Creates the window and loads the page; hidden in the tray when asked. */
  async createWindow({
    startInTray = false,
    page,
  }: {
    startInTray?: boolean;
    /** The page's files and policy. */
    page: PageSource;
  }): Promise<MainWindowHandle> {
    const o = this.options;
    o.spellChecker?.setLanguages([
      readSetting<string>(o.settings, 'settings.spellcheckLanguage') || DEFAULT_SPELLCHECK_LANGUAGE,
    ]);
    const wasMaximized = o.windowState.get<boolean>('isMaximized', false) === true;
    const window = await o.openWindow({
      restoreBounds: (areas) => getRestoredWindowBounds(o.windowState, areas),
      minWidth: MIN_WINDOW_WIDTH,
      minHeight: MIN_WINDOW_HEIGHT,
      startHidden: true,
      page,
    });
    this.window = window;

    // Maximizing a hidden window would show it: the maximized state waits for the first show.
    if (wasMaximized) window.once('show', () => void window.maximize());
    window.on('maximize', () => {
      window.webContents.send('window:maximized-status', true);
      this.schedulePersistWindowPlacement();
    });
    window.on('unmaximize', () => {
      window.webContents.send('window:maximized-status', false);
      this.schedulePersistWindowPlacement();
    });
    window.on('move', () => this.schedulePersistWindowPlacement());
    window.on('resize', () => this.schedulePersistWindowPlacement());
    window.on('close', (event) => {
      this.persistWindowPlacement();
      if (o.flags.isQuitting) return;
      event.preventDefault();
      if (readSetting<boolean>(o.settings, 'settings.minimizeToTrayOnClose')) {
        void this.putAway();
      } else {
        o.flags.isQuitting = true;
        o.requestQuit();
      }
    });
    window.on('closed', () => this.cancelPendingPlacement());
    window.on('context-menu', (facts) => void this.showContextMenu(facts));
    window.on('contents-replaced', (contents) =>
      o.registerTrustedRenderer(contents, TRUSTED_PAGE_URL),
    );
    window.once('ready-to-show', () => void this.onReadyToShow(startInTray));

    o.registerTrustedRenderer(window.webContents, TRUSTED_PAGE_URL);
    try {
      await window.loadPage(TRUSTED_PAGE_URL);
    } catch (error) {
      console.error('Failed to load URL', errorMessage(error));
    }
    return window;
  }

  /** Stores the placement now: the normal bounds and the maximized state, together. */
  persistWindowPlacement(): void {
    const window = this.current;
    if (!window) return;
    try {
      this.options.windowState.setMany({
        bounds: window.getNormalBounds(),
        isMaximized: window.isMaximized(),
      });
    } catch (error) {
      console.warn('[Main] Failed to persist window placement:', errorMessage(error));
    }
  }

  /** Stores the placement 500 ms after the last call. */
  schedulePersistWindowPlacement(): void {
    this.cancelPendingPlacement();
    this.placementTimer = setTimeout(() => {
      this.placementTimer = null;
      this.persistWindowPlacement();
    }, PLACEMENT_SAVE_DELAY_MS);
  }

  /** Shows the window, restored and focused; nothing without one. */
  async reveal(): Promise<MainWindowHandle | null> {
    const window = this.current;
    if (!window) return null;
    await window.show();
    return window;
  }

  /** Draws the image menu for the reader's picture and runs the chosen entry. */
  async showImageMenu(
    request: ReaderImageMenuRequest,
    run: (action: ImageMenuAction, contents: PageContents) => Promise<void>,
  ): Promise<void> {
    const window = this.current;
    if (!window) return;
    const contents = window.webContents;
    const action = await popupMenu(contents, buildImageMenu(request), request);
    if (action) await run(action, contents);
  }

  private cancelPendingPlacement(): void {
    if (this.placementTimer) clearTimeout(this.placementTimer);
    this.placementTimer = null;
  }

  // Hidden to the tray where there is one; without a tray a hidden window could not be
  // brought back, so it is minimised instead.
  private async putAway(): Promise<void> {
    const window = this.current;
    if (!window) return;
    if (this.options.hasTray()) await window.hide();
    else await window.minimize();
  }

  private async onReadyToShow(startInTray: boolean): Promise<void> {
    const o = this.options;
    const window = this.current;
    if (!window) return;
    console.log('[Main] Window ready.');
    try {
      if (!startInTray || o.hasPendingMailto()) {
        await window.show();
      } else if (!o.hasTray()) {
        // Starting "in the tray" without a tray: shown, then minimised, never lost.
        await window.show();
        await window.minimize();
      }
      o.postWorkerCommand('update-unread-counts');
      const link = o.takePendingMailto();
      if (link) o.handleMailtoLink(link);
      if (o.isPackaged) o.startUpdateChecks?.();
    } catch (error) {
      console.error('[Main] Could not show the window:', errorMessage(error));
    }
  }

  private async showContextMenu(facts: ContextMenuFacts): Promise<void> {
    const window = this.current;
    if (!window) return;
    const contents = window.webContents;
    const menu = buildContextMenu(facts, { development: this.options.isDevelopment });
    try {
      const action = await popupMenu(contents, menu, facts);
      if (!action) return;
      switch (action.kind) {
        case 'create-link':
          contents.send('context-menu-command', 'create-link');
          return;
        case 'edit':
          await contents.editCommand(action.command);
          return;
        case 'replace-misspelling':
          await contents.insertText(action.text);
          return;
        case 'add-to-dictionary':
          this.options.spellChecker?.addWord?.(action.word);
          return;
        case 'inspect':
          console.warn('[Main] The shell has no developer tools to open.');
          return;
        case 'reload':
          await contents.reload(true);
          return;
      }
    } catch (error) {
      console.warn('[Main] Could not show the context menu:', errorMessage(error));
    }
  }
}
