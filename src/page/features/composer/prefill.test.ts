/*
 * Runs the compose helpers on plain objects and checks what a window starts with and what it later
 * hands to the worker. One received message and one set of options serve the prefill cases, which
 * vary them by spreading, so no case changes the input of another. A prefill flows on from there:
 * its fields go through the unsaved-changes test, a fetched copy completes it, and its attachments
 * end in a save command. Sender choice, window title and command shape are checked separately, the
 * first two from tables.
 */
import { describe, expect, it } from 'vitest';
import { composeTitle } from './composeTitle';
import { contentSnapshot, hasUnsavedChanges } from './contentSnapshot';
import { draftSaveCommand, sendCommand } from './mailCommands';
import { prefillFor, withFetchedDraft } from './prefill';
import { chooseSender } from './senderChoice';
import { type ComposeSourceEmail, sourceEmailOf } from './sourceEmail';

const options = {
  ownAddresses: ['me@example.com'],
  preference: 'name-address',
  // Fixed text keeps the quote header independent of time zone and locale.
  formatDate: () => 'DATE',
  // Dropping images is enough to show that a quoted body went through the cleaner: the image must
  // vanish while the paragraph stays.
  cleanReceivedHtml: (html: string) => html.replace(/<img[^>]*>/g, ''),
};

/**
 * The values are picked to show differences: angle brackets in the sender's name reveal missing
 * escaping, the user is among the recipients, and the existing reference must come before the
 * message's own id in a reply.
 */
const message: ComposeSourceEmail = {
  id: 7,
  accountId: 2,
  mailbox: 'INBOX',
  uid: 41,
  subject: 'Plans',
  from: { name: 'Ann <b>', address: 'ann@example.com' },
  to: [{ name: 'Me', address: 'me@example.com' }, { address: 'bo@x.example' }],
  cc: [],
  date: '2026-01-02T10:00:00.000Z',
  body: '<p>Hi</p><img src="https://track.example/p.gif">',
  attachments: [{ filename: 'a.pdf', size: 10, part: '2' }],
  messageId: '<m1@example.com>',
  references: '<m0@example.com>',
};

