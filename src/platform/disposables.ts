/** Something that holds a resource and releases it when asked. */
export interface Disposable {
  dispose(): void | Promise<void>;
}

// Every live store is counted so a test can prove nothing was left running.
const liveStores = new Set<DisposableStore>();

/** Owns a group of resources and releases them in reverse order of acquisition. */
export class DisposableStore implements Disposable {
  private readonly items: Array<() => void | Promise<void>> = [];
  private disposed = false;

  constructor(readonly label: string) {
    liveStores.add(this);
  }

  /** Whether `dispose` has run. */
  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Registers a release step; after disposal it runs at once. */
  add(release: () => void | Promise<void>): void {
    if (this.disposed) {
      void Promise.resolve()
        .then(release)
        .catch((error: unknown) =>
          console.warn(`[Platform] Late release in ${this.label} failed:`, error),
        );
      return;
    }
    this.items.push(release);
  }

  /** Registers a timer and clears it on disposal; answers the timer. */
  timer(timer: NodeJS.Timeout): NodeJS.Timeout {
    this.add(() => clearTimeout(timer));
    return timer;
  }

  /** Releases everything, last acquired first; a failing step never stops the others. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    liveStores.delete(this);
    while (this.items.length > 0) {
      const release = this.items.pop()!;
      try {
        await release();
      } catch (error) {
        console.warn(`[Platform] Release in ${this.label} failed:`, error);
      }
    }
  }
}

/** Labels of stores not yet disposed (a test asserts this is empty after teardown). */
export function liveDisposableLabels(): string[] {
  return [...liveStores].map((store) => store.label);
}
