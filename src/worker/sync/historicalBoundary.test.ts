/*
 * Checks where the historical download must stop in a mailbox and which folders count as revisited
 * by reconciliation. The UID cases write a low-water mark to a temporary database and read it back
 * through the boundary functions, while the folder case works on a plain list.
 */
import { describe, expect, it } from 'vitest';
import { insertAccounts, useTempDatabase } from '../../../test/support/tempDatabase';
import { withTransaction } from '../db/database';
import {
  backgroundReconciledPaths,
  historicalUidCeiling,
  readLowWaterUid,
} from './historicalBoundary';

useTempDatabase();

describe('where the download stops in a mailbox', () => {
  it('reads no mark for a mailbox without metadata', () => {
    insertAccounts(1);
    expect(readLowWaterUid(1, 'INBOX')).toBeNull();
  });

  // Only a positive safe integer counts as a mark, so 0 and null both give no ceiling. With
  // `reconciled` false the stored 2001 is never read.
  it.each<[string, unknown, boolean, number | null]>([
    ['a revisited mailbox stops at its mark', 2001, true, 2001],
    ['a mailbox no pass revisits is taken whole', 2001, false, null],
    ['no mark recorded', null, true, null],
    ['a mark that is no UID', 0, true, null],
  ])('%s', async (_name, mark, reconciled, expected) => {
    await withTransaction((db) => {
      db.prepare(
        `INSERT INTO accounts (id, email, config_encrypted) VALUES (1, 'a@example.com', 'x')`,
      ).run();
      db.prepare(
        `INSERT INTO mailbox_metadata (account_id, mailbox_path, uid_validity, low_water_uid) VALUES (1, 'INBOX', '7', ?)`,
      ).run(mark);
    });
    expect(historicalUidCeiling(1, 'INBOX', reconciled)).toBe(expected);
  });

  it('counts the best folder of each role as revisited, and no user folder', () => {
    const paths = backgroundReconciledPaths([
      { path: 'INBOX' },
      { path: 'Sent Items' },
      { path: 'Sent', specialUse: '\\Sent' },
      { path: 'Done' },
      { path: 'Projects' },
      { path: 'Archive', specialUse: '\\Archive' },
      { path: 'Junk' },
    ]);
    // Each role adds at most one path, so "Sent" with its special use beats "Sent Items". Sorting
    // keeps the role order out of the comparison.
    expect([...paths].sort()).toEqual(['Archive', 'Done', 'INBOX', 'Junk', 'Sent']);
  });
});
