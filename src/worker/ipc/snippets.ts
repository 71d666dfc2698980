// Reusable text blocks of the composer. These handlers have no failure
// answer: an error rejects the request with its message.
import type { Snippet } from '../../shared/contract/records';
import { getDb, withTransaction } from '../db/database';
import type { HandlerModule } from '../workerContext';
import { idField, type PayloadFields, payloadFields, textField } from './payloadFields';

export type { Snippet } from '../../shared/contract/records';

/**
 * Passed to textField with the text as given, before this module trims it.
 */
export const SNIPPET_LIMITS = { name: 120, content: 100_000, shortcut: 40 } as const;

/**
 * The star lets the empty string pass, which stands for "no shortcut". Only ASCII letters match,
 * so "grüße" is refused.
 */
export const SHORTCUT_CHARACTERS = /^[A-Za-z0-9_-]*$/;

interface SnippetFields {
  name: string;
  content: string;
  shortcut: string;
}

/**
 * The blank check follows the trim, so "\n\t " is refused just like an empty text.
 */
function nonBlank(fields: PayloadFields, name: string, maxLength: number): string {
  const text = textField(fields, name, maxLength).trim();
  if (text === '') throw new TypeError(`Invalid ${name}: must not be blank.`);
  return text;
}

/** Trimmed name and content, and the shortcut trimmed and lower-cased (absent: empty). */
function snippetFields(fields: PayloadFields): SnippetFields {
  const name = nonBlank(fields, 'name', SNIPPET_LIMITS.name);
  const content = nonBlank(fields, 'content', SNIPPET_LIMITS.content);
  // Null and undefined both mean "no shortcut"; any other value must pass textField, so the number
  // 5 is an error and is not converted.
  const given = fields.shortcut;
  const shortcut =
    given === undefined || given === null
      ? ''
      : textField(fields, 'shortcut', SNIPPET_LIMITS.shortcut).trim().toLowerCase();
  // Tests the trimmed form: " THX " has become "thx" and passes, while the inner space of "two
  // words" fails.
  if (!SHORTCUT_CHARACTERS.test(shortcut)) {
    throw new TypeError('Invalid shortcut: only letters, digits, "_" and "-".');
  }
  return { name, content, shortcut };
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * NOCASE folds ASCII letters only, so names differing in an accented capital still sort apart. The
 * id settles ties, which keeps equal names in a stable order.
 */
export function getSnippets(): Snippet[] {
  return getDb()
    .prepare(
      `SELECT id, name, content, shortcut, updated_at AS updatedAt FROM snippets
       ORDER BY name COLLATE NOCASE, id`,
    )
    .all() as Snippet[];
}

/**
 * Validates before the transaction opens, so a bad payload never starts one. The insert leaves
 * updated_at to the table, and the row id, which the driver types as number or bigint, is turned
 * into a plain number.
 */
export async function createSnippet(payload: unknown): Promise<{ success: true; id: number }> {
  const { name, content, shortcut } = snippetFields(payloadFields(payload));
  const id = await withTransaction(
    (db) =>
      db
        .prepare('INSERT INTO snippets (name, content, shortcut) VALUES (?, ?, ?)')
        .run(name, content, shortcut).lastInsertRowid,
  );
  return { success: true, id: Number(id) };
}

/** Succeeds also when no snippet has the id. */
export async function updateSnippet(payload: unknown): Promise<{ success: true }> {
  const fields = payloadFields(payload);
  // Read before the texts, so a request with several mistakes reports its id first.
  const id = idField(fields, 'id');
  const { name, content, shortcut } = snippetFields(fields);
  // Replaces all three texts: an update without a shortcut clears the stored one.
  await withTransaction((db) => {
    db.prepare(
      'UPDATE snippets SET name = ?, content = ?, shortcut = ?, updated_at = ? WHERE id = ?',
    ).run(name, content, shortcut, nowSeconds(), id);
  });
  return { success: true };
}

/**
 * Deleting an id that no row has also succeeds, so a repeated request does no harm.
 */
export async function deleteSnippet(payload: unknown): Promise<{ success: true }> {
  const id = idField(payloadFields(payload), 'id');
  await withTransaction((db) => {
    db.prepare('DELETE FROM snippets WHERE id = ?').run(id);
  });
  return { success: true };
}

export const snippetHandlers: HandlerModule = {
  'snippets:get-all': () => getSnippets(),
  'snippets:create': (_context, payload) => createSnippet(payload),
  'snippets:update': (_context, payload) => updateSnippet(payload),
  'snippets:delete': (_context, payload) => deleteSnippet(payload),
};
