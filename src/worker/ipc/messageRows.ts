// A cached message as the requests that show one read it: the columns every
// such answer carries, and its stored JSON read back.
import type { AttachmentInfo, EmailAddress } from '../util/emailUtils';

/** The columns of a message that every answer showing one carries (the account's aside). */
export const MESSAGE_COLUMNS: readonly string[] = [
  'id',
  'mailbox',
  'uid',
  'from_json',
  'to_json',
  'cc_json',
  'bcc_json',
  'subject',
  'body',
  'snippet',
  'date',
  'read',
  'flagged',
  'attachments_json',
  'notification_sent',
  'sync_state',
  'message_id',
];

/** The members MESSAGE_COLUMNS read. */
export interface StoredMessageColumns {
  id: number;
  mailbox: string;
  uid: number;
  from_json: string | null;
  to_json: string | null;
  cc_json: string | null;
  bcc_json: string | null;
  subject: string | null;
  body: string | null;
  snippet: string | null;
  date: string | null;
  read: number | null;
  flagged: number | null;
  attachments_json: string | null;
  notification_sent: number;
  sync_state: string | null;
  message_id: string | null;
}

export interface ParsedMessageColumns {
  from: EmailAddress | Record<string, never>;
  to: EmailAddress[];
  cc: EmailAddress[];
  bcc: EmailAddress[];
  attachments: AttachmentInfo[];
}

function parsedOr<T>(text: string | null, empty: T): T {
  return text === null ? empty : (JSON.parse(text) as T);
}

/** The stored JSON columns parsed; a column that is not JSON fails the answer. */
export function parseMessageColumns(row: StoredMessageColumns): ParsedMessageColumns {
  return {
    from: parsedOr<EmailAddress | Record<string, never>>(row.from_json, {}),
    to: parsedOr<EmailAddress[]>(row.to_json, []),
    cc: parsedOr<EmailAddress[]>(row.cc_json, []),
    bcc: parsedOr<EmailAddress[]>(row.bcc_json, []),
    attachments: parsedOr<AttachmentInfo[]>(row.attachments_json, []),
  };
}
