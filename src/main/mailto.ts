// "mailto:" links from the command line of this or a second launch: the first one is picked
// out, cleaned, and handed to the window page as "open-compose-window-from-mailto".

export const OPEN_COMPOSE_FROM_MAILTO = 'open-compose-window-from-mailto';

/** The first argument that is a "mailto:" link, unchanged; only this reads outside arguments. */
export function getMailtoUrlFromArgs(args: unknown): string | null {
  if (!Array.isArray(args)) return null;
  for (const arg of args) {
    if (typeof arg === 'string' && arg !== '' && arg.toLowerCase().startsWith('mailto:'))
      return arg;
  }
  return null;
}

/**
 * Removes what Windows adds around a link: one trailing "/" (outside the quotes, or inside
 * them when there is none outside), blanks, and one pair of enclosing double quotes.
 */
export function cleanMailtoLink(url: string): string {
  let text = url.trim();
  const slashOutside = text.endsWith('/');
  if (slashOutside) text = text.slice(0, -1).trim();
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) text = text.slice(1, -1);
  text = text.trim();
  if (!slashOutside && text.endsWith('/')) text = text.slice(0, -1);
  return text.trim();
}

/** The window as the hand-off needs it. */
export interface ComposeWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): unknown;
  show(): unknown;
  focus(): unknown;
  readonly webContents: { send(channel: string, payload?: unknown): void };
  once(event: 'did-finish-load', listener: () => void): unknown;
}

export class MailtoLinks {
  /** A cleaned link that arrived while no window existed; a later one replaces it. */
  pendingMailtoUrl: string | null = null;

  constructor(
    private readonly target: () => { window: ComposeWindow; pageLoaded: boolean } | null,
  ) {}

  handleMailtoLink(url: unknown): void {
    if (typeof url !== 'string' || url === '') return;
    const link = cleanMailtoLink(url);
    if (link === '') return;
    const target = this.target();
    if (!target || target.window.isDestroyed()) {
      this.pendingMailtoUrl = link;
      return;
    }
    const { window, pageLoaded } = target;
    void Promise.resolve()
      .then(async () => {
        if (window.isMinimized()) await window.restore();
        await window.show();
        await window.focus();
      })
      .catch((error: unknown) => console.warn('[Main] Could not bring the window forward:', error));
    if (pageLoaded) window.webContents.send(OPEN_COMPOSE_FROM_MAILTO, link);
    else
      window.once('did-finish-load', () => window.webContents.send(OPEN_COMPOSE_FROM_MAILTO, link));
  }

  /** At the window's first ready-to-show: the waiting link, which is then cleared. */
  takePending(): string | null {
    const link = this.pendingMailtoUrl;
    this.pendingMailtoUrl = null;
    return link;
  }
}
