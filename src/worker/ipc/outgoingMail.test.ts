/*
 * Runs the "email:save-draft" and "email:send" requests through a fixture and checks what they
 * leave behind: the message row, the outbox rows, the attachment blobs, the queued events and the
 * number of triggers. Most tests save or send one composed mail with small overrides, then compare
 * the answer with the stored rows. A draft and the message sent from it share one row, so several
 * tests first put that row or its outbox entries into a given state and then check which of them
 * the next request replaces, keeps or refuses. Failing requests are also checked for having
 * written nothing.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureConsole } from '../../../test/support/console';
import {
  emailRow,
  GOOGLE,
  insertEmail,
  insertOutboxRow,
  outboxRows,
  PLAIN,
  useMailActionDatabase,
} from '../../../test/support/mailActionFixture';
import { getDb } from '../db/database';
import { blobFolder } from '../outbox/attachmentBlobStore';
import {
  ALREADY_SENDING,
  DRAFT_ALREADY_SENT,
  DRAFT_DISCARDED,
  SEND_CANCELLED,
} from './outgoingMail';

/**
 * Counters and events are read through fx at the moment of each check; a destructured number such
 * as triggers would keep its first value.
 */
const fx = useMailActionDatabase();

/** The stored attachments of the first outbox row. */
const storedAttachments = () =>
  (outboxRows()[0]!.payload.mailOptions as { attachments: Array<{ path: string }> }).attachments;
captureConsole();

const { call } = fx;

/**
 * The part before the @ is 36 hex digits and hyphens, the length of a UUID, and the domain is that
 * of the sending account.
 */
const MESSAGE_ID = /^<[0-9a-f-]{36}@plain\.example>$/;
/**
 * Blobs are named by the SHA-256 of their content in hex, so the tests can work out the expected
 * path from the content alone.
 */
const sha = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');
const base64 = (text: string) => Buffer.from(text).toString('base64');

/**
 * Recipients are given as header text, one with a display name and one without, to show how each
 * is parsed into the row.
 */
const composed = {
  from: 'me@plain.example',
  to: 'Ann <ann@example.org>, bob@example.org',
  cc: '',
  bcc: 'secret@example.org',
  subject: 'Plans',
  html: '<p>Hello <b>Ann</b></p>',
  text: 'Hello Ann',
};

/**
 * The second argument replaces the whole mail, so callers spread composed into it. The first is
 * spread last and can add or override request fields.
 */
const save = (extra: object = {}, mailOptions: object = composed) =>
  call('email:save-draft', { accountId: PLAIN, mailOptions, ...extra });
/**
 * The default token is not cancelled; the cancel test overrides it through extra.
 */
const send = (extra: object = {}, mailOptions: object = composed) =>
  call('email:send', {
    accountId: PLAIN,
    mailOptions,
    cancelToken: { cancelled: false },
    ...extra,
  });

