import { randomUUID } from 'node:crypto';
import type { MessageBoxOptions, MessageBoxResult } from '../platform';
import type { WindowQuestion } from '../shared/windowBridge';
import type { SecureHandlerRegistry } from './trustedSender';

// Questions the main process asks in the window page where the desktop offers no dialog of
// its own: pushed as "dialog:question", answered by the page through "dialog:answer-question".
// A question the page can no longer answer (its contents replaced, the window gone) counts
// as dismissed.

export const QUESTION_EVENT = 'dialog:question';
export const ANSWER_CHANNEL = 'dialog:answer-question';
/** A page that has just loaded reads what was asked before it listened. */
export const OPEN_QUESTIONS_CHANNEL = 'dialog:get-questions';
export const INVALID_ANSWER = 'Invalid question answer: an open question and one of its buttons.';

/** The window as a question needs it. */
export interface QuestionWindow {
  isDestroyed(): boolean;
  readonly webContents: { send(channel: string, payload?: unknown): void };
}

interface OpenQuestion {
  question: WindowQuestion;
  cancelId: number;
  resolve(result: MessageBoxResult): void;
}

export class WindowQuestions {
  private readonly open = new Map<string, OpenQuestion>();

  /** `target`: the window whose page has finished loading, or null. */
  constructor(private readonly target: () => QuestionWindow | null) {}

  /** The user's answer; null when no window page can ask now. */
  ask(options: MessageBoxOptions): Promise<MessageBoxResult> | null {
    const window = this.target();
    if (!window || window.isDestroyed()) return null;
    const id = randomUUID();
    const cancelId = options.cancelId ?? Math.max(0, options.buttons.length - 1);
    const question: WindowQuestion = {
      id,
      message: options.message,
      buttons: [...options.buttons],
      defaultId: options.defaultId ?? 0,
      cancelId,
      ...(options.title === undefined ? {} : { title: options.title }),
      ...(options.detail === undefined ? {} : { detail: options.detail }),
    };
    return new Promise<MessageBoxResult>((resolve) => {
      this.open.set(id, { question, cancelId, resolve });
      window.webContents.send(QUESTION_EVENT, question);
    });
  }

  /**
   * Follows the window's page: a new document (a reload, a page started again) or a closed
   * window can no longer answer what the old one was asked.
   */
  follow(window: {
    on(event: 'did-finish-load' | 'contents-replaced' | 'closed', listener: () => void): unknown;
  }): void {
    for (const event of ['did-finish-load', 'contents-replaced', 'closed'] as const) {
      window.on(event, () => this.dismissAll());
    }
  }

  /** The page went away: every open question is answered as dismissed. */
  dismissAll(): void {
    const open = [...this.open.values()];
    this.open.clear();
    for (const question of open) question.resolve({ response: question.cancelId });
  }

  register(registry: SecureHandlerRegistry): void {
    registry.handle(OPEN_QUESTIONS_CHANNEL, () =>
      [...this.open.values()].map((open) => open.question),
    );
    registry.handle(ANSWER_CHANNEL, (_event, payload) => this.answer(payload));
  }

  private answer(payload: unknown): void {
    const { id, response } = (typeof payload === 'object' && payload !== null ? payload : {}) as {
      id?: unknown;
      response?: unknown;
    };
    const open = typeof id === 'string' ? this.open.get(id) : undefined;
    if (
      !open ||
      typeof response !== 'number' ||
      !Number.isInteger(response) ||
      response < 0 ||
      response >= open.question.buttons.length
    ) {
      throw new TypeError(INVALID_ANSWER);
    }
    this.open.delete(id as string);
    open.resolve({ response });
  }
}
