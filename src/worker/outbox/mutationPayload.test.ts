/*
 * Exercises the decoding of stored outbox payloads, from JSON text to a typed action. Accepted
 * rows go through decodeQueuedAction and are compared with the normalised payload; refused rows
 * must throw there and come back as null from readQueuedAction. The last test pins the list of
 * mailbox fields derived from the same rule table.
 */
import { describe, expect, it } from 'vitest';
import { decodeQueuedAction, PAYLOAD_MAILBOX_FIELDS, readQueuedAction } from './mutationPayload';

const mark = { mailbox: 'INBOX', uid: 5, localDbId: 9, messageId: '<m@x>' };

describe('decodeQueuedAction', () => {
  // A UID of '-12' becomes the number -12, since local UIDs may be negative; optional fields
  // holding null, '' or a 0 id lose their key.
  it.each<[string, string, object, object]>([
    ['a mark as the request writes it', 'markRead', mark, mark],
    ['a UID once stored as digits', 'flag', { ...mark, uid: '-12' }, { ...mark, uid: -12 }],
    [
      'a retired draft UID and an empty draft mailbox as absent, an acceptance stored as true',
      'send',
      {
        mailOptions: {},
        messageId: '<s@x>',
        sentMailbox: 'Sent',
        localDbId: 3,
        draftMailbox: '',
        draftUid: null,
        smtpAccepted: true,
      },
      { mailOptions: {}, messageId: '<s@x>', sentMailbox: 'Sent', localDbId: 3, smtpAccepted: 1 },
    ],
    [
      'a deletion a send queued (row 0), with a field of no type kept',
      'delete',
      { mailbox: 'Drafts', uid: 4, localDbId: 0, extra: 'kept' },
      { mailbox: 'Drafts', uid: 4, extra: 'kept' },
    ],
  ])('reads %s', (_name, type, stored, read) => {
    expect(decodeQueuedAction(type, JSON.stringify(stored))).toEqual({ type, payload: read });
  });

  // JSON.stringify drops the undefined mailbox, so the decoder meets a missing key.
  it.each<[string, string, string]>([
    ['a JSON value that is no object', 'markRead', '[1]'],
    ['a mark without its mailbox', 'markRead', JSON.stringify({ ...mark, mailbox: undefined })],
    [
      'a move with a numeric destination',
      'move',
      JSON.stringify({ uid: 1, fromMailbox: 'A', toMailbox: 5, localDbId: 1 }),
    ],
    ['an unknown type', 'teleport', '{}'],
  ])('refuses %s with a clear error, and readQueuedAction answers null', (_name, type, text) => {
    // The field sentence is optional because '[1]' is refused while parsing, before a field is
    // checked.
    expect(() => decodeQueuedAction(type, text)).toThrow(
      /^(Invalid queued action payload\.( A "\w+" needs \w+ as .+\.)?|Unknown mutation type: \w+)$/,
    );
    expect(readQueuedAction(type, text)).toBeNull();
  });

  it('names the field and what it needs', () => {
    // oldPath passes first, so the error names newPath.
    expect(() => decodeQueuedAction('renameFolder', '{"oldPath":"A"}')).toThrow(
      'Invalid queued action payload. A "renameFolder" needs newPath as a mailbox path.',
    );
  });

  it('knows every payload field that names a mailbox', () => {
    // Sorting a copy leaves the shared array's order untouched.
    expect([...PAYLOAD_MAILBOX_FIELDS].sort()).toEqual(
      [
        'copiedToMailbox',
        'draftMailbox',
        'draftsFolder',
        'fallbackMailbox',
        'folderPath',
        'fromMailbox',
        'mailbox',
        'newPath',
        'oldPath',
        'previousMailbox',
        'sentMailbox',
        'toMailbox',
      ].sort(),
    );
  });
});
