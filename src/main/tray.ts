import { existsSync, statSync } from 'node:fs';
import { mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  DESKTOP_ENTRY,
  type PageContents,
  quoteDesktopExec,
  type SessionBus,
  setLauncherBadge,
  Tray,
  type TrayMenuItem,
} from '../platform';
import { errorMessage } from '../shared/result';

// The tray icon with its menu and the desktop's click rules, the unread badge on every
// surface the desktop offers, and launch at login with the rule that decides whether a
// launch starts hidden in the tray.

export const TRAY_TOOLTIP = 'Tallwren';
/** Marks a launch made by the login entry. */
export const AUTOSTART_ARGUMENT = '--autostart';
/** What older login entries passed; counts the same. */
export const LEGACY_AUTOSTART_ARGUMENT = '--hidden';
export const INVALID_AUTOSTART_VALUE = 'Invalid autostart value.';
/** The application's name: the package name, which names the login entry too. */
export const APPLICATION_NAME = DESKTOP_ENTRY;

/** The application's own icons: "resources" beside the application's folder. */
export const RESOURCES_DIR = fileURLToPath(new URL('../../resources', import.meta.url));
export const TRAY_ICON = join('icons', 'png', 'icon.png');
export const TRAY_UNREAD_ICON = join('icons', 'png', 'icon-unread.png');

/** The parts of the main window the tray and badge use. */
export interface TrayWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  readonly webContents: Pick<PageContents, 'popupMenu'>;
}

