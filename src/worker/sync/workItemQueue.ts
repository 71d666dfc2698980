// The work items of a pass, in mailbox order, taken by the download runners.
// Items may be added while the runners already download the first ones (an
// initial sync starts on the Inbox while the other folders are still being
// analysed); a runner that finds the queue empty waits until more come or the
// queue is ended.

export class WorkItemQueue<T> {
  private readonly items: T[] = [];
  private taken = 0;
  private ended = false;
  private wakers: Array<() => void> = [];

  /**
   * `lastRound` rearranges the items not yet taken once no more come (the
   * pass cuts its last ones smaller).
   */
  constructor(private readonly lastRound: (rest: T[]) => T[] = (rest) => rest) {}

  add(items: readonly T[]): void {
    if (this.ended) return;
    this.items.push(...items);
    this.wake();
  }

  /** No item comes any more. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    const rest = this.items.splice(this.taken);
    this.items.push(...this.lastRound(rest));
    this.wake();
  }

  /** No further item is taken (a failure): the waiting runners end. */
  stop(): void {
    this.ended = true;
    this.items.splice(this.taken);
    this.wake();
  }

  /** The next item, once there is one; undefined when the queue has ended. */
  async next(): Promise<T | undefined> {
    for (;;) {
      if (this.taken < this.items.length) return this.items[this.taken++];
      if (this.ended) return undefined;
      await new Promise<void>((resolve) => this.wakers.push(resolve));
    }
  }

  private wake(): void {
    const wakers = this.wakers;
    this.wakers = [];
    for (const wake of wakers) wake();
  }
}
