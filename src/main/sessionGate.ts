// The gate the window waits on before it decides whether a user is signed in. Released by
// the worker's ready announcement, by a start-up that brings no user up, or by itself.

export const SESSION_STATE_TIMEOUT_MS = 45_000;

export class SessionGate {
  /** The worker announced, since the last reset, that a user's database is up. */
  readyForUser = false;
  private released = true;
  private release: () => void = () => undefined;
  private current: Promise<void> = Promise.resolve();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly timeoutMs = SESSION_STATE_TIMEOUT_MS) {}

  /** Settles when the gate is released. */
  get promise(): Promise<void> {
    return this.current;
  }

  get isReleased(): boolean {
    return this.released;
  }

  /** Releases the gate; releasing a released gate changes nothing. */
  resolve(): void {
    this.disarm();
    if (this.released) return;
    this.released = true;
    this.release();
  }

  /** Re-arms the gate with a fresh self-release; those already waiting keep waiting. */
  reset(): void {
    this.readyForUser = false;
    this.disarm();
    if (this.released) {
      this.released = false;
      this.current = new Promise<void>((resolve) => {
        this.release = resolve;
      });
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      console.warn(
        `[Auth] Session state unresolved after ${this.timeoutMs}ms; releasing the renderer.`,
      );
      this.resolve();
    }, this.timeoutMs);
    this.timer.unref();
  }

  /** The worker's "worker-ready-for-user". */
  markReadyForUser(): void {
    this.readyForUser = true;
    this.resolve();
  }

  private disarm(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
