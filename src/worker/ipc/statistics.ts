// The figures shown in the settings: cached messages, sent messages and the
// size of the database file.

import { stat } from 'node:fs/promises';
import type { MailStatistics, StatisticsAnswer } from '../../shared/contract/records';
import { currentDatabasePath, getDb } from '../db/database';
import { getFolderCategory } from '../util/emailUtils';
import type { HandlerModule } from '../workerContext';
import { failedRecord } from './handlerFailure';

export type { MailStatistics, StatisticsAnswer } from '../../shared/contract/records';

/**
 * Rows of every account and state. A mailbox counts as sent by its name
 * alone, in any supported language; a server's \Sent mark is not consulted.
 */
function countMessages(): Omit<MailStatistics, 'dbSize'> {
  const perMailbox = getDb()
    .prepare('SELECT mailbox, COUNT(*) AS count FROM emails GROUP BY mailbox')
    .all() as Array<{ mailbox: string; count: number }>;
  let totalEmails = 0;
  let sentEmails = 0;
  for (const { mailbox, count } of perMailbox) {
    totalEmails += count;
    if (getFolderCategory(mailbox) === 'SENT') sentEmails += count;
  }
  return { totalEmails, sentEmails };
}

async function databaseFileSize(path: string | null): Promise<number> {
  try {
    if (path === null) throw new Error('No database file is open.');
    return (await stat(path)).size;
  } catch (error) {
    console.error('[Stats] Could not get database file size:', error);
    return 0;
  }
}

export async function getAllStats(): Promise<StatisticsAnswer> {
  try {
    const counts = countMessages();
    const dbSize = await databaseFileSize(currentDatabasePath());
    return { success: true, stats: { ...counts, dbSize } };
  } catch (error) {
    return failedRecord('stats:get-all', error);
  }
}

export const statisticsHandlers: HandlerModule = {
  'stats:get-all': () => getAllStats(),
};
