// Address suggestions for the recipient fields, from the senders and
// recipients of the newest cached mail. No other source of addresses.
import type { ContactSuggestion } from '../../shared/contract/search';
import { type Database, getDb } from '../db/database';
import type { HandlerModule } from '../workerContext';
import { logHandlerFailure } from './handlerFailure';
import { payloadFields, textField } from './payloadFields';

export type { ContactSuggestion } from '../../shared/contract/search';

export const CONTACT_LIMITS = {
  minQueryLength: 2,
  maxQueryLength: 320,
  rowsScanned: 10_000,
  answered: 10,
} as const;

interface AddressRow {
  from_json: string | null;
  to_json: string | null;
  cc_json: string | null;
  bcc_json: string | null;
}

/** A column's entries: a list as it is, a single record as a list of one, anything else none. */
function entriesOf(json: string | null): unknown[] {
  if (json === null || json === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return [];
  }
  if (Array.isArray(parsed)) return parsed;
  return typeof parsed === 'object' && parsed !== null ? [parsed] : [];
}

function asContact(entry: unknown): ContactSuggestion | null {
  if (typeof entry !== 'object' || entry === null) return null;
  const { name, address } = entry as { name?: unknown; address?: unknown };
  if (typeof address !== 'string' || address === '') return null;
  return { name: typeof name === 'string' ? name : '', address };
}

/**
 * Walks the newest rows by message date, sender before To, Cc and Bcc; the
 * first sighting of an address (in any letter case) fixes its name and
 * spelling. The first sightings that match are answered in walk order.
 */
export function findContactSuggestions(db: Database, query: string): ContactSuggestion[] {
  const needle = query.toLowerCase();
  const seen = new Set<string>();
  const found: ContactSuggestion[] = [];
  const rows = db
    .prepare(
      `SELECT from_json, to_json, cc_json, bcc_json FROM emails
       ORDER BY date DESC LIMIT ?`,
    )
    .iterate(CONTACT_LIMITS.rowsScanned) as IterableIterator<AddressRow>;
  for (const row of rows) {
    for (const column of [row.from_json, row.to_json, row.cc_json, row.bcc_json]) {
      for (const entry of entriesOf(column)) {
        const contact = asContact(entry);
        if (!contact) continue;
        const key = contact.address.toLowerCase();
        if (seen.has(key)) continue;
        seen.add(key);
        if (key.includes(needle) || contact.name.toLowerCase().includes(needle)) {
          found.push(contact);
          // Leaving the loop ends the statement's iteration too.
          if (found.length === CONTACT_LIMITS.answered) return found;
        }
      }
    }
  }
  return found;
}

export function getContactSuggestions(payload: unknown): ContactSuggestion[] {
  try {
    const fields = payload === undefined || payload === null ? {} : payloadFields(payload);
    if (fields.query === undefined || fields.query === null) return [];
    const query = textField(fields, 'query', CONTACT_LIMITS.maxQueryLength);
    if ([...query].length < CONTACT_LIMITS.minQueryLength) return [];
    return findContactSuggestions(getDb(), query);
  } catch (error) {
    logHandlerFailure('contacts:get-suggestions', error);
    return [];
  }
}

export const contactHandlers: HandlerModule = {
  'contacts:get-suggestions': (_context, payload) => getContactSuggestions(payload),
};
