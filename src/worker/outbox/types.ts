/** Outbox records as they are stored: `mutations` rows, their JSON payloads, and the projections they keep on `emails`. */

/** The action of an outbox row. */
export type MutationType =
  | 'send'
  | 'deleteDraft'
  | 'saveDraft'
  | 'move'
  | 'archive'
  | 'delete'
  | 'deleteDraftByMessageId'
  | 'createFolder'
  | 'renameFolder'
  | 'deleteFolder'
  | 'markRead'
  | 'markUnread'
  | 'flag'
  | 'unflag'
  | 'syncFlags';

/** A finished row is deleted, so no status records completion. */
export type MutationStatus = 'pending' | 'processing' | 'failed';

/** Statuses of rows that still stand for an action on the server. */
export const OPEN_MUTATION_STATUSES: readonly MutationStatus[] = [
  'pending',
  'processing',
  'failed',
];

/** Types whose payload names the source as `fromMailbox` rather than `mailbox`. */
export const MOVE_MUTATION_TYPES: readonly MutationType[] = ['move', 'archive'];

/**
 * The fields that locate the message a payload acts on. Which of them a type carries depends
 * on the type; a field a type does not use is absent.
 */
export interface MessageTargetPayload {
  /** The `emails` row projecting the action. */
  localDbId?: number;
  /** Stored message id of the target, or null. */
  messageId?: string | null;
  /** Last known UID in `mailbox` (or in `fromMailbox` for moves); negative ones never reach a server. */
  uid?: number;
  mailbox?: string;
  fromMailbox?: string;
  toMailbox?: string;
}

/** The JSON of `payload`; only the message-locating fields are typed here. */
export type MutationPayload = MessageTargetPayload & Record<string, unknown>;

/** The `sync_payload` of a row in "pending_move" (kept by a failed or unbound move too). */
export interface MoveProjection {
  /** Where the message is on the server until the move is confirmed. */
  fromMailbox: string;
  /** The destination, where the row now lives. */
  targetMailbox: string;
  /** The message's UID in `fromMailbox`. */
  sourceUid?: number;
  previousFlagged?: boolean | number;
}

/** Header carried by every stored draft version; its value is the save's `draftVersion`. */
export const DRAFT_VERSION_HEADER = 'x-tallwren-draft-version';

/** One row of `mutations`, as the outbox reads it. */
export interface MutationRow {
  id: number;
  account_id: number;
  type: string;
  /** JSON text of a MutationPayload (not checked until the row runs). */
  payload: string;
  status: MutationStatus;
  attempts: number;
  last_error: string | null;
  created_at: number;
  next_attempt_at: number | null;
}

/** An attachment of stored mail options: its content is `data` (base64) or the file at `path`. */
export interface StoredAttachment {
  name?: string;
  path?: string;
  size?: number;
  data?: string;
  part?: string;
  type?: string;
}

/** `mailOptions` of a "send" or "saveDraft" payload, as the request stored them. */
export interface StoredMailOptions {
  from?: string;
  to?: string;
  cc?: string;
  bcc?: string;
  subject?: string;
  text?: string;
  html?: string;
  inReplyTo?: string;
  references?: string;
  attachments?: StoredAttachment[];
  /** A draft's Message-ID. */
  messageId?: string;
  /** Extra headers of a draft ("x-tallwren-draft-version"). */
  headers?: Record<string, string>;
}

/** "markRead", "markUnread", "flag", "unflag". */
export interface MarkPayload {
  mailbox: string;
  uid: number;
  localDbId: number;
  messageId: string | null;
}

/** "move", "archive". */
export interface MovePayload {
  uid: number;
  fromMailbox: string;
  toMailbox: string;
  localDbId: number;
  messageId: string | null;
  previousFlagged: boolean;
  /** Set on "archive": the destination is the account's archive mailbox, resolved on the server. */
  archiveIntent?: boolean;
}

/** "delete" (a permanent deletion) and "deleteDraft" (a discarded draft). */
export interface DeletePayload {
  mailbox: string;
  uid: number;
  localDbId: number;
  messageId: string | null;
  /** A second mailbox that may still hold the message (the source of a move not yet confirmed). */
  fallbackMailbox?: string;
}

export interface SaveDraftPayload {
  mailOptions: StoredMailOptions;
  draftsFolder: string;
  draftVersion: string;
  /** Where the draft was on the server before this save, when known. */
  previousMailbox?: string;
  previousUid?: number;
  localDbId: number;
  messageId: string;
}

export interface SendPayload {
  mailOptions: StoredMailOptions;
  messageId: string;
  sentMailbox: string;
  localDbId: number;
  /** The saved draft this message replaces, taken from the draft's row. */
  draftMessageId?: string;
  draftMailbox?: string;
  draftUid?: number;
  /** 1 once the SMTP server accepted the message. */
  smtpAccepted?: 1;
}
