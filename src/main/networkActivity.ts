// Counts the worker's network operations that have begun and not yet ended, and tells the
// window whether any runs. A count stuck above zero is forced back after a while.

export const NETWORK_ACTIVITY_WATCHDOG_MS = 120_000;

export class NetworkActivity {
  private count = 0;
  private watchdog: ReturnType<typeof setTimeout> | null = null;

  /** `announce` pushes the state; it is called after every change. */
  constructor(private readonly announce: (active: boolean) => void) {}

  get value(): number {
    return this.count;
  }

  increment(): void {
    this.count += 1;
    this.publish();
    if (this.count > 0 && this.watchdog === null) {
      this.watchdog = setTimeout(() => {
        this.watchdog = null;
        if (this.count <= 0) return;
        console.warn(
          `[Main] Network activity counter (${this.count}) stuck for > 2 mins. Force resetting.`,
        );
        this.count = 0;
        this.publish();
      }, NETWORK_ACTIVITY_WATCHDOG_MS);
      this.watchdog.unref();
    }
  }

  decrement(): void {
    this.count = Math.max(0, this.count - 1);
    this.publish();
    if (this.count === 0) this.disarm();
  }

  /** Every count belonged to a worker that is gone. */
  reset(): void {
    this.count = 0;
    this.disarm();
    this.publish();
  }

  private disarm(): void {
    if (this.watchdog !== null) clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  private publish(): void {
    this.announce(this.count > 0);
  }
}
