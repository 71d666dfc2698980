/*
 * Pins down, case by case, what the worker's mail helpers return for MIME trees, preview sources,
 * dates, address texts, search words and mailbox names. Three small builders make body-structure
 * nodes for the two functions that walk such trees; the other groups feed plain values straight
 * in. Most groups are tables whose first column or input becomes the test title. The groups are
 * independent, except that the category cache behind the folder helpers lives as long as the
 * module, so an answer computed in one folder test can be reused by a later one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type BodyStructureNode,
  findAttachmentsInBodyStructure,
  findBestTargetFolder,
  findBestTextPart,
  generateSnippet,
  getFolderCategory,
  getSafeDateISOString,
  htmlToTextSnippet,
  isTrashOrSpam,
  parseEmailAddressesString,
  resolveSmartFolderPaths,
  sanitizeFtsQuery,
} from './emailUtils';

// Nodes shaped as the IMAP client's body-structure fetch gives them.
const text = (part: string, subtype = 'plain', extra: Partial<BodyStructureNode> = {}) => ({
  part,
  type: `text/${subtype}`,
  parameters: { charset: 'utf-8' },
  encoding: 'quoted-printable',
  size: 120,
  ...extra,
});
/**
 * An undefined `part` leaves the key out, as in the root of a single-part message, where the walk
 * then supplies "1". `extra` is spread last and can override the defaults. There is no default
 * disposition, so a non-text file built here is listed as soon as it has a name.
 */
const file = (part: string | undefined, type: string, extra: Partial<BodyStructureNode> = {}) => ({
  ...(part === undefined ? {} : { part }),
  type,
  encoding: 'base64',
  size: 4000,
  ...extra,
});
/**
 * `part` comes last because a root multipart has no number of its own. A nested one must be given
 * its number, since the children's numbers in these tables are written out in full.
 */
const multipart = (
  subtype: string,
  childNodes: BodyStructureNode[],
  part?: string,
): BodyStructureNode => ({
  ...(part === undefined ? {} : { part }),
  type: `multipart/${subtype}`,
  childNodes,
});

/**
 * Relies on the defaults of `file`, so tests that compare whole records expect size 4000 and
 * encoding base64 for it.
 */
const pdfAttachment = (part: string) =>
  file(part, 'application/pdf', {
    disposition: 'attachment',
    dispositionParameters: { filename: 'report.pdf' },
  });

