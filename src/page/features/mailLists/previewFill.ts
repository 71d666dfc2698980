// Asks the worker for the previews that listed rows lack. Each row is asked for once per
// session, a few at a time: a message without text keeps an empty preview, and the re-read
// that each fetched preview causes must not ask again.
import { getEmailKey, getMailboxCategory } from '../../../shared/mailListHelpers';
import type { EmailIdentity } from '../../../shared/windowBridge';
import type { MailRow } from './mailRows';

export const PREVIEW_FILL_CONCURRENCY = 4;
const NO_PREVIEW = '(No preview)';

export function needsPreview(row: MailRow): boolean {
  const snippet = typeof row.snippet === 'string' ? row.snippet : '';
  if (snippet !== '' && snippet !== NO_PREVIEW) return false;
  if (row.sync_state === 'pending_move') return false;
  if (!row.accountId || !row.mailbox || !row.uid || row.uid < 0) return false;
  const category = getMailboxCategory(row.mailbox);
  return category !== 'TRASH' && category !== 'SPAM';
}

export interface PreviewFill {
  /** Queues the rows that lack a preview and were never asked for. */
  fill(rows: readonly MailRow[]): void;
  /** Rows asked for so far (running, queued or answered). */
  readonly requested: number;
}

export function createPreviewFill(
  request: (email: EmailIdentity) => Promise<unknown>,
  concurrency = PREVIEW_FILL_CONCURRENCY,
): PreviewFill {
  const asked = new Set<string>();
  const queue: EmailIdentity[] = [];
  let running = 0;
  const pump = () => {
    while (running < concurrency && queue.length > 0) {
      const next = queue.shift()!;
      running += 1;
      void Promise.resolve()
        .then(() => request(next))
        .catch(() => undefined)
        .finally(() => {
          running -= 1;
          pump();
        });
    }
  };
  return {
    fill(rows) {
      for (const row of rows) {
        if (!needsPreview(row)) continue;
        const key = getEmailKey(row);
        if (asked.has(key)) continue;
        asked.add(key);
        queue.push({ accountId: row.accountId, mailbox: row.mailbox, uid: row.uid });
      }
      pump();
    },
    get requested() {
      return asked.size;
    },
  };
}
