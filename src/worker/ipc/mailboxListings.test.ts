/*
 * Checks how cached mail is listed for display, from the choice of mailboxes to the page of rows
 * answered, against a temporary SQLite database. A test stores rows with `account` and `mail`,
 * asks for a page through `list` or calls a step such as `expandSmartFolder` or `readPageRows`
 * directly, then compares subjects, which encode account, mailbox and minute. The tests share the
 * open database, the UID counter and the captured console lines, and they reuse the same account
 * ids, so each needs to start from an empty database. The last group reads query plans instead of
 * rows, to hold the listing queries to their indexes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { captureConsole } from '../../../test/support/console';
import { useTempDatabase } from '../../../test/support/tempDatabase';
import { closeDatabase, DB_NOT_INITIALIZED, getDb } from '../db/database';
import { handlerImplementations } from '../handlers';
import { getLocalEmailsForDisplay, type LocalDisplayRequest } from './mailboxListings';
import {
  type DisplayEmail,
  expandSmartFolder,
  MAX_MERGED_MAILBOXES,
  type MailboxPage,
  mailboxesForQuery,
  mailboxPageQuery,
  readPageRows,
  virtualSmartFolderOf,
  virtualViewQuery,
} from './mailboxPages';

/**
 * Captured output is read back through `logs.lines` by the tests that expect a warning or an error
 * to be reported while a listing still gives an answer.
 */
const logs = captureConsole(['error', 'warn']);
useTempDatabase('user_data_listings.db');
/**
 * The last UID handed out. `mail` raises it for each row, so rows stored without a fixed UID get
 * different ones within a test.
 */
let uid = 0;

beforeEach(() => {
  uid = 0;
});

/**
 * Stores an account with its folder list. Null leaves the column NULL, as for an account with no
 * stored list; a string goes in as it stands, which lets a test store text that is not JSON;
 * anything else is serialized.
 */
function account(id: number, email: string, folders: unknown = null) {
  getDb()
    .prepare(
      `INSERT INTO accounts (id, email, config_encrypted, folders_json) VALUES (?, ?, 'enc:v1:x', ?)`,
    )
    .run(
      id,
      email,
      folders === null || typeof folders === 'string' ? folders : JSON.stringify(folders),
    );
}

/**
 * What a test can set on a stored row. Leaving a field out takes the default in `mail`, while an
 * explicit null is stored as NULL, because parameter defaults replace undefined alone.
 */
interface Mail {
  account?: number;
  mailbox: string;
  /**
   * Minutes after midnight UTC on 1 January 2024, and so the row's place in a newest-first list.
   * Values past 59 roll over into hours: minute 200 is stored as 03:20.
   */
  minute: number;
  flagged?: number;
  state?: string;
  messageId?: string | null;
  snippet?: string | null;
  to?: string | null;
  from?: string | null;
  attachments?: string | null;
  body?: string | null;
  uid?: number;
}

