// Reading request payloads. The main process checks every window payload
// before forwarding it; these readers give a request that got past it anyway
// a clear "Invalid ..." error instead of a wrong row.

export type PayloadFields = Readonly<Record<string, unknown>>;

export function payloadFields(payload: unknown): PayloadFields {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw new TypeError('Invalid payload: expected an object.');
  }
  return payload as PayloadFields;
}

/** A positive safe integer, as every row id is. */
export function idField(fields: PayloadFields, name: string): number {
  const value = fields[name];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    throw new TypeError(`Invalid ${name}: expected a positive whole number.`);
  }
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
