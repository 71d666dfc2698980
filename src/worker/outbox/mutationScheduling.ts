// Which queued actions run next: the queue order, the mutation lanes that keep
// the actions of one message (or one account) one after another, and the
// limits of a scheduling pass.
import { payloadRecord } from './mutationPayload';
import type { MutationRow, MutationType } from './types';

export const POLL_INTERVAL = 2000;
export const LEASE_SECONDS = 120;
export const MAX_CONCURRENT_MUTATIONS = 3;
/** Rows a scheduling pass reads. */
export const SCAN_LIMIT = 20;
/** Mark and flag actions of one account that share one connection. */
export const FLAG_BATCH_LIMIT = 100;

/** Lower runs first; a type not listed counts as 3. */
export const MUTATION_PRIORITY: Readonly<Record<MutationType, number>> = Object.freeze({
  send: 0,
  deleteDraft: 1,
  saveDraft: 2,
  move: 3,
  archive: 3,
  delete: 3,
  deleteDraftByMessageId: 3,
  emptyFolder: 3,
  createFolder: 3,
  renameFolder: 3,
  deleteFolder: 3,
  markRead: 4,
  markUnread: 4,
  flag: 4,
  unflag: 4,
  syncFlags: 4,
});

const DEFAULT_PRIORITY = 3;

/** The types that target one message; dropped together when that message vanished. */
export const MESSAGE_SCOPED_MUTATION_TYPES: readonly MutationType[] = [
  'move',
  'archive',
  'delete',
  'markRead',
  'markUnread',
  'flag',
  'unflag',
  'syncFlags',
];

/** The flag changes, which can share one connection per account. */
export const FLAG_MUTATION_TYPES: readonly MutationType[] = [
  'markRead',
  'markUnread',
  'flag',
  'unflag',
  'syncFlags',
];

export function isFlagMutationType(type: string): boolean {
  return (FLAG_MUTATION_TYPES as readonly string[]).includes(type);
}

export function mutationPriority(type: string): number {
  return Object.hasOwn(MUTATION_PRIORITY, type)
    ? MUTATION_PRIORITY[type as MutationType]
    : DEFAULT_PRIORITY;
}

/**
 * Over the outer `mutations` row: a move whose destination folder an earlier creation of
 * its account has still to make. Such a move waits for it; run side by side, the move
 * would reach the server before the folder exists.
 */
export const AWAITS_FOLDER_CREATION_SQL = `(mutations.type = 'move' AND json_valid(mutations.payload)
  AND EXISTS (SELECT 1 FROM mutations AS creation
    WHERE creation.account_id = mutations.account_id AND creation.type = 'createFolder'
      AND creation.status IN ('pending', 'processing') AND creation.id < mutations.id
      AND json_valid(creation.payload)
      AND json_extract(creation.payload, '$.folderPath') = json_extract(mutations.payload, '$.toMailbox')))`;

/** The priority as an SQL expression over `type`, with its bound values. */
export function priorityOrderSql(): { sql: string; params: Array<string | number> } {
  const entries = Object.entries(MUTATION_PRIORITY);
  return {
    sql: `CASE type ${entries.map(() => 'WHEN ? THEN ?').join(' ')} ELSE ${DEFAULT_PRIORITY} END`,
    params: entries.flat(),
  };
}

type LaneRow = Pick<MutationRow, 'account_id' | 'payload'>;

/** "7:email:42" for the actions of message row 42 of account 7, else "7:account". */
export function mutationLaneKey(row: LaneRow): string {
  const localDbId = payloadRecord(row.payload)?.localDbId;
  const hasRow =
    (typeof localDbId === 'number' && Number.isFinite(localDbId) && localDbId !== 0) ||
    (typeof localDbId === 'string' && localDbId !== '');
  return hasRow ? `${row.account_id}:email:${localDbId}` : `${row.account_id}:account`;
}

type OrderedRow = LaneRow & Pick<MutationRow, 'id' | 'type' | 'created_at'>;

const asNumber = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** The queue order: priority, then creation time, then id. */
export function compareQueueOrder(a: OrderedRow, b: OrderedRow): number {
  return (
    mutationPriority(a.type) - mutationPriority(b.type) ||
    asNumber(a.created_at) - asNumber(b.created_at) ||
    asNumber(a.id) - asNumber(b.id)
  );
}

/**
 * The rows to start now: in queue order, the first row of each lane that is
 * not in flight, at most `capacity` of them. A lane's highest-priority row
 * goes first, so a move can run ahead of a mark queued earlier for the same
 * message.
 */
export function selectRunnableMutations<T extends OrderedRow>(
  rows: readonly T[],
  lanesInFlight: ReadonlySet<string>,
  capacity: number,
): T[] {
  if (!(capacity > 0)) return [];
  const seen = new Set<string>();
  const chosen: T[] = [];
  for (const row of [...rows].sort(compareQueueOrder)) {
    const lane = mutationLaneKey(row);
    if (lanesInFlight.has(lane) || seen.has(lane)) continue;
    seen.add(lane);
    chosen.push(row);
    if (chosen.length >= capacity) break;
  }
  return chosen;
}
