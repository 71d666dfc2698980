// The main process's one owner of the smart inbox: each user's results, waiting items and
// reminders in the "smart-inbox" store under that user's namespace, the model process, and
// the push events that tell the window about every change.

import type { NotificationProvider } from '../../platform';
import { isRecord } from '../../shared/records';
import { errorMessage } from '../../shared/result';
import type { SmartEmail } from '../../shared/smartInbox';
import type { QueuedOutgoingEmail } from '../../worker/protocol';
import { notificationsAllowed, readSetting } from '../settingsKeys';
import type { SettingsStore } from '../settingsStore';
import { addToCalendar } from './calendarHandOff';
import {
  type DeadlineReminder,
  DeadlineReminders,
  type ScheduleOptions,
} from './deadlineReminders';
import { ArrivalProcessor } from './smartArrivals';
import type {
  SmartEvent,
  SmartInboxContext,
  SmartInboxStatus,
  SmartModel,
  SmartResult,
  SmartScope,
} from './smartInboxContext';
import { SmartInboxStore, smartNamespace } from './smartInboxStore';
import { SmartModelProcess } from './smartModelProcess';
import type { SmartActivity } from './smartTaskQueue';
import {
  WAITING_SCAN_INTERVAL_MS,
  WaitingOnReply,
  type WaitingOnReplyItem,
} from './waitingOnReply';

/** The window as the smart inbox reaches it. */
export interface SmartWindow {
  isDestroyed(): boolean;
  readonly webContents: { send(channel: string, payload?: unknown): void };
}

export interface SmartInboxManagerOptions {
  getMainWindow: () => SmartWindow | null;
  /** The default settings store (the switch and the waiting window). */
  settings: SettingsStore;
  /** The "smart-inbox" store. */
  smartStore: SettingsStore;
  /** The model file; used when no model is given. */
  modelPath?: string;
  /** Stands in for the model process (tests); called with the activity announcement. */
  createModel?: (onActivity: (activity: SmartActivity) => void) => SmartModel;
  notifications?: () => NotificationProvider | null;
  /** Opens an address with the desktop's default handler; answers "" or the failure. */
  openExternal?: (url: string) => Promise<string>;
  /** Scheme and host of the web calendar. */
  calendarOrigin?: string;
}

export class SmartInboxManager implements SmartInboxContext {
  readonly store: SmartInboxStore;
  readonly model: SmartModel;
  readonly processing = new Map<string, Promise<SmartResult | undefined>>();
  private currentNamespace: string | null = null;
  private currentGeneration = 0;
  private readonly arrivals: ArrivalProcessor;
  private readonly tracker: WaitingOnReply;
  private readonly reminderTimers: DeadlineReminders;
  private scanTimer: NodeJS.Timeout | undefined;

  constructor(private readonly options: SmartInboxManagerOptions) {
    this.store = new SmartInboxStore(options.smartStore);
    const onActivity = (activity: SmartActivity) =>
      this.broadcast('smart-inbox-activity', activity);
    this.model =
      options.createModel?.(onActivity) ??
      new SmartModelProcess({ modelPath: options.modelPath ?? '', onActivity });
    this.arrivals = new ArrivalProcessor(this);
    this.tracker = new WaitingOnReply(this, () =>
      readSetting<unknown>(options.settings, 'settings.waitingOnReplyDays'),
    );
    // With notices switched off, a due reminder finds no provider and passes silently.
    this.reminderTimers = new DeadlineReminders(this, () =>
      notificationsAllowed(options.settings) ? (options.notifications?.() ?? null) : null,
    );
    this.scanTimer = setInterval(() => this.scanWaiting(), WAITING_SCAN_INTERVAL_MS);
    this.scanTimer.unref?.();
    this.scanWaiting();
  }

  get enabled(): boolean {
    return readSetting<unknown>(this.options.settings, 'settings.smartInboxEnabled') !== false;
  }

  get namespace(): string | null {
    return this.currentNamespace;
  }

  get generation(): number {
    return this.currentGeneration;
  }

  get modelRetryAfter(): number {
    return this.arrivals.modelRetryAfter;
  }

  scope(): SmartScope | null {
    const namespace = this.currentNamespace;
    return namespace ? { namespace, generation: this.currentGeneration } : null;
  }

  isCurrent(scope: SmartScope): boolean {
    return (
      this.enabled &&
      scope.generation === this.currentGeneration &&
      scope.namespace === this.currentNamespace
    );
  }

  private section<T>(section: 'results' | 'waiting' | 'reminders'): ReadonlyMap<string, T> {
    const namespace = this.currentNamespace;
    return namespace ? this.store.read<T>(namespace, section) : new Map<string, T>();
  }

  get results(): ReadonlyMap<string, SmartResult> {
    return this.section('results');
  }

  get waiting(): ReadonlyMap<string, WaitingOnReplyItem> {
    return this.section('waiting');
  }

