// The password rules shared by the sign-up form and the password change: strength rating,
// the byte limit, and the address check of the cloud-account screen. Pure.

/** The server hashes passwords with bcrypt, which reads no more than 72 bytes. */
export const PASSWORD_BYTE_LIMIT = 72;

export const PASSWORD_BYTE_LIMIT_MESSAGE =
  'Use a password of at most 72 bytes (72 plain letters, or fewer accented characters and emoji).';

/**
 * Counted in UTF-16 code units, as password.length gives them, so one emoji can count as two or
 * more towards the eight.
 */
export const PASSWORD_MIN_LENGTH = 8;
const STRONG_LENGTH = 14;
const MIN_DISTINCT = 4;
const RUN_LENGTH = 6;
const MIN_LOCAL_PART = 4;

/**
 * Entries are compared with the folded password, so they must hold only lower-case letters and
 * digits. A match anywhere counts: "My-Pass.Word99" folds to "mypassword99" and is weak.
 */
export const WEAK_PASSWORD_WORDS: readonly string[] = [
  'password',
  'passw0rd',
  'qwerty',
  'azerty',
  'letmein',
  'welcome',
  'monkey',
  'dragon',
  'iloveyou',
  'admin',
  'administrator',
  'changeme',
  'trustno1',
  'sunshine',
  'princess',
  'football',
  'baseball',
  'superman',
  'starwars',
  'tallwren',
  'correcthorsebatterystaple',
];

/**
 * Each run needs at least RUN_LENGTH characters in folded form; a shorter one would yield no
 * stretches and never match.
 */
export const PASSWORD_SEQUENCES: readonly string[] = [
  '0123456789',
  'abcdefghijklmnopqrstuvwxyz',
  'qwertyuiop',
  'azertyuiop',
];

export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const LANGUAGE_OPTIONS: ReadonlyArray<{ code: string; name: string }> = [
  { code: 'en', name: 'English' },
  { code: 'fr', name: 'Français' },
  { code: 'de', name: 'Deutsch' },
  { code: 'es', name: 'Español' },
  { code: 'it', name: 'Italiano' },
  { code: 'pt', name: 'Português' },
];

export type PasswordStrength = 'empty' | 'weak' | 'fair' | 'strong';

const encoder = new TextEncoder();

/**
 * Counts UTF-8 bytes, not characters: 37 times "é" is 74 bytes and exceeds the limit, though the
 * string's length is only 37.
 */
export function exceedsPasswordByteLimit(password: string): boolean {
  return encoder.encode(password).length > PASSWORD_BYTE_LIMIT;
}

/** The address as the screens check and send it. */
export function normalizeEmail(text: string): string {
  return text.trim().toLowerCase();
}

export function isValidEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

/**
 * Keeps only a-z and 0-9 after lower-casing, so separators cannot hide a listed word: "Passw-0rd"
 * becomes "passw0rd".
 */
const fold = (text: string) => text.toLowerCase().replace(/[^a-z0-9]/g, '');

/** Every stretch of six characters of the runs, forwards and backwards. */
const RUN_STRETCHES: readonly string[] = PASSWORD_SEQUENCES.flatMap((run) => {
  const stretches: string[] = [];
  // The bound includes the last full stretch: a run of 10 has starts 0 to 4, which gives five
  // stretches and, with their reverses, ten entries.
  for (let start = 0; start + RUN_LENGTH <= run.length; start++) {
    const stretch = run.slice(start, start + RUN_LENGTH);
    stretches.push(stretch, [...stretch].reverse().join(''));
  }
  return stretches;
});

/**
 * Finds a password made of three or more copies of one block. "abcdabcdabcd" matches at n = 4;
 * "abcdabcd" does not, because n stops at 2 for length 8.
 */
function isRepeatedBlock(password: string): boolean {
  const length = password.length;
  for (let n = 1; n <= length / 3; n++) {
    if (length % n === 0 && password.slice(0, n).repeat(length / n) === password) return true;
  }
  return false;
}

/**
 * Gives 0 to 4. Spaces, symbols and letters outside ASCII all fall into the one "other" class.
 */
function characterClasses(password: string): number {
  let lower = false;
  let upper = false;
  let digit = false;
  let other = false;
  for (const char of password) {
    if (char >= 'a' && char <= 'z') lower = true;
    else if (char >= 'A' && char <= 'Z') upper = true;
    else if (char >= '0' && char <= '9') digit = true;
    else other = true;
  }
  return [lower, upper, digit, other].filter(Boolean).length;
}

/** Lengths count UTF-16 code units; distinct characters count code points. */
export function ratePasswordStrength(password: string, email = ''): PasswordStrength {
  if (password === '') return 'empty';
  if (password.length < PASSWORD_MIN_LENGTH || exceedsPasswordByteLimit(password)) return 'weak';
  const folded = fold(password);
  if (new Set(password).size < MIN_DISTINCT) return 'weak';
  if (WEAK_PASSWORD_WORDS.some((word) => folded.includes(word))) return 'weak';
  if (isRepeatedBlock(password)) return 'weak';
  if (RUN_STRETCHES.some((stretch) => folded.includes(stretch))) return 'weak';
  const localPart = fold(email.toLowerCase().split('@')[0] ?? '');
  // The length check also covers a missing address: its local part is empty, and every string
  // includes the empty string, so without the check each password would be weak.
  if (localPart.length >= MIN_LOCAL_PART && folded.includes(localPart)) return 'weak';
  // Length can stand in for variety: "Blue7kite" is strong by three classes, "bluekites" is only
  // fair, and 14 characters are strong with a single class.
  return password.length >= STRONG_LENGTH || characterClasses(password) >= 3 ? 'strong' : 'fair';
}
