// What the parts of the smart-inbox manager share: the records they store and announce,
// the model they ask, and the user scope that long-running work holds on to.

import type { InferenceArgs, InferenceOperation, StepResult } from '../../model/inferenceMessage';
import type { SmartInboxStore } from './smartInboxStore';
import type { SmartActivity } from './smartTaskQueue';

export type { SmartInboxStatus, SmartResult } from '../../shared/contract/smartInbox';

export type SmartEvent = 'smart-inbox-result' | 'smart-inbox-activity' | 'smart-waiting-updated';

/** The user and generation a piece of work started under. */
export interface SmartScope {
  readonly namespace: string;
  readonly generation: number;
}

/** The model process as the manager drives it. */
export interface SmartModel {
  enqueue<K extends InferenceOperation>(
    operation: K,
    args: InferenceArgs[K],
    allowed?: () => boolean,
  ): Promise<StepResult>;
  cancelAll(options?: { stopWorker?: boolean }): void;
  preloadModel(): void;
  stop(): Promise<void>;
  readonly activity: SmartActivity;
  readonly modelError: string | null;
  readonly available: boolean;
}

export interface SmartInboxContext {
  /** The smart-inbox switch, read anew at each use. */
  readonly enabled: boolean;
  readonly namespace: string | null;
  readonly store: SmartInboxStore;
  readonly model: SmartModel;
  /** The current user's scope, or null while none is active. */
  scope(): SmartScope | null;
  /** Whether work of this scope may still write: switched on, same user, same generation. */
  isCurrent(scope: SmartScope): boolean;
  broadcast(event: SmartEvent, payload: unknown): void;
}
