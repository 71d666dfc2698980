// The cached record of a message as each path stores it from a real Dovecot:
// reconciliation, the historical download and the body fetch build it the
// same way, and search reads what they stored.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { getDb } from '../../src/worker/db/database';
import { type SearchRow, searchEmails } from '../../src/worker/ipc/search';
import { BackgroundSyncManager } from '../../src/worker/sync/historicalSync';
import { fetchBodyInBackground } from '../../src/worker/sync/messageBodyFetch';
import { ReconciliationEngine } from '../../src/worker/sync/reconciliationEngine';
import { insertDovecotAccount, useTestDatabase } from '../support/accounts';
import { captureConsole } from '../support/console';
import { useMailServers } from '../support/mailServers';
import { createRecordingProxy } from '../support/recordingProxy';

const servers = useMailServers({ createRoleFolders: true });
useTestDatabase();
captureConsole();

/**
 * ES modules have no __dirname, so the directory is derived from the module URL and the fixture is
 * found whatever the working directory is.
 */
const here = dirname(fileURLToPath(import.meta.url));
/** An HTML newsletter whose logo the HTML shows by "cid:", with a real PDF attached. */
const newsletter = readFileSync(join(here, '..', 'fixtures', 'mime', 'newsletter-cid-image.eml'));

/** The same kind of newsletter with its embedded logo alone: nothing attached. */
const logoOnly = [
  'From: Deals <deals@shop.example>',
  'To: bob@example.com',
  'Cc: Carol <carol@example.com>',
  'Subject: This week only',
  'Date: Wed, 03 Apr 2024 08:00:00 +0000',
  'Message-ID: <deals-9@shop.example>',
  'MIME-Version: 1.0',
  'Content-Type: multipart/related; boundary="rel"',
  '',
  '--rel',
  'Content-Type: text/html; charset=utf-8',
  '',
  '<p><img src="cid:banner"></p><p>Everything must go this week.</p>',
  '--rel',
  'Content-Type: image/gif; name="banner.gif"',
  'Content-ID: <banner>',
  'Content-Transfer-Encoding: base64',
  '',
  'R0lGODlhAQABAAAAACw=',
  '--rel--',
  '',
].join('\r\n');

/**
 * The two _json columns hold serialized arrays as text and must be parsed before comparing, while
 * the flags are numbers, 0 or 1, and not booleans.
 */
interface StoredRow {
  uid: number;
  subject: string;
  flagged: number;
  has_attachments: number;
  attachments_json: string;
  cc_json: string;
  body: string | null;
}

/**
 * Rows come back in uid order, so index 0 is the message saved first and index 1 the next. The
 * tests pick rows by position and depend on this.
 */
const stored = (accountId: number, mailbox: string): StoredRow[] =>
  getDb()
    .prepare(
      `SELECT uid, subject, flagged, has_attachments, attachments_json, cc_json, body
         FROM emails WHERE account_id = ? AND mailbox = ? ORDER BY uid`,
    )
    .all(accountId, mailbox) as StoredRow[];

/**
 * Joins part number and file name, so part '2' with 'programme.pdf' gives '2 programme.pdf' and a
 * wrong part fails as clearly as a wrong name. A missing row also gives an empty list, so an empty
 * result proves something only once the row itself has been checked.
 */
const attachmentNames = (row: StoredRow | undefined) =>
  (JSON.parse(row?.attachments_json ?? '[]') as Array<{ part: string; filename: string }>).map(
    ({ part, filename }) => `${part} ${filename}`,
  );

describe('the stored record of a newsletter', () => {
  it('lists the attached file, never the images the HTML shows, on every path and in search', async () => {
    const user = await servers.createUser();
    const accountId = await insertDovecotAccount(servers.dovecot, user);
    // Both mailboxes receive the same two messages in the same order, which lets one loop check
    // them with the same destructuring.
    await servers.dovecot.saveMessage(user, 'INBOX', newsletter);
    await servers.dovecot.saveMessage(user, 'INBOX', logoOnly);
    await servers.dovecot.createMailbox(user, 'Newsletters');
    await servers.dovecot.saveMessage(user, 'Newsletters', newsletter);
    await servers.dovecot.saveMessage(user, 'Newsletters', logoOnly);

    const proxy = createRecordingProxy();
    expect(await new ReconciliationEngine(proxy, null).run(accountId)).toEqual({ success: true });
    // A user folder only the historical download visits.
    await new BackgroundSyncManager(proxy, { delayBetweenChunksMs: 0 }).start(accountId);

    // INBOX shows what reconciliation stored and Newsletters what the historical download stored;
    // identical expectations for both are what prove that the two paths agree.
    for (const mailbox of ['INBOX', 'Newsletters']) {
      const [withFile, withLogo] = stored(accountId, mailbox);
      expect(withFile).toMatchObject({ subject: 'Riverside Weekly: the spring programme' });
      expect(attachmentNames(withFile)).toEqual(['2 programme.pdf']);
      expect(withFile?.has_attachments).toBe(1);
      // Checking the subject first makes sure the row exists before the empty attachment list
      // below is taken as a result.
      expect(withLogo).toMatchObject({ subject: 'This week only', has_attachments: 0 });
      expect(attachmentNames(withLogo)).toEqual([]);
      expect(JSON.parse(withLogo?.cc_json ?? '[]')).toEqual([
        { name: 'Carol', address: 'carol@example.com' },
      ]);
    }

    // Opening the logo-only newsletter stores its body and still finds nothing attached.
    const logoUid = stored(accountId, 'INBOX')[1]!.uid;
    // The uid is read from the stored row because the server assigns it. The fetch writes to the
    // database, so the checks that follow query again instead of reusing the rows read in the
    // loop.
    await fetchBodyInBackground(proxy, accountId, 'INBOX', logoUid);
    expect(stored(accountId, 'INBOX')[1]).toMatchObject({ has_attachments: 0 });
    expect(stored(accountId, 'INBOX')[1]?.body).toContain('Everything must go this week.');

    // Four rows are stored by now: two copies of the newsletter with has_attachments 1 and two of
    // the logo-only mail with 0. The filter drops the latter pair, and the former has to collapse
    // into one result.
    const found: SearchRow[] = await searchEmails(null, {
      searchTerm: 'has:attachment',
      accountId,
    });
    // One row per message, whichever of its copies search shows.
    expect(found.map((row) => row.subject)).toEqual(['Riverside Weekly: the spring programme']);
  });
});

describe('the stored record of Important mail', () => {
  it('is flagged whatever the server says, by reconciliation and by the historical download', async () => {
    const user = await servers.createUser();
    const accountId = await insertDovecotAccount(servers.dovecot, user);
    await servers.dovecot.createMailbox(user, 'Important');
    await servers.dovecot.saveMessage(user, 'Important', logoOnly);
    const proxy = createRecordingProxy();

    // The historical download runs first here, so the first row can only be its work. The second
    // message is saved after it has finished, which leaves that one for reconciliation to store.
    await new BackgroundSyncManager(proxy, { delayBetweenChunksMs: 0 }).start(accountId);
    expect(stored(accountId, 'Important').map((row) => row.flagged)).toEqual([1]);

    await servers.dovecot.saveMessage(user, 'Important', newsletter);
    expect(await new ReconciliationEngine(proxy, null).run(accountId)).toEqual({ success: true });
    // The first 1 shows that reconciliation did not clear the flag on the row it found, the second
    // that it sets the flag on a row of its own.
    expect(stored(accountId, 'Important').map((row) => row.flagged)).toEqual([1, 1]);
  });
});
