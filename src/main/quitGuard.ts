import type { MessageBoxOptions, MessageBoxResult } from '../platform';
import { errorMessage } from '../shared/result';

// Asks before quitting while mail actions are on their way to a server. The quit is
// cancelled at once, before anything is awaited; the worker is asked whether it is idle, and
// only a busy worker leads to the question.

export const QUIT_QUESTION: MessageBoxOptions = {
  title: 'Operations in Progress',
  message:
    'Tallwren is still syncing some changes with your email servers. Quitting now might result in data inconsistencies.',
  detail: 'It is recommended to wait until syncing is complete.',
  buttons: ['Wait', 'Quit Anyway'],
  defaultId: 0,
  cancelId: 0,
};
const QUIT_ANYWAY = 1;

/** The process-wide quit flags. */
export interface QuitFlags {
  /** A quit is under way: a closing window closes, an exiting worker stays down. */
  isQuitting: boolean;
  /** The guard is waiting for the worker or the user. */
  quitCheckInProgress: boolean;
  /** The guard let a quit through; every later quit passes. Never cleared. */
  quitApproved: boolean;
  /** An update is being installed: no question. */
  isQuittingForUpdate: boolean;
}

export interface QuitGuardOptions {
  /** Asks the shell to quit (which runs the guard again). */
  quit: () => unknown;
  /** "queue:is-idle"; null when there is no worker, which counts as idle. */
  askWorkerIdle: () => Promise<unknown> | null;
  /** The user's answer; null where there is no way to ask (no dialog and no window page). */
  ask: (options: MessageBoxOptions) => Promise<MessageBoxResult | null>;
  /** Shows and focuses the window, so that a question drawn in it can be answered. */
  revealWindow?: () => Promise<void>;
  cancelUpdateRetry?: () => void;
}

export class QuitGuard {
  readonly flags: QuitFlags = {
    isQuitting: false,
    quitCheckInProgress: false,
    quitApproved: false,
    isQuittingForUpdate: false,
  };
  /** The check under way, for tests and the shutdown. */
  private check: Promise<void> | null = null;

  constructor(private readonly options: QuitGuardOptions) {}

  /** The shell's "quit about to begin". */
  onBeforeQuit(event: { preventDefault(): void }): void {
    if (this.flags.isQuittingForUpdate || this.flags.quitApproved) return;
    event.preventDefault();
    if (this.flags.quitCheckInProgress) return;
    this.flags.quitCheckInProgress = true;
    this.options.cancelUpdateRetry?.();
    this.check = this.decide().finally(() => {
      this.flags.quitCheckInProgress = false;
      this.check = null;
    });
  }

  /** Resolves when the check under way (if any) has ended. */
  settled(): Promise<void> {
    return this.check ?? Promise.resolve();
  }

  private async decide(): Promise<void> {
    if (await this.workerIsIdle()) {
      this.approve();
      return;
    }
    let answer: MessageBoxResult | null = { response: 0 };
    try {
      await this.options.revealWindow?.().catch(() => undefined);
      answer = await this.options.ask(QUIT_QUESTION);
    } catch (error) {
      console.warn('[Shutdown] Could not ask whether to quit:', errorMessage(error));
    }
    if (answer === null) {
      // Refusing every quit would leave the user no way out; the shutdown is bounded.
      console.warn('[Shutdown] No way to ask whether to quit while changes are syncing; quitting.');
      this.approve();
    } else if (answer.response === QUIT_ANYWAY) {
      this.approve();
    } else {
      this.flags.isQuitting = false;
    }
  }

  private async workerIsIdle(): Promise<boolean> {
    const question = this.options.askWorkerIdle();
    if (question === null) return true;
    try {
      return (await question) === true;
    } catch (error) {
      console.warn('[Shutdown] Could not verify worker idle state:', errorMessage(error));
      return false;
    }
  }

  private approve(): void {
    this.flags.quitApproved = true;
    this.flags.isQuitting = true;
    this.options.quit();
  }
}