describe('findAttachmentsInBodyStructure', () => {
  // A filename is required before the disposition counts, which is why the unnamed attachment in
  // the first row yields nothing. In the related-group row, 1.2 and 1.3 are images with an id and
  // drop out; 1.4 stays because an explicit "attachment" is tested before the embedded-image rule;
  // 1.5 stays because it is not an image; and 2 stays because it lies outside the related group,
  // whatever its id.
  it.each<[string, BodyStructureNode, { part: string; filename: string }[]]>([
    [
      'an attachment without filename or name',
      multipart('mixed', [text('1'), file('2', 'application/pdf', { disposition: 'attachment' })]),
      [],
    ],
    [
      'an inline image with a filename',
      multipart('related', [
        text('1', 'html'),
        file('2', 'image/png', {
          disposition: 'inline',
          dispositionParameters: { filename: 'a.png' },
        }),
      ]),
      [{ part: '2', filename: 'a.png' }],
    ],
    [
      'a name given only by the content type',
      multipart('mixed', [
        text('1'),
        file('2', 'image/gif', { disposition: 'attachment', parameters: { name: 'cat.gif' } }),
      ]),
      [{ part: '2', filename: 'cat.gif' }],
    ],
    [
      'a disposition filename before the content-type name',
      multipart('mixed', [
        text('1'),
        file('2', 'application/zip', {
          disposition: 'attachment',
          parameters: { name: 'type.zip' },
          dispositionParameters: { filename: 'disposition.zip' },
        }),
      ]),
      [{ part: '2', filename: 'disposition.zip' }],
    ],
    // Apple Mail sends documents inline; older mailers send files with no disposition.
    [
      'an inline PDF',
      multipart('mixed', [
        text('1'),
        file('2', 'application/pdf', {
          disposition: 'inline',
          dispositionParameters: { filename: 'scan.pdf' },
        }),
        text('3'),
      ]),
      [{ part: '2', filename: 'scan.pdf' }],
    ],
    [
      'a PDF without disposition',
      multipart('mixed', [
        text('1'),
        file('2', 'application/pdf', { parameters: { name: 'invoice.pdf' } }),
      ]),
      [{ part: '2', filename: 'invoice.pdf' }],
    ],
    [
      'named text parts that are not attachments',
      multipart('mixed', [
        text('1', 'plain', { parameters: { name: 'body.txt' } }),
        text('2', 'plain', { disposition: 'inline', dispositionParameters: { filename: 'x.txt' } }),
        text('3', 'plain', {
          disposition: 'attachment',
          dispositionParameters: { filename: 'n.txt' },
        }),
      ]),
      [{ part: '3', filename: 'n.txt' }],
    ],
    [
      'a single-part message that is an attachment',
      file(undefined, 'image/png', {
        disposition: 'attachment',
        dispositionParameters: { filename: 'screenshot.png' },
      }),
      [{ part: '1', filename: 'screenshot.png' }],
    ],
    [
      'an attached message and the file inside it',
      multipart('mixed', [
        text('1', 'html'),
        {
          part: '2',
          type: 'message/rfc822',
          size: 900,
          encoding: '7bit',
          disposition: 'attachment',
          dispositionParameters: { filename: 'original.eml' },
          // The client numbers a single-part inner body like its wrapper; IMAP fetches it as 2.1.
          childNodes: [file('2', 'application/pdf', { parameters: { name: 'inner.pdf' } })],
        },
      ]),
      [
        { part: '2', filename: 'original.eml' },
        { part: '2.1', filename: 'inner.pdf' },
      ],
    ],
    // A "cid:" reference names a Content-ID; the HTML shows those images in place.
    [
      'images of a related group with a Content-ID, unless marked as attachments',
      multipart('mixed', [
        multipart(
          'related',
          [
            text('1.1', 'html'),
            file('1.2', 'image/png', { id: '<logo@x>', parameters: { name: 'logo.png' } }),
            file('1.3', 'image/jpeg', {
              id: '<photo@x>',
              disposition: 'inline',
              dispositionParameters: { filename: 'photo.jpg' },
            }),
            file('1.4', 'image/gif', {
              id: '<kept@x>',
              disposition: 'attachment',
              dispositionParameters: { filename: 'kept.gif' },
            }),
            file('1.5', 'application/pdf', { id: '<doc@x>', parameters: { name: 'doc.pdf' } }),
          ],
          '1',
        ),
        file('2', 'image/png', { id: '<loose@x>', parameters: { name: 'loose.png' } }),
      ]),
      [
        { part: '1.4', filename: 'kept.gif' },
        { part: '1.5', filename: 'doc.pdf' },
        { part: '2', filename: 'loose.png' },
      ],
    ],
  ])('%s', (_label, root, expected) => {
    // Only part and filename are compared, so the rows need not repeat the size and encoding
    // defaults.
    expect(
      findAttachmentsInBodyStructure(root).map(({ part, filename }) => ({ part, filename })),
    ).toEqual(expected);
  });

  it('lists depth first with the encoded size and transfer encoding', () => {
    const root = multipart('mixed', [
      multipart('alternative', [text('1.1'), text('1.2', 'html')], '1'),
      pdfAttachment('2'),
    ]);
    // The size is taken over from the structure as it stands: 4000 counts base64 characters, so
    // the decoded file has at most 3000 bytes.
    expect(findAttachmentsInBodyStructure(root)).toEqual([
      { part: '2', filename: 'report.pdf', size: 4000, encoding: 'base64' },
    ]);
  });

  // A root multipart has no number, so its children get their bare position, here "1" and "2".
  // Below a numbered parent the position is appended: the second child of part "2" would become
  // "2.2".
  it('numbers parts itself where the structure leaves them out', () => {
    const root: BodyStructureNode = {
      type: 'multipart/mixed',
      childNodes: [
        { type: 'text/plain' },
        { type: 'application/octet-stream', disposition: 'attachment', parameters: { name: 'x' } },
      ],
    };
    // An absent size is reported as 0 and an absent encoding as 7bit, the MIME default, so every
    // field of the record is filled.
    expect(findAttachmentsInBodyStructure(root)).toEqual([
      { part: '2', filename: 'x', size: 0, encoding: '7bit' },
    ]);
  });

  it('answers nothing for no structure and skips malformed nodes', () => {
    expect(findAttachmentsInBodyStructure(undefined)).toEqual([]);
    expect(findAttachmentsInBodyStructure(null)).toEqual([]);
    // The cast is needed because the node type forbids these shapes. Null and 'x' are skipped
    // without shifting their siblings' positions, and a `childNodes` that is not an array counts
    // as no children.
    const broken = {
      type: 'multipart/mixed',
      childNodes: [null, 'x', { part: '3', type: 'multipart/mixed', childNodes: 'nope' }],
    } as unknown as BodyStructureNode;
    expect(findAttachmentsInBodyStructure(broken)).toEqual([]);
  });
});

