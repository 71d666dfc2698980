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

/** The JSON of `payload`; only the message-locating fields are typed so far. */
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

/** `sync_state` of an `emails` row. */
export type EmailSyncState =
  | 'synced'
  | 'pending_move'
  | 'pending_update'
  | 'pending_delete'
  | 'pending_send'
  | 'pending_draft'
  | 'pending_reconcile'
  | 'failed';
