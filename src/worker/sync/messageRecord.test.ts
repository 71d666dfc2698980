/*
 * Checks the record built from a fetched message, together with the helpers that choose its body,
 * preview and flag. Fixtures pair a raw message with the server's answer for it, and build()
 * parses as much of the raw bytes as a given path would before handing both to buildMessageRecord.
 * Header and envelope differ on purpose in places, so an expected value shows which of them it was
 * taken from. Later suites cover the text and headers of smart-inbox candidates, then call the
 * helpers directly.
 */
import type { FetchMessageObject, MessageStructureObject } from 'imapflow';
import { describe, expect, it } from 'vitest';
import { captureConsole } from '../../../test/support/console';
import {
  bodyOf,
  buildMessageRecord,
  flaggedInMailbox,
  NO_CONTENT_BODY,
  parseMessage,
  parseWholeMessage,
  SMART_BODY_MAX_LENGTH,
  snippetOf,
} from './messageRecord';

captureConsole();

/**
 * Lines are joined with CRLF, so an empty string in the middle makes the blank line that ends a
 * header block, and one at the end makes a closing line break. headerBlock() relies on that first
 * blank line: it cuts after the four bytes of "\r\n\r\n".
 */
const mime = (...lines: string[]) => Buffer.from(lines.join('\r\n'));

/** What BODY[HEADER] answers: the header block with its closing blank line. */
const headerBlock = (raw: Buffer) => raw.subarray(0, raw.indexOf('\r\n\r\n') + 4);

/**
 * The To header holds a group, "team", whose two members count as recipients of their own. 10:00
 * at +0100 is 09:00 UTC, the same moment as the envelope's date.
 */
const plainText = mime(
  'From: "Ann Lee" <ann@example.org>',
  'To: Bob <bob@example.org>, team: c@example.org, d@example.org;',
  'Cc: Carol <carol@example.org>',
  'Bcc: dan@example.org',
  'Subject: Quarterly numbers',
  'Date: Fri, 01 Mar 2024 10:00:00 +0100',
  'Message-ID: <q1@example.org>',
  'Content-Type: text/plain; charset=utf-8',
  '',
  'The numbers are in. See you Friday.',
  '',
);
/**
 * Lists only Bob under "to", while the header names three recipients. A record with one recipient
 * therefore took its addresses from here, and one with three took them from the header.
 */
const plainEnvelope = {
  date: new Date('2024-03-01T09:00:00Z'),
  subject: 'Quarterly numbers',
  messageId: '<q1@example.org>',
  from: [{ name: 'Ann Lee', address: 'ann@example.org' }],
  sender: [{ name: 'Ann Lee', address: 'ann@example.org' }],
  to: [{ name: 'Bob', address: 'bob@example.org' }],
  cc: [{ name: 'Carol', address: 'carol@example.org' }],
  bcc: [{ address: 'dan@example.org' }],
};
/**
 * The size is that of the body in plainText: 35 characters of text and a CRLF make 37.
 */
const plainStructure: MessageStructureObject = {
  part: '1',
  type: 'text/plain',
  parameters: { charset: 'utf-8' },
  encoding: '7bit',
  size: 37,
};

/**
 * Has no Message-ID, so its record needs the provider's id. The encoded subject reads "Grüße" once
 * decoded, and 10:00 at +0200 is 08:00 UTC.
 */
const htmlMail = mime(
  'From: News <news@example.org>',
  'To: reader@example.org',
  'Subject: =?utf-8?q?Gr=C3=BC=C3=9Fe?=',
  'Date: Tue, 02 Apr 2024 10:00:00 +0200',
  'Content-Type: multipart/mixed; boundary="m"',
  '',
  '--m',
  'Content-Type: text/html; charset=utf-8',
  '',
  '<p>View in browser.</p><p>Hi Anna, the meeting moved to <b>Friday</b>.</p>',
  '--m',
  'Content-Type: application/pdf; name="agenda.pdf"',
  'Content-Disposition: attachment; filename="agenda.pdf"',
  'Content-Transfer-Encoding: base64',
  '',
  'JVBERi0xLjQK',
  '--m--',
  '',
);
/**
 * The attachment's size of 12 counts the base64 characters as sent, not the decoded bytes, and the
 * expected attachment entry repeats that number unchanged.
 */
const htmlStructure: MessageStructureObject = {
  type: 'multipart/mixed',
  childNodes: [
    { part: '1', type: 'text/html', parameters: { charset: 'utf-8' }, size: 80 },
    {
      part: '2',
      type: 'application/pdf',
      parameters: { name: 'agenda.pdf' },
      disposition: 'attachment',
      dispositionParameters: { filename: 'agenda.pdf' },
      encoding: 'base64',
      size: 12,
    },
  ],
};

