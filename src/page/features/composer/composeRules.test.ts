/*
 * Pins the exact results of the text and data rules behind a compose window, from quoting a
 * received message to placing the link box. Each group calls one helper module with literal input
 * and compares whole strings or plain objects, so a change in spacing, escaping or order fails a
 * case. Quoting takes its HTML cleaner and date formatter as arguments, which lets the cases fix
 * both and see what passes between them. The draft save in composeSession.ts relies on the
 * snapshot and content rules checked here to decide whether there is anything to save.
 */
import { describe, expect, it } from 'vitest';
import type { ComposeAttachment, ComposeContent } from '../interface';
import { isSameAttachment, withNewAttachments } from './attachments';
import { bodyHasText } from './bodyText';
import { contentSnapshot, hasComposeContent, hasUnsavedChanges } from './contentSnapshot';
import { nextFetchId } from './fetchId';
import { acceptedLinkUrl, placeLinkBox } from './linkBox';
import {
  cutDownForQuote,
  forwardBody,
  forwardHeaderHtml,
  prefilledSubject,
  replyBody,
  replyHeaderHtml,
} from './quoting';
import { typedRecipientPart, withChosenRecipient } from './recipientText';
import { replyRecipients } from './replyRecipients';
import { bodyWithSnippet, snippetLabel } from './snippets';
import { replyThreading } from './threading';

