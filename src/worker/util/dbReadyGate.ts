export type GateState = 'waiting' | 'open' | 'failed';

/**
 * Keeps requests away from a database that is not ready. Waiting: requests
 * park. Open: they pass. Failed: they fail at once with the switch's error,
 * until the next switch sets the gate waiting again.
 */
export class DbReadyGate {
  private dbReadyPromise!: Promise<void>;
  private resolveGate: (() => void) | null = null;
  private rejectGate: ((error: unknown) => void) | null = null;
  private current: GateState = 'waiting';

  constructor() {
    this.createDbReadyPromiseGate();
  }

  get state(): GateState {
    return this.current;
  }

  /** Resolves when the gate opens; rejects when it fails. */
  wait(): Promise<void> {
    return this.dbReadyPromise;
  }

  /** Replaces the gate by a new waiting one. */
  createDbReadyPromiseGate(): void {
    this.dbReadyPromise = new Promise<void>((resolve, reject) => {
      this.resolveGate = resolve;
      this.rejectGate = reject;
    });
    // A failed gate nobody waits on is not an unhandled failure.
    this.dbReadyPromise.catch(() => undefined);
    this.current = 'waiting';
  }

  open(): void {
    if (this.current !== 'waiting') this.createDbReadyPromiseGate();
    this.resolveGate?.();
    this.resolveGate = null;
    this.rejectGate = null;
    this.current = 'open';
  }

  /** Fails the gate with `error`; an open gate fails too, so no request passes a failed switch. */
  failDbReadyPromiseGate(error: unknown): void {
    if (this.current !== 'waiting') this.createDbReadyPromiseGate();
    this.rejectGate?.(error);
    this.resolveGate = null;
    this.rejectGate = null;
    this.current = 'failed';
  }
}