/** No From header: the server's envelope names the Sender. */
const senderOnly = mime(
  'Sender: list-bounce@example.org',
  'To: reader@example.org',
  'Subject: Delivery report',
  'Content-Type: text/plain',
  '',
  'Undeliverable.',
  '',
);

/**
 * Keeps the full source beside the server's answer; build() decides how much of the source a path
 * gets to see.
 */
interface Fetched {
  raw: Buffer;
  message: Partial<FetchMessageObject>;
}

const plain: Fetched = {
  raw: plainText,
  message: { flags: new Set(['\\Seen']), envelope: plainEnvelope, bodyStructure: plainStructure },
};
/**
 * The envelope carries no subject, so "Grüße" in a record can only have come from the parsed
 * header. emailId is what becomes "provider:1790".
 */
const newsletter: Fetched = {
  raw: htmlMail,
  message: {
    flags: new Set(['\\Flagged']),
    emailId: '1790',
    envelope: { date: new Date('2024-04-02T08:00:00Z'), from: [{ address: 'news@example.org' }] },
    bodyStructure: htmlStructure,
  },
};
/**
 * The envelope has a sender but no "from", which makes the fallback from one to the other visible.
 * One case replaces this envelope with an empty one to remove the sender as well.
 */
const bounce: Fetched = {
  raw: senderOnly,
  message: {
    flags: new Set(),
    envelope: { subject: 'Delivery report', sender: [{ address: 'list-bounce@example.org' }] },
    bodyStructure: plainStructure,
  },
};

/**
 * Each path as it parses what it fetched: reconciliation and the historical download the
 * header block; opening a message the whole source; a list's preview only the text parts,
 * with no header parsed at all.
 */
type Path = 'reconcile' | 'history' | 'open' | 'preview';

async function build(path: Path, mailbox: string, fetched: Fetched) {
  // The cast allows fixtures that fill in only some members. The uid of 42 is what the table's
  // assertion expects, so a fixture that set its own uid would break it.
  const message = { seq: 1, uid: 42, ...fetched.message } as FetchMessageObject;
  const base = { accountId: 1, mailbox, message };
  switch (path) {
    // Both paths parse the header block alone, so they share a branch; the name only labels the
    // case.
    case 'reconcile':
    case 'history':
      return buildMessageRecord({ ...base, parsed: await parseMessage(headerBlock(fetched.raw)) });
    case 'open':
      // The spread passes on what the parse returned, content included. withBody is set on this
      // path alone, and only its cases expect a body in the record.
      return buildMessageRecord({
        ...base,
        ...(await parseWholeMessage(fetched.raw)),
        withBody: true,
      });
    case 'preview': {
      // The source is parsed only to get at its content. The header result is dropped and null is
      // passed instead, so addresses and subject have to come from the envelope.
      const { content } = await parseWholeMessage(fetched.raw);
      const { html, text } = content;
      // HTML is passed alone when there is any, and text only when there is none. A missing part
      // leaves its key out rather than setting it to undefined.
      return buildMessageRecord({
        ...base,
        parsed: null,
        content: html !== undefined ? { html } : { ...(text !== undefined ? { text } : {}) },
      });
    }
  }
}

const ann = { name: 'Ann Lee', address: 'ann@example.org' };
const noPreview = '(No preview)';

