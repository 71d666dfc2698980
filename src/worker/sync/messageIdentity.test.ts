/*
 * Exercises the choice of a stored message id and the merging of Inbox rows with All Mail rows.
 * The merge cases build rows from shared defaults, override only the fields under test and compare
 * the names left over, so one array shows both which rows survive and in what order. Default
 * Message-IDs are unique, so rows match only where a case makes their ids equal or weak.
 */
import { describe, expect, it } from 'vitest';
import {
  type GmailMergeRow,
  getStoredMessageId,
  mergeGmailInboxProjection,
} from './messageIdentity';

describe('getStoredMessageId', () => {
  // The first case has both ids: the RFC id wins with its blanks kept, because trimming only
  // decides whether it is empty. A provider id is trimmed before it gets its prefix.
  it.each([
    ['an RFC id, unchanged', ' <a@b> ', 'X1', ' <a@b> '],
    ['the provider id when there is no RFC id', null, '12345', 'provider:12345'],
    ['a numeric provider id, trimmed', undefined, 12345, 'provider:12345'],
    ['a provider id with blanks around it', '', '  99 ', 'provider:99'],
    ['null for a provider id of blanks only', null, '   ', null],
    ['null for a blank RFC id and no provider id', '  ', undefined, null],
    ['null when neither exists', undefined, null, null],
  ] as const)('%s', (_name, rfc, provider, expected) => {
    expect(getStoredMessageId(rfc, provider)).toBe(expected);
  });
});

/**
 * The merge returns the row objects it was given, so this extra member survives and identifies
 * them.
 */
interface Row extends GmailMergeRow {
  name: string;
}

/**
 * Shared by the whole run and not reset, so two rows of the same name still get different ids.
 */
let counter = 0;
function row(name: string, fields: Partial<Row> = {}): Row {
  counter += 1;
  // The overrides are spread last, so even an explicit undefined replaces a default.
  return {
    name,
    accountId: 1,
    messageId: `<${name}-${counter}@example.org>`,
    date: '2024-05-01T10:00:00.000Z',
    subject: `Subject ${name}`,
    from: { name: 'Ada', address: 'ada@example.org' },
    to: [{ name: 'Me', address: 'me@example.org' }],
    cc: [],
    bcc: [],
    ...fields,
  };
}

const names = (list: Row[]) => list.map((r) => r.name);
/**
 * Sender and recipients come from the defaults of row(), so two rows with these fields share a
 * fingerprint while their ids differ.
 */
const same = { date: '2024-05-01T10:00:00.000Z', subject: 'Lunch?' };

