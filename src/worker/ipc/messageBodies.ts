// Opening a message and completing list previews: the body is answered from
// the cache when it is stored, downloaded once otherwise; previews are
// fetched in the background through the snippet queue.
import type {
  FetchBodyAnswer,
  SnippetRequestAnswer,
  StoredBodyRow,
} from '../../shared/contract/mailRecords';
import { errorMessage } from '../../shared/result';
import { getDb } from '../db/database';
import { NO_PREVIEW } from '../sync/emailRowWriter';
import {
  fetchBodyInBackground,
  readStoredMessageRow,
  resolveStoredMailbox,
} from '../sync/messageBodyFetch';
import { queueSnippetFetch } from '../sync/snippetQueue';
import type { HandlerModule, WorkerContext } from '../workerContext';
import { toBodyAnswer } from './displayEmail';
import { MESSAGE_COLUMNS } from './messageRows';
import {
  idField,
  mailboxField,
  type PayloadFields,
  payloadFields,
  uidField,
} from './payloadFields';

export type {
  BodyAnswer,
  FetchBodyAnswer,
  SnippetRequestAnswer,
  StoredBodyRow,
} from '../../shared/contract/mailRecords';

/**
 * Passed to the JSON parsing as well, so warnings about damaged columns start with the same tag.
 */
const LOG_TAG = '[FetchBody]';

export const STALE = 'stale';
export const EMAIL_NOT_FOUND = 'email_not_found';
export const SNIPPET_IN_TRANSIT = 'Skipping snippet fetch for email in transit.';
export const SNIPPET_EXISTS = 'Snippet already exists.';

/**
 * MESSAGE_COLUMNS leaves the account out, so it is added here along with the columns that only an
 * opened message needs. The joined text goes straight into the query as its column list.
 */
const BODY_COLUMNS = [
  'account_id',
  ...MESSAGE_COLUMNS,
  'has_attachments',
  'body_structure_json',
  'sync_payload',
  'reply_headers_json',
].join(', ');

interface MessageRef {
  accountId: number;
  mailbox: string;
  uid: number;
}

/**
 * The field helpers throw on a bad value, so both handlers call this inside their try and answer
 * with the thrown text, such as 'Invalid uid'.
 */
function messageRef(fields: PayloadFields): MessageRef {
  return {
    accountId: idField(fields, 'accountId'),
    mailbox: mailboxField(fields, 'mailbox'),
    uid: uidField(fields, 'uid'),
  };
}

/**
 * Account 1, INBOX and uid 12 give 'body-1-INBOX-12', so requests are ordered per message and
 * opening one never makes another stale.
 */
const bodyKey = (ref: MessageRef): string => `body-${ref.accountId}-${ref.mailbox}-${ref.uid}`;

/** True when an accepted request for this message was newer; otherwise records this one. */
function isStaleRequest(
  lastFetchIds: Map<string, number>,
  ref: MessageRef,
  fetchId: unknown,
): boolean {
  // Only a time can be ordered; a request without one is never stale.
  if (typeof fetchId !== 'number' || Number.isNaN(fetchId)) return false;
  const key = bodyKey(ref);
  // Strictly older requests are stale, equal ones are not. After 200 was recorded, 150 is refused,
  // while 200 or 250 goes on and becomes the new mark.
  if (fetchId < (lastFetchIds.get(key) ?? 0)) return true;
  lastFetchIds.set(key, fetchId);
  return false;
}

/**
 * Gives undefined when no row is found. The body handler calls it before and after a download,
 * since the first result does not show what the download stored.
 */
function readBodyRow(ref: MessageRef): StoredBodyRow | undefined {
  return readStoredMessageRow<StoredBodyRow>(
    getDb(),
    BODY_COLUMNS,
    ref.accountId,
    ref.mailbox,
    ref.uid,
  );
}

/**
 * Starting from a resolved promise turns even a synchronous throw of the proxy into a rejection
 * that the catch logs. Nothing awaits the chain, so a failed count can neither delay nor spoil the
 * body answer.
 */
function publishUnreadCounts(context: WorkerContext): void {
  Promise.resolve()
    .then(() => context.uiUpdateProxy.updateUnreadCount())
    .catch((error: unknown) => {
      console.error('[FetchBody] Unread counts not published:', errorMessage(error));
    });
}

