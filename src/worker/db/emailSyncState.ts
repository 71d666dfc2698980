// The `sync_state` of an `emails` row and the rules that read it: which rows the
// views show, which ones the server's data may overwrite, and which ones a server
// copy may be bound to.

/** `sync_state` of an `emails` row: "synced" mirrors the server, the rest are local projections. */
export type EmailSyncState =
  | 'synced'
  | 'pending_move'
  | 'pending_update'
  | 'pending_delete'
  | 'pending_send'
  | 'pending_draft'
  | 'pending_reconcile'
  | 'failed';

/**
 * Rows waiting for their permanent deletion: no listing, search, dashboard or count shows
 * them. A move is shown in its destination, so "pending_move" is not among them.
 */
export const HIDDEN_STATES: ReadonlySet<string> = new Set<EmailSyncState>(['pending_delete']);

/** True for a row the views show; a row without a state counts as "synced". */
export function isShownState(state: string | null | undefined): boolean {
  return !HIDDEN_STATES.has(state ?? 'synced');
}

/**
 * The SQL test that an `emails` row is shown, for a query over `emails` (or over it under
 * `alias`). Hidden rows are few: testing their ids through the state index keeps every other
 * test of a query on its own indexes, where reading the state column would pull in the body
 * stored before it.
 */
export function shownRowSql(alias?: string): string {
  const id = alias ? `${alias}.id` : 'id';
  return `${id} NOT IN (SELECT id FROM emails WHERE sync_state IN (${statesSql(HIDDEN_STATES)}))`;
}

/** States as an SQL list of literals, for an IN (...) test. */
export function statesSql(states: Iterable<string>): string {
  return [...states].map((state) => `'${state}'`).join(', ');
}

/** States whose row the server's data never overwrites: the outbox has yet to replay them. */
export const UNTOUCHABLE_STATES: ReadonlySet<EmailSyncState> = new Set<EmailSyncState>([
  'pending_delete',
  'pending_move',
  'pending_send',
  'pending_draft',
]);

/** States whose own read and flagged survive a server update. */
export const LOCAL_FLAG_STATES: ReadonlySet<EmailSyncState> = new Set<EmailSyncState>([
  'pending_update',
  'failed',
]);

/** States of a projection that a server copy may be bound to by Message-ID: all but "synced". */
export const REBINDABLE_STATES: readonly EmailSyncState[] = [
  'pending_move',
  'pending_update',
  'pending_delete',
  'pending_send',
  'pending_draft',
  'pending_reconcile',
  'failed',
];

/**
 * States a mark turns into "pending_update". Any other keeps its state: the pending move,
 * send or draft it stands for must still commit, and a failed row keeps showing its failure.
 */
export const MARKABLE_STATES: ReadonlySet<EmailSyncState> = new Set<EmailSyncState>([
  'synced',
  'pending_update',
  'pending_reconcile',
]);

/** States of a row whose message is not on the server in its mailbox yet. */
export const UNSENT_STATES: ReadonlySet<EmailSyncState> = new Set<EmailSyncState>([
  'pending_send',
  'pending_draft',
]);

/**
 * States an action on a server message leaves its row in; when that message has vanished
 * from the server, such a row goes with it.
 */
export const SERVER_ACTION_STATES: readonly EmailSyncState[] = [
  'pending_update',
  'pending_move',
  'pending_delete',
  'failed',
];