describe('prefill by mode', () => {
  it('a new window starts empty and changed', () => {
    // A message is passed although the mode is new, so this also shows that the mode wins over it.
    // A null baseline counts as changed whatever the content is.
    expect(prefillFor('new', message, options)).toMatchObject({ to: '', body: '', baseline: null });
  });

  it('a reply answers everybody but the user, quotes the cleaned body and threads', () => {
    const prefill = prefillFor('reply', message, options);
    expect(prefill).toMatchObject({
      subject: 'Re: Plans',
      to: 'Ann <b> <ann@example.com>',
      cc: 'bo@x.example',
      showCc: true,
      attachments: [],
      draftIdentity: null,
      baseline: null,
      toProblem: null,
      threading: { inReplyTo: '<m1@example.com>', references: '<m0@example.com> <m1@example.com>' },
    });
    // The same sender appears unescaped in the To field, which is plain text, and escaped here,
    // because the body is HTML.
    expect(prefill.body).toContain('On DATE, Ann &lt;b&gt; &lt;ann@example.com&gt; wrote:');
    // The closing tag follows the paragraph directly because the image that stood between them was
    // removed.
    expect(prefill.body).toContain('<p>Hi</p></blockquote>');
    expect(prefill.body).not.toContain('track.example');
  });

  it('a forward keeps no recipients, carries the attachments as remote parts and does not thread', () => {
    const prefill = prefillFor('forward', message, options);
    expect(prefill).toMatchObject({
      subject: 'Fwd: Plans',
      to: '',
      cc: '',
      attachments: [{ name: 'a.pdf', size: 10, part: '2', path: 'remote' }],
      threading: {},
    });
    expect(prefill.body).toContain('From: Ann &lt;b&gt; &lt;ann@example.com&gt;<br>');
    expect(prefill.body).not.toContain('track.example');
  });

  it('a listed draft opens unchanged, with its identity, and asks for its body when it has none', () => {
    // The empty body is what sets needsBody. The user's own address stays in To here, since a
    // draft's recipients are taken as written and not filtered as in a reply.
    const draft = { ...message, mailbox: 'Drafts', cc: [{ address: 'cy@x.example' }], body: '' };
    const prefill = prefillFor('draft', draft, options);
    expect(prefill).toMatchObject({
      subject: 'Plans',
      to: 'Me <me@example.com>, bo@x.example',
      cc: 'cy@x.example',
      showCc: true,
      showBcc: false,
      draftIdentity: { uid: 41, mailbox: 'Drafts', localDbId: 7, version: '<m1@example.com>' },
      needsBody: true,
    });
    expect(hasUnsavedChanges(prefill, prefill.baseline)).toBe(false);

    const full = withFetchedDraft(
      prefill,
      draft,
      { body: '<p>full</p>', bcc: [{ address: 'dee@x.example' }], cc: [{ address: 'other@x' }] },
      'name-address',
    );
    expect(full).toMatchObject({
      body: '<p>full</p>',
      cc: 'cy@x.example',
      bcc: 'dee@x.example',
      showBcc: true,
      needsBody: false,
    });
    expect(full.baseline).toBe(
      contentSnapshot({
        to: 'Me <me@example.com>, bo@x.example',
        cc: 'other@x',
        bcc: 'dee@x.example',
        subject: 'Plans',
        body: '<p>full</p>',
        attachments: [],
      }),
    );
  });

  it('a draft the worker still holds locally keeps its attachments\' files, never a bare "remote"', () => {
    const blob = '/data/attachment-blobs/4d37';
    const local = [{ filename: 'notes.txt', size: 12, path: blob }];
    const draft = { ...message, mailbox: 'Drafts', body: '', attachments: local };
    const listed = prefillFor('draft', sourceEmailOf(draft), options);
    expect(listed.attachments).toEqual([{ name: 'notes.txt', size: 12, path: blob }]);
    // The listing starts without attachments because fetched ones are taken over just in that
    // case. The entry with neither path nor part and the one without a filename are both dropped.
    const fromFullCopy = withFetchedDraft(
      prefillFor('draft', { ...draft, attachments: [] }, options),
      draft,
      {
        body: '<p>full</p>',
        attachments: [...local, { filename: 'junk', size: 1 }, { size: 3, part: '3' }],
      },
      'name-address',
    );
    expect(fromFullCopy.attachments).toEqual([{ name: 'notes.txt', size: 12, path: blob }]);
    // Opened and left alone, it is unchanged.
    expect(hasUnsavedChanges(fromFullCopy, fromFullCopy.baseline)).toBe(false);
    const command = draftSaveCommand(
      1,
      'me@example.com',
      {
        to: '',
        cc: '',
        bcc: '',
        subject: '',
        html: '',
        text: '',
        threading: {},
        attachments: fromFullCopy.attachments,
      },
      null,
    );
    expect((command.mailOptions as Record<string, unknown>).attachments).toEqual([
      { name: 'notes.txt', size: 12, path: blob },
    ]);
  });
});

describe('sender choice', () => {
  const accounts = [
    { id: 1, email: 'a@x' },
    { id: 2, email: 'b@x' },
    { id: 3, email: 'c@x' },
  ];
  // Columns are mode, message, selected account, default id and expected id. A reply uses its
  // message's account, or the default when that account (9) is not in the list. A new message
  // ignores the message's account and takes the selected one, then the default, then the first
  // account when the default (99) is unknown.
  it.each([
    ['reply', { accountId: 2 }, null, 3, 2],
    ['reply', { accountId: 9 }, null, 3, 3],
    ['new', { accountId: 2 }, accounts[0], 3, 1],
    ['new', null, null, 3, 3],
    ['new', null, null, 99, 1],
  ] as const)(
    '%s on %o, selected %o, default %s sends from %s',
    (mode, email, selected, fallback, id) => {
      expect(chooseSender(mode, email, accounts, selected, fallback)?.id).toBe(id);
    },
  );

  it('no accounts, no sender', () => {
    expect(chooseSender('new', null, [], null, 1)).toBeNull();
  });
});