/** What a browser would show of an HTML text: tags dropped, entities read, breaks as lines. */
function shownText(html: string): string {
  // The order matters. Breaks become newlines before the tags are dropped, or the lines would run
  // together, and tags go before entities are read, or an escaped "<numbers>" would be removed as
  // a tag. The ampersand comes last so that "&amp;lt;" ends as "&lt;" and is not read twice. Only
  // the plain lowercase br form counts as a line break.
  return html
    .replace(/<br>/g, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
}

/**
 * Passes HTML through unchanged, for cases whose result must not depend on cleaning.
 */
const noCleaning = (html: string) => html;
/**
 * A constant text keeps the expected reply header independent of the machine's locale and time
 * zone.
 */
const fixedDate = () => '1/2/2026, 10:00:00 AM';

describe('reply and forward headers', () => {
  // The date is escaped like the name, since it too may come from the message. A sender without a
  // name has the address written twice, once in the name's place and once in brackets; an empty
  // address drops the brackets altogether, and no sender at all reads "Unknown".
  it.each([
    {
      from: { name: 'AT&T <b>Support</b>', address: 'help@att.example' },
      date: '<script>x</script>',
      html: 'On &lt;script&gt;x&lt;/script&gt;, AT&amp;T &lt;b&gt;Support&lt;/b&gt; &lt;help@att.example&gt; wrote:',
    },
    {
      from: { name: null, address: 'ann@example.com' },
      date: '1/2/2026',
      html: 'On 1/2/2026, ann@example.com &lt;ann@example.com&gt; wrote:',
    },
    {
      from: { name: 'No Address', address: '' },
      date: '1/2/2026',
      html: 'On 1/2/2026, No Address wrote:',
    },
    { from: null, date: '1/2/2026', html: 'On 1/2/2026, Unknown wrote:' },
  ])('the reply header escapes name, address and date ($html)', ({ from, date, html }) => {
    expect(replyHeaderHtml(from, date)).toBe(html);
  });

  it('the forward header keeps the address and its lines as HTML breaks', () => {
    const header = forwardHeaderHtml(
      {
        from: { name: 'Doe, "J" & Co', address: 'j@x.example' },
        date: '2026-01-02T10:00:00.000Z',
        subject: 'Q3 <numbers> & plans',
      },
      'name-address',
    );
    // A raw newline would show as mere white space in HTML, so each line end has to be a break
    // tag.
    expect(header).not.toContain('\n');
    expect(header.startsWith('<br><br>')).toBe(true);
    expect(shownText(header)).toBe(
      '\n\n---------- Forwarded message ----------\n' +
        'From: Doe, "J" & Co <j@x.example>\n' +
        'Date: 2026-01-02T10:00:00.000Z\n' +
        'Subject: Q3 <numbers> & plans\n\n',
    );
  });

  // Unlike the reply header, a sender with only an address is written once, without brackets.
  it.each([
    [null, 'From: Unknown'],
    [{ name: 'Only Name', address: null }, 'From: Only Name'],
    [{ name: null, address: 'a@x.example' }, 'From: a@x.example'],
  ])('the forward header names a sender without a full record (%o)', (from, line) => {
    const shown = shownText(forwardHeaderHtml({ from, date: null, subject: '' }, 'name-address'));
    // The newlines on both sides make the match cover the whole line, so a leftover such as "Only
    // Name <null>" would fail.
    expect(shown).toContain(`\n${line}\n`);
    expect(shown).toContain('\nSubject: No subject\n');
  });
});

describe('quoted bodies', () => {
  // The mixed-case html and body tags, the head with its own text and the remote image are
  // deliberate: the cases below depend on each of them.
  const email = {
    from: { name: 'Ann', address: 'ann@example.com' },
    date: '2026-01-02T10:00:00.000Z',
    subject: 'Plans',
    body: '<!DOCTYPE html><HTML><head><title>t</title><style>p{}</style></head><Body class="x"><p>Hello</p><img src="https://track.example/p.gif"></Body></HTML>',
  };

  it('cuts a received document down to its content', () => {
    expect(cutDownForQuote(email.body)).toBe('<p>Hello</p><img src="https://track.example/p.gif">');
  });

  it('a reply quotes the body through the cleaner it is given, under an escaped header', () => {
    const seen: string[] = [];
    const body = replyBody(email, {
      preference: 'name-address',
      formatDate: fixedDate,
      // Records what it receives and returns different markup, an image without its source, so the
      // result shows which of the two ended up in the quote.
      cleanReceivedHtml: (html) => {
        seen.push(html);
        return '<p>Hello</p><img>';
      },
    });
    // One entry means the cleaner ran once, and its text shows that the document was cut down
    // before cleaning, not after.
    expect(seen).toEqual(['<p>Hello</p><img src="https://track.example/p.gif">']);
    expect(body).toBe(
      '<br><br><div class="tallwren_quote">On 1/2/2026, 10:00:00 AM, Ann &lt;ann@example.com&gt; wrote:<br>' +
        '<blockquote style="margin:0 0 0 .8ex;border-left:1px #ccc solid;padding-left:1ex"><p>Hello</p><img></blockquote></div>',
    );
    // The address was in the message's body but not in the cleaner's answer, so finding it here
    // would mean uncleaned HTML reached the reply.
    expect(body).not.toContain('track.example');
  });

  it('a forward puts the cleaned body after its header', () => {
    const body = forwardBody(email, {
      preference: 'name-address',
      // Ignores its input, so this paragraph can appear in the forward only if the cleaner's
      // answer is used.
      cleanReceivedHtml: () => '<p>clean</p>',
    });
    expect(body.endsWith('Subject: Plans<br><br><p>clean</p>')).toBe(true);
  });

  it('a message without a body gives the empty reply and the bare forward header', () => {
    const options = { preference: 'name-address', cleanReceivedHtml: noCleaning };
    // Without a body the reply drops its header and quote too and keeps just the two breaks, while
    // a forward still shows whose message it was.
    expect(replyBody({ ...email, body: '' }, options)).toBe('<br><br>');
    expect(forwardBody({ ...email, body: null }, options)).toBe(
      forwardHeaderHtml(email, 'name-address'),
    );
  });

  // An existing prefix is recognised in any case and without a following space, and is then left
  // as typed. "Fw:" does not count as the forward prefix, so it gains "Fwd:" in front. A draft's
  // subject keeps even its outer spaces, and an empty or null one never becomes a bare prefix.
  it.each([
    ['reply', 'Plans', 'Re: Plans'],
    ['reply', 'RE: Plans', 'RE: Plans'],
    ['reply', 're:Plans', 're:Plans'],
    ['forward', 'Fw: Plans', 'Fwd: Fw: Plans'],
    ['forward', 'FWD: Plans', 'FWD: Plans'],
    ['draft', ' Plans ', ' Plans '],
    ['reply', '', ''],
    ['forward', null, ''],
  ] as const)('%s of %j starts with the subject %j', (mode, subject, expected) => {
    expect(prefilledSubject(mode, subject)).toBe(expected);
  });
});

describe('reply recipients', () => {
  // The capitals and the trailing space check that own addresses are matched after trimming and
  // without regard to case.
  const own = ['Me@Example.com '];
  it.each([
    {
      name: 'sender in To, the others in Cc without the user and without the sender',
      email: {
        from: { name: 'Ann', address: 'ann@example.com' },
        to: [
          { name: 'Me', address: 'me@example.com' },
          { address: 'ANN@example.com' },
          { name: 'Bo', address: 'bo@x.example' },
        ],
        cc: [{ address: 'cy@x.example' }, { address: 'me@example.com' }],
      },
      expected: {
        to: 'Ann <ann@example.com>',
        cc: 'Bo <bo@x.example>, cy@x.example',
        showCc: true,
        problem: null,
      },
    },
    {
      name: 'Reply-To takes the place of the sender',
      email: {
        from: { name: 'Poster', address: 'poster@x.example' },
        replyTo: [{ name: 'List', address: 'list@x.example' }],
        to: [
          { address: 'list@x.example' },
          { address: 'poster@x.example' },
          { address: 'dee@x.example' },
        ],
        cc: [],
      },
      expected: { to: 'List <list@x.example>', cc: 'dee@x.example', showCc: true, problem: null },
    },
    {
      name: 'a Reply-To without an address is no Reply-To',
      email: {
        from: { address: 'ann@example.com' },
        replyTo: [{ name: 'x' }, 'junk'],
        to: [],
        cc: [],
      },
      expected: { to: 'ann@example.com', cc: '', showCc: false, problem: null },
    },
    {
      name: 'a message the user sent answers the user; own addresses leave Cc only',
      email: { from: { address: 'me@example.com' }, to: [{ address: 'me@example.com' }], cc: [] },
      expected: { to: 'me@example.com', cc: '', showCc: false, problem: null },
    },
    {
      name: 'a sender without an address leaves To empty and says why; no "N/A" anywhere',
      email: { from: { name: 'Mailer Daemon', address: '' }, to: [{ name: 'Nobody' }], cc: [null] },
      expected: { to: '', cc: '', showCc: false, problem: 'sender-without-address' },
    },
  ])('$name', ({ email, expected }) => {
    expect(replyRecipients(email, own, 'name-address')).toEqual(expected);
  });

  it('writes entries by the display preference', () => {
    const email = { from: { name: 'Ann', address: 'ann@example.com' }, to: [], cc: [] };
    expect(replyRecipients(email, [], 'address-name').to).toBe('ann@example.com (Ann)');
  });
});

describe('reply threading', () => {
  // A bare id gains angle brackets, and the answered message's id ends the references. In the
  // fourth row the list is split at the folded line break, the second "<a@x>" is dropped and
  // "<c@x>" moves from the middle to the end. Without a message id there is no threading, even
  // when references exist.
  it.each([
    [{ messageId: '<a@x>' }, { inReplyTo: '<a@x>', references: '<a@x>' }],
    [{ messageId: 'a@x' }, { inReplyTo: '<a@x>', references: '<a@x>' }],
    [
      { messageId: '<c@x>', references: '<a@x> <b@x>' },
      { inReplyTo: '<c@x>', references: '<a@x> <b@x> <c@x>' },
    ],
    [
      { messageId: '<c@x>', references: ['<a@x>', '<c@x>', '<a@x>\r\n <b@x>'] },
      { inReplyTo: '<c@x>', references: '<a@x> <b@x> <c@x>' },
    ],
    [{ messageId: null, references: '<a@x>' }, {}],
    [{ messageId: '  ' }, {}],
  ])('%o threads as %o', (email, expected) => {
    expect(replyThreading(email)).toEqual(expected);
  });
});

describe('has text', () => {
  // Non-breaking spaces count as blank in each spelling: named in either case, decimal,
  // hexadecimal or the character itself, and so does a zero-width space. The lone "<" in "a < b"
  // must not be taken for the start of a tag, and an escaped ampersand is text.
  it.each([
    ['', false],
    ['<p></p><br>', false],
    ['<p>&nbsp;</p>', false],
    ['<p>&NBSP;&#160;&#xA0;\u00a0</p>', false],
    ['<p>\u200b</p>', false],
    ['<p>x</p>', true],
    ['a < b', true],
    ['<p>&amp;</p>', true],
  ])('%j has text: %s', (html, expected) => {
    expect(bodyHasText(html)).toBe(expected);
  });
});

describe('window content', () => {
  const empty: ComposeContent = { to: '', cc: '', bcc: '', subject: '', body: '', attachments: [] };

  it('the snapshot has its keys in a fixed order and paths null when absent', () => {
    // Compared as a string because baselines are compared that way, so key order is part of the
    // result. The file's data is left out of the snapshot.
    expect(
      contentSnapshot({
        ...empty,
        to: 'a@x',
        attachments: [
          { name: 'f.txt', size: 3, data: 'YWJj' },
          { name: 'g', size: 1, path: '/g' },
        ],
      }),
    ).toBe(
      '{"to":"a@x","cc":"","bcc":"","subject":"","body":"","attachments":[{"name":"f.txt","size":3,"path":null},{"name":"g","size":1,"path":"/g"}]}',
    );
  });

  it('a part of a stored message fetched to a file still counts as the same remote attachment', () => {
    const remote = { ...empty, attachments: [{ name: 'g', size: 1, path: 'remote', part: '2' }] };
    const fetched = { ...empty, attachments: [{ name: 'g', size: 1, path: '/tmp/g', part: '2' }] };
    // Fetching changes the path from "remote" to a local file while the part stays "2". If the
    // snapshots differed, the fetch alone would look like an unsaved edit.
    expect(contentSnapshot(fetched)).toBe(contentSnapshot(remote));
  });

  it.each([
    [{}, false],
    [{ to: '  ' }, false],
    [{ body: '<p>&nbsp;\u200b</p>' }, false],
    [{ bcc: 'b@x' }, true],
    [{ body: '<p>hi</p>' }, true],
    [{ attachments: [{ name: 'a', size: 1, path: '/a' }] }, true],
  ])('%o has content: %s', (fields, expected) => {
    expect(hasComposeContent({ ...empty, ...fields })).toBe(expected);
  });

  it('is unsaved without a baseline and until the content equals it', () => {
    // Even an empty window counts as unsaved without a baseline. saveComposeDraft still does not
    // store it, because it checks for written content first.
    expect(hasUnsavedChanges(empty, null)).toBe(true);
    const baseline = contentSnapshot(empty);
    expect(hasUnsavedChanges(empty, baseline)).toBe(false);
    expect(hasUnsavedChanges({ ...empty, subject: 'x' }, baseline)).toBe(true);
  });
});

describe('attachments', () => {
  const dropped = (name: string, data: string): ComposeAttachment => ({ name, size: 3, data });
  // Dropped files without a local path have only their data to tell them apart once name and size
  // agree.
  it('two dropped files with the same name and size but other content both stay', () => {
    const list = withNewAttachments([], [dropped('a.txt', 'YWJj'), dropped('a.txt', 'eHl6')]);
    expect(list.map((entry) => entry.data)).toEqual(['YWJj', 'eHl6']);
  });

  // A path decides alone, whatever the name and size say. Stored parts share the path "remote", so
  // there the part number decides. Without paths both name and data must match, and a file with a
  // path never equals one carried inline.
  it.each([
    [{ name: 'a', size: 1, path: '/x/a' }, { name: 'b', size: 2, path: '/x/a' }, true],
    [{ name: 'a', size: 1, path: '/x/a' }, { name: 'a', size: 1, path: '/y/a' }, false],
    [dropped('a', 'YWJj'), dropped('a', 'YWJj'), true],
    [dropped('a', 'YWJj'), dropped('b', 'YWJj'), false],
    [{ name: 'a', size: 1, path: '/a' }, dropped('a', 'YWJj'), false],
    [
      { name: 'r', size: 1, path: 'remote', part: '2' },
      { name: 'r', size: 1, path: 'remote', part: '3' },
      false,
    ],
    [
      { name: 'r', size: 1, path: 'remote', part: '2' },
      { name: 'x', size: 9, path: 'remote', part: '2' },
      true,
    ],
  ])('%o and %o are the same file: %s', (a, b, same) => {
    expect(isSameAttachment(a, b)).toBe(same);
  });

  it('the same file picked twice attaches once, keeping the order', () => {
    const first = { name: 'a', size: 1, path: '/a' };
    const second = { name: 'b', size: 1, path: '/b' };
    // The copy of the first file is a new object, so comparing references would miss it. The
    // second file appears twice in the same batch, so new entries are also checked against each
    // other.
    expect(withNewAttachments([first], [second, { ...first }, second])).toEqual([first, second]);
  });
});

describe('recipient text', () => {
  it.each([
    ['', ''],
    ['jo', 'jo'],
    ['a@x, jo ', 'jo'],
    ['a@x; b@x,', ''],
    ['a@x;  j', 'j'],
  ])('the part being typed in %j is %j', (text, part) => {
    expect(typedRecipientPart(text)).toBe(part);
  });

  // The text after the last separator is replaced, semicolons become commas and empty entries
  // vanish. When nothing follows the last comma, as in "a@x, ", the choice is simply added. The
  // trailing comma and space leave the field ready for the next name.
  it.each([
    ['jo', 'john@x.example, '],
    ['a@x; b@x, jo', 'a@x, b@x, john@x.example, '],
    ['a@x,  b@x ;jo', 'a@x, b@x, john@x.example, '],
    ['a@x, , jo', 'a@x, john@x.example, '],
    ['a@x, ', 'a@x, john@x.example, '],
  ])('choosing in %j gives %j', (text, result) => {
    expect(withChosenRecipient(text, 'john@x.example')).toBe(result);
  });
});

describe('snippets', () => {
  it('enter the body escaped, as a paragraph after a break', () => {
    // Escaping has to come before newlines turn into breaks, or the break tag itself would be
    // escaped. An empty body gets no leading break.
    expect(bodyWithSnippet('', 'a < b & c > d\nnext')).toBe(
      '<p>a &lt; b &amp; c &gt; d<br>next</p>',
    );
    expect(bodyWithSnippet('<p>x</p>', '<img src=x onerror=alert(1)>')).toBe(
      '<p>x</p><br><p>&lt;img src=x onerror=alert(1)&gt;</p>',
    );
  });

  it('label with the shortcut after a middle dot', () => {
    expect(snippetLabel({ id: 1, name: 'Thanks', shortcut: 'ty' })).toBe('Thanks \u00b7 /ty');
    expect(snippetLabel({ id: 2, name: 'Plain', shortcut: null })).toBe('Plain');
  });
});

describe('fetch ids', () => {
  it('differ within one millisecond', () => {
    const ids = Array.from({ length: 50 }, () => nextFetchId());
    // The loop is fast enough that many ids fall within the same millisecond, so ids made from the
    // clock alone would repeat and shrink the set.
    expect(new Set(ids).size).toBe(50);
  });
});

describe('link box', () => {
  const windowBox = { left: 100, top: 50, right: 600, bottom: 450 };
  // The box opens 5 below the selection: 120 + 5 = 125. At the right edge x stops at 290, which is
  // 310 short of 600, and at the left it stops at 100 + 10 = 110. A selection ending at 400 leaves
  // too little room above 450, so the box goes to 275, 105 above the selection's top of 380. In
  // the last row 60 + 5 = 65 would be too high, so y is held at 90, 40 below the window's top.
  it.each([
    ['below the selection', { left: 200, top: 100, right: 240, bottom: 120 }, { x: 200, y: 125 }],
    [
      'pulled in from the right edge',
      { left: 450, top: 100, right: 500, bottom: 120 },
      { x: 290, y: 125 },
    ],
    ['kept off the left edge', { left: 95, top: 100, right: 140, bottom: 120 }, { x: 110, y: 125 }],
    [
      'above when there is no room below',
      { left: 200, top: 380, right: 240, bottom: 400 },
      { x: 200, y: 275 },
    ],
    ['never over the title bar', { left: 200, top: 60, right: 240, bottom: 60 }, { x: 200, y: 90 }],
  ])('opens %s', (_name, selection, place) => {
    expect(placeLinkBox(selection, windowBox)).toEqual(place);
  });

  // The scheme is matched without regard to case and outer spaces are trimmed, but the address
  // otherwise stays as typed. One without a scheme is refused with null, not completed.
  it.each([
    ['https://a.example', 'https://a.example'],
    ['  HTTP://a.example ', 'HTTP://a.example'],
    ['mailto:ann@example.com', 'mailto:ann@example.com'],
    ['ftp://a.example', null],
    ['a.example', null],
    ['javascript:alert(1)', null],
    ['', null],
  ])('takes %j as %j', (url, accepted) => {
    expect(acceptedLinkUrl(url)).toBe(accepted);
  });
});