describe('the record of a fetched message', () => {
  // The type arguments hold each row to name, path, mailbox, fixture and expected fields, so a
  // misspelled path fails to compile. Rows that use the same fixture on different paths are meant
  // to be read against each other: "plain" gives three recipients when its header is parsed but
  // one in a preview, and the newsletter has a body when opened but null from its header block.
  it.each<[string, Path, string, Fetched, Record<string, unknown>]>([
    [
      'a header block gives every address list, no body and no preview yet',
      'reconcile',
      'INBOX',
      plain,
      {
        from: ann,
        to: [
          { name: 'Bob', address: 'bob@example.org' },
          { name: '', address: 'c@example.org' },
          { name: '', address: 'd@example.org' },
        ],
        cc: [{ name: 'Carol', address: 'carol@example.org' }],
        bcc: [{ name: '', address: 'dan@example.org' }],
        subject: 'Quarterly numbers',
        date: '2024-03-01T09:00:00.000Z',
        read: true,
        flagged: false,
        snippet: noPreview,
        body: null,
        bodyStructure: null,
        attachments: '[]',
        has_attachments: false,
        messageId: '<q1@example.org>',
      },
    ],
    [
      'mail of an Important mailbox is flagged whatever the server says',
      'history',
      '[Gmail]/Important',
      plain,
      {
        flagged: true,
        read: true,
        body: null,
        cc: [{ name: 'Carol', address: 'carol@example.org' }],
      },
    ],
    [
      'a plain message opened: its text as HTML, its preview and its structure',
      'open',
      'INBOX',
      plain,
      {
        from: ann,
        bcc: [{ name: '', address: 'dan@example.org' }],
        body: '<p>The numbers are in. See you Friday.</p>',
        snippet: 'The numbers are in. See you Friday.',
        bodyStructure: JSON.stringify(plainStructure),
      },
    ],
    [
      'a preview reads no header: addresses from the envelope, no body',
      'preview',
      'INBOX',
      plain,
      {
        from: ann,
        to: [{ name: 'Bob', address: 'bob@example.org' }],
        cc: [{ name: 'Carol', address: 'carol@example.org' }],
        bcc: [{ name: '', address: 'dan@example.org' }],
        subject: 'Quarterly numbers',
        snippet: 'The numbers are in. See you Friday.',
        body: null,
      },
    ],
    [
      'no preview worth showing in Trash',
      'preview',
      'Trash',
      plain,
      { snippet: noPreview, body: null },
    ],
    [
      'an HTML message opened: the HTML, its first real sentence, its attachment',
      'open',
      'Archive',
      newsletter,
      {
        from: { name: 'News', address: 'news@example.org' },
        subject: 'Grüße',
        date: '2024-04-02T08:00:00.000Z',
        flagged: true,
        read: false,
        snippet: 'Hi Anna, the meeting moved to Friday.',
        body: '<p>View in browser.</p><p>Hi Anna, the meeting moved to <b>Friday</b>.</p>',
        attachments: JSON.stringify([
          { part: '2', filename: 'agenda.pdf', size: 12, encoding: 'base64' },
        ]),
        has_attachments: true,
        cc: [],
        bcc: [],
        messageId: 'provider:1790',
      },
    ],
    [
      'the same message in its header block',
      'reconcile',
      'Archive',
      newsletter,
      {
        subject: 'Grüße',
        date: '2024-04-02T08:00:00.000Z',
        snippet: noPreview,
        body: null,
        has_attachments: true,
        messageId: 'provider:1790',
      },
    ],
    [
      'no From: the envelope’s Sender',
      'history',
      'INBOX',
      bounce,
      { from: { name: '', address: 'list-bounce@example.org' }, subject: 'Delivery report' },
    ],
    [
      'no From and no sender at all: an empty address, never none',
      'reconcile',
      'INBOX',
      { ...bounce, message: { ...bounce.message, envelope: {} } },
      { from: { name: '', address: '' }, to: [{ name: '', address: 'reader@example.org' }] },
    ],
  ])('%s (%s)', async (_name, path, mailbox, fetched, expected) => {
    const record = await build(path, mailbox, fetched);
    // Only the listed fields are compared, but a listed array must match in full, so "cc: []"
    // demands an empty list. The check also fails if no record was built at all.
    expect(record).toMatchObject({ accountId: 1, mailbox, uid: 42, ...expected });
    // No case in the table asks for a smart candidate, so the property must be absent.
    expect(record).not.toHaveProperty('smartBody');
  });

  it('is cached from the envelope when the header cannot be parsed, and skipped with neither', () => {
    // This message has no flags, so a record must also be possible without them.
    const message = { seq: 1, uid: 7, envelope: plainEnvelope } as FetchMessageObject;
    expect(
      buildMessageRecord({ accountId: 1, mailbox: 'INBOX', message, parsed: null }),
    ).toMatchObject({
      from: ann,
      subject: 'Quarterly numbers',
      cc: [{ name: 'Carol', address: 'carol@example.org' }],
      messageId: '<q1@example.org>',
    });
    // A uid alone is not enough for a record. The result is then undefined, which callers have to
    // allow for.
    const bare = { seq: 1, uid: 7 } as FetchMessageObject;
    expect(
      buildMessageRecord({ accountId: 1, mailbox: 'INBOX', message: bare, parsed: null }),
    ).toBeUndefined();
  });
});