describe('findBestTextPart', () => {
  // `plain` is merged into part 1.1 only. Giving that part a disposition rules it out and lets the
  // HTML part 1.2 win.
  const alternative = (plain: Partial<BodyStructureNode> = {}) =>
    multipart('mixed', [
      multipart('alternative', [text('1.1', 'plain', plain), text('1.2', 'html')], '1'),
      pdfAttachment('2'),
    ]);
  // The wrapper's number follows from the outer parts: "2" with the default single HTML part, "1"
  // with an empty list. Callers number `inner` to match the wrapper, because the walk adds ".1" to
  // a single-part body only when its number is absent or equals the wrapper's.
  const forward = (inner: BodyStructureNode, outer: BodyStructureNode[] = [text('1', 'html')]) =>
    multipart('mixed', [
      ...outer,
      { part: String(outer.length + 1), type: 'message/rfc822', childNodes: [inner] },
    ]);

  // The lowest rank wins: own plain text 0, own HTML 1, attached plain text 2, attached HTML 3. So
  // own HTML (1) beats a forwarded mail's plain text (2). Between equal ranks the earlier part
  // stays, as only a strictly lower rank replaces the best so far.
  it.each<[string, BodyStructureNode | undefined, string | undefined]>([
    ['plain text first', alternative(), '1.1'],
    ['HTML when the plain part has a disposition', alternative({ disposition: 'inline' }), '1.2'],
    ['a single-part message', { type: 'text/plain', size: 10 }, '1'],
    ['a single-part HTML message', { type: 'text/html' }, '1'],
    ['no text at all', file(undefined, 'image/png'), undefined],
    ['no structure', undefined, undefined],
    ["the message's own HTML before an attached mail's text", forward(text('2', 'plain')), '1'],
    ["an attached mail's text when the message has none", forward(text('1', 'plain'), []), '1.1'],
    [
      "an attached multipart mail's parts by their own numbers",
      forward(multipart('alternative', [text('1.1'), text('1.2', 'html')], '1'), []),
      '1.1',
    ],
  ])('%s', (_label, root, expected) => {
    expect(findBestTextPart(root)).toBe(expected);
  });
});