describe('"email:save-draft"', () => {
  it('writes a new draft row and a "saveDraft" carrying its Message-ID and version header', async () => {
    const answer = await save();
    // A draft the server has not numbered yet gets the negative of its row id as uid, so row 5
    // would have uid -5.
    expect(answer).toEqual({
      success: true,
      uid: -Number(answer.localDbId),
      mailbox: 'Drafts',
      localDbId: expect.any(Number),
      messageId: expect.stringMatching(MESSAGE_ID),
    });
    const row = emailRow(Number(answer.localDbId))!;
    expect(row).toMatchObject({
      account_id: PLAIN,
      mailbox: 'Drafts',
      sync_state: 'pending_draft',
      message_id: answer.messageId,
      subject: 'Plans',
      body: composed.html,
      read: 1,
      has_attachments: 0,
    });
    // An address without a display name has no name member at all, not an empty one.
    expect(JSON.parse(row.to_json!)).toEqual([
      { name: 'Ann', address: 'ann@example.org' },
      { address: 'bob@example.org' },
    ]);
    const [queued] = outboxRows();
    // The version is generated, so it is read from the payload first and then expected in two
    // places: as draftVersion and in the mail header. The two must match.
    const version = queued?.payload.draftVersion as string;
    // Compared with toEqual, so an additional defined member in the payload fails the test.
    expect(queued).toEqual({
      id: 1,
      account_id: PLAIN,
      type: 'saveDraft',
      status: 'pending',
      payload: {
        mailOptions: {
          ...composed,
          messageId: answer.messageId,
          headers: { 'x-tallwren-draft-version': version },
        },
        draftsFolder: 'Drafts',
        draftVersion: version,
        localDbId: answer.localDbId,
        messageId: answer.messageId,
      },
    });
    expect(fx.triggers).toBe(1);
  });

  it('saves again into the same row under the same Message-ID, with a new version replacing the queued one', async () => {
    const first = await save();
    const id = Number(first.localDbId);
    // The first version reached the server meanwhile, as UID 77.
    getDb().prepare(`UPDATE emails SET uid = 77, sync_state = 'synced' WHERE id = ?`).run(id);
    // Stands for a save already being carried out. It must survive the next save, unlike the
    // pending entry left by the first one.
    insertOutboxRow(PLAIN, 'saveDraft', { localDbId: id, draftVersion: 'running' }, 'processing');
    const second = await save(
      { localDbId: id, draftUid: 77, draftMailbox: 'Drafts' },
      { ...composed, subject: 'Plans v2' },
    );
    expect(second).toMatchObject({
      uid: 77,
      localDbId: id,
      messageId: first.messageId,
      mailbox: 'Drafts',
    });
    const saves = outboxRows();
    // The queued first save is outdone; the running one is left to finish.
    expect(saves.map((r) => r.payload.draftVersion)).toEqual(['running', expect.any(String)]);
    // The uid 77 goes along as the draft's previous place, and the message keeps its first
    // Message-ID.
    expect(saves[1]?.payload).toMatchObject({
      previousMailbox: 'Drafts',
      previousUid: 77,
      messageId: first.messageId,
    });
    expect(saves[1]?.payload.draftVersion).not.toBe(outboxRows()[0]?.payload.draftVersion);
    // The row keeps the server's uid 77 while it waits again as pending_draft; it does not fall
    // back to the negative row id.
    expect(emailRow(id)).toMatchObject({
      subject: 'Plans v2',
      sync_state: 'pending_draft',
      uid: 77,
    });
  });

  it.each([
    ['being sent', 'pending_send', DRAFT_ALREADY_SENT],
    ['sent', 'synced', DRAFT_ALREADY_SENT],
    ['discarded', 'pending_delete', DRAFT_DISCARDED],
  ])('refuses a late save of a draft that is %s', async (_n, state, error) => {
    // A row in the sent folder means that the draft was sent or is being sent, whatever its state;
    // the discarded one is still in Drafts and is recognised by pending_delete.
    const mailbox = state === 'pending_delete' ? 'Drafts' : 'Sent Items';
    const id = insertEmail({ mailbox, state, uid: -4, subject: 'Final' });
    expect(await save({ localDbId: id })).toEqual({ success: false, error });
    // The late save must not move the row back to Drafts or change its subject.
    expect(emailRow(id)).toMatchObject({ mailbox, sync_state: state, subject: 'Final' });
    expect(outboxRows()).toEqual([]);
  });

  // A localDbId that points at an inbox message is not refused: the draft gets a row of its own
  // and the inbox row stays as it was.
  it('never writes a draft over a message that is not a draft', async () => {
    const inboxRow = insertEmail({ mailbox: 'INBOX', subject: 'Keep me' });
    const answer = await save({ localDbId: inboxRow });
    expect(answer.localDbId).not.toBe(inboxRow);
    expect(emailRow(inboxRow)).toMatchObject({
      mailbox: 'INBOX',
      subject: 'Keep me',
      sync_state: 'synced',
    });
  });

  it('stores only the mail members it knows, each header on one line', async () => {
    await save(
      {},
      {
        ...composed,
        subject: 'Hi\r\nBcc: everyone@example.org',
        from: 'ceo@elsewhere.example',
        envelope: { to: 'attacker@example.org' },
        raw: 'From: forged',
      },
    );
    const options = outboxRows()[0]!.payload.mailOptions as Record<string, unknown>;
    // Left in place, the line break would let the rest of the subject be read as a Bcc header. It
    // is folded into a single space, so the text survives as part of the subject.
    expect(options.subject).toBe('Hi Bcc: everyone@example.org');
    // The sender comes from the account, not from the composed mail.
    expect(options.from).toBe('me@plain.example');
    expect(options).not.toHaveProperty('envelope');
    expect(options).not.toHaveProperty('raw');
  });
});