describe('the smart-inbox text of a candidate', () => {
  // Neither content nor withBody is passed, so the text under test has to come from the parsed
  // message. The result may be undefined, hence the optional chaining in the tests below.
  const candidate = async (raw: string) =>
    buildMessageRecord({
      accountId: 1,
      mailbox: 'INBOX',
      message: { seq: 1, uid: 1, envelope: plainEnvelope } as FetchMessageObject,
      parsed: await parseMessage(Buffer.from(raw)),
      smartCandidate: true,
    });

  // Each tag turns into one blank, so words on either side of it do not run together: "</p><p>"
  // leaves two blanks between "Hi" and "you". Tags are removed from plain text too.
  it.each([
    ['plain text', 'Content-Type: text/plain\r\n\r\nHello <b>there</b>', 'Hello  there '],
    ['HTML alone', 'Content-Type: text/html\r\n\r\n<p>Hi</p><p>you</p>', ' Hi  you '],
    ['no text', 'Content-Type: image/png\r\n\r\nxyz', ''],
  ])('is its %s without tags', async (_, raw, body) => {
    const r = await candidate(`Subject: s\r\n${raw}`);
    // Both sides are trimmed, so blanks at the ends do not matter, while the double blanks inside
    // must match.
    expect(r?.smartBody?.trim()).toBe(body.trim());
  });

  it('is cut to 6000 characters', async () => {
    // 5000 times the five characters of "word " gives 25000, far above the limit, and the result
    // must have exactly the limit's length.
    const r = await candidate(`Subject: s\r\n\r\n${'word '.repeat(5000)}`);
    expect(r?.smartBody).toHaveLength(SMART_BODY_MAX_LENGTH);
  });

  it('comes with the list and auto-reply headers, unfolded, and no others', async () => {
    // List-Id is folded over two lines and must come back joined by a single blank. The upper-case
    // header name is expected under a lower-case key.
    const r = await candidate(
      [
        'Subject: s',
        'List-Id: Weekly news',
        ' <news.example.org>',
        'LIST-UNSUBSCRIBE: <mailto:leave@example.org>',
        'Auto-Submitted: auto-replied',
        'Precedence: bulk',
        'X-Mailer: secret',
        '',
        'Hello',
      ].join('\r\n'),
    );
    // toEqual compares the whole set of keys, so Subject or X-Mailer slipping through would fail
    // here.
    expect(r?.smartHeaders).toEqual({
      'list-id': 'Weekly news <news.example.org>',
      'list-unsubscribe': '<mailto:leave@example.org>',
      'auto-submitted': 'auto-replied',
      precedence: 'bulk',
    });
    // Without any such header the result is an empty object, not undefined.
    expect((await candidate('Subject: s\r\n\r\nHi'))?.smartHeaders).toEqual({});
  });
});

describe('body and preview of a downloaded message', () => {
  // The order of preference is HTML, then the text converted to HTML, then the raw text. Blank
  // HTML counts as missing, and blank text also rules out its converted form, so "<p></p>" gives
  // way to the no-content body. The stray "x" in the first row would reveal a wrong pick.
  it.each([
    [{ html: '<p>Hi</p>', text: 'Hi', textAsHtml: '<p>Hi</p>x' }, '<p>Hi</p>'],
    [{ html: '  ', text: 'Plain', textAsHtml: '<p>Plain</p>' }, '<p>Plain</p>'],
    [{ text: 'Plain only' }, 'Plain only'],
    [{ text: ' \n ', textAsHtml: '<p></p>' }, NO_CONTENT_BODY],
    [{}, NO_CONTENT_BODY],
  ])('body of %j', (content, body) => {
    expect(bodyOf(content)).toBe(body);
  });

  // HTML that yields no words gives null, even when it is an empty string, while having neither
  // HTML nor text gives "(No content)". Text is ignored once HTML is present. For SPAM and TRASH
  // the category alone decides, whatever the content holds.
  it.each([
    [
      'INBOX',
      { html: '<p>The meeting moved to <b>Friday</b>.</p>', text: 'ignored' },
      'The meeting moved to Friday.',
    ],
    ['INBOX', { html: '<div><img src="a.png"></div>' }, null],
    ['INBOX', { html: '' }, null],
    ['INBOX', { text: 'Plain   words\nhere' }, 'Plain words here'],
    ['INBOX', {}, '(No content)'],
    ['SPAM', { html: '<p>Win a prize today, really.</p>' }, '(No preview)'],
    ['TRASH', { text: 'Deleted text' }, '(No preview)'],
  ] as const)('preview in %s of %j', (category, content, snippet) => {
    expect(snippetOf(category, content)).toBe(snippet);
  });

  // The server's flag and the category are alternatives: either one is enough, and a flag already
  // set is kept in other categories.
  it('counts Important mail as flagged and no other', () => {
    expect(flaggedInMailbox(false, 'IMPORTANT')).toBe(true);
    expect(flaggedInMailbox(false, 'STARRED')).toBe(false);
    expect(flaggedInMailbox(true, 'INBOX')).toBe(true);
  });
});
