import { DELIVER_NAME } from './bridgeScripts';
import type { CdpConnection, CdpParams } from './cdpConnection';
import type { RequestChannels, RequestEvent, WebContents, WebFrame } from './requestChannels';
import { parseRequest } from './requestChannels';

/** What the page reports on a trusted right-click; the main process builds and draws the menu. */
export interface ContextMenuParams {
  x: number;
  y: number;
  isEditable: boolean;
  selectionText: string;
  linkURL: string;
  srcURL: string;
}

/** One entry of a menu drawn over the page. */
export type PopupMenuItem = { type: 'separator' } | { label: string; enabled?: boolean };

/** Rejection text for a menu asked for before the page can draw it. */
export const MENU_NOT_READY = 'The page is not ready for a menu.';

/** Edit actions the page's context menu may ask for. */
export type EditCommand = 'cut' | 'copy' | 'paste' | 'selectAll' | 'undo' | 'redo' | 'delete';

interface ContextInfo {
  frameId: string;
  isolated: boolean;
}

let nextContentsId = 1;

// Runs in the bridge's world: draws the menu and settles with the chosen index (-1: none).
// Entries are 28 px high below a 4 px margin, separators 9 px.
const POPUP_MENU_FUNCTION = `function (items, x, y) {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    const root = host.attachShadow({ mode: 'closed' });
    host.style.cssText = 'position:fixed;inset:0;z-index:2147483647';
    const menu = document.createElement('div');
    menu.setAttribute('role', 'menu');
    menu.style.cssText = 'position:fixed;min-width:180px;padding:4px 0;background:#2b2b2b;color:#eee;' +
      'font:13px system-ui,sans-serif;border:1px solid #444;border-radius:6px;box-shadow:0 4px 16px #0008';
    let done = false;
    const finish = (index) => {
      if (done) return;
      done = true;
      host.remove();
      resolve(index);
    };
    const dismiss = () => finish(-1);
    const entries = [];
    items.forEach((item, index) => {
      const row = document.createElement('div');
      if (item.type === 'separator') {
        row.style.cssText = 'height:1px;margin:4px 0;background:#444';
      } else {
        const enabled = item.enabled !== false;
        row.textContent = item.label;
        row.setAttribute('role', 'menuitem');
        row.style.cssText = 'height:28px;line-height:28px;padding:0 16px;box-sizing:border-box;white-space:nowrap;' +
          'cursor:default;' + (enabled ? '' : 'opacity:0.4;');
        if (enabled) {
          entries.push({ row, index });
          row.addEventListener('mouseenter', () => { row.style.background = '#3d5a80'; });
          row.addEventListener('mouseleave', () => { row.style.background = ''; });
          row.addEventListener('click', (event) => { if (event.isTrusted) finish(index); });
        }
      }
      menu.appendChild(row);
    });
    // A press inside the menu stays there; one that reaches the cover is outside it.
    menu.addEventListener('mousedown', (event) => event.stopPropagation());
    host.addEventListener('mousedown', (event) => {
      if (event.isTrusted) dismiss();
    });
    host.addEventListener('contextmenu', (event) => event.preventDefault());
    let focused = -1;
    const focus = (next) => {
      if (entries.length === 0) return;
      if (focused >= 0) entries[focused].row.style.background = '';
      focused = (next + entries.length) % entries.length;
      entries[focused].row.style.background = '#3d5a80';
    };
    const onKey = (event) => {
      if (!event.isTrusted) return;
      if (event.key === 'Escape') dismiss();
      else if (event.key === 'ArrowDown') focus(focused + 1);
      else if (event.key === 'ArrowUp') focus(focused - 1);
      else if (event.key === 'Enter' && focused >= 0) finish(entries[focused].index);
      else return;
      event.preventDefault();
      event.stopPropagation();
    };
    root.appendChild(menu);
    (document.body || document.documentElement).appendChild(host);
    const width = menu.offsetWidth;
    const height = menu.offsetHeight;
    menu.style.left = Math.max(0, Math.min(x, innerWidth - width)) + 'px';
    menu.style.top = Math.max(0, Math.min(y, innerHeight - height)) + 'px';
    host.tabIndex = -1;
    host.addEventListener('keydown', onKey, true);
    host.focus();
  });
}`;

/** Rejection text for an answer that cannot be copied to the page. */
export const UNSENDABLE_ANSWER = 'The answer could not be copied to the page.';

