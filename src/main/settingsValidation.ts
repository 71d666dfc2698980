// The rules a settings value must meet, shared by the settings channels and by the apply of a
// downloaded settings snapshot, so a value from another device is held to the same rules as
// one the user sets here. Each `require…` refuses with a type error "Invalid <name>.".

export const EMAIL_ADDRESS_DISPLAY_PREFERENCES = ['name-address', 'address-name'] as const;
export type EmailAddressDisplayPreference = (typeof EMAIL_ADDRESS_DISPLAY_PREFERENCES)[number];

export const UI_PREFERENCE_NAMES = [
  'focusModeEnabled',
  'isPaneOneCollapsed',
  'showArchivedInInbox',
] as const;
export type UiPreferenceName = (typeof UI_PREFERENCE_NAMES)[number];

export const INVALID_SPELLCHECK_LANGUAGE = 'Invalid spellcheck language.';
export const INVALID_THEME = 'Invalid theme.';
export const INVALID_PANE_WIDTHS = 'Invalid pane widths.';

export const MAX_LANGUAGE_TAG_LENGTH = 35;
export const MAX_THEME_LENGTH = 100;
export const PANE_WIDTH_LIMITS = {
  maxValue: 10_000,
  maxEntries: 12,
  maxKeyLength: 64,
  /** Objects nest at most this many levels, the top one counted. */
  maxLevels: 4,
  maxJsonBytes: 4096,
} as const;

function invalid(name: string): TypeError {
  return new TypeError(`Invalid ${name}.`);
}

export function requireBoolean(value: unknown, name: string): asserts value is boolean {
  if (typeof value !== 'boolean') throw invalid(name);
}

/** Absent, null, or a positive safe integer. */
export function requireIntegerOrNull(
  value: unknown,
  name: string,
): asserts value is number | null | undefined {
  if (value === undefined || value === null) return;
  if (!Number.isSafeInteger(value) || (value as number) < 1) throw invalid(name);
}

export function requireChoice<const T extends readonly unknown[]>(
  value: unknown,
  choices: T,
  name: string,
): asserts value is T[number] {
  if (!choices.includes(value)) throw invalid(name);
}

const LANGUAGE_TAG = /^[a-z]{2,3}(?:-[A-Z]{2})?$/;
const THEME_ID = /^[A-Za-z0-9_-]+$/;

/** Two or three lower-case letters, optionally "-" and two upper-case letters ("en", "pt-PT"). */
export function isSpellcheckLanguage(value: unknown): value is string {
  return (
    typeof value === 'string' && value.length <= MAX_LANGUAGE_TAG_LENGTH && LANGUAGE_TAG.test(value)
  );
}

/** 1 to 100 letters, digits, "_" and "-"; any such id, whether or not the page offers it. */
export function isThemeId(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_THEME_LENGTH && THEME_ID.test(value);
}

/** The shape rule of remembered pane widths, at a nesting depth that starts at 0. */
export function isValidPaneWidthValue(value: unknown, depth = 0): boolean {
  if (value === null) return true;
  if (typeof value === 'number') {
    return Number.isFinite(value) && value >= 0 && value <= PANE_WIDTH_LIMITS.maxValue;
  }
  if (typeof value !== 'object' || Array.isArray(value) || depth >= PANE_WIDTH_LIMITS.maxLevels) {
    return false;
  }
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return false;
  const entries = Object.entries(value);
  if (entries.length > PANE_WIDTH_LIMITS.maxEntries) return false;
  return entries.every(
    ([key, item]) =>
      key.length <= PANE_WIDTH_LIMITS.maxKeyLength && isValidPaneWidthValue(item, depth + 1),
  );
}

/** The shape rule, then the size of the JSON text in UTF-8 bytes. */
export function isValidPaneWidths(value: unknown): boolean {
  if (!isValidPaneWidthValue(value)) return false;
  return Buffer.byteLength(JSON.stringify(value), 'utf8') <= PANE_WIDTH_LIMITS.maxJsonBytes;
}

export function requireSpellcheckLanguage(value: unknown): asserts value is string {
  if (!isSpellcheckLanguage(value)) throw new TypeError(INVALID_SPELLCHECK_LANGUAGE);
}

export function requireThemeId(value: unknown): asserts value is string {
  if (!isThemeId(value)) throw new TypeError(INVALID_THEME);
}

export function requirePaneWidths(value: unknown): void {
  if (!isValidPaneWidths(value)) throw new TypeError(INVALID_PANE_WIDTHS);
}