describe('window title', () => {
  // Echoes the key and the subject, so an expected title shows both which text was chosen and what
  // was filled in.
  const t = (key: string, values?: Record<string, string>) =>
    values ? `${key}(${values.subject})` : key;
  // Empty and null subjects both fall back to the no-subject text, and sending wins over the mode.
  it.each([
    ['new', 'idle', 'x', 'compose_window.new_message'],
    ['reply', 'idle', 'Re: Plans', 'compose_window.re_prefix(Re: Plans)'],
    ['forward', 'error', '', 'compose_window.fwd_prefix(common.no_subject)'],
    ['draft', 'idle', null, 'compose_window.draft_prefix(common.no_subject)'],
    ['reply', 'sending', 'Plans', 'common.sending'],
  ] as const)('%s while %s with %j is %s', (mode, status, subject, title) => {
    expect(composeTitle(mode, status, subject, t)).toBe(title);
  });
});

describe('mail commands', () => {
  const fields = {
    to: 'ann@example.com',
    cc: '',
    bcc: 'b@x',
    subject: 'Re: Plans',
    html: '<p>Yes</p>',
    text: 'Yes',
  };
  const threading = { inReplyTo: '<m1@x>', references: '<m0@x> <m1@x>' };
  // One attachment of each kind. The first has both a path and data: the path wins and the data
  // must not reach the worker.
  const outgoing = {
    ...fields,
    attachments: [
      { name: 'local.txt', size: 1, path: '/tmp/local.txt', data: 'c3RyYXk=' },
      { name: 'dropped.txt', size: 3, data: 'YWJj' },
      { name: 'a.pdf', size: 10, part: '2', path: '/tmp/fetched-a.pdf' },
    ],
    threading,
  };
  const identity = { uid: 5, mailbox: 'Drafts', localDbId: 12, version: '<d1@x>' };
  // Expected in both commands. The threading headers lie flat beside the other fields, not in an
  // object of their own.
  const mailOptions = {
    ...fields,
    attachments: [
      { name: 'local.txt', size: 1, path: '/tmp/local.txt' },
      { name: 'dropped.txt', size: 3, data: 'YWJj' },
      { name: 'a.pdf', size: 10, path: '/tmp/fetched-a.pdf', part: '2' },
    ],
    ...threading,
  };

  it('a draft save names the sender and the draft it replaces, and keeps the thread', () => {
    expect(draftSaveCommand(2, 'me@example.com', outgoing, identity)).toEqual({
      accountId: 2,
      mailOptions: { from: 'me@example.com', ...mailOptions },
      draftUid: 5,
      draftMailbox: 'Drafts',
      localDbId: 12,
    });
    const unthreaded = draftSaveCommand(2, 'me@example.com', { ...outgoing, threading: {} }, null);
    // Compares the keys themselves, because toEqual would let draft fields that are present but
    // undefined pass.
    expect(Object.keys(unthreaded)).toEqual(['accountId', 'mailOptions']);
    expect(unthreaded.mailOptions).not.toHaveProperty('inReplyTo');
    expect(unthreaded.mailOptions).not.toHaveProperty('references');
  });

  it('a send has no sender, expects the draft version and carries a fresh cancel token', () => {
    const command = sendCommand(2, outgoing, identity);
    // A sender address in mailOptions would fail this comparison, as toEqual rejects extra defined
    // keys.
    expect(command).toEqual({
      accountId: 2,
      mailOptions,
      draftUid: 5,
      draftMailbox: 'Drafts',
      localDbId: 12,
      expectedDraftVersion: '<d1@x>',
      cancelToken: { cancelled: false },
    });
    expect(sendCommand(2, outgoing, null)).not.toHaveProperty('expectedDraftVersion');
  });
});
