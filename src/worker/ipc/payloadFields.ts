// Reading request payloads. The main process checks every window payload
// before forwarding it; these readers give a request that got past it anyway
// a clear "Invalid ..." error instead of a wrong row.

export type PayloadFields = Readonly<Record<string, unknown>>;

export {
  isMailboxPath,
  isRowId,
  MAILBOX_PATH_MAX_LENGTH,
} from '../../shared/contract/payloadRules';

import { isRowId, MAILBOX_PATH_MAX_LENGTH } from '../../shared/contract/payloadRules';

export function payloadFields(payload: unknown): PayloadFields {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw new TypeError('Invalid payload: expected an object.');
  }
  return payload as PayloadFields;
}

/** A positive safe integer, as every row id is. */
export function idField(fields: PayloadFields, name: string): number {
  const value = fields[name];
  if (!isRowId(value)) throw new TypeError(`Invalid ${name}: expected a positive whole number.`);
  return value;
}

/** An id, or null when the member is null or absent. */
export function optionalIdField(fields: PayloadFields, name: string): number | null {
  return fields[name] === undefined || fields[name] === null ? null : idField(fields, name);
}

/** A text of at most `maxLength` characters (UTF-16 units) and without NUL. */
export function textField(fields: PayloadFields, name: string, maxLength: number): string {
  const value = fields[name];
  if (typeof value !== 'string') throw new TypeError(`Invalid ${name}: expected a text.`);
  if (value.length > maxLength) {
    throw new TypeError(`Invalid ${name}: at most ${maxLength} characters.`);
  }
  if (value.includes('\u0000')) throw new TypeError(`Invalid ${name}: contains a NUL character.`);
  return value;
}

/**
 * A server UID of a read: a positive whole number, or a text of at most `maxDigits` decimal
 * digits meaning one.
 */
export function uidField(fields: PayloadFields, name: string, maxDigits = 16): number {
  const value = fields[name];
  const uid =
    typeof value === 'string' && value.length <= maxDigits && /^\d+$/.test(value)
      ? Number(value)
      : typeof value === 'number'
        ? value
        : Number.NaN;
  if (!Number.isSafeInteger(uid) || uid <= 0) {
    throw new TypeError(`Invalid ${name}: expected a positive whole number.`);
  }
  return uid;
}

/** A mailbox path: 1 to 1024 characters without NUL; `emptyError` is the refusal of "". */
export function mailboxField(
  fields: PayloadFields,
  name: string,
  emptyError = `Invalid ${name}: expected a mailbox name.`,
): string {
  const value = textField(fields, name, MAILBOX_PATH_MAX_LENGTH);
  if (value === '') throw new TypeError(emptyError);
  return value;
}