/** The parts of the tray icon this module drives (the shell's Tray, or a stand-in). */
export interface TrayIcon {
  isDestroyed(): boolean;
  setToolTip(text: string): void;
  setImage(path: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  on(event: 'click' | 'right-click', listener: () => void): () => void;
}

type Environment = Readonly<Record<string, string | undefined>>;

export interface PlatformContext {
  platform?: NodeJS.Platform;
  env?: Environment;
}

// Click rules -------------------------------------------------------------------------

const ACTIVATION_MENU_DESKTOPS = /(^|[:;\s-])(gnome|ubuntu|unity|pop)(?=$|[:;\s-])/i;

/** The desktop's names, from the three variables that carry them, joined by ":". */
export function desktopText(env: Environment): string {
  return [env.XDG_CURRENT_DESKTOP, env.XDG_SESSION_DESKTOP, env.DESKTOP_SESSION]
    .filter((value): value is string => typeof value === 'string' && value !== '')
    .join(':');
}

/**
 * Panels of GNOME-family desktops send an activation instead of showing the tray's menu;
 * there the menu is drawn over the window on a click.
 */
export function needsActivationMenu(platform: NodeJS.Platform, env: Environment): boolean {
  return platform === 'linux' && ACTIVATION_MENU_DESKTOPS.test(desktopText(env));
}

/** Shows the window, restored and focused; answers it, or null without one. */
async function showWindow(getWindow: () => TrayWindow | null): Promise<TrayWindow | null> {
  const window = getWindow();
  if (!window || window.isDestroyed()) return null;
  if (window.isMinimized()) await window.restore();
  await window.show();
  await window.focus();
  return window;
}

/** Wires the tray's clicks for the desktop in use; answers the show-window operation. */
export function configureTrayMenu(
  tray: TrayIcon,
  menu: TrayMenuItem[],
  getWindow: () => TrayWindow | null,
  context: PlatformContext = {},
): () => Promise<TrayWindow | null> {
  const activationMenu = needsActivationMenu(
    context.platform ?? process.platform,
    context.env ?? process.env,
  );
  const show = () => showWindow(getWindow);
  let popupOpen = false;
  const showMenu = async (): Promise<void> => {
    if (popupOpen) return;
    popupOpen = true;
    try {
      const window = await show();
      if (!window) return;
      const items = menu.map((item) =>
        item.type === 'separator'
          ? { type: 'separator' as const }
          : { label: item.label ?? '', enabled: item.enabled !== false },
      );
      const chosen = await window.webContents.popupMenu(items, { x: 16, y: 16 });
      if (chosen !== null) menu[chosen]?.click?.();
    } catch (error) {
      console.warn('[Tray] Could not open fallback menu:', errorMessage(error));
    } finally {
      popupOpen = false;
    }
  };
  tray.setContextMenu(menu);
  tray.on('click', () => void (activationMenu ? showMenu() : show()));
  if (activationMenu) tray.on('right-click', () => void showMenu());
  return show;
}

export interface CreateTrayOptions {
  bus: SessionBus | null;
  resourcesDir: string;
  getWindow: () => TrayWindow | null;
  /** Sets the quitting flag and asks the shell to quit (the quit guard runs). */
  quit: () => void;
  context?: PlatformContext;
}

/** Creates the tray icon with "Show Tallwren" and "Quit"; null where no tray host runs. */
export async function createTray(options: CreateTrayOptions): Promise<Tray | null> {
  const iconPath = join(options.resourcesDir, TRAY_ICON);
  const tray = await Tray.create(options.bus, {
    iconPath: existsSync(iconPath) ? iconPath : undefined,
    toolTip: TRAY_TOOLTIP,
  });
  if (!tray) return null;
  const menu: TrayMenuItem[] = [
    { label: 'Show Tallwren', click: () => void showWindow(options.getWindow) },
    { label: 'Quit', click: () => options.quit() },
  ];
  tray.setToolTip(TRAY_TOOLTIP);
  configureTrayMenu(tray, menu, options.getWindow, options.context);
  return tray;
}

// Unread badge ------------------------------------------------------------------------

interface BadgeTargets {
  trayProvider: () => TrayIcon | null;
  mainWindowProvider: () => TrayWindow | null;
  /** The launcher count; ignored where the desktop has none. */
  setBadgeCount: (count: number) => void;
  resourcesDir: string;
}

let targets: BadgeTargets | null = null;
const iconCache = new Map<string, string>();

/** Sets the badge's surfaces; once, at start-up. */
export function registerBadgeTargets(next: BadgeTargets): void {
  targets = next;
  iconCache.clear();
}

/** The launcher count over the session bus. */
export function launcherBadge(bus: () => SessionBus | null): (count: number) => void {
  return (count) => {
    const session = bus();
    if (session) setLauncherBadge(session, count);
  };
}

/** A count of unread mail: a finite number rounded down, never below 0; anything else is 0. */
export function unreadCount(total: unknown): number {
  const value = typeof total === 'number' ? total : Number(total);
  return Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
}

// An icon is kept once found; a missing or empty file is looked for again next time.
function trayIconPath(resourcesDir: string, relative: string): string | null {
  const cached = iconCache.get(relative);
  if (cached) return cached;
  const path = join(resourcesDir, relative);
  try {
    if (statSync(path).size === 0) return null;
  } catch {
    return null;
  }
  iconCache.set(relative, path);
  return path;
}

/** Puts the count on the launcher and the tray's tooltip and icon, in one step. */
export function applyUnreadCount(total: unknown): void {
  const count = unreadCount(total);
  if (!targets) return;
  try {
    targets.setBadgeCount(count);
  } catch {
    // A desktop without a launcher count: the tray still shows it.
  }
  const tray = targets.trayProvider();
  if (tray && !tray.isDestroyed()) {
    tray.setToolTip(count > 0 ? `${TRAY_TOOLTIP} (${count} unread)` : TRAY_TOOLTIP);
    try {
      const icon = trayIconPath(targets.resourcesDir, count > 0 ? TRAY_UNREAD_ICON : TRAY_ICON);
      if (icon) tray.setImage(icon);
    } catch {
      // The icon stays as it was.
    }
  }
}

/** Clears every badge surface (at sign-out). */
export function clearUnreadBadge(): void {
  applyUnreadCount(0);
}

// Launch at login ---------------------------------------------------------------------

/** The login item of platforms that keep one for the application (not Linux). */
export interface LoginItems {
  getLoginItemSettings(): { openAtLogin: boolean; executableWillLaunchAtLogin?: boolean };
  setLoginItemSettings(settings: { openAtLogin: boolean; args?: string[] }): void;
}

export interface AutostartApp {
  /** The running executable. */
  executablePath: string;
  loginItems?: LoginItems;
}

/** The user's configuration directory: XDG_CONFIG_HOME when absolute, else ~/.config. */
export function configDirectory(env: Environment): string {
  const configured = env.XDG_CONFIG_HOME;
  if (configured && isAbsolute(configured)) return configured;
  return join(env.HOME || homedir(), '.config');
}

export function autostartEntryPath(env: Environment): string {
  return join(configDirectory(env), 'autostart', `${APPLICATION_NAME}.desktop`);
}

/** The Linux login entry: six lines starting the persistent executable with "--autostart". */
export function autostartEntryText(executablePath: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${APPLICATION_NAME}`,
    `Exec=${quoteDesktopExec(executablePath)} ${AUTOSTART_ARGUMENT}`,
    'Comment=A modern, lightweight email client.',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

const DISABLED_ENTRY_LINE = /^(Hidden=true|X-GNOME-Autostart-enabled=false)\s*$/;

/** Whether the application starts at login. */
export async function getAutostart(
  app: AutostartApp,
  context: PlatformContext = {},
): Promise<boolean> {
  const platform = context.platform ?? process.platform;
  if (platform === 'linux') {
    let text: string;
    try {
      text = await readFile(autostartEntryPath(context.env ?? process.env), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
    return !text.split(/\r?\n/).some((line) => DISABLED_ENTRY_LINE.test(line));
  }
  const settings = app.loginItems?.getLoginItemSettings();
  if (!settings) return false;
  return platform === 'win32'
    ? settings.executableWillLaunchAtLogin === true
    : settings.openAtLogin === true;
}

/** Switches launch at login on or off. */
export async function setAutostart(
  app: AutostartApp,
  enabled: unknown,
  context: PlatformContext = {},
): Promise<void> {
  if (typeof enabled !== 'boolean') throw new TypeError(INVALID_AUTOSTART_VALUE);
  const platform = context.platform ?? process.platform;
  const env = context.env ?? process.env;
  if (platform !== 'linux') {
    app.loginItems?.setLoginItemSettings(
      platform === 'win32'
        ? { openAtLogin: enabled, args: [AUTOSTART_ARGUMENT] }
        : { openAtLogin: enabled },
    );
    return;
  }
  const file = autostartEntryPath(env);
  if (!enabled) {
    await unlink(file).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
    return;
  }
  // An AppImage must start its persistent image, not its temporary mount.
  const text = autostartEntryText(env.APPIMAGE || app.executablePath);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, text);
}

/** Whether this launch starts hidden in the tray. */
export function shouldStartInTray(options: {
  enabled: boolean;
  argv: readonly string[];
  platform?: NodeJS.Platform;
  wasOpenedAtLogin?: boolean;
  hasMailto?: boolean;
}): boolean {
  const platform = options.platform ?? process.platform;
  const atLogin =
    options.argv.includes(AUTOSTART_ARGUMENT) ||
    options.argv.includes(LEGACY_AUTOSTART_ARGUMENT) ||
    (platform === 'darwin' && options.wasOpenedAtLogin === true);
  return options.enabled === true && atLogin && options.hasMailto !== true;
}
