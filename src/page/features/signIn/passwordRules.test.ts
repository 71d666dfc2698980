/*
 * Pins the password rating, the byte limit and the email pattern with tables of literal cases. A
 * row of CASES holds a name, a password, an address and the expected rating, and becomes a test of
 * its own. The long passwords are built to sit at the limit or one byte above it, and a separate
 * test measures them so the table rests on checked lengths.
 */
import { describe, expect, it } from 'vitest';
import {
  EMAIL_PATTERN,
  exceedsPasswordByteLimit,
  PASSWORD_BYTE_LIMIT,
  type PasswordStrength,
  ratePasswordStrength,
} from './passwordRules';

/**
 * Measures UTF-8 without using the rules under test: 'Ä' gives 2 and '€' gives 3.
 */
const bytes = (text: string) => new TextEncoder().encode(text).length;

// Exactly 72 bytes of UTF-8 from two-byte letters, breaking no other rule.
const SEVENTY_TWO_BYTES = `${'ÄöÜßéñçø'.repeat(4)}ÄöÜß`; // 36 letters of 2 bytes
// One byte more than the limit.
const SEVENTY_THREE_BYTES = `${SEVENTY_TWO_BYTES}x`;
// 72 plain characters that break no rule: no run, no weak word, no repeated block.
const SEVENTY_TWO_ASCII = 'Xk3d-Mp9q_Rtzv!Wb7n'.repeat(3).concat('Hq2Lm8Ts5Yc9Rw4Jf6').slice(0, 72);

/**
 * Many rows come in pairs around a threshold. A backwards run of six is weak and one of five is
 * fair; 'jdoe' counts as a local part and 'joe' is too short to. Length means UTF-16 code units,
 * so three emoji and a letter make 7, below the minimum of 8.
 */
const CASES: Array<[string, string, string, PasswordStrength]> = [
  ['empty', '', '', 'empty'],
  ['seven code units', 'aB3dE5g', '', 'weak'],
  ['fewer than 4 distinct characters', 'a'.repeat(72), '', 'weak'],
  ['one accented letter 36 times (72 bytes)', 'é'.repeat(36), '', 'weak'],
  ['a weak word between punctuation', 'P.a.s.s.w.o.r.d9', '', 'weak'],
  ['a weak word in capitals', 'XXLETMEIN42', '', 'weak'],
  ['a block three times', 'abcabcabc', '', 'weak'],
  ['a block twice only', 'xyzqxyzq', '', 'fair'],
  ['a backwards run of six', 'zyxwvu12', '', 'weak'],
  ['a run of five', 'zyxwv1289', '', 'fair'],
  ['six keyboard letters', 'Gz-wertyu7', '', 'weak'],
  ['six counting digits backwards', 'kq987654', '', 'weak'],
  ['fourteen lower-case letters', 'xkcdmplqrtzvwb', '', 'strong'],
  ['twelve letters and digits', 'xk3dmp9qrtzv', '', 'fair'],
  ['eight characters in three classes', 'aB3dE5gH', '', 'strong'],
  ['the local part of the address', 'jdoe1990xx', 'jdoe@x.com', 'weak'],
  ['a local part shorter than 4', 'joe1990xxq', 'joe@x.com', 'fair'],
  ['the local part with dots folded', 'Zq-JaneDoe-91', 'jane.doe@example.org', 'weak'],
  ['emoji counting two code units each', '😀😀😀a', '', 'weak'],
  ['Cyrillic letters are another class', 'пароль77пароль', '', 'strong'],
  ['Greek letters and a digit', 'αβγδεζη8', '', 'fair'],
  ['Japanese text of eight code units', '東京の空は青い夏', '', 'fair'],
  ['exactly 72 bytes of two-byte letters', SEVENTY_TWO_BYTES, '', 'strong'],
  ['73 bytes', SEVENTY_THREE_BYTES, '', 'weak'],
  ['72 plain characters', SEVENTY_TWO_ASCII, '', 'strong'],
  ['25 three-byte characters (75 bytes)', '€'.repeat(25), '', 'weak'],
];

describe('ratePasswordStrength', () => {
  it.each(CASES)('%s', (_name, password, email, rating) => {
    expect(ratePasswordStrength(password, email)).toBe(rating);
  });

  it('measures the byte limit on UTF-8, not on characters', () => {
    expect(bytes(SEVENTY_TWO_BYTES)).toBe(PASSWORD_BYTE_LIMIT);
    // Half as many characters as bytes, so a limit measured on length would let far too much
    // through.
    expect(SEVENTY_TWO_BYTES.length).toBe(36);
    expect(SEVENTY_TWO_ASCII.length).toBe(72);
    expect(exceedsPasswordByteLimit(SEVENTY_TWO_BYTES)).toBe(false);
    expect(exceedsPasswordByteLimit(SEVENTY_TWO_ASCII)).toBe(false);
    expect(exceedsPasswordByteLimit(SEVENTY_THREE_BYTES)).toBe(true);
    // 24 times 3 is exactly 72 and still allowed; one more sign makes 75.
    expect(exceedsPasswordByteLimit('€'.repeat(24))).toBe(false);
    expect(exceedsPasswordByteLimit('€'.repeat(25))).toBe(true);
    // A four-byte emoji one past the limit.
    expect(exceedsPasswordByteLimit(`${'a'.repeat(68)}😀`)).toBe(false);
    // 69 + 4 is 73 bytes, though length reports just 71 code units.
    expect(exceedsPasswordByteLimit(`${'a'.repeat(69)}😀`)).toBe(true);
  });
});

describe('EMAIL_PATTERN', () => {
  // The refused rows each break one part of the shape: a dot in the domain with text on both
  // sides, a single @, no space, and something before the @.
  it.each([
    ['ann@example.com', true],
    ['a@b.c', true],
    ['ann@localhost', false],
    ['ann@@example.com', false],
    ['ann smith@example.com', false],
    ['@example.com', false],
    ['ann@.com', false],
    ['ann@example.', false],
  ])('%s', (address, valid) => {
    expect(EMAIL_PATTERN.test(address)).toBe(valid);
  });
});
