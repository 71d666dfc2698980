// Where the historical download's share of a mailbox ends. Reconciliation keeps
// a window of each mailbox that its background passes revisit, from the
// mailbox's low-water UID up, and never fetches below it; the older mail is the
// download's. A mailbox that no background pass revisits belongs to the
// download whole, new mail included, since nothing else would ever fetch it.

import type { FolderEntry } from '../../shared/folderDetection';
import { findBestTargetFolder } from '../util/emailUtils';
import { ROLE_ORDER } from './mailboxOrder';
import { readSyncMarks } from './mailboxSyncWindow';

/** The paths among `folders` that background reconciliation keeps in step. */
export function backgroundReconciledPaths(folders: readonly FolderEntry[]): Set<string> {
  const paths = new Set<string>();
  for (const role of ROLE_ORDER) {
    const path = findBestTargetFolder(folders, role);
    if (path !== undefined) paths.add(path);
  }
  return paths;
}

/**
 * The low-water UID of a mailbox: reconciliation owns this UID and every one
 * above it. Null when none is recorded, which leaves the whole mailbox to the
 * historical download.
 */
export function readLowWaterUid(accountId: number, mailbox: string): number | null {
  const mark = Number(readSyncMarks(accountId, mailbox).lowWaterUid ?? Number.NaN);
  return Number.isSafeInteger(mark) && mark > 0 ? mark : null;
}

/**
 * The first UID the download leaves alone in a mailbox: its low-water UID when
 * background reconciliation revisits the mailbox, else none (null).
 */
export function historicalUidCeiling(
  accountId: number,
  mailbox: string,
  reconciled: boolean,
): number | null {
  return reconciled ? readLowWaterUid(accountId, mailbox) : null;
}
