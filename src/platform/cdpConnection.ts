import type { Readable, Writable } from 'node:stream';

/** A DevTools protocol failure: the method and Chromium's own message. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

/** Raised for every command still waiting when the pipe closes. */
export const CDP_CONNECTION_CLOSED = 'Chromium connection closed';

/** Largest message accepted from Chromium; V8 strings end a little above 512 MiB. */
export const DEFAULT_MAX_CDP_MESSAGE_BYTES = 500 * 1024 * 1024;

export type CdpParams = Record<string, unknown>;
export type CdpEventListener = (params: CdpParams, sessionId: string | undefined) => void;

interface PendingCommand {
  method: string;
  resolve: (value: CdpParams) => void;
  reject: (error: Error) => void;
}

interface CdpMessage {
  id?: number;
  method?: string;
  params?: CdpParams;
  result?: CdpParams;
  error?: { message?: string };
  sessionId?: string;
}

/**
 * One DevTools protocol connection over Chromium's pipe: NUL-delimited JSON both ways,
 * commands matched to answers by id, events fanned out by method name.
 */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, PendingCommand>();
  private readonly listeners = new Map<string, Set<CdpEventListener>>();
  private readonly closeListeners = new Set<() => void>();
  // Chunks of the message being read, joined once its end arrives: joining on every
  // chunk is quadratic and stalls on messages of a few hundred MiB.
  private chunks: Buffer[] = [];
  private chunkBytes = 0;
  private skipping = false;
  private closed = false;

  constructor(
    private readonly input: Readable,
    private readonly output: Writable,
    private readonly maxMessageBytes = DEFAULT_MAX_CDP_MESSAGE_BYTES,
  ) {
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('close', () => this.markClosed());
    input.on('error', () => this.markClosed());
    output.on('error', () => this.markClosed());
  }

  /** Whether the pipe has closed. */
  get isClosed(): boolean {
    return this.closed;
  }

  /** Sends a command (to a session when given) and answers its result. */
  send<T extends CdpParams = CdpParams>(
    method: string,
    params: CdpParams = {},
    sessionId?: string,
  ): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(method, CDP_CONNECTION_CLOSED));
    const id = this.nextId++;
    const message: CdpMessage = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    let text: string;
    try {
      text = `${JSON.stringify(message)}\0`;
    } catch (error) {
      return Promise.reject(
        new CdpError(method, `parameters are not JSON: ${(error as Error).message}`),
      );
    }
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (value: CdpParams) => void, reject });
      this.output.write(text);
    });
  }

  /** Listens to an event; answers the function that stops listening. */
  on(method: string, listener: CdpEventListener): () => void {
    let set = this.listeners.get(method);
    if (!set) {
      set = new Set();
      this.listeners.set(method, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /** Runs the listener once the pipe closes (at once when it already has). */
  onClose(listener: () => void): () => void {
    if (this.closed) {
      listener();
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => {
      this.closeListeners.delete(listener);
    };
  }

  /** Closes our end of the pipe. */
  close(): void {
    if (!this.output.destroyed) this.output.end();
    this.input.destroy();
    this.markClosed();
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    while (start < chunk.length) {
      const end = chunk.indexOf(0, start);
      if (end === -1) {
        this.collect(chunk.subarray(start));
        return;
      }
      this.collect(chunk.subarray(start, end));
      this.finishMessage();
      start = end + 1;
    }
  }

  private collect(part: Buffer): void {
    if (this.skipping || part.length === 0) return;
    if (this.chunkBytes + part.length > this.maxMessageBytes) {
      console.error(
        `[CDP] Dropped a message from Chromium larger than ${this.maxMessageBytes} bytes.`,
      );
      this.chunks = [];
      this.chunkBytes = 0;
      this.skipping = true;
      return;
    }
    this.chunks.push(part);
    this.chunkBytes += part.length;
  }

  private finishMessage(): void {
    const parts = this.chunks;
    const skipped = this.skipping;
    this.chunks = [];
    this.chunkBytes = 0;
    this.skipping = false;
    if (skipped || parts.length === 0) return;
    let message: CdpMessage;
    try {
      const text =
        parts.length === 1 ? parts[0]!.toString('utf8') : Buffer.concat(parts).toString('utf8');
      message = JSON.parse(text) as CdpMessage;
    } catch (error) {
      console.error('[CDP] Unreadable message from Chromium:', (error as Error).message);
      return;
    }
    this.dispatch(message);
  }

  private dispatch(message: CdpMessage): void {
    if (typeof message.id === 'number') {
      const command = this.pending.get(message.id);
      if (!command) return;
      this.pending.delete(message.id);
      if (message.error) {
        command.reject(new CdpError(command.method, message.error.message ?? 'unknown error'));
      } else {
        command.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method !== 'string') return;
    const set = this.listeners.get(message.method);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(message.params ?? {}, message.sessionId);
      } catch (error) {
        console.error(`[CDP] Listener for ${message.method} failed:`, error);
      }
    }
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [id, command] of this.pending) {
      this.pending.delete(id);
      command.reject(new CdpError(command.method, CDP_CONNECTION_CLOSED));
    }
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
    this.listeners.clear();
  }
}