/** "email:fetch-body": the stored row, its body downloaded first when it has none. */
export async function fetchEmailBody(
  context: WorkerContext,
  payload: unknown,
): Promise<FetchBodyAnswer> {
  // Declared outside the try so that the catch can return it. It stays undefined when the payload
  // itself is refused.
  let fetchId: unknown;
  try {
    const fields = payloadFields(payload);
    fetchId = fields.fetchId;
    const ref = messageRef(fields);
    // The reference is validated first, so a malformed request never moves the recorded mark. The
    // check runs once, at the start: a download already under way still finishes and answers with
    // its own fetchId.
    if (isStaleRequest(context.bodyFetchIds, ref, fetchId)) {
      console.log('[fetchEmailBody] Stale request, returning early');
      return { success: false, error: STALE, fetchId };
    }

    const stored = readBodyRow(ref);
    // Null and the empty string both count as having no body and lead to a download.
    if (stored && stored.body !== null && stored.body !== '') {
      const data = toBodyAnswer(stored, LOG_TAG);
      publishUnreadCounts(context);
      return { success: true, data, fetchId };
    }

    try {
      await fetchBodyInBackground(context.uiUpdateProxy, ref.accountId, ref.mailbox, ref.uid);
    } catch (error) {
      // A failed download is logged but does not end the request. If the row exists, it is still
      // answered as a success, possibly without a body; only a missing row gives EMAIL_NOT_FOUND.
      console.error('[FetchBody] Sync fetch failed:', errorMessage(error));
    }

    const row = readBodyRow(ref);
    if (!row) return { success: false, error: EMAIL_NOT_FOUND, fetchId };
    const data = toBodyAnswer(row, LOG_TAG);
    publishUnreadCounts(context);
    return { success: true, fetchId, data };
  } catch (error) {
    console.error('[FetchBody] Error:', errorMessage(error));
    return { success: false, error: errorMessage(error), fetchId };
  }
}

/**
 * Null, undefined, the empty string and the NO_PREVIEW placeholder all count as missing, so such a
 * message may be queued again.
 */
const hasRealSnippet = (snippet: string | null | undefined): boolean =>
  typeof snippet === 'string' && snippet !== '' && snippet !== NO_PREVIEW;

/** "email:fetch-full-body-for-snippet": queues a background preview download. */
export async function fetchFullBodyForSnippet(
  context: WorkerContext,
  payload: unknown,
): Promise<SnippetRequestAnswer> {
  // Kept outside the try for the log line in the catch; it is still empty when the payload was
  // refused.
  let label = '';
  try {
    const ref = messageRef(payloadFields(payload));
    label = `${ref.accountId}-${ref.mailbox}-${ref.uid}`;
    const row = readStoredMessageRow<{
      mailbox: string;
      snippet: string | null;
      sync_state: string;
    }>(getDb(), 'mailbox, snippet, sync_state', ref.accountId, ref.mailbox, ref.uid);
    // Checked before the snippet, so a message awaiting a move is refused even when it already has
    // a real preview.
    if (row?.sync_state === 'pending_move') return { success: false, error: SNIPPET_IN_TRANSIT };
    if (hasRealSnippet(row?.snippet)) return { success: true, message: SNIPPET_EXISTS };
    // The mailbox stored in the row wins over the requested one; without a row it has to be
    // resolved separately.
    const mailbox = row?.mailbox ?? resolveStoredMailbox(ref.accountId, ref.mailbox, ref.uid);
    const queued = queueSnippetFetch(context.uiUpdateProxy, ref.accountId, mailbox, ref.uid);
    // A false result from the queue is still a success for the caller, told apart only by the
    // status.
    return { success: true, status: queued ? 'queued' : 'already_queued' };
  } catch (error) {
    console.error(`[BG Snippet Gen] Failed to queue snippet for ${label}`, errorMessage(error));
    return { success: false, error: errorMessage(error) };
  }
}

/**
 * Maps request names to handlers. Both catch their own errors and answer with success false, so a
 * refused payload does not reject.
 */
export const messageBodyHandlers: HandlerModule = {
  'email:fetch-body': (context, payload) => fetchEmailBody(context, payload),
  'email:fetch-full-body-for-snippet': (context, payload) =>
    fetchFullBodyForSnippet(context, payload),
};