  get reminders(): ReadonlyMap<string, DeadlineReminder> {
    return this.section('reminders');
  }

  broadcast(event: SmartEvent, payload: unknown): void {
    const window = this.options.getMainWindow();
    if (!window || window.isDestroyed()) return;
    try {
      window.webContents.send(event, payload);
    } catch (error) {
      console.warn(`[Smart Inbox] Could not send ${event}:`, errorMessage(error));
    }
  }

  // ---- Users ----------------------------------------------------------------

  /** Suspends the current user: work under way stops writing and reminders stop. */
  deactivateNamespace(): void {
    this.currentGeneration += 1;
    this.model.cancelAll();
    this.processing.clear();
    this.arrivals.forgetFallbacks();
    this.reminderTimers.clearTimers();
    this.currentNamespace = null;
  }

  /** Activates the data of the user signed in with this address. */
  setNamespace(identity: string): void {
    this.deactivateNamespace();
    const namespace = smartNamespace(identity);
    if (!namespace) return;
    this.currentNamespace = namespace;
    // Pending work was cut off by a switch or a shutdown and will not finish.
    this.store.update<SmartResult>(namespace, 'results', (results) => {
      let removed = false;
      for (const [key, result] of results) {
        if (result?.status === 'pending') removed = results.delete(key) || removed;
      }
      return removed;
    });
    this.tracker.tidy(namespace);
    this.reminderTimers.rearm(namespace);
    this.scanWaiting();
  }

  // ---- Results --------------------------------------------------------------

  /** Stores and announces a result; work passes its scope, and a stale scope stores nothing. */
  setResult(key: string, result: SmartResult, scope?: SmartScope): void {
    const namespace = this.currentNamespace;
    if (!namespace || (scope && !this.isCurrent(scope))) return;
    this.store.update<SmartResult>(namespace, 'results', (results) => {
      results.set(key, result);
    });
    this.broadcast('smart-inbox-result', { key, result });
  }

  /** Removes a stored result without an event, in the given user's store. */
  clearResult(key: string, namespace: string | null = this.currentNamespace): void {
    if (!namespace) return;
    this.store.update<SmartResult>(namespace, 'results', (results) => results.delete(key));
  }

  // ---- The switch and the model ---------------------------------------------

  setEnabled(enabled: boolean): void {
    this.options.settings.set('settings.smartInboxEnabled', enabled);
    if (enabled) {
      // Started only now when the switch was off at launch.
      this.model.preloadModel();
      this.scanWaiting();
      return;
    }
    this.model.cancelAll();
    this.arrivals.forgetFallbacks();
    this.broadcast('smart-waiting-updated', []);
  }

  setWaitingDays(days: number): void {
    this.options.settings.set('settings.waitingOnReplyDays', days);
  }

  status(): SmartInboxStatus {
    return {
      available: this.model.available,
      error: this.model.modelError,
      activity: this.model.activity,
    };
  }

  /** Warms the model at launch, unless the smart inbox is off (it warms when switched on). */
  preloadModel(): void {
    if (this.enabled) this.model.preloadModel();
  }

  async stop(): Promise<void> {
    clearInterval(this.scanTimer);
    this.scanTimer = undefined;
    this.reminderTimers.clearTimers();
    this.arrivals.forgetFallbacks();
    await this.model.stop();
    this.store.flush();
  }

  // ---- Arrivals, sent mail, reminders, calendar -------------------------------

  /** The answer to one "smart-inbox:admit". */
  processIncoming(record: unknown): Promise<SmartResult | undefined> {
    if (!isRecord(record)) return Promise.reject(new TypeError('Invalid Smart Inbox request.'));
    return this.arrivals.processIncoming(record as SmartEmail);
  }

  processArrival(record: unknown): Promise<SmartResult | undefined> {
    return this.processIncoming(record);
  }

  processOutgoing(email: QueuedOutgoingEmail): Promise<void> {
    return this.tracker.processOutgoing(email);
  }

  resolveMatchingReply(arrival: SmartEmail, scope: SmartScope): void {
    this.tracker.resolveMatchingReply(arrival, scope);
  }

  waitingList(): WaitingOnReplyItem[] {
    return this.tracker.waitingList();
  }

  scanWaiting(): void {
    this.tracker.scanWaiting();
  }

  resolveWaiting(messageId: string): boolean {
    return this.tracker.resolveWaiting(messageId);
  }

  scheduleReminder(extraction: unknown, options?: ScheduleOptions): string {
    return this.reminderTimers.schedule(extraction, options);
  }

  addToCalendar(extraction: unknown): Promise<true> {
    const { openExternal } = this.options;
    if (!openExternal) return Promise.reject(new Error('No browser can be opened here.'));
    return addToCalendar(extraction, { origin: this.options.calendarOrigin, openExternal });
  }
}