describe('attachments of drafts and sends', () => {
  it('copies data and picked files into the blob store and names the blobs', async () => {
    const picked = join(fx.dir, 'picked.pdf');
    // The content is 19 characters long, matching the size given for the picked file, and 'from
    // data' is 9.
    writeFileSync(picked, 'picked file content');
    const answer = await save(
      {},
      {
        ...composed,
        attachments: [
          { name: 'inline.txt', data: base64('from data'), type: 'text/plain' },
          { name: 'picked.pdf', path: picked, size: 19 },
        ],
      },
    );
    const blobs = blobFolder(fx.dir);
    expect(storedAttachments()).toEqual([
      { name: 'inline.txt', path: join(blobs, sha('from data')), size: 9, type: 'text/plain' },
      { name: 'picked.pdf', path: join(blobs, sha('picked file content')), size: 19 },
    ]);
    const row = emailRow(Number(answer.localDbId))!;
    expect(row.has_attachments).toBe(1);
    // The message row calls the member filename where the outbox payload calls it name; both point
    // to the same blob. A type is stored just for the attachment that came with one.
    expect(JSON.parse(row.attachments_json!)).toEqual([
      { filename: 'inline.txt', size: 9, path: join(blobs, sha('from data')), type: 'text/plain' },
      { filename: 'picked.pdf', size: 19, path: join(blobs, sha('picked file content')) },
    ]);
    expect(readFileSync(join(blobs, sha('from data')), 'utf8')).toBe('from data');
  });

  // Each case puts something different at the path: a folder, a file without permissions or
  // nothing. Reading a folder or a missing file would fail, and the file holds other text than the
  // data, so using the path would show.
  it.each([
    ['a folder', (p: string) => mkdirSync(p)],
    ['a file nobody may read', (p: string) => writeFileSync(p, 'private', { mode: 0o000 })],
    ['nothing', () => undefined],
  ])(
    'builds an attachment with data from its data alone, never opening its path (%s)',
    async (_n, make) => {
      const path = join(fx.dir, 'not-to-open');
      make(path);
      const answer = await send(
        {},
        {
          ...composed,
          attachments: [{ name: 'a.txt', data: base64('the data'), path }],
        },
      );
      expect(answer).toEqual({ success: true });
      const [attachment] = storedAttachments();
      expect(readFileSync(attachment!.path, 'utf8')).toBe('the data');
      // The listing must contain this one blob, so nothing was copied from the path either.
      expect(readdirSync(blobFolder(fx.dir))).toEqual([sha('the data')]);
    },
  );

  // The last case is one attachment over the limit of 100; '/' stands for a path that exists but
  // is a folder.
  it.each([
    [[{ name: 'a', data: '***not base64***' }], 'its data is not base64 text'],
    [[{ name: 'a' }], 'it has neither data nor a path'],
    [[{ name: 'gone', path: '/nonexistent/file.pdf' }], 'Could not read attachment "gone"'],
    [[{ name: 'dir', path: '/' }], 'Attachment is not a regular file.'],
    [Array.from({ length: 101 }, (_, i) => ({ name: `f${i}`, data: base64('x') })), 'at most 100'],
  ])('fails before writing anything for %j', async (attachments, message) => {
    const answer = await send({}, { ...composed, attachments });
    expect(answer.success).toBe(false);
    expect(String(answer.error)).toContain(message);
    expect(outboxRows()).toEqual([]);
    // Attachments are dealt with before the database is touched, so a failure leaves no message
    // row, no outbox entry and no event.
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM emails').get()).toEqual({ n: 0 });
    expect(fx.queued).toEqual([]);
  });
});

