// Push events of the accounts area, read into typed records for the provider.
import { asRecord, type WindowBridge } from '../../bridge';

export interface ConnectionErrorEvent {
  accountId: number;
  email: string;
  /**
   * A missing, non-string or empty text arrives here as null, so one check tells whether there is
   * something to show.
   */
  error: string | null;
  /**
   * Left off the record when the payload has no string for it, instead of being set to undefined.
   */
  kind?: string;
}

export interface RetryStatusEvent {
  accountId: number;
  /**
   * Counts that are missing or don't read as a number become 0.
   */
  attempts: number;
  maxAttempts: number;
  error: string | null;
}

export interface AccountEventHandlers {
  connectionError(event: ConnectionErrorEvent): void;
  retryStatus(event: RetryStatusEvent): void;
  settingsSynced(): void;
  foldersUpdated(accountId: number): void;
}

/**
 * Folds '' and 42 alike into null; 'timeout' comes back unchanged.
 */
const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

/** Subscribes the handlers; answers the one function that undoes every subscription. */
export function subscribeAccountEvents(
  bridge: WindowBridge,
  handlers: AccountEventHandlers,
): () => void {
  const stops = [
    bridge.onAccountConnectionError((payload: unknown) => {
      const record = asRecord(payload);
      // Without a numeric id the event can't be tied to an account and is dropped; gaps in the
      // other fields get fallbacks instead.
      if (typeof record.accountId !== 'number') return;
      handlers.connectionError({
        accountId: record.accountId,
        email: typeof record.email === 'string' ? record.email : '',
        error: text(record.error),
        ...(typeof record.kind === 'string' ? { kind: record.kind } : {}),
      });
    }),
    bridge.onAccountRetryStatus((payload: unknown) => {
      const record = asRecord(payload);
      if (typeof record.accountId !== 'number') return;
      handlers.retryStatus({
        accountId: record.accountId,
        attempts: Number(record.attempts) || 0,
        maxAttempts: Number(record.maxAttempts) || 0,
        error: text(record.error),
      });
    }),
    bridge.onSettingsSynced(() => handlers.settingsSynced()),
    bridge.onMailboxRevalidated((payload: unknown) => {
      const record = asRecord(payload);
      // Payloads with another status, or without a numeric id, are ignored.
      if (record.status === 'folders-updated' && typeof record.accountId === 'number') {
        handlers.foldersUpdated(record.accountId);
      }
    }),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}
