// The one form of a signed-in user's address: it names the user's database file, data-key
// entry and smart-inbox namespace, so "Foo@x " and "foo@x" must be the same user everywhere.

/** The address trimmed and lower-cased; empty for anything that is not text. */
export function normalizeUserEmail(email: unknown): string {
  return typeof email === 'string' ? email.trim().toLowerCase() : '';
}
