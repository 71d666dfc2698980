// Saved deadlines: a desktop notice at 09:00 local time on the deadline's day, kept across
// restarts in the user's store. Timers run at most a day, so a far deadline is looked at daily.

import { randomUUID } from 'node:crypto';
import type { NotificationProvider } from '../../platform';
import type { DeadlineExtraction } from '../../shared/dateExtraction';
import { localTime, parseIsoDay } from '../../shared/localDay';
import { isRecord } from '../../shared/records';
import { errorMessage } from '../../shared/result';
import { textOf } from '../../shared/smartInbox';
import type { SmartInboxContext } from './smartInboxContext';

export const REMINDER_TIMER_MAX_MS = 86_400_000;
export const REMINDER_HOUR = 9;
export const REMINDER_TITLE = 'Deadline today';
export const REMINDER_DEFAULT_BODY = 'A saved deadline is due today.';

export interface DeadlineReminder {
  extraction: DeadlineExtraction;
  /** Milliseconds since the Unix epoch. */
  fireAt: number;
}

export interface ScheduleOptions {
  id?: string;
  /** The stored firing time; 09:00 local on the deadline's day when absent. */
  fireAt?: number;
  /** Whether to store the reminder (when a user is active). */
  store?: boolean;
}

/** The deadline of a request, or the request's failure. */
export function deadlineOf(extraction: unknown): DeadlineExtraction {
  if (!isRecord(extraction)) throw new TypeError('Invalid Smart Inbox request.');
  // A well-formed text that names no day ("2025-13-45") would roll into another month.
  if (extraction.type !== 'deadline' || !parseIsoDay(extraction.date)) {
    throw new TypeError('Invalid deadline.');
  }
  return {
    type: 'deadline',
    description: textOf(extraction.description),
    date: extraction.date as string,
  };
}

export class DeadlineReminders {
  private readonly timers = new Map<string, NodeJS.Timeout>();

  constructor(
    private readonly context: SmartInboxContext,
    private readonly notifications: () => NotificationProvider | null,
  ) {}

  /** Stores (when asked and a user is active) and arms a reminder; answers its id. */
  schedule(extraction: unknown, options: ScheduleOptions = {}): string {
    const deadline = deadlineOf(extraction);
    const id = options.id ?? randomUUID();
    const day = parseIsoDay(deadline.date)!;
    const fireAt =
      options.fireAt ?? localTime(day.year, day.month, day.day, REMINDER_HOUR).getTime();
    // A NaN delay would fire at once and re-arm without end.
    if (!Number.isFinite(fireAt)) throw new TypeError('Invalid deadline.');
    const { namespace } = this.context;
    if ((options.store ?? true) && namespace) {
      this.context.store.update<DeadlineReminder>(namespace, 'reminders', (reminders) => {
        reminders.set(id, { extraction: deadline, fireAt });
      });
    }
    this.arm(id, deadline, fireAt);
    return id;
  }

  private arm(id: string, deadline: DeadlineExtraction, fireAt: number): void {
    clearTimeout(this.timers.get(id));
    const delay = fireAt - Date.now();
    if (delay <= 0) {
      this.timers.delete(id);
      void this.notify(deadline);
      const { namespace } = this.context;
      if (namespace) {
        this.context.store.update<DeadlineReminder>(namespace, 'reminders', (reminders) =>
          reminders.delete(id),
        );
      }
      return;
    }
    const timer = setTimeout(
      () => this.arm(id, deadline, fireAt),
      Math.min(delay, REMINDER_TIMER_MAX_MS),
    );
    timer.unref?.();
    this.timers.set(id, timer);
  }

  private async notify(deadline: DeadlineExtraction): Promise<void> {
    const provider = this.notifications();
    try {
      if (!provider || !(await provider.isSupported())) return;
      await provider.show({
        title: REMINDER_TITLE,
        body: deadline.description || REMINDER_DEFAULT_BODY,
      });
    } catch (error) {
      console.warn('[Smart Inbox] Could not show a deadline notice:', errorMessage(error));
    }
  }

  /** Arms the stored reminders of the user just activated; a damaged one is dropped. */
  rearm(namespace: string): void {
    const stored = this.context.store.read<unknown>(namespace, 'reminders');
    const damaged: string[] = [];
    for (const [id, reminder] of stored) {
      try {
        if (!isRecord(reminder) || typeof reminder.fireAt !== 'number') {
          throw new TypeError('Invalid deadline.');
        }
        this.schedule(reminder.extraction, { id, fireAt: reminder.fireAt, store: false });
      } catch {
        damaged.push(id);
      }
    }
    if (damaged.length > 0) {
      console.warn(
        `[Smart Inbox] Dropped ${damaged.length} stored reminder(s) with no valid date.`,
      );
      this.context.store.update<unknown>(namespace, 'reminders', (reminders) => {
        for (const id of damaged) reminders.delete(id);
      });
    }
  }

  clearTimers(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  get armedCount(): number {
    return this.timers.size;
  }
}