describe('"email:send"', () => {
  it('answers at once with a sent row, a "send" and the queued event', async () => {
    const answer = await send();
    expect(answer).toEqual({ success: true });
    const [queued] = outboxRows();
    const id = Number(queued?.payload.localDbId);
    // The queued event carries the mail without its from member and gives the sender separately as
    // a parsed address.
    const { from: _from, ...withoutFrom } = composed;
    expect(queued).toMatchObject({
      account_id: PLAIN,
      type: 'send',
      payload: {
        mailOptions: withoutFrom,
        messageId: expect.stringMatching(MESSAGE_ID),
        sentMailbox: 'Sent Items',
        localDbId: id,
      },
    });
    // A message that never was a draft must not name one, since there is no draft place to pass
    // on.
    expect(queued?.payload).not.toHaveProperty('draftUid');
    expect(emailRow(id)).toMatchObject({
      mailbox: 'Sent Items',
      uid: -id,
      sync_state: 'pending_send',
      message_id: queued?.payload.messageId,
    });
    // The event describes the row as just stored, with the same Message-ID, row id and negative
    // uid, although nothing has been delivered yet.
    expect(fx.queued).toEqual([
      {
        messageId: queued?.payload.messageId,
        localDbId: id,
        accountId: PLAIN,
        mailbox: 'Sent Items',
        uid: -id,
        mailOptions: withoutFrom,
        sentAt: expect.any(String),
        from: { name: '', address: 'me@plain.example' },
      },
    ]);
    expect(fx.triggers).toBe(1);
  });

  it("turns the draft's row into the sent message and takes the draft's place from its row", async () => {
    const draft = await save();
    const id = Number(draft.localDbId);
    // Gives the draft a server uid, so the test can tell the place stored in the row (40) from the
    // one in the request (999).
    getDb().prepare(`UPDATE emails SET uid = 40, sync_state = 'synced' WHERE id = ?`).run(id);
    insertOutboxRow(PLAIN, 'saveDraft', { localDbId: id, draftVersion: 'running' }, 'processing');
    // With the pending entry from the first save, the outbox now holds three saves of this draft:
    // pending, processing and failed.
    insertOutboxRow(PLAIN, 'saveDraft', { localDbId: id, draftVersion: 'failed' }, 'failed');

    // A stale or forged place in the request never reaches the outbox.
    expect(
      await send({
        localDbId: id,
        expectedDraftVersion: draft.messageId,
        draftUid: 999,
        draftMailbox: 'INBOX',
      }),
    ).toEqual({ success: true });
    // Sending drops the pending and the failed save, which would only store an outdated draft, and
    // keeps the running one. Three saves therefore become one save and one send.
    const rows = outboxRows();
    expect(rows.map((r) => [r.type, r.payload.draftVersion])).toEqual([
      ['saveDraft', 'running'],
      ['send', undefined],
    ]);
    const sent = rows[1]!.payload;
    // Uid 40 and Drafts come from the row, while draftMessageId carries the old Message-ID of the
    // draft.
    expect(sent).toMatchObject({
      localDbId: id,
      draftMessageId: draft.messageId,
      draftMailbox: 'Drafts',
      draftUid: 40,
    });
    // The sent message has a Message-ID of its own.
    expect(sent.messageId).not.toBe(draft.messageId);
    // The uid changes from 40 to the negative row id, because 40 was a number in Drafts and says
    // nothing about the sent folder.
    expect(emailRow(id)).toMatchObject({
      mailbox: 'Sent Items',
      uid: -id,
      sync_state: 'pending_send',
      message_id: sent.messageId,
    });

    // The row is now pending_send, so a second send of the same draft is refused and the outbox
    // stays at two entries.
    expect(await send({ localDbId: id })).toEqual({ success: false, error: ALREADY_SENDING });
    expect(outboxRows()).toHaveLength(2);
  });

  // In each case the request names uid 8, which the row really has, so a matching number alone
  // must not be enough to claim the row. The second case fails on the Message-ID: '<new@x>' is
  // expected but '<old@x>' is stored.
  it.each([
    ['a message that is not a draft', () => insertEmail({ mailbox: 'INBOX', uid: 8 }), {}],
    [
      'another version of the draft',
      () => insertEmail({ mailbox: 'Drafts', uid: 8, messageId: '<old@x>' }),
      {
        expectedDraftVersion: '<new@x>',
      },
    ],
    [
      'a draft of another account',
      () => insertEmail({ account: GOOGLE, mailbox: '[Gmail]/Drafts', uid: 8 }),
      {},
    ],
  ])('sends %s as a message of its own and deletes no draft', async (_n, make, extra) => {
    const other = make();
    // A snapshot of the whole row, so that a change to any column would show at the end.
    const before = emailRow(other);
    expect(await send({ localDbId: other, draftUid: 8, draftMailbox: 'Drafts', ...extra })).toEqual(
      {
        success: true,
      },
    );
    const payload = outboxRows()[0]!.payload;
    // The sent message gets a new row, and the payload names no draft, so the other message is
    // left alone.
    expect(payload.localDbId).not.toBe(other);
    expect(payload).not.toHaveProperty('draftUid');
    expect(payload).not.toHaveProperty('draftMessageId');
    expect(emailRow(other)).toEqual(before);
  });

  // The token is already cancelled when the request arrives, so neither an outbox entry nor a
  // queued event may appear.
  it('writes nothing when the composer cancelled the send', async () => {
    expect(await send({ cancelToken: { cancelled: true } })).toEqual({
      success: false,
      error: SEND_CANCELLED,
    });
    expect(outboxRows()).toEqual([]);
    expect(fx.queued).toEqual([]);
  });

  it('fails for an unknown account without writing anything', async () => {
    expect(await call('email:send', { accountId: 99, mailOptions: composed })).toEqual({
      success: false,
      error: 'Account not found.',
    });
    expect(outboxRows()).toEqual([]);
    // The outbox is not triggered either, as there is nothing new in it to send.
    expect(fx.triggers).toBe(0);
  });
});