describe('htmlToTextSnippet', () => {
  // A sentence is substantial when it is longer than 10 characters and does not start with a URL.
  // The first substantial one without boilerplate wins, then the first substantial one, then the
  // first of all. "Hi!" and "Ok." are both too short, so "Hi!" is returned. A heading without
  // closing punctuation runs into the next paragraph, which gives "Weekly Digest Short." as one
  // sentence.
  it.each<[string, string | undefined]>([
    [
      '<p>View in browser.</p><p>Hi Anna, the meeting moved to Friday.</p><p>Unsubscribe here.</p>',
      'Hi Anna, the meeting moved to Friday.',
    ],
    ['<p>Hi! Ok.</p>', 'Hi!'],
    // Link text without its address; images, scripts and styles dropped.
    [
      '<style>p{color:red}</style><script>track()</script><img src="x" alt="LOGO">' +
        '<p>Read <a href="https://t.example/c?id=1">the whole story</a> today.</p>',
      'Read the whole story today.',
    ],
    ['<h1>Weekly Digest</h1><p>Short.</p>', 'Weekly Digest Short.'],
    // "click here", "update preferences" and "manage subscription" count as whole words only.
    ['<p>Please click here to confirm it.</p><p>The report is ready.</p>', 'The report is ready.'],
    [
      '<p>To click herewith is odd but fine.</p><p>Later text.</p>',
      'To click herewith is odd but fine.',
    ],
    [
      '<p>You may Update Preferences any time.</p><p>Manage subscriptions daily.</p>',
      'Manage subscriptions daily.',
    ],
    // The other phrases count anywhere, in any case.
    ['<p>We never UNSUBSCRIBEd you, promise.</p><p>Real news here.</p>', 'Real news here.'],
    [
      '<p>Our privacy policy changed.</p><p>Terms of service too.</p>',
      'Our privacy policy changed.',
    ],
    [
      '<p>https://example.com/a/very/long/link.</p><p>Content that matters.</p>',
      'Content that matters.',
    ],
    // Nothing substantial: the first sentence at all.
    [
      '<p>https://example.com/a/very/long/link.</p><p>ok</p>',
      'https://example.com/a/very/long/link.',
    ],
    ['<p></p><div> </div>', undefined],
    ['', undefined],
  ])('%j -> %j', (html, expected) => {
    expect(htmlToTextSnippet(html)).toBe(expected);
  });

  it('cuts a long choice to the maximum length plus three full stops', () => {
    // 60 times 5 characters plus "end." makes 304, and with no inner full stop it stays a single
    // sentence, so the cut is what shortens it.
    const sentence = `${'word '.repeat(60)}end.`;
    const snippet = htmlToTextSnippet(`<p>${sentence}</p>`)!;
    // The cut at 200 units falls right after the 40th "word ", so its trailing blank is trimmed
    // before the full stops are added: 199 + 3 characters.
    expect(snippet).toBe(`${'word '.repeat(40).trimEnd()}...`);
    // The limit ignores word borders and does not include the full stops: 12 units end inside the
    // third word, and the result is 15 long.
    expect(htmlToTextSnippet(`<p>${sentence}</p>`, 12)).toBe('word word wo...');
  });

  it('survives nesting deep enough to overflow a naive renderer', () => {
    // About 220,000 characters stay below the 256 * 1024 input limit, so the text is not shortened
    // beforehand and the converter's depth limit of 500 has to deal with the nesting.
    const deep = `${'<div>'.repeat(20_000)}buried${'</div>'.repeat(20_000)}`;
    expect(htmlToTextSnippet(`<p>Shallow text comes first here.</p>${deep}`)).toBe(
      'Shallow text comes first here.',
    );
  });
});

describe('generateSnippet', () => {
  // A tag is anything from "<" to the next ">", line breaks included. In the row with the
  // comparison signs, "< 2 and 3" up to ">" therefore vanishes and "1 2" remains. In the emoji row
  // the cut at 200 keeps the 199 letters and the first half of the pair, and that half is then
  // dropped.
  it.each<[string | undefined, string | undefined]>([
    ['Hello <b>world</b>', 'Hello world'],
    ['a'.repeat(250), `${'a'.repeat(200)}...`],
    ['<p></p><br/>', undefined],
    ['Tom &amp; Jerry', 'Tom &amp; Jerry'],
    ['1 < 2 and  3\n\n> 2', '1 2'],
    ['', undefined],
    [undefined, undefined],
    // A cut never leaves half of a surrogate pair behind.
    [`${'a'.repeat(199)}😀tail`, `${'a'.repeat(199)}...`],
  ])('%j -> %j', (input, expected) => {
    expect(generateSnippet(input)).toBe(expected);
  });
});

