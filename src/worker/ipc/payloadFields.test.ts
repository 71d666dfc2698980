/*
 * Table-driven checks of the payload readers: the predicates must return the expected boolean,
 * while the throwing readers must return the parsed value or fail with the given message text.
 */
import { describe, expect, it } from 'vitest';
import { isMailboxPath, isRowId, mailboxField, uidField } from './payloadFields';

describe('payload checks', () => {
  it.each<[unknown, boolean]>([
    [1, true],
    [Number.MAX_SAFE_INTEGER, true],
    [0, false],
    [-3, false],
    [1.5, false],
    [Number.MAX_SAFE_INTEGER + 1, false],
    ['1', false],
    [null, false],
  ])('row id %j: %s', (value, expected) => {
    expect(isRowId(value)).toBe(expected);
  });

  // The lengths 1024 and 1025 sit on either side of the limit.
  it.each<[unknown, boolean]>([
    ['INBOX', true],
    ['a'.repeat(1024), true],
    ['', false],
    ['a'.repeat(1025), false],
    ['In\u0000box', false],
    [7, false],
  ])('mailbox path %#: %s', (value, expected) => {
    expect(isMailboxPath(value)).toBe(expected);
  });

  it('refuses an empty mailbox with the text the channel gives', () => {
    expect(() => mailboxField({ box: '' }, 'box')).toThrow('Invalid box: expected a mailbox name.');
    expect(() => mailboxField({ box: '' }, 'box', 'No box.')).toThrow('No box.');
    // The custom text replaces only the refusal of an empty value; the length check runs earlier,
    // in textField, and keeps its own message.
    expect(() => mailboxField({ box: 'a'.repeat(1025) }, 'box', 'No box.')).toThrow(
      'Invalid box: at most 1024 characters.',
    );
  });

  // An undefined digit limit selects the default of 16. "9007199254740992" has 16 digits and
  // passes that limit, but it is 2^53, so the safe-integer check refuses it.
  it.each<[unknown, number | undefined, number | null]>([
    [42, undefined, 42],
    ['42', undefined, 42],
    ['1000000000000000', undefined, 1e15],
    ['1000000000000000', 15, null],
    ['100000000000000', 15, 1e14],
    ['9007199254740992', undefined, null],
    ['0', undefined, null],
    ['-1', undefined, null],
    [' 1', undefined, null],
    ['1\n', undefined, null],
    [0, undefined, null],
  ])('uid %j with at most %s digits: %s', (value, digits, expected) => {
    const read = () => uidField({ uid: value }, 'uid', digits);
    if (expected === null) expect(read).toThrow('Invalid uid: expected a positive whole number.');
    else expect(read()).toBe(expected);
  });
});
