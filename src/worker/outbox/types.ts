/** Outbox records as they are stored: `mutations` rows, their JSON payloads, and the projections they keep on `emails`. */
import type { StoredMailOptions } from '../protocol';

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
 * The fields that locate the message a payload acts on, as the rewriters that
 * rebind or retire UIDs see every message payload. A field a type does not use
 * is absent.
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

/**
 * A stored payload parsed as a JSON object but not yet checked against its
 * type: every field is unknown until `decodeQueuedAction` has read it.
 */
export type MutationPayload = Record<string, unknown>;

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
  /** A MutationType, unless the row came from elsewhere: an unlisted type fails when it runs. */
  type: string;
  /** JSON text of the type's payload (checked when the row runs). */
  payload: string;
  status: MutationStatus;
  attempts: number;
  last_error: string | null;
  created_at: number;
  next_attempt_at: number | null;
}

/** "markRead", "markUnread", "flag", "unflag". */
export interface MarkPayload {
  mailbox: string;
  uid: number;
  localDbId: number;
  messageId?: string | null;
}

/** "syncFlags": both flags set to the row's values (queued by the start-up repair). */
export interface SyncFlagsPayload extends MarkPayload {
  read: boolean;
  flagged: boolean;
}

/** "move", "archive". */
export interface MovePayload {
  /** In the source. */
  uid: number;
  fromMailbox: string;
  toMailbox: string;
  localDbId: number;
  messageId?: string | null;
  previousFlagged?: boolean | number;
  /** Set on "archive": the destination is the account's archive mailbox, resolved on the server. */
  archiveIntent?: boolean;
  /** Written once a COPY succeeded on a server without MOVE: only the source deletion remains. */
  copiedToMailbox?: string;
  /** Null when the server did not report the copy's UID. */
  copiedUid?: number | null;
}

/** "delete" (a permanent deletion); the one a send commit queues carries `mailbox` and `uid` only. */
export interface DeletePayload {
  mailbox: string;
  uid: number;
  localDbId?: number;
  messageId?: string | null;
  /** A second mailbox that may still hold the message (the source of a move not yet confirmed). */
  fallbackMailbox?: string;
}

/** "deleteDraft": a discarded draft. */
export interface DeleteDraftPayload {
  mailbox: string;
  uid: number;
  localDbId: number;
  messageId?: string | null;
}

/** "deleteDraftByMessageId": every copy with the Message-ID in one mailbox (queued by a send commit). */
export interface DeleteByMessageIdPayload {
  mailbox: string;
  messageId: string;
}

export interface SaveDraftPayload {
  mailOptions: StoredMailOptions;
  draftsFolder: string;
  draftVersion: string;
  /** Where the draft was on the server before this save, when known. */
  previousMailbox?: string;
  /** Null once a UIDVALIDITY change retired it. */
  previousUid?: number | null;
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
  /** Null once a UIDVALIDITY change retired it. */
  draftUid?: number | null;
  /** 1 once the SMTP server accepted the message. */
  smtpAccepted?: 0 | 1;
  /** 1 while a submission is under way whose answer has not been recorded. */
  smtpSubmitting?: 0 | 1;
}

/**
 * "emptyFolder": every message a folder held when the user emptied it, the
 * ones this device never cached among them, removed on the server.
 */
export interface EmptyFolderPayload {
  mailbox: string;
  /** The highest UID known then: mail that arrived later is kept. Retired with the generation. */
  uid: number;
  /** The generation `uid` belongs to, when the cache had recorded it. */
  uidValidity?: string;
  /** Messages the user moved out of the folder, whose moves are still queued. */
  keepUids?: number[];
}

/** "createFolder", "deleteFolder". */
export interface FolderPayload {
  folderPath: string;
}

export interface RenameFolderPayload {
  oldPath: string;
  newPath: string;
}

/** The payload of each action type: what its writers store and its readers get. */
export interface MutationPayloads {
  send: SendPayload;
  deleteDraft: DeleteDraftPayload;
  saveDraft: SaveDraftPayload;
  move: MovePayload;
  archive: MovePayload;
  delete: DeletePayload;
  deleteDraftByMessageId: DeleteByMessageIdPayload;
  emptyFolder: EmptyFolderPayload;
  createFolder: FolderPayload;
  renameFolder: RenameFolderPayload;
  deleteFolder: FolderPayload;
  markRead: MarkPayload;
  markUnread: MarkPayload;
  flag: MarkPayload;
  unflag: MarkPayload;
  syncFlags: SyncFlagsPayload;
}

/** The action of an outbox row. */
export type MutationType = keyof MutationPayloads;

export type PayloadOf<T extends MutationType> = MutationPayloads[T];

/** A row's type with its checked payload; narrowing `type` narrows `payload`. */
export type QueuedAction<T extends MutationType = MutationType> = T extends MutationType
  ? { type: T; payload: MutationPayloads[T] }
  : never;
