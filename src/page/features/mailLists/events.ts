// Push events of the mail lists turned into cache work: re-reads of the shown lists, the
// opened message's body, the unread counts and the outbox's failure reports.
import type { QueryClient } from '@tanstack/react-query';
import { requestEmailRefresh } from '../../../shared/mailListRefresh';
import { asRecord, type WindowBridge } from '../../bridge';
import { emailKeys } from './keys';
import type { MailRow } from './mailRows';

export interface UnreadCounts {
  total: number | null;
  perAccount: Array<{ accountId: number; unreadCount: number }>;
}

export interface MailboxRevalidation {
  accountId?: number;
  mailbox?: string;
  status?: string;
  errorMessage?: string;
  [member: string]: unknown;
}

export interface MailListEventHandlers {
  bodyUpdated(payload: Record<string, unknown>): void;
  unreadCounts(counts: UnreadCounts): void;
  mailboxRevalidated(event: MailboxRevalidation): void;
  settingsSynced(): void;
}

/** Writes a fetched body into every cached list's row of that local id. */
export function patchCachedBody(
  client: QueryClient,
  id: unknown,
  body: Pick<MailRow, 'body' | 'has_attachments' | 'attachments'>,
): void {
  client.setQueriesData<MailRow[]>({ queryKey: emailKeys.all }, (rows) =>
    rows?.some((row) => row.id === id)
      ? rows.map((row) => (row.id === id ? { ...row, ...body } : row))
      : rows,
  );
}

export function subscribeMailListEvents(
  bridge: WindowBridge,
  client: QueryClient,
  handlers: MailListEventHandlers,
): () => void {
  const reread = () => void requestEmailRefresh(client).catch(() => undefined);
  const stops = [
    bridge.onNewEmail(reread),
    bridge.onEmailsDeleted(reread),
    bridge.onSmartInboxResult(reread),
    bridge.onSmartWaitingUpdated(reread),
    // The worker has the signed-in user's database up: a list read before it answered
    // nothing and no later event would read it again.
    bridge.onUserSessionChanged(reread),
    bridge.onEmailBodyUpdated((payload: unknown) => {
      reread();
      handlers.bodyUpdated(asRecord(payload));
    }),
    bridge.onUnreadCountsUpdated((payload: unknown) => {
      const record = asRecord(payload);
      handlers.unreadCounts({
        total: typeof record.total === 'number' ? record.total : null,
        perAccount: Array.isArray(record.perAccount)
          ? (record.perAccount as UnreadCounts['perAccount'])
          : [],
      });
    }),
    bridge.onMailboxRevalidated((payload: unknown) =>
      handlers.mailboxRevalidated(asRecord(payload) as MailboxRevalidation),
    ),
    bridge.onSettingsSynced(() => handlers.settingsSynced()),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}
