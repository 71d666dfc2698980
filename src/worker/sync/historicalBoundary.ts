// Where the historical download's share of a mailbox ends. Reconciliation keeps
// a window of each mailbox that its background passes revisit, from the
// mailbox's low-water UID up, and never fetches below it; the older mail is the
// download's. A mailbox that no background pass revisits belongs to the
// download whole, new mail included, since nothing else would ever fetch it.

import type { FolderEntry } from '../../shared/folderDetection';
import type { Database } from '../db/database';
import { hasColumn } from '../db/schema';
import { findBestTargetFolder } from '../util/emailUtils';

/** The role keys whose best folders background reconciliation passes revisit. */
export const BACKGROUND_RECONCILED_ROLES: readonly string[] = [
  'inbox',
  'sent',
  'drafts',
  'all',
  'trash',
  'spam',
  'important',
  'starred',
  'done',
  'archive',
];

/** The paths among `folders` that background reconciliation keeps in step. */
export function backgroundReconciledPaths(folders: readonly FolderEntry[]): Set<string> {
  const paths = new Set<string>();
  for (const role of BACKGROUND_RECONCILED_ROLES) {
    const path = findBestTargetFolder(folders, role);
    if (path !== undefined) paths.add(path);
  }
  return paths;
}

/**
 * The low-water UID of a mailbox: reconciliation owns this UID and every one
 * above it. Null when none is recorded (or this database has no such column
 * yet), which leaves the whole mailbox to the historical download.
 */
export function readLowWaterUid(db: Database, accountId: number, mailbox: string): number | null {
  if (!hasColumn(db, 'mailbox_metadata', 'low_water_uid')) return null;
  const row = db
    .prepare('SELECT low_water_uid FROM mailbox_metadata WHERE account_id = ? AND mailbox_path = ?')
    .get(accountId, mailbox) as { low_water_uid: unknown } | undefined;
  const mark = Number(row?.low_water_uid ?? Number.NaN);
  return Number.isSafeInteger(mark) && mark > 0 ? mark : null;
}

/**
 * The first UID the download leaves alone in a mailbox: its low-water UID when
 * background reconciliation revisits the mailbox, else none (null).
 */
export function historicalUidCeiling(
  db: Database,
  accountId: number,
  mailbox: string,
  reconciled: boolean,
): number | null {
  return reconciled ? readLowWaterUid(db, accountId, mailbox) : null;
}