class Frame implements WebFrame {
  url = '';
  destroyed = false;
  constructor(
    readonly frameId: string,
    readonly parent: Frame | null,
  ) {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/**
 * The page host of one Chromium page target: its frames and execution contexts (so each
 * request names its sending frame exactly), the request bridge and push events.
 */
export class PageContents implements WebContents {
  readonly id = nextContentsId++;
  private readonly frames = new Map<string, Frame>();
  private readonly contexts = new Map<number, ContextInfo>();
  private mainFrameId: string | null = null;
  private destroyed = false;
  private readonly stops: Array<() => void> = [];
  /** Called on each trusted right-click with what was under the pointer. */
  onContextMenu: ((params: ContextMenuParams) => void) | null = null;

  constructor(
    private readonly cdp: CdpConnection,
    readonly sessionId: string,
    readonly targetId: string,
    private readonly channels: RequestChannels,
  ) {
    const on = (method: string, fn: (params: CdpParams) => void): void => {
      this.stops.push(
        cdp.on(method, (params, session) => {
          if (session === sessionId && !this.destroyed) fn(params);
        }),
      );
    };
    on('Page.frameAttached', (p) => this.frameFor(String(p.frameId), String(p.parentFrameId)));
    on('Page.frameNavigated', (p) => {
      const frame = p.frame as { id: string; parentId?: string; url: string; urlFragment?: string };
      this.frameFor(frame.id, frame.parentId).url = frame.url + (frame.urlFragment ?? '');
      if (!frame.parentId) this.mainFrameId = frame.id;
    });
    on('Page.navigatedWithinDocument', (p) => {
      this.frameFor(String(p.frameId)).url = String(p.url);
    });
    on('Page.frameDetached', (p) => {
      if (p.reason === 'swap') return;
      this.detachFrame(String(p.frameId));
    });
    on('Runtime.executionContextCreated', (p) => {
      const context = p.context as {
        id: number;
        auxData?: { frameId?: string; type?: string; isDefault?: boolean };
      };
      const frameId = context.auxData?.frameId;
      if (!frameId) return;
      this.contexts.set(context.id, { frameId, isolated: context.auxData?.type === 'isolated' });
    });
    on('Runtime.executionContextDestroyed', (p) => {
      this.contexts.delete(Number(p.executionContextId));
    });
    on('Runtime.executionContextsCleared', () => this.contexts.clear());
    on('Runtime.bindingCalled', (p) =>
      this.onBinding(Number(p.executionContextId), String(p.payload)),
    );
  }

  /** Reads the frame tree once the Page domain is on. */
  async loadFrameTree(): Promise<void> {
    interface Tree {
      frame: { id: string; parentId?: string; url: string; urlFragment?: string };
      childFrames?: Tree[];
    }
    const { frameTree } = await this.cdp.send<{ frameTree: Tree }>(
      'Page.getFrameTree',
      {},
      this.sessionId,
    );
    const walk = (tree: Tree): void => {
      this.frameFor(tree.frame.id, tree.frame.parentId).url =
        tree.frame.url + (tree.frame.urlFragment ?? '');
      for (const child of tree.childFrames ?? []) walk(child);
    };
    walk(frameTree);
    this.mainFrameId = frameTree.frame.id;
  }

  get mainFrame(): WebFrame | null {
    return this.mainFrameId ? (this.frames.get(this.mainFrameId) ?? null) : null;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Whether a frame id is the window's own top frame (not yet known counts as it). */
  isMainFrame(frameId: string): boolean {
    return this.mainFrameId === null || this.mainFrameId === frameId;
  }

  /** Whether a frame id is one of this page's frames. */
  hasFrame(frameId: string): boolean {
    return !this.destroyed && this.frames.has(frameId);
  }

  getURL(): string {
    return this.mainFrame?.url ?? '';
  }

  send(channel: string, payload?: unknown): void {
    const message: Record<string, unknown> = { kind: 'event', channel };
    if (payload !== undefined) message.payload = payload;
    const context = this.bridgeContextOf(this.mainFrameId);
    if (context === undefined) return;
    void this.deliver(context, message);
  }

  /** Evaluates an expression in the page's main world and answers its value (awaited). */
  async executeJavaScript(expression: string, userGesture = false): Promise<unknown> {
    const answer = await this.cdp.send<{
      result: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    }>(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true, userGesture },
      this.sessionId,
    );
    if (answer.exceptionDetails) {
      const details = answer.exceptionDetails;
      throw new Error(details.exception?.description ?? details.text ?? 'Script failed');
    }
    return answer.result.value;
  }

  /** Sends a real mouse event to the page (the page sees it as the user's). */
  async sendMouseEvent(event: {
    type: 'mousePressed' | 'mouseReleased' | 'mouseMoved';
    x: number;
    y: number;
    button?: 'left' | 'right' | 'middle' | 'none';
    clickCount?: number;
  }): Promise<void> {
    await this.cdp.send(
      'Input.dispatchMouseEvent',
      { button: 'none', clickCount: 0, ...event },
      this.sessionId,
    );
  }

  /**
   * Puts text on the clipboard through the page (the page itself is denied clipboard
   * access; this copy runs in the bridge's world with a user gesture).
   */
  async copyText(text: string): Promise<void> {
    await this.copyData({ 'text/plain': text });
  }

  /**
   * Draws a menu over the page at a point of its viewport (there is no native menu) and
   * answers the index of the entry the user chose, or null when the menu was dismissed.
   * The menu lives in the bridge's world, in a closed shadow root, and takes only the
   * user's own clicks and keys: a page script can neither read nor choose its entries.
   */
  async popupMenu(
    items: readonly PopupMenuItem[],
    at: { x: number; y: number },
  ): Promise<number | null> {
    if (this.bridgeContextOf(this.mainFrameId) === undefined) throw new Error(MENU_NOT_READY);
    const chosen = await this.callInBridge(POPUP_MENU_FUNCTION, [items, at.x, at.y]);
    return Number.isInteger(chosen) && (chosen as number) >= 0 && (chosen as number) < items.length
      ? (chosen as number)
      : null;
  }

  /**
   * Copies the picture under a point of the viewport to the clipboard, as the picture
   * (HTML) with its address as text; the page itself is denied clipboard access.
   */
  async copyImageAt(x: number, y: number): Promise<void> {
    const src = await this.callInBridge(
      `function (x, y) {
        const image = document.elementFromPoint(x, y);
        return image instanceof HTMLImageElement ? image.currentSrc : '';
      }`,
      [x, y],
    );
    if (typeof src !== 'string' || src === '') throw new Error('No picture to copy there.');
    const html = `<img src="${src.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}">`;
    await this.copyData({ 'text/html': html, 'text/plain': src });
  }

  // The copy runs in the bridge's world with a user gesture, its data set by a copy handler.
  private async copyData(data: Record<string, string>): Promise<void> {
    const copied = await this.callInBridge(
      `function (data) {
        const onCopy = (event) => {
          for (const [type, value] of Object.entries(data)) event.clipboardData.setData(type, value);
          event.preventDefault();
          event.stopImmediatePropagation();
        };
        document.addEventListener('copy', onCopy, true);
        try { return document.execCommand('copy'); } finally { document.removeEventListener('copy', onCopy, true); }
      }`,
      [data],
    );
    if (copied !== true) throw new Error('The clipboard refused the copy.');
  }

  private async callInBridge(functionDeclaration: string, args: unknown[]): Promise<unknown> {
    const context = this.bridgeContextOf(this.mainFrameId);
    if (context === undefined) throw new Error('The page is not ready for a copy.');
    const answer = await this.cdp.send<{ result: { value?: unknown } }>(
      'Runtime.callFunctionOn',
      {
        functionDeclaration,
        executionContextId: context,
        arguments: args.map((value) => ({ value })),
        userGesture: true,
        awaitPromise: true,
        returnByValue: true,
      },
      this.sessionId,
    );
    return answer.result.value;
  }

  /** A PNG picture of the page as it is shown. */
  async capturePage(): Promise<Buffer> {
    const { data } = await this.cdp.send<{ data: string }>(
      'Page.captureScreenshot',
      { format: 'png' },
      this.sessionId,
    );
    return Buffer.from(data, 'base64');
  }

  /** Runs a standard edit action on the focused element. */
  async editCommand(command: EditCommand): Promise<void> {
    await this.cdp.send(
      'Input.dispatchKeyEvent',
      { type: 'rawKeyDown', commands: [command] },
      this.sessionId,
    );
    await this.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp' }, this.sessionId);
  }

  /** Types text at the caret, replacing the selection (a spelling suggestion, for instance). */
  async insertText(text: string): Promise<void> {
    await this.cdp.send('Input.insertText', { text }, this.sessionId);
  }

  /** Reloads the page, bypassing the cache when asked. */
  async reload(ignoreCache = false): Promise<void> {
    await this.cdp.send('Page.reload', { ignoreCache }, this.sessionId);
  }

  /** Marks the contents gone: no request from it is answered again. */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const stop of this.stops.splice(0)) stop();
    for (const frame of this.frames.values()) frame.destroyed = true;
    this.contexts.clear();
  }

