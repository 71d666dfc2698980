/** One frame of a window's page, as the main process sees it. */
export interface WebFrame {
  /** Chromium's frame id. */
  readonly frameId: string;
  /** The frame's current address, fragment included. */
  readonly url: string;
  /** The embedding frame, or null for the main frame. */
  readonly parent: WebFrame | null;
  /** Whether the frame has been detached or its page is gone. */
  isDestroyed(): boolean;
}

/** The page host of a window: one per page target, replaced when the target is. */
export interface WebContents {
  /** Unique within the process. */
  readonly id: number;
  /** The main frame of the page, or null before the first document. */
  readonly mainFrame: WebFrame | null;
  /** Whether the page target is gone. */
  isDestroyed(): boolean;
  /** The main frame's address ("" before the first document). */
  getURL(): string;
  /** Pushes an event to the page's main frame. */
  send(channel: string, payload?: unknown): void;
}

/** What a request handler learns about its caller. */
export interface RequestEvent {
  /** The window contents the request came from. */
  readonly sender: WebContents;
  /** The frame the request came from, or null when it is no longer known. */
  readonly senderFrame: WebFrame | null;
}

/** A request handler: its answer (or rejection) goes back to the caller. */
export type RequestListener = (event: RequestEvent, payload?: unknown) => unknown;

/** Error text for a channel without a handler. */
export function noHandlerMessage(channel: string): string {
  return `No handler registered for '${channel}'`;
}

/** Error text for a second handler on one channel. */
export function duplicateHandlerMessage(channel: string): string {
  return `Attempted to register a second handler for '${channel}'`;
}

/** The registry of request handlers: one per channel, a second is refused. */
export class RequestChannels {
  private readonly handlers = new Map<string, RequestListener>();

  /** Registers the one handler of a channel. */
  handle(channel: string, listener: RequestListener): void {
    if (typeof channel !== 'string' || channel === '') {
      throw new TypeError('A request channel must be a non-empty text.');
    }
    if (this.handlers.has(channel)) throw new Error(duplicateHandlerMessage(channel));
    this.handlers.set(channel, listener);
  }

  /** Removes the handler of a channel, if any. */
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Whether a channel has a handler. */
  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Runs the channel's handler; answers its result or rejects with its error. */
  async dispatch(
    event: RequestEvent,
    channel: string,
    hasPayload: boolean,
    payload?: unknown,
  ): Promise<unknown> {
    const listener = this.handlers.get(channel);
    if (!listener) throw new Error(noHandlerMessage(channel));
    return hasPayload ? listener(event, payload) : listener(event);
  }
}

/** A request as the bridge sends it, once parsed. */
export interface ParsedRequest {
  id: number;
  channel: string;
  hasPayload: boolean;
  payload?: unknown;
}

/** Text of a request whose envelope cannot be read. */
export const MALFORMED_REQUEST = 'Malformed request.';

/**
 * Parses "<id>\n<json envelope>" from the bridge. Answers the request, or the id alone
 * (when it could be read) with the reason the rest was refused.
 */
export function parseRequest(
  text: string,
): { ok: true; request: ParsedRequest } | { ok: false; id: number | null; error: string } {
  const newline = text.indexOf('\n');
  const idText = newline === -1 ? text : text.slice(0, newline);
  const id = /^[1-9][0-9]{0,15}$/.test(idText) ? Number(idText) : Number.NaN;
  if (!Number.isSafeInteger(id)) return { ok: false, id: null, error: MALFORMED_REQUEST };
  if (newline === -1) return { ok: false, id, error: MALFORMED_REQUEST };
  let envelope: unknown;
  try {
    envelope = JSON.parse(text.slice(newline + 1));
  } catch {
    return { ok: false, id, error: MALFORMED_REQUEST };
  }
  if (!envelope || typeof envelope !== 'object' || Array.isArray(envelope)) {
    return { ok: false, id, error: MALFORMED_REQUEST };
  }
  const record = envelope as Record<string, unknown>;
  if (typeof record.channel !== 'string' || record.channel === '') {
    return { ok: false, id, error: MALFORMED_REQUEST };
  }
  const hasPayload = Object.hasOwn(record, 'payload');
  return {
    ok: true,
    request: hasPayload
      ? { id, channel: record.channel, hasPayload, payload: record.payload }
      : { id, channel: record.channel, hasPayload },
  };
}