describe('getSafeDateISOString', () => {
  // The table rows are built while the group is being collected, before `beforeEach` runs, so the
  // expected fallback has to come from this constant and not from the clock.
  const now = new Date('2030-05-06T07:08:09.010Z');
  // The fallback is the current time; without a frozen clock it could not be compared to the
  // millisecond.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });
  // Gives the real clock back, so the groups below do not run on frozen time.
  afterEach(() => vi.useRealTimers());

  // A number falls back to now even when it would be a valid millisecond timestamp. An invalid
  // date value is caught by its NaN time first, since `toISOString` would throw on it. Years past
  // 9999 get a sign and six digits.
  it.each<[string, unknown, string]>([
    ['ISO with an offset', '2024-03-01T10:00:00+01:00', '2024-03-01T09:00:00.000Z'],
    ['RFC 5322', 'Fri, 01 Mar 2024 10:00:00 +0100', '2024-03-01T09:00:00.000Z'],
    [
      'RFC 5322 with a zone comment',
      ' Fri, 1 Mar 2024 10:00:00 +0100 (CET) ',
      '2024-03-01T09:00:00.000Z',
    ],
    ['a date value', new Date(Date.UTC(2020, 0, 2, 3, 4, 5, 6)), '2020-01-02T03:04:05.006Z'],
    ['a year past 9999', new Date(Date.UTC(10000, 0, 1)), '+010000-01-01T00:00:00.000Z'],
    ['an unparsable text', 'yesterday', now.toISOString()],
    ['an invalid date', new Date('nope'), now.toISOString()],
    ['a number', 1_700_000_000_000, now.toISOString()],
    ['nothing', undefined, now.toISOString()],
    ['an object', { date: '2024-01-01' }, now.toISOString()],
  ])('%s', (_label, value, expected) => {
    expect(getSafeDateISOString(value)).toBe(expected);
  });
});

describe('parseEmailAddressesString', () => {
  // The name is everything before the last angle group, and the text after it is dropped. "<>"
  // holds no character, so it is no group and the whole piece becomes the address; "< >" is a
  // group that trims to nothing and gives no record. Strings in a list are only trimmed, not
  // split, and list objects need an `address` text that is not blank.
  it.each<[string, unknown, unknown[]]>([
    [
      'names and bare addresses',
      'Ann Lee <ann>; bob',
      [{ name: 'Ann Lee', address: 'ann' }, { address: 'bob' }],
    ],
    [
      'a comma inside a name splits it',
      'Doe, John <jd>',
      [{ address: 'Doe' }, { name: 'John', address: 'jd' }],
    ],
    ['the last angle group wins', 'A <b> c <d> tail', [{ name: 'A <b> c', address: 'd' }]],
    ['blank pieces and empty groups', ' , ;<> x@y ;;', [{ address: '<> x@y' }]],
    ['a blank group', 'Name < >', []],
    [
      'a list',
      ['  cat  ', { name: 'D', address: 'dan' }, { name: 'E' }, 7, null, ['x'], ''],
      [{ address: 'cat' }, { name: 'D', address: 'dan' }],
    ],
    ['nothing', undefined, []],
    ['an empty text', '', []],
    ['an empty list', [], []],
  ])('%s', (_label, input, expected) => {
    expect(parseEmailAddressesString(input)).toEqual(expected);
  });

  it('takes list records over unchanged', () => {
    const record = { name: 'D', address: 'dan', extra: true };
    // `toBe` checks identity: the caller's own object is returned, extra fields included, so
    // changing the result changes the input record as well.
    expect(parseEmailAddressesString([record])[0]).toBe(record);
  });
});

describe('sanitizeFtsQuery', () => {
  // Each removed character leaves one blank and inner runs are not collapsed: the colon and the
  // blank after "report" become two blanks, while blanks at the ends are trimmed. Letters pass
  // unchanged, so OR and NEAR stay as words. Numbers of any script count, Roman numeral signs
  // included.
  it.each<[unknown, string]>([
    ['report: Q3 (draft)!', 'report  Q3  draft'],
    ['ann.lee@example.com', 'ann.lee@example.com'],
    ['snake_case and kebab-case', 'snake_case and kebab-case'],
    ['"quoted" OR NEAR(x*)', 'quoted  OR NEAR x'],
    ['Ünïcödé 数字 ٣ Ⅻ', 'Ünïcödé 数字 ٣ Ⅻ'],
    // A decomposed accent is a mark, so it splits its word.
    ['cafe\u0301s', 'cafe s'],
    ['', ''],
    [undefined, ''],
  ])('%j -> %j', (input, expected) => {
    expect(sanitizeFtsQuery(input)).toBe(expected);
  });
});