describe('mergeGmailInboxProjection', () => {
  it('drops an All Mail copy with the same Message-ID, ignoring case and blanks, newest first', () => {
    const inbox = [
      row('in-old', { messageId: '<Shared@Example.org>', date: '2024-01-01T00:00:00.000Z' }),
    ];
    const allMail = [
      row('all-copy', { message_id: '  <shared@example.org> ', messageId: undefined }),
      row('all-new', { date: '2024-06-01T00:00:00.000Z' }),
    ];
    expect(names(mergeGmailInboxProjection(inbox, allMail))).toEqual(['all-new', 'in-old']);
  });

  it('keeps every Inbox row, and equal dates keep Inbox-then-All-Mail order', () => {
    const twin = row('in-a', { messageId: '<twin@x>' });
    const inbox = [twin, row('in-b', { messageId: '<twin@x>' })];
    const allMail = [row('all-c')];
    expect(names(mergeGmailInboxProjection(inbox, allMail))).toEqual(['in-a', 'in-b', 'all-c']);
  });

  it('gives one row for two All Mail rows with the same Message-ID and no Inbox match', () => {
    const allMail = [
      row('first', { messageId: '<dup@x>' }),
      row('second', { messageId: '<dup@x>' }),
    ];
    expect(names(mergeGmailInboxProjection([], allMail))).toEqual(['first']);
  });

  it('never merges two different RFC Message-IDs on equal date, subject and addresses', () => {
    // The fingerprint is found once in the Inbox, but neither row is weak, so it is not allowed to
    // decide.
    const inbox = [row('in', same)];
    const allMail = [row('all', same)];
    expect(names(mergeGmailInboxProjection(inbox, allMail))).toEqual(['in', 'all']);
  });

  it.each([
    ['a provider id in All Mail', { messageId: '<rfc@x>' }, { messageId: 'provider:77' }],
    ['a provider id in the Inbox', { messageId: 'provider:77' }, { messageId: '<rfc@x>' }],
    ['no id in All Mail', { messageId: '<rfc@x>' }, { messageId: null }],
    ['no id on either side', { messageId: null }, { messageId: '' }],
  ] as const)('matches by fingerprint when one side is weak: %s', (_name, inboxId, allId) => {
    const inbox = [row('in', { ...same, ...inboxId })];
    // Both dates become 1714557600000 before they are compared, and a sender given as a string
    // equals one given as an object.
    const allMail = [
      row('all', {
        ...allId,
        // Same moment, other spelling; same addresses in another case, order and form.
        date: 'Wed, 01 May 2024 10:00:00 +0000',
        subject: '  LUNCH? ',
        from: 'ADA@example.org',
        to: [{ address: 'Me@Example.org' }],
      }),
    ];
    expect(names(mergeGmailInboxProjection(inbox, allMail))).toEqual(['in']);
  });

  it('compares address lists sorted, with empty entries dropped', () => {
    // Both "to" lists become "a@x,b@x", and the nameless-address cc entry becomes "", like an
    // empty list.
    const inbox = [
      row('in', {
        ...same,
        messageId: null,
        to: [{ address: 'b@x' }, 'a@x'],
        cc: [{ name: 'No address' }],
      }),
    ];
    const allMail = [row('all', { ...same, messageId: null, to: ['A@x', { address: ' b@X ' }] })];
    expect(names(mergeGmailInboxProjection(inbox, allMail))).toEqual(['in']);
  });

  it('two Inbox rows with the same fingerprint never hide an All Mail row by it', () => {
    // The fingerprint is counted twice, and only a count of exactly 1 may hide a row.
    const inbox = [
      row('in-1', { ...same, messageId: null }),
      row('in-2', { ...same, messageId: null }),
    ];
    const allMail = [row('all', { ...same, messageId: 'provider:5' })];
    expect(names(mergeGmailInboxProjection(inbox, allMail))).toEqual(['in-1', 'in-2', 'all']);
  });

  it('the fingerprint never merges two All Mail rows', () => {
    // Fingerprints are counted from Inbox rows alone, so here there are none to match.
    const allMail = [
      row('a', { ...same, messageId: null }),
      row('b', { ...same, messageId: null }),
    ];
    expect(names(mergeGmailInboxProjection([], allMail))).toEqual(['a', 'b']);
  });

  // Equal recipients are not enough: a date is required, and a subject or a sender.
  it.each([
    ['no date', { date: undefined }],
    ['neither subject nor sender', { subject: '', from: {} }],
  ] as const)('a row with %s has no fingerprint', (_name, fields) => {
    const inbox = [row('in', { ...same, messageId: null, ...fields })];
    const allMail = [row('all', { ...same, messageId: null, ...fields })];
    expect(names(mergeGmailInboxProjection(inbox, allMail))).toEqual(['in', 'all']);
  });

  it('keeps accounts apart', () => {
    // The account id leads the key: "1:message:<m@x>" against "2:message:<m@x>".
    const inbox = [row('in', { messageId: '<m@x>', accountId: 1 })];
    const allMail = [row('other-account', { messageId: '<m@x>', accountId: 2 })];
    expect(names(mergeGmailInboxProjection(inbox, allMail))).toEqual(['in', 'other-account']);
  });

  it('takes a value that is not a list as an empty list', () => {
    const inbox = [row('in')];
    expect(names(mergeGmailInboxProjection(inbox, null))).toEqual(['in']);
    // An empty object would pass a null check and then fail in the loop, as it is not iterable.
    expect(
      names(mergeGmailInboxProjection({} as unknown as Row[], undefined as unknown as Row[])),
    ).toEqual([]);
  });
});
