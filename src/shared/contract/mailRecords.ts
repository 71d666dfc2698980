// The message records the page is answered with: a listed row, a search row, an opened
// message and a dashboard row, all shaped from one stored `emails` row, plus the records
// that name a message in a request.

/** One attachment of a message as its structure lists it. */
export interface AttachmentInfo {
  part: string;
  filename: string;
  /** Octets in the transfer encoding; base64 decodes to about three quarters of it. */
  size: number;
  encoding: string;
}

export interface EmailAddress {
  name?: string;
  address: string;
}

/** A sender as a listing shows it: both members always texts. */
export interface DisplayAddress {
  name: string;
  address: string;
}

/** One message: its account, folder and UID, with its local row id where known. */
export interface EmailIdentity {
  accountId: number;
  mailbox: string;
  uid: number;
  localDbId?: number;
  [member: string]: unknown;
}

/** A listing's mailbox: an account's folder, or a role word over every account. */
export interface MailboxRef {
  accountId?: number | null;
  mailboxPath: string;
}

/** The columns of a message that every answer showing one carries (the account's aside). */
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

/** The stored JSON columns read back. */
export interface ParsedMessageColumns {
  from: EmailAddress | Record<string, never>;
  to: EmailAddress[];
  cc: EmailAddress[];
  bcc: EmailAddress[];
  attachments: AttachmentInfo[];
}

/** A row as the dashboard and the listings read it. */
export interface WidgetRow extends StoredMessageColumns {
  accountId: number;
  error: string | null;
}

/**
 * One listed message. `body` is null for every message the server holds (it is fetched when
 * the message is opened); a local projection (negative UID, such as a draft not yet stored on
 * the server) has no server copy to fetch from, so its stored body comes with it.
 */
export interface DisplayEmail
  extends Omit<WidgetRow, 'snippet' | 'read' | 'flagged' | 'notification_sent' | 'sync_state'> {
  /** The stored preview, or "(No preview)" when there is none. */
  snippet: string;
  read: boolean;
  /** The stored flag, or true for every row of an Important mailbox. */
  flagged: boolean;
  notification_sent: boolean;
  /** "synced" for a row without a state. */
  sync_state: string;
  messageId: string | null;
  from: DisplayAddress;
  to: EmailAddress[];
  cc: EmailAddress[];
  bcc: EmailAddress[];
  attachments: AttachmentInfo[];
}

/** A page as the listing and the revalidation answer it. */
export interface MailboxPage {
  success: boolean;
  emails: DisplayEmail[];
  fetchId: unknown;
  error?: string;
  isGmailInbox?: true;
  gmailHasMore?: boolean;
  allInboxEmailsCount?: number;
  allMailEmailsCount?: number;
}

/** The stored columns a search reads. */
export interface SearchColumns {
  id: number;
  accountId: number;
  mailbox: string;
  uid: number;
  subject: string | null;
  date: string | null;
  snippet: string | null;
  from_json: string | null;
  to_json: string | null;
  cc_json: string | null;
  bcc_json: string | null;
  attachments_json: string | null;
  read: number | null;
  flagged: number | null;
  notification_sent: number | null;
}

/** A listed message as the search answers it: no body, message id, state or error. */
export interface SearchRow
  extends Omit<SearchColumns, 'snippet' | 'read' | 'flagged' | 'notification_sent'>,
    ParsedMessageColumns {
  /** As stored; empty, never a placeholder, when there is none. */
  snippet: string;
  read: boolean;
  /** The stored flag alone. */
  flagged: boolean;
  notification_sent: boolean;
}

/** An `emails` row as the body request reads it. */
export interface StoredBodyRow extends StoredMessageColumns {
  account_id: number;
  has_attachments: number | null;
  body_structure_json: string | null;
  sync_state: string;
  sync_payload: string | null;
  /** JSON of {replyTo, references}; null until the whole message was read. */
  reply_headers_json: string | null;
}

/** The stored row with its JSON columns parsed and its flags as booleans. */
export interface BodyAnswer
  extends Omit<StoredBodyRow, 'read' | 'flagged' | 'notification_sent' | 'reply_headers_json'>,
    ParsedMessageColumns {
  accountId: number;
  read: boolean;
  flagged: boolean;
  notification_sent: boolean;
  /** Where the sender asks replies to go; empty when the message names none. */
  replyTo: EmailAddress[];
  /** The message ids of the thread before this message, oldest first. */
  references: string[];
}

export type FetchBodyAnswer =
  | { success: true; data: BodyAnswer; fetchId: unknown }
  | { success: false; error: string; fetchId: unknown };

export type SnippetRequestAnswer =
  | { success: true; message: string }
  | { success: true; status: 'queued' | 'already_queued' }
  | { success: false; error: string };

/** A dashboard row: the stored row with its JSON parsed; snippet and notice flag as stored. */
export interface DashboardRow extends Omit<WidgetRow, 'read' | 'flagged'>, ParsedMessageColumns {
  read: boolean;
  flagged: boolean;
}