describe('folder questions in the worker', () => {
  // Undefined and an empty text mean the same; with both values empty the answer is OTHER before
  // the cache or the tables are consulted. "Papers" says nothing by name, so only the attribute
  // makes it ARCHIVE.
  it.each<[unknown, unknown, string]>([
    [undefined, undefined, 'OTHER'],
    ['', '', 'OTHER'],
    ['Papers', undefined, 'OTHER'],
    ['Papers', '\\Archive', 'ARCHIVE'],
    ['Gelöschte Objekte', undefined, 'TRASH'],
    [undefined, '\\Sent', 'SENT'],
  ])('getFolderCategory(%j, %j) -> %s', (path, flag, expected) => {
    expect(getFolderCategory(path, flag)).toBe(expected);
    // The same answer again, now from the cache.
    expect(getFolderCategory(path, flag)).toBe(expected);
  });

  // The order of the two calls matters. Were the cache keyed by path alone, the second call would
  // get the SPAM stored by the first; the key joins path and attribute with a NUL character
  // between them.
  it('caches a path with and without its attribute apart', () => {
    expect(getFolderCategory('Custom Box', '\\Junk')).toBe('SPAM');
    expect(getFolderCategory('Custom Box')).toBe('OTHER');
  });

  // Only a path is passed, so the name alone decides, also below a prefix such as "INBOX." and in
  // other languages.
  it.each([
    ['Trash', true],
    ['INBOX.Junk', true],
    ['Skräppost', true],
    ['Papelera', true],
    ['INBOX', false],
    ['Archive', false],
  ])('isTrashOrSpam(%j) -> %s', (path, expected) => {
    expect(isTrashOrSpam(path)).toBe(expected);
  });

  // The key works in either case. A role without a matching mailbox gives undefined rather than a
  // substitute folder, so callers must handle that.
  it("finds role folders with the worker's names", () => {
    const folders = [{ path: 'INBOX' }, { path: 'Posta inviata' }, { path: 'Done' }];
    expect(findBestTargetFolder(folders, 'sent')).toBe('Posta inviata');
    expect(findBestTargetFolder(folders, 'SENT')).toBe('Posta inviata');
    expect(findBestTargetFolder(folders, 'done')).toBe('Done');
    expect(findBestTargetFolder(folders, 'trash')).toBeUndefined();
  });
});

describe('resolveSmartFolderPaths', () => {
  // Cached paths come first, then configured ones, and repeats are dropped by exact spelling,
  // which is why "Sent Items" and "sent items" both remain. Configured entries are keyed in lower
  // case, so "STUFF" replaces "Stuff" and is returned in the later spelling. "Papers" follows
  // "Archive" because only its configured attribute qualifies it.
  it.each<[string, { path: string; specialUse?: string }[], string[], string, string[]]>([
    [
      'sent by name and by attribute',
      [{ path: 'Sent Items', specialUse: '\\Sent' }, { path: 'Archiv' }],
      ['INBOX', 'Sent Items', 'Gesendet', 'sent items'],
      'SENT',
      ['Sent Items', 'Gesendet', 'sent items'],
    ],
    [
      'a custom name known only by its attribute',
      [{ path: 'Papers', specialUse: '\\Archive' }],
      ['INBOX', 'Archive', 'Papers'],
      'ARCHIVE',
      ['Archive', 'Papers'],
    ],
    [
      'a later configured entry replaces an earlier one of the same key',
      [{ path: 'Stuff' }, { path: 'Notes' }, { path: 'STUFF', specialUse: '\\Trash' }],
      [],
      'TRASH',
      ['STUFF'],
    ],
    ['nothing in the category', [{ path: 'INBOX' }], ['INBOX'], 'SPAM', []],
  ])('%s', (_label, configured, databasePaths, category, expected) => {
    // The comparison includes the order. The cast only satisfies the parameter type, as the table
    // holds the category as a plain string.
    expect(resolveSmartFolderPaths(configured, databasePaths, category as 'SENT')).toEqual(
      expected,
    );
  });

  it('tolerates absent lists', () => {
    expect(resolveSmartFolderPaths(undefined, null, 'INBOX')).toEqual([]);
    // Empty cached paths are filtered out before any lookup, so only INBOX is left to classify.
    expect(resolveSmartFolderPaths(null, ['', 'INBOX'], 'INBOX')).toEqual(['INBOX']);
  });
});
