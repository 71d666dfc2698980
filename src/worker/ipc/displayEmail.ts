// The page's records of one stored message, all shaped here. A listing (a folder page or a
// revalidation page) shows "(No preview)" for a missing preview and counts every row of an
// Important mailbox as flagged; a search row, an opened message and a dashboard row keep
// the stored preview and the stored flag, so that what the user flagged stays apart from
// where the server filed it.
import type {
  BodyAnswer,
  DashboardRow,
  DisplayEmail,
  SearchColumns,
  SearchRow,
  StoredBodyRow,
  WidgetRow,
} from '../../shared/contract/mailRecords';
import { NO_PREVIEW } from '../sync/emailRowWriter';
import { flaggedInMailbox } from '../sync/messageRecord';
import { getFolderCategory } from '../util/emailUtils';
import { parseMessageColumns } from './messageRows';

/** A row as a listing reads it; a row without a state counts as "synced". */
export type ListingRow = Omit<WidgetRow, 'sync_state'> & { sync_state: string };

function textMember(record: unknown, member: string): string {
  if (typeof record !== 'object' || record === null) return '';
  const value = (record as Record<string, unknown>)[member];
  return typeof value === 'string' ? value : '';
}

/** The listed form of a row; a damaged JSON column is listed empty. */
export function toDisplayEmail(row: ListingRow, logTag: string): DisplayEmail {
  const { from, to, cc, bcc, attachments } = parseMessageColumns(row, logTag);
  return {
    id: row.id,
    accountId: row.accountId,
    mailbox: row.mailbox,
    uid: row.uid,
    from_json: row.from_json,
    to_json: row.to_json,
    cc_json: row.cc_json,
    bcc_json: row.bcc_json,
    subject: row.subject,
    snippet: row.snippet === null || row.snippet === '' ? NO_PREVIEW : row.snippet,
    date: row.date,
    read: Boolean(row.read),
    flagged: flaggedInMailbox(Boolean(row.flagged), getFolderCategory(row.mailbox)),
    attachments_json: row.attachments_json,
    notification_sent: Boolean(row.notification_sent),
    body: row.body,
    message_id: row.message_id,
    sync_state: row.sync_state,
    error: row.error,
    messageId: row.message_id,
    from: { name: textMember(from, 'name'), address: textMember(from, 'address') },
    to,
    cc,
    bcc,
    attachments,
  };
}

/** A search row: the stored preview (empty when none) and the stored flag. */
export function toSearchRow(row: SearchColumns, logTag: string): SearchRow {
  return {
    id: row.id,
    accountId: row.accountId,
    mailbox: row.mailbox,
    uid: row.uid,
    subject: row.subject,
    date: row.date,
    snippet: row.snippet ?? '',
    from_json: row.from_json,
    to_json: row.to_json,
    cc_json: row.cc_json,
    bcc_json: row.bcc_json,
    attachments_json: row.attachments_json,
    ...parseMessageColumns(row, logTag),
    read: Boolean(row.read),
    flagged: Boolean(row.flagged),
    notification_sent: Boolean(row.notification_sent),
  };
}

/** The stored Reply-To and References; a damaged or missing column reads as none. */
function replyHeaders(
  json: string | null | undefined,
  logTag: string,
): Pick<BodyAnswer, 'replyTo' | 'references'> {
  const none = { replyTo: [], references: [] };
  if (!json) return none;
  try {
    const parsed = JSON.parse(json) as { replyTo?: unknown; references?: unknown };
    const replyTo = Array.isArray(parsed.replyTo)
      ? parsed.replyTo.map((entry) => ({
          name: textMember(entry, 'name'),
          address: textMember(entry, 'address'),
        }))
      : [];
    const references = Array.isArray(parsed.references)
      ? parsed.references.filter((id): id is string => typeof id === 'string')
      : [];
    return { replyTo: replyTo.filter((entry) => entry.address !== ''), references };
  } catch {
    console.warn(`${logTag} A stored reply header column could not be read.`);
    return none;
  }
}

/** An opened message: every stored column, its JSON parsed and its flags as booleans. */
export function toBodyAnswer(row: StoredBodyRow, logTag: string): BodyAnswer {
  const { reply_headers_json: replyJson, ...columns } = row;
  return {
    ...columns,
    accountId: row.account_id,
    ...parseMessageColumns(row, logTag),
    ...replyHeaders(replyJson, logTag),
    read: Boolean(row.read),
    flagged: Boolean(row.flagged),
    notification_sent: Boolean(row.notification_sent),
  };
}

/** A dashboard row: the stored row with its JSON parsed; preview and notice flag as stored. */
export function toDashboardRow(row: WidgetRow, logTag: string): DashboardRow {
  return {
    ...row,
    ...parseMessageColumns(row, logTag),
    read: Boolean(row.read),
    flagged: Boolean(row.flagged),
  };
}