  private frameFor(frameId: string, parentId?: string): Frame {
    let frame = this.frames.get(frameId);
    if (!frame) {
      const parent = parentId ? this.frameFor(parentId) : null;
      frame = new Frame(frameId, parent);
      this.frames.set(frameId, frame);
    }
    return frame;
  }

  private detachFrame(frameId: string): void {
    const frame = this.frames.get(frameId);
    if (!frame) return;
    frame.destroyed = true;
    this.frames.delete(frameId);
    for (const [id, other] of this.frames) {
      if (other.parent === frame) this.detachFrame(id);
    }
  }

  private bridgeContextOf(frameId: string | null): number | undefined {
    if (!frameId) return undefined;
    for (const [id, info] of this.contexts) {
      if (info.frameId === frameId && info.isolated) return id;
    }
    return undefined;
  }

  private onBinding(contextId: number, text: string): void {
    const newline = text.indexOf('\n');
    const kind = newline === -1 ? text : text.slice(0, newline);
    const body = newline === -1 ? '' : text.slice(newline + 1);
    const context = this.contexts.get(contextId);
    // Only the bridge's own world holds the binding; a call from elsewhere is dropped.
    if (!context?.isolated) return;
    if (kind === 'invoke') {
      void this.onInvoke(contextId, context, body);
    } else if (kind === 'context-menu' && this.frames.has(context.frameId)) {
      // The page's frames hold only its own documents (any other is refused at the request).
      this.onContextMenuFacts(body);
    }
  }

