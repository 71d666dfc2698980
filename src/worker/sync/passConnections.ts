// The lane connections of one pass: up to the pass's parallelism, logged in
// together at its start, each going on with the pass's next task while nobody
// else waits for the lane. The folder list, the analyses and the downloads
// then share a handful of logins, and the logins overlap the folder list
// instead of following it.

import type { ImapFlow } from 'imapflow';
import { HeldLaneConnection, type LaneRunner } from './heldLaneConnection';
import type { LaneTask } from './mailClientUtils';

export class PassConnections<C = ImapFlow> {
  private readonly idle: HeldLaneConnection<C>[] = [];
  private readonly waiters: Array<() => void> = [];
  private open = 0;
  private closed = false;

  constructor(
    private readonly lane: LaneRunner<C>,
    private limit: number,
  ) {}

  /** Starts the logins of `count` connections (every one the pass may use). */
  warm(count = this.limit): void {
    while (!this.closed && this.open < Math.min(count, this.limit)) this.idle.push(this.connect());
  }

  /** Lowers the limit to `limit`, logging out idle connections beyond it. */
  shrink(limit: number): void {
    this.limit = Math.min(this.limit, limit);
    while (this.open > this.limit && this.idle.length > 0) {
      this.open -= 1;
      void this.idle.pop()?.release();
    }
  }

  /** Runs `task` on a free connection of the pass, a new one while under the limit. */
  async run<T>(task: LaneTask<C, T>): Promise<T> {
    const connection = await this.acquire();
    let failed = false;
    try {
      return await connection.run(task);
    } catch (error) {
      // The lane has closed the connection on the task's failure.
      failed = true;
      throw error;
    } finally {
      this.giveBack(connection, failed);
    }
  }

  private closing: Promise<void> | null = null;

  /** Logs every connection out once its task has ended; waits for that (again when called again). */
  close(): Promise<void> {
    this.closing ??= this.closeAll();
    return this.closing;
  }

  private async closeAll(): Promise<void> {
    this.closed = true;
    const idle = this.idle.splice(0);
    this.open -= idle.length;
    for (const wake of this.waiters.splice(0)) wake();
    await Promise.all(idle.map((connection) => connection.release()));
  }

  private connect(): HeldLaneConnection<C> {
    this.open += 1;
    return new HeldLaneConnection<C>(this.lane);
  }

  private async acquire(): Promise<HeldLaneConnection<C>> {
    for (;;) {
      if (this.closed) throw new Error('The pass has ended its connections.');
      const free = this.idle.shift();
      if (free) return free;
      if (this.open < this.limit) return this.connect();
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  private giveBack(connection: HeldLaneConnection<C>, failed: boolean): void {
    if (failed || this.closed || this.open > this.limit || connection.laneWanted()) {
      // Another task of the lane goes first: the pass asks the lane again for its next one.
      this.open -= 1;
      if (!failed) void connection.release();
    } else {
      this.idle.push(connection);
    }
    this.waiters.shift()?.();
  }
}
