// Reading the JSON payload of an outbox row. Payloads are stored text that
// other writers rewrite, so every field is checked where it is read.
import { OUTBOX_ERROR_MESSAGES } from './outboxErrors';
import type { MutationPayload, StoredMailOptions } from './types';

/** The payload as a JSON object; throws the parser's error, or the invalid-payload error for any other JSON value. */
export function parseMutationPayload(text: unknown): MutationPayload {
  const parsed: unknown = JSON.parse(String(text));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(OUTBOX_ERROR_MESSAGES.invalidPayload);
  }
  return parsed as MutationPayload;
}

/** The payload as a JSON object, or null when it is not one. */
export function payloadRecord(text: unknown): MutationPayload | null {
  if (typeof text !== 'string') return null;
  try {
    return parseMutationPayload(text);
  } catch {
    return null;
  }
}

/** The `localDbId` a payload names (text or parsed), or null. */
export function localDbIdOf(payload: unknown): number | null {
  const record = typeof payload === 'string' ? payloadRecord(payload) : payload;
  if (typeof record !== 'object' || record === null) return null;
  const id = (record as { localDbId?: unknown }).localDbId;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
}

export function textField(payload: MutationPayload, name: string): string | undefined {
  const value = payload[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A UID that may be sent to a server: a positive whole number. */
export function serverUid(value: unknown): number | undefined {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

export function messageIdField(payload: MutationPayload): string | undefined {
  return textField(payload, 'messageId');
}

export function mailOptionsOf(payload: MutationPayload): StoredMailOptions {
  const options = payload.mailOptions;
  return typeof options === 'object' && options !== null && !Array.isArray(options)
    ? (options as StoredMailOptions)
    : {};
}

/** SQL that reads a row's `localDbId` without failing on payloads that are not JSON. */
export const LOCAL_DB_ID_SQL = `CASE WHEN json_valid(payload) THEN json_extract(payload, '$.localDbId') END`;

/**
 * SQL true for the rows whose payload names a `localDbId`; bind namesLocalDbId(id).
 * A text test comes first, so that a queue of hundreds of rows is not parsed
 * once per commit: compact JSON (as every writer stores it) holds
 * `"localDbId":<id>`; a payload written with a blank after the colon is
 * parsed whatever its id.
 */
export const NAMES_LOCAL_DB_ID_SQL = `((instr(payload, ?) > 0 OR instr(payload, '"localDbId": ') > 0)
  AND ${LOCAL_DB_ID_SQL} = ?)`;

export function namesLocalDbId(localDbId: number): [string, number] {
  return [`"localDbId":${localDbId}`, localDbId];
}