  private async onInvoke(contextId: number, context: ContextInfo, body: string): Promise<void> {
    const parsed = parseRequest(body);
    if (!parsed.ok) {
      console.warn('[Bridge] Refused a malformed request from the page.');
      if (parsed.id !== null) {
        await this.deliver(contextId, {
          kind: 'reply',
          id: parsed.id,
          ok: false,
          message: parsed.error,
        });
      }
      return;
    }
    const { request } = parsed;
    const event: RequestEvent = {
      sender: this,
      senderFrame: this.frames.get(context.frameId) ?? null,
    };
    let reply: Record<string, unknown>;
    try {
      const value = await this.channels.dispatch(
        event,
        request.channel,
        request.hasPayload,
        request.payload,
      );
      reply = { kind: 'reply', id: request.id, ok: true };
      if (value !== undefined) reply.value = value;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      reply = { kind: 'reply', id: request.id, ok: false, message };
    }
    if (this.destroyed || !this.contexts.has(contextId)) return;
    if (!(await this.deliver(contextId, reply)) && reply.ok === true) {
      // An answer that cannot be copied (a BigInt, a cycle) still settles the call.
      await this.deliver(contextId, {
        kind: 'reply',
        id: request.id,
        ok: false,
        message: UNSENDABLE_ANSWER,
      });
    }
  }

  private onContextMenuFacts(body: string): void {
    let facts: unknown;
    try {
      facts = JSON.parse(body);
    } catch {
      return;
    }
    if (!facts || typeof facts !== 'object') return;
    const f = facts as Record<string, unknown>;
    const params: ContextMenuParams = {
      x: Number.isFinite(f.x) ? Number(f.x) : 0,
      y: Number.isFinite(f.y) ? Number(f.y) : 0,
      isEditable: f.isEditable === true,
      selectionText: typeof f.selectionText === 'string' ? f.selectionText : '',
      linkURL: typeof f.linkURL === 'string' ? f.linkURL : '',
      srcURL: typeof f.srcURL === 'string' ? f.srcURL : '',
    };
    this.onContextMenu?.(params);
  }

  private async deliver(contextId: number, message: Record<string, unknown>): Promise<boolean> {
    try {
      await this.cdp.send(
        'Runtime.callFunctionOn',
        {
          functionDeclaration: `function (message) { globalThis[${JSON.stringify(DELIVER_NAME)}](message); }`,
          executionContextId: contextId,
          arguments: [{ value: message }],
          awaitPromise: false,
          returnByValue: true,
        },
        this.sessionId,
      );
      return true;
    } catch (error) {
      if (!this.destroyed)
        console.warn('[Bridge] Could not deliver to the page:', (error as Error).message);
      return false;
    }
  }
}