/** One cached row; its subject names its mailbox and minute, so lists read plainly. */
function mail({
  account = 1,
  mailbox,
  minute,
  flagged = 0,
  state = 'synced',
  messageId = null,
  snippet = 'preview',
  to = '[{"name":"To","address":"to@example.com"}]',
  from = '{"name":"Ann","address":"ann@example.com","extra":1}',
  attachments = '[]',
  body = '<p>body</p>',
  uid: fixedUid,
}: Mail): number {
  // The counter advances even when the test fixes the UID, so a fixed UID such as -5 leaves a gap
  // in the sequence and changes nothing for later rows.
  uid += 1;
  // The row id is converted to a plain number so that it can be compared with the `id` of a listed
  // row.
  return Number(
    getDb()
      .prepare(
        `INSERT INTO emails (account_id, mailbox, uid, subject, date, flagged, read, sync_state,
           message_id, snippet, to_json, from_json, attachments_json, body)
         VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        account,
        mailbox,
        fixedUid ?? uid,
        `${account}:${mailbox}:${minute}`,
        new Date(Date.UTC(2024, 0, 1, 0, minute)).toISOString(),
        flagged,
        state,
        messageId,
        snippet,
        to,
        from,
        attachments,
        body,
      ).lastInsertRowid,
  );
}

/**
 * Asks for a page of one mailbox. Without `accountId` the reference covers all accounts. The other
 * request fields are spread last, so a test can set limit, offset or `includeArchived` and could
 * replace the default fetch id.
 */
function list(
  request: Partial<LocalDisplayRequest> & { mailboxPath?: string; accountId?: number },
) {
  const { mailboxPath, accountId, ...rest } = request;
  return getLocalEmailsForDisplay(null, {
    fetchId: 'f1',
    mailboxes: [{ accountId, mailboxPath }],
    ...rest,
  });
}

/**
 * Takes a whole page or bare rows, since `getLocalEmailsForDisplay` answers a page and
 * `readPageRows` is compared as a list of rows.
 */
const subjects = (page: MailboxPage | DisplayEmail[]) =>
  (Array.isArray(page) ? page : page.emails).map((row) => row.subject);

describe('views and expansion', () => {
  // The first six paths open a view computed over several mailboxes; null means that the path is
  // not such a view and names a role or a folder instead.
  it.each([
    ['IMPORTANT', 'flagged'],
    ['STARRED', 'flagged'],
    ['Urgent', 'flagged'],
    ['[Gmail]/Starred', 'flagged'],
    ['ALL', 'all'],
    ['[Gmail]/All Mail', 'all'],
    ['INBOX', null],
    ['Projects', null],
  ])('%s is the %s view', (path, view) => {
    expect(virtualSmartFolderOf(path)).toBe(view);
  });

  it('expands a role over configured and stored mailboxes, account after account', () => {
    // "Sent Items" and "Papers" carry their role as a special-use flag, while "Archiv" has none
    // and must be recognized by its name.
    account(1, 'a@example.com', [{ path: 'Sent Items', specialUse: '\\Sent' }, { path: 'Archiv' }]);
    account(2, 'b@example.com', [{ path: 'Papers', specialUse: '\\Archive' }]);
    // The two spellings of "Sent Items" are separate stored mailboxes and both must survive the
    // expansion. "Gesendet" is missing from the configured list, so it can be found through its
    // stored mail alone.
    for (const mailbox of ['INBOX', 'Sent Items', 'Gesendet', 'sent items']) {
      mail({ mailbox, minute: 1 });
    }
    mail({ account: 2, mailbox: 'Archive', minute: 1 });
    mail({ account: 2, mailbox: 'Papers', minute: 1 });
    const paths = (entries: Array<{ accountId: number; mailboxPath: string }>) =>
      entries.map((entry) => `${entry.accountId}:${entry.mailboxPath}`);

    // Stored mailboxes come in index order.
    expect(paths(expandSmartFolder(getDb(), 1, 'SENT'))).toEqual([
      '1:Gesendet',
      '1:Sent Items',
      '1:sent items',
    ]);
    // Each entry comes from a different source: "Archiv" is configured but holds no mail,
    // "Archive" has mail but is not configured, and "Papers" is both and still appears once.
    expect(paths(expandSmartFolder(getDb(), null, 'ARCHIVE'))).toEqual([
      '1:Archiv',
      '2:Archive',
      '2:Papers',
    ]);
    // A name that is no role stays as it is when an account is given, even with nothing stored
    // under it. Without an account there is no owner to attach it to, and an unknown account has
    // no mailboxes, so both of those give an empty list.
    expect(paths(expandSmartFolder(getDb(), 1, 'Projects'))).toEqual(['1:Projects']);
    expect(expandSmartFolder(getDb(), null, 'Projects')).toEqual([]);
    expect(expandSmartFolder(getDb(), 99, 'INBOX')).toEqual([]);
  });

  it('keeps the stored mailboxes when the configured list does not parse', () => {
    account(1, 'a@example.com', '{not json');
    mail({ mailbox: 'INBOX', minute: 1 });
    expect(expandSmartFolder(getDb(), 1, 'INBOX')).toEqual([
      { accountId: 1, mailboxPath: 'INBOX' },
    ]);
    // The fallback must not be silent: the damaged list is reported with the id of its account.
    expect(logs.lines.join('\n')).toContain(
      '[Folders] The stored folder list of account 1 is damaged',
    );
  });

  it("adds a Gmail address's sent-named labels, but not another role's folders", () => {
    // "Consent forms" is in the list because it contains "sent": the Gmail rule matches inside
    // words, so such a label counts as sent mail. The two French names for deleted and junk mail
    // must stay out, and "Receipts" matches nothing.
    const folders = [
      { path: '[Gmail]/Sent Mail', specialUse: '\\Sent' },
      { path: 'Envoyés perso' },
      { path: 'Consent forms' },
      { path: 'Éléments supprimés' },
      { path: 'Courrier indésirable' },
      { path: 'Receipts' },
    ];
    // The mixed case shows that the domain is matched without regard to case. Account 2 has the
    // same folders at another domain, so any difference between the two results comes from the
    // address.
    account(1, 'Someone@GMail.com', folders);
    account(2, 'someone@example.com', folders);
    const sent = (id: number) =>
      expandSmartFolder(getDb(), id, 'SENT').map((entry) => entry.mailboxPath);
    expect(sent(1)).toEqual(['[Gmail]/Sent Mail', 'Envoyés perso', 'Consent forms']);
    expect(sent(2)).toEqual(['[Gmail]/Sent Mail']);
  });

  // An expected array stands for a plain list of mailboxes to read together. An expected object
  // stands for the Gmail form, which keeps All Mail and Inbox apart because Gmail holds a message
  // in both.
  it.each([
    {
      name: 'an account with Inbox and Archive',
      accounts: [[1, 'a@example.com', [{ path: 'INBOX' }, { path: 'Archive' }, { path: 'All' }]]],
      accountId: 1,
      expected: ['1:INBOX', '1:Archive'],
    },
    {
      name: 'an account with neither, which falls back to All Mail',
      accounts: [[1, 'a@example.com', [{ path: 'All Mail', specialUse: '\\All' }]]],
      accountId: 1,
      expected: ['1:All Mail'],
    },
    {
      name: 'Gmail by its address',
      accounts: [[1, 'a@gmail.com', [{ path: 'INBOX' }, { path: '[Gmail]/All Mail' }]]],
      accountId: 1,
      expected: { all: ['1:[Gmail]/All Mail'], inbox: ['1:INBOX'] },
    },
    {
      name: 'Gmail by its "[Google Mail]" folders at a company address',
      accounts: [
        [1, 'a@corp.example', [{ path: 'INBOX' }, { path: '[Google Mail]/Alle Nachrichten' }]],
      ],
      accountId: 1,
      expected: { all: ['1:[Google Mail]/Alle Nachrichten'], inbox: ['1:INBOX'] },
    },
    {
      name: 'every account, one of them Gmail: the others give their archive to All Mail',
      accounts: [
        [1, 'a@gmail.com', [{ path: 'INBOX' }, { path: '[Gmail]/All Mail' }]],
        [2, 'b@example.com', [{ path: 'INBOX' }, { path: 'Archive' }]],
      ],
      accountId: undefined,
      expected: { all: ['1:[Gmail]/All Mail', '2:Archive'], inbox: ['1:INBOX', '2:INBOX'] },
    },
    {
      name: 'every account, none Gmail: Inboxes, then archives, no All Mail fallback',
      accounts: [
        [1, 'a@example.com', [{ path: 'INBOX' }, { path: 'Archive' }]],
        [2, 'b@example.com', [{ path: 'All Mail', specialUse: '\\All' }]],
        [3, 'c@example.com', [{ path: 'INBOX' }]],
      ],
      accountId: undefined,
      expected: ['1:INBOX', '3:INBOX', '1:Archive'],
    },
  ] as const)('chooses the mailboxes of the Inbox with archived mail: $name', (example) => {
    for (const [id, email, folders] of example.accounts) account(id, email, folders);
    const answer = mailboxesForQuery(getDb(), {
      accountId: example.accountId,
      mailboxPath: 'INBOX',
      includeArchived: true,
    });
    const paths = (entries: Array<{ accountId: number; mailboxPath: string }>) =>
      entries.map((entry) => `${entry.accountId}:${entry.mailboxPath}`);
    // The form of the answer is tested too: a plain list where the example expects the Gmail
    // object, or the other way round, fails the comparison in either branch.
    if (Array.isArray(answer)) {
      expect(paths(answer)).toEqual(example.expected);
    } else {
      expect(answer.isGmailInbox).toBe(true);
      expect({ all: paths(answer.allMailMailboxes), inbox: paths(answer.inboxMailboxes) }).toEqual(
        example.expected,
      );
    }
  });
});

describe('"emails:get-local-for-display"', () => {
  // Neither account has a folder list, so in these tests the role words can find a mailbox only by
  // the names under which mail is stored. Tests that need Gmail add account 3.
  beforeEach(() => {
    account(1, 'a@example.com');
    account(2, 'b@example.com');
  });

  it('is in the request table', () => {
    mail({ mailbox: 'INBOX', minute: 1 });
    // The fetch id belongs to the caller and comes back unchanged whatever its type: an object
    // here, strings and numbers in other tests.
    const answer = handlerImplementations['emails:get-local-for-display']!({} as never, {
      mailboxes: [{ accountId: 1, mailboxPath: 'INBOX' }],
      fetchId: { n: 7 },
    }) as MailboxPage;
    expect(answer).toMatchObject({ success: true, fetchId: { n: 7 } });
    expect(answer.emails).toHaveLength(1);
  });

  it('lists the smart Inbox of every account newest first, hiding rows pending deletion', () => {
    // Seven rows, of which minute 3 is hidden and minute 6 lies outside the Inbox. The remaining
    // 7, 5, 4, 2 and 1 fill a page of four and leave one row at offset 4. Rows that failed or are
    // being moved stay visible, and the lower-case "inbox" belongs to the same role.
    mail({ mailbox: 'INBOX', minute: 1 });
    mail({ account: 2, mailbox: 'inbox', minute: 2 });
    mail({ mailbox: 'INBOX', minute: 3, state: 'pending_delete' });
    mail({ account: 2, mailbox: 'INBOX', minute: 4, state: 'failed' });
    mail({ mailbox: 'INBOX', minute: 5, state: 'pending_move' });
    mail({ mailbox: 'Archive', minute: 6 });
    mail({ account: 2, mailbox: 'INBOX', minute: 7 });
    const page = list({ mailboxPath: 'INBOX', limit: 4 });
    expect(page).toMatchObject({ success: true, fetchId: 'f1' });
    expect(subjects(page)).toEqual(['2:INBOX:7', '1:INBOX:5', '2:INBOX:4', '2:inbox:2']);
    expect(subjects(list({ mailboxPath: 'INBOX', limit: 4, offset: 4 }))).toEqual(['1:INBOX:1']);
  });

  it('pages a folder with ties in time without skipping or repeating a row', () => {
    // Three rows share each minute, so 23 rows fall on minutes 0 to 7 and page borders cut through
    // ties. The pages can match the full list only if rows of equal time have a fixed order;
    // sorting by date alone would leave that order open.
    for (let i = 0; i < 23; i++) mail({ mailbox: 'Work', minute: Math.floor(i / 3) });
    const all = list({ accountId: 1, mailboxPath: 'Work', limit: 1000 }).emails.map((r) => r.id);
    const paged: number[] = [];
    // The offsets run to 25, past the end: offset 20 gives the last three rows and offset 25 an
    // empty page.
    for (let offset = 0; offset < 30; offset += 5) {
      paged.push(
        ...list({ accountId: 1, mailboxPath: 'Work', limit: 5, offset }).emails.map((r) => r.id),
      );
    }
    expect(all).toHaveLength(23);
    expect(paged).toEqual(all);
  });

  it('enlarges a Sent page to 200 rows and an Inbox with its archive to three pages', () => {
    for (let i = 0; i < 250; i++) mail({ mailbox: 'Sent', minute: i });
    for (let i = 0; i < 60; i++) mail({ mailbox: 'INBOX', minute: i });
    for (let i = 0; i < 60; i++) mail({ mailbox: 'Archive', minute: i });
    // With 250 rows stored, a requested limit of 30 is raised to 200 for Sent. The Inbox with its
    // archive has 120 rows to choose from and answers 3 × 30 = 90, while the plain Inbox keeps to
    // 30.
    expect(list({ accountId: 1, mailboxPath: 'Sent', limit: 30 }).emails).toHaveLength(200);
    const archived = list({ accountId: 1, mailboxPath: 'INBOX', limit: 30, includeArchived: true });
    expect(archived.emails).toHaveLength(90);
    // The marker is absent because account 1 is not a Gmail account, so its two mailboxes are read
    // as one ordinary list.
    expect(archived.isGmailInbox).toBeUndefined();
    expect(list({ accountId: 1, mailboxPath: 'INBOX', limit: 30 }).emails).toHaveLength(30);
  });

  describe('the Gmail Inbox with archived mail', () => {
    beforeEach(() => {
      // All Mail ends up with 40 + 480 = 520 rows, more than the 500 the first read takes from it.
      // The two tests below depend on that number.
      account(3, 'g@gmail.com');
      // 40 Inbox messages, each also in All Mail, and 480 archived ones in All Mail only.
      for (let i = 0; i < 40; i++) {
        mail({ account: 3, mailbox: 'INBOX', minute: 1000 + i * 2, messageId: `<in${i}@x>` });
        mail({
          account: 3,
          mailbox: '[Gmail]/All Mail',
          minute: 1000 + i * 2,
          messageId: `<in${i}@x>`,
        });
      }
      for (let i = 0; i < 480; i++) {
        mail({
          account: 3,
          mailbox: '[Gmail]/All Mail',
          minute: 1001 + i,
          messageId: `<ar${i}@x>`,
        });
      }
    });

    it('merges one page of Inbox rows with All Mail at offset 0', () => {
      const page = list({ accountId: 3, mailboxPath: 'INBOX', limit: 20, includeArchived: true });
      // Of 520 All Mail rows 500 are read, so more remain. The page has 30 rows although 20 were
      // requested.
      expect(page).toMatchObject({
        success: true,
        fetchId: 'f1',
        isGmailInbox: true,
        gmailHasMore: true,
        allInboxEmailsCount: 30,
        allMailEmailsCount: 500,
      });
      expect(page.emails).toHaveLength(30);
      // Both copies of an Inbox message carry the same message id, so 30 different ids among 30
      // rows mean that no message is shown twice.
      const ids = page.emails.map((row) => row.messageId);
      expect(new Set(ids).size).toBe(30);
      // ISO timestamps of one format sort as text in time order, so the reversed sort is the
      // newest-first order the page must already have.
      const dates = page.emails.map((row) => row.date ?? '');
      expect([...dates].sort().reverse()).toEqual(dates);
    });

    it('answers All Mail rows alone from a later offset', () => {
      // Skipping 60 of the 520 rows leaves 460, fewer than the 500 one read may take, so the
      // answer reports that nothing more follows.
      const page = list({ accountId: 3, mailboxPath: 'INBOX', offset: 60, includeArchived: true });
      expect(page).toMatchObject({
        success: true,
        isGmailInbox: true,
        gmailHasMore: false,
        allInboxEmailsCount: 0,
        allMailEmailsCount: 460,
      });
      expect(page.emails.every((row) => row.mailbox === '[Gmail]/All Mail')).toBe(true);
    });
  });

  it('lists flagged mail of every account, never from trash or spam, page after page', () => {
    for (let i = 0; i < 70; i++)
      mail({ account: 1 + (i % 2), mailbox: 'INBOX', minute: i, flagged: 1 });
    // These four rows are newer than the 70 expected ones, so any of them that slipped into the
    // view would show up at the top of the first page.
    mail({ mailbox: 'INBOX', minute: 200, flagged: 0 });
    mail({ mailbox: 'Trash', minute: 201, flagged: 1 });
    mail({ account: 2, mailbox: 'Junk', minute: 202, flagged: 1 });
    mail({ mailbox: 'INBOX', minute: 203, flagged: 1, state: 'pending_delete' });

    const first = list({ mailboxPath: 'IMPORTANT', limit: 30 });
    const second = list({ mailboxPath: 'IMPORTANT', limit: 30, offset: 30 });
    const third = list({ mailboxPath: 'IMPORTANT', limit: 30, offset: 60 });
    expect(subjects(first)[0]).toBe('2:INBOX:69');
    // Even minutes belong to account 1 and odd ones to account 2. The expected list therefore
    // starts with 2:INBOX:69 and 1:INBOX:68 and runs down to 1:INBOX:0, over pages of 30, 30 and
    // 10 rows.
    expect([...subjects(first), ...subjects(second), ...subjects(third)]).toEqual(
      Array.from({ length: 70 }, (_, k) => `${1 + ((69 - k) % 2)}:INBOX:${69 - k}`),
    );
    expect(subjects(list({ accountId: 2, mailboxPath: 'STARRED', limit: 3 }))).toEqual([
      '2:INBOX:69',
      '2:INBOX:67',
      '2:INBOX:65',
    ]);
  });

  it('lists a user folder named like a role as the flagged view, not by its own rows', () => {
    // The row in "Urgent" is not flagged, so it would appear only if the path were read as a
    // folder.
    mail({ mailbox: 'Urgent', minute: 1 });
    mail({ mailbox: 'INBOX', minute: 2, flagged: 1 });
    expect(subjects(list({ accountId: 1, mailboxPath: 'Urgent' }))).toEqual(['1:INBOX:2']);
  });

  it("lists one account's mail once per message, without trash or spam, page after page", () => {
    // Each Inbox message has a second copy in "All Mail" with the same id, and the two count as
    // one. The "Notes" rows have no message id and must not be merged with each other, which makes
    // 40 + 40 = 80 rows.
    for (let i = 0; i < 40; i++) {
      mail({ mailbox: 'INBOX', minute: 2 * i + 1, messageId: `<m${i}@x>` });
      mail({ mailbox: 'All Mail', minute: 2 * i + 1, messageId: `<m${i}@x>` });
      mail({ mailbox: 'Notes', minute: 2 * i, messageId: null });
    }
    mail({ mailbox: 'Trash', minute: 500 });
    mail({ mailbox: 'Spam', minute: 501 });
    mail({ account: 2, mailbox: 'INBOX', minute: 502, messageId: '<m1@x>' });

    const rows: DisplayEmail[] = [];
    // Duplicates must be dropped before the offset is applied, or the pages would overlap or lose
    // rows. The four pages hold 25, 25, 25 and 5 rows.
    for (let offset = 0; offset < 100; offset += 25) {
      rows.push(...list({ accountId: 1, mailboxPath: 'ALL', limit: 25, offset }).emails);
    }
    expect(rows).toHaveLength(80);
    expect(new Set(rows.map((row) => row.id)).size).toBe(80);
    expect(rows.some((row) => row.mailbox === 'Trash' || row.mailbox === 'Spam')).toBe(false);
    // Of the two copies, the one in the Inbox is listed rather than the one in "All Mail".
    expect(subjects(rows.slice(0, 3))).toEqual(['1:INBOX:79', '1:Notes:78', '1:INBOX:77']);
    // Another account's copy of a message id is its own message.
    expect(subjects(list({ mailboxPath: 'ALL', limit: 2 }))).toEqual(['2:INBOX:502', '1:INBOX:79']);
  });

  it('reads a long mailbox list in one ordered pass with the same answer', () => {
    // Six mailboxes over the limit, so the request is too long for the merged form whatever the
    // constant is set to.
    const mailboxes = Array.from({ length: MAX_MERGED_MAILBOXES + 6 }, (_, i) => `Folder ${i}`);
    mailboxes.forEach((mailbox, i) => {
      mail({ mailbox, minute: i });
      mail({ mailbox, minute: 500 + i, state: i % 10 === 0 ? 'pending_delete' : 'synced' });
    });
    const refs = mailboxes.map((mailboxPath) => ({ accountId: 1, mailboxPath }));
    const long = readPageRows(getDb(), refs, 1000, 0);
    // The expected order is computed from the loop's own numbers, without the database: two rows
    // for each folder, less the newer row of every tenth folder, which is pending deletion.
    const expected = [...mailboxes.keys()]
      .flatMap((i) => [
        { subject: `1:Folder ${i}:${500 + i}`, minute: 500 + i, hidden: i % 10 === 0 },
        { subject: `1:Folder ${i}:${i}`, minute: i, hidden: false },
      ])
      .filter((row) => !row.hidden)
      .sort((a, b) => b.minute - a.minute)
      .map((row) => row.subject);
    expect(subjects(long)).toEqual(expected);
    // Limit 5 at offset 3 must be the entries 3 to 7 of the full list.
    expect(subjects(readPageRows(getDb(), refs, 5, 3))).toEqual(expected.slice(3, 8));
    // The all view over as many mailboxes takes the same path.
    expect(subjects(list({ accountId: 1, mailboxPath: 'ALL', limit: 1000 }))).toEqual(expected);
  });

  it('gives each row its listed form, with a body only for a local projection', () => {
    const draftBody = '<p>a draft only this device has</p>';
    // One row has an empty preview and the other a NULL one; both must be listed with the same
    // placeholder text.
    mail({ mailbox: 'Drafts', minute: 1, snippet: '' });
    mail({
      mailbox: 'Drafts',
      minute: 2,
      snippet: null,
      uid: -5,
      body: draftBody,
      state: 'pending_draft',
    });
    // Newest first, so the local draft of minute 2 comes before the stored one.
    const [draft, stored] = list({ accountId: 1, mailboxPath: 'DRAFTS' }).emails;
    // This row has a body in the database, from the default in `mail`, yet the list answers null
    // for it.
    expect(stored).toMatchObject({ snippet: '(No preview)', body: null, sync_state: 'synced' });
    expect(draft).toMatchObject({
      accountId: 1,
      uid: -5,
      snippet: '(No preview)',
      body: draftBody,
      sync_state: 'pending_draft',
      read: false,
      flagged: false,
      notification_sent: false,
      messageId: null,
      from: { name: 'Ann', address: 'ann@example.com' },
      to: [{ name: 'To', address: 'to@example.com' }],
      cc: [],
      attachments: [],
    });
    // `toMatchObject` ignores extra properties, so columns that must not leave the listing have to
    // be checked by their keys.
    expect(Object.keys(draft!)).not.toContain('has_attachments');
    expect(Object.keys(draft!)).not.toContain('sync_payload');
  });

  it('answers a row of an Important mailbox as flagged', () => {
    account(3, 'g@gmail.com');
    // Stored as not flagged: the true in the answer can come only from the name of the mailbox.
    mail({ account: 3, mailbox: '[Gmail]/Important', minute: 1, flagged: 0 });
    mail({ account: 3, mailbox: 'INBOX', minute: 2, flagged: 0 });
    const all = list({ accountId: 3, mailboxPath: '[Gmail]/All Mail' }).emails;
    expect(all.map((row) => [row.mailbox, row.flagged])).toEqual([
      ['INBOX', false],
      ['[Gmail]/Important', true],
    ]);
  });

  it('matches a user folder without regard to ASCII case, and only with an account', () => {
    mail({ mailbox: 'Projects', minute: 1 });
    mail({ mailbox: 'Inbox', minute: 2 });
    expect(subjects(list({ accountId: 1, mailboxPath: 'projects' }))).toEqual(['1:Projects:1']);
    // A folder name without an account is answered as a successful empty page, not as a failure.
    expect(list({ mailboxPath: 'projects' })).toEqual({ success: true, emails: [], fetchId: 'f1' });
  });

  describe('several named mailboxes', () => {
    const several = (mailboxes: LocalDisplayRequest['mailboxes'], more = {}) =>
      getLocalEmailsForDisplay(null, { mailboxes, fetchId: 's', ...more });

    it('lists the rows of every one, newest first, and pages over them together', () => {
      for (let minute = 1; minute <= 6; minute++) {
        mail({ mailbox: minute % 2 === 0 ? 'INBOX' : 'Projects', minute });
      }
      // Account 2 has the newest row, yet the first two requests name account 1 alone and must not
      // show it.
      mail({ account: 2, mailbox: 'INBOX', minute: 7 });
      const both = [
        { accountId: 1, mailboxPath: 'Projects' },
        { accountId: 1, mailboxPath: 'INBOX' },
      ];
      expect(subjects(several(both))).toEqual([
        '1:INBOX:6',
        '1:Projects:5',
        '1:INBOX:4',
        '1:Projects:3',
        '1:INBOX:2',
        '1:Projects:1',
      ]);
      // Offset and limit count in the merged order, not within each mailbox: after 6 and 5 come 4
      // and 3.
      expect(subjects(several(both, { limit: 2, offset: 2 }))).toEqual([
        '1:INBOX:4',
        '1:Projects:3',
      ]);
      // The same mailbox named twice, or by a role word that covers it, is read once.
      expect(subjects(several([...both, { mailboxPath: 'INBOX' }], { limit: 3 }))).toEqual([
        '2:INBOX:7',
        '1:INBOX:6',
        '1:Projects:5',
      ]);
    });

    it('merges a virtual view with a folder, each row once', () => {
      // This row belongs to both entries, the Inbox and the flagged view. The other two rows are
      // each reached through just one of them.
      const flaggedInbox = mail({ mailbox: 'INBOX', minute: 3, flagged: 1 });
      mail({ mailbox: 'Projects', minute: 2, flagged: 1 });
      mail({ mailbox: 'INBOX', minute: 1 });
      const page = several([
        { accountId: 1, mailboxPath: 'INBOX' },
        { accountId: 1, mailboxPath: 'IMPORTANT' },
      ]);
      expect(page).toMatchObject({ success: true, fetchId: 's' });
      expect(subjects(page)).toEqual(['1:INBOX:3', '1:Projects:2', '1:INBOX:1']);
      expect(page.emails.filter((row) => row.id === flaggedInbox)).toHaveLength(1);
    });

    it('refuses the whole page when one entry is not a mailbox', () => {
      // The cast lets an entry without a path past the type checker, as a malformed request would
      // arrive at run time.
      const answer = several([{ accountId: 1, mailboxPath: 'INBOX' }, { accountId: 1 }] as never);
      expect(answer).toMatchObject({ success: false, emails: [], fetchId: 's' });
      expect(answer.error).toContain('the mailbox has no path');
    });
  });

  it('lists a row with damaged JSON columns instead of failing the page', () => {
    mail({ mailbox: 'INBOX', minute: 1 });
    const damaged = mail({
      mailbox: 'INBOX',
      minute: 2,
      to: '[{"address":',
      from: 'not json',
      attachments: '{oops',
    });
    const page = list({ accountId: 1, mailboxPath: 'INBOX' });
    expect(page.success).toBe(true);
    expect(page.emails).toHaveLength(2);
    // The raw column comes back as stored, while its parsed form falls back to an empty list or a
    // blank sender, so the row can still be shown.
    expect(page.emails[0]).toMatchObject({
      id: damaged,
      to_json: '[{"address":',
      to: [],
      from: { name: '', address: '' },
      attachments: [],
    });
    const warnings = logs.lines.join('\n');
    expect(warnings).toContain(
      `Message ${damaged} has damaged JSON in from_json, to_json, attachments_json`,
    );
    // The warning names the row and its columns but must not copy their content, which would put
    // mail addresses into the log.
    expect(warnings).not.toContain('[{"address":');
  });

  it.each([
    ['a role the account has no mailbox for', { accountId: 1, mailboxPath: 'SPAM' }],
    ['an account that does not exist', { accountId: 42, mailboxPath: 'INBOX' }],
    [
      'the flagged view of an account that does not exist',
      { accountId: 42, mailboxPath: 'STARRED' },
    ],
    ['an unknown name without an account', { mailboxPath: 'NO-SUCH-VIEW' }],
  ])('answers an empty page for %s', (_name, ref) => {
    // A flagged Inbox row is there to be found, so a request that fell back to a wider search
    // would not come back empty.
    mail({ mailbox: 'INBOX', minute: 1, flagged: 1 });
    expect(getLocalEmailsForDisplay(null, { mailboxes: [ref], fetchId: 9 })).toEqual({
      success: true,
      emails: [],
      fetchId: 9,
    });
  });

  it.each([
    ['no mailboxes', { mailboxes: [] }, 'no mailbox was named'],
    ['a mailbox without a path', { mailboxes: [{ accountId: 1 }] }, 'the mailbox has no path'],
    ['a limit of 0', { mailboxes: [{ mailboxPath: 'INBOX' }], limit: 0 }, 'Invalid listing limit'],
    [
      'an offset that is not whole',
      { mailboxes: [{ mailboxPath: 'INBOX' }], offset: 1.5 },
      'offset',
    ],
  ])('answers a failure for %s', (_name, payload, error) => {
    // The fetch id is returned with a refusal as well, so the caller can tell which request
    // failed.
    const answer = getLocalEmailsForDisplay(null, { ...payload, fetchId: 'x' });
    expect(answer).toMatchObject({ success: false, emails: [], fetchId: 'x' });
    expect(answer.error).toContain(error);
  });

  it('answers a failure with the message when no database is open', async () => {
    // With the connection gone, the listing must answer a failure rather than throw, and log the
    // error as well.
    await closeDatabase();
    expect(list({ mailboxPath: 'INBOX' })).toEqual({
      success: false,
      error: DB_NOT_INITIALIZED,
      emails: [],
      fetchId: 'f1',
    });
    expect(logs.lines.join('\n')).toContain(
      '[getLocalEmailsForDisplay] Error fetching/parsing emails for display: ',
    );
  });
});

describe('listing queries', () => {
  // Gives SQLite's plan for a query as text, one step to a line. The parameters are bound as for a
  // real run, since the statement keeps its placeholders.
  const plan = (sql: string, params: unknown[]) =>
    (
      getDb()
        .prepare(`EXPLAIN QUERY PLAN ${sql}`)
        .all(...params) as Array<{ detail: string }>
    )
      .map((row) => row.detail)
      .join('\n');

  it('read each mailbox from the display index, merged without a sort', () => {
    const query = mailboxPageQuery(
      [
        { accountId: 1, mailboxPath: 'INBOX' },
        { accountId: 2, mailboxPath: 'Inbox' },
      ],
      30,
      0,
    );
    const detail = plan(query.sql, query.params);
    // Two uses of the covering index mean one ordered read for each mailbox. "TEMP B-TREE" would
    // show a separate sort and "SCAN emails" a walk through the table. The index name is part of
    // the check, so renaming the index means changing this test.
    expect(detail.match(/USING COVERING INDEX idx_emails_display_mailbox_date/g)).toHaveLength(2);
    expect(detail).not.toMatch(/TEMP B-TREE|SCAN emails/);
  });

  it('read the flagged view from the flagged index and the all view by mailbox', () => {
    account(1, 'a@example.com');
    mail({ mailbox: 'INBOX', minute: 1 });
    mail({ mailbox: 'Trash', minute: 1 });
    const flagged = virtualViewQuery(getDb(), 'flagged', 1);
    expect(plan(flagged.sql, flagged.params)).toContain('idx_emails_flagged_date');
    const all = virtualViewQuery(getDb(), 'all', 1);
    const allPlan = plan(all.sql, all.params);
    expect(allPlan).toContain('idx_emails_display_mailbox_date');
    // No temporary tree means that the all view, too, takes its order from the index instead of
    // sorting the rows it finds.
    expect(allPlan).not.toMatch(/TEMP B-TREE/);
  });
});
