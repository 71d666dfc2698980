// A smart-inbox manager on real settings files in a temporary directory, with a model that
// answers each operation by script and a window that records what it was sent.
import { afterEach } from 'vitest';
import { openSettingsStore, type SettingsStore } from '../../src/main/settingsStore';
import type { SmartModel } from '../../src/main/smart/smartInboxContext';
import {
  SmartInboxManager,
  type SmartInboxManagerOptions,
} from '../../src/main/smart/smartInboxManager';
import type { SmartActivity } from '../../src/main/smart/smartTaskQueue';
import {
  type InferenceArgs,
  type InferenceOperation,
  SmartCancelledError,
  type StepResult,
} from '../../src/model/inferenceMessage';
import type { NotificationProvider } from '../../src/platform';
import { makeTempDir } from './tempDir';

/**
 * Stands in for one inference. What it returns, or what its promise resolves to, becomes the
 * step's `value`; a throw or rejection fails the call. A promise left pending keeps the call live
 * until `cancelAll`.
 */
export type ModelAnswer = (args: readonly unknown[]) => unknown;

/** A model whose answers the test scripts per operation; a missing script fails the call. */
export class ScriptedModel implements SmartModel {
  /**
   * Holds only calls that passed `allowed`, so `count` leaves refused ones out.
   */
  readonly calls: Array<{ operation: InferenceOperation; args: readonly unknown[] }> = [];
  script: Partial<Record<InferenceOperation, ModelAnswer>> = {};
  activity: SmartActivity = { active: false, pending: 0 };
  modelError: string | null = null;
  available = true;
  preloaded = 0;
  cancelled = 0;
  /**
   * The reject functions of calls still unsettled: `enqueue` adds one, the end of the call removes
   * it, and `cancelAll` empties the set.
   */
  private readonly live = new Set<(error: Error) => void>();

  enqueue<K extends InferenceOperation>(
    operation: K,
    args: InferenceArgs[K],
    allowed: () => boolean = () => true,
  ): Promise<StepResult> {
    return new Promise<StepResult>((resolve, reject) => {
      // Asked once, at the moment of the call. A refusal rejects as a cancellation and runs no
      // script.
      if (!allowed()) {
        reject(new SmartCancelledError());
        return;
      }
      this.calls.push({ operation, args });
      this.live.add(reject);
      // The script runs a microtask later, so one assigned right after `enqueue` returns still
      // applies, and a script that throws synchronously ends in `reject`.
      Promise.resolve()
        .then(() => {
          const answer = this.script[operation];
          if (!answer) throw new Error(`No scripted answer for ${operation}`);
          return answer(args);
        })
        .then(
          (value) =>
            resolve({
              value: value as Record<string, unknown>,
              cpuPercent: 0,
              peakWindowCpuPercent: 0,
            }),
          reject,
        )
        .finally(() => this.live.delete(reject));
    });
  }

  count(operation: InferenceOperation): number {
    return this.calls.filter((call) => call.operation === operation).length;
  }

  /**
   * Rejects what is live but cannot halt a script already running; its later answer is ignored
   * because the promise has settled. The counter rises even when nothing was live.
   */
  cancelAll(): void {
    this.cancelled += 1;
    for (const reject of this.live) reject(new SmartCancelledError());
    this.live.clear();
  }

  preloadModel(): void {
    this.preloaded += 1;
  }

  /**
   * Goes through `cancelAll`, so a stop also adds one to `cancelled`.
   */
  async stop(): Promise<void> {
    this.cancelAll();
  }
}

export interface SentEvent {
  channel: string;
  payload?: unknown;
}

export interface SmartInboxRig {
  manager: SmartInboxManager;
  model: ScriptedModel;
  dir: string;
  /** The default settings store the manager reads its switches from. */
  settings: SettingsStore;
  sent: SentEvent[];
  /** Payloads sent under this event name, in order. */
  events<T = unknown>(name: string): T[];
  notices: Array<{ title: string; body?: string }>;
  opened: string[];
  /**
   * The notifier reads this from the rig at each `isSupported` call, so a test may change it
   * midway.
   */
  notificationsSupported: boolean;
}

/** A rig per call; every one is stopped and its directory removed after the test. */
export function useSmartInboxRig(): (options?: Partial<SmartInboxManagerOptions>) => SmartInboxRig {
  // Filled by the returned function and emptied by `splice(0)`, so a later test does not stop the
  // same rigs again. Each manager stops before its directory goes, because its settings files live
  // there.
  const made: Array<{ rig: SmartInboxRig; remove: () => void }> = [];
  afterEach(async () => {
    for (const { rig, remove } of made.splice(0)) {
      await rig.manager.stop();
      remove();
    }
  });
  return (options = {}) => {
    const temp = makeTempDir('tallwren-smart-');
    const sent: SentEvent[] = [];
    const model = new ScriptedModel();
    const notices: Array<{ title: string; body?: string }> = [];
    const opened: string[] = [];
    // Created empty because the notifier's closure needs the object before the manager exists.
    // `Object.assign` fills this same object; returning a copy would cut the notifier off from the
    // test's changes.
    const rig = {} as SmartInboxRig;
    const notifier: NotificationProvider = {
      isSupported: async () => rig.notificationsSupported,
      show: async (notice) => {
        notices.push({ title: notice.title, body: notice.body });
      },
      dispose: async () => undefined,
    };
    const settings = openSettingsStore(temp.path);
    // `options` is spread last and replaces these defaults. With its own `createModel` or
    // `getMainWindow`, a test bypasses `model` or `sent` on the rig; only `settings` follows the
    // override.
    const manager = new SmartInboxManager({
      getMainWindow: () => ({
        isDestroyed: () => false,
        webContents: { send: (channel, payload) => sent.push({ channel, payload }) },
      }),
      settings,
      smartStore: openSettingsStore(temp.path, 'smart-inbox'),
      createModel: () => model,
      notifications: () => notifier,
      openExternal: async (url) => {
        opened.push(url);
        return '';
      },
      ...options,
    });
    Object.assign(rig, {
      manager,
      model,
      dir: temp.path,
      settings: options.settings ?? settings,
      sent,
      // Filters `sent` afresh at each call, so an array taken earlier does not grow.
      events: <T>(name: string) =>
        sent.filter((event) => event.channel === name).map((event) => event.payload as T),
      notices,
      opened,
      notificationsSupported: true,
    });
    made.push({ rig, remove: temp.remove });
    return rig;
  };
}
