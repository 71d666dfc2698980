// The one rule for a link that may leave the application: the page applies it before it
// shows a message's link as live, the shell again before it opens anything.

/** The URL parser every context provides (Node and the page); this room has no DOM types. */
declare const URL: new (
  input: string,
) => { protocol: string; username: string; password: string; href: string };

export const SAFE_LINK_PROTOCOLS: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);
export const MAX_EXTERNAL_URL_LENGTH = 2048;
/** The fields a mail link may fill in; others ("attach" above all) never reach the mailer. */
export const MAILTO_FIELDS: ReadonlySet<string> = new Set(['to', 'cc', 'bcc', 'subject', 'body']);

/** The normalised form of an address the desktop may open, or null. */
export function normalizeExternalUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value === '' || value.length > MAX_EXTERNAL_URL_LENGTH) {
    return null;
  }
  let parsed: InstanceType<typeof URL>;
  try {
    parsed = new URL(value);
  } catch {
    return null;
  }
  if (!SAFE_LINK_PROTOCOLS.has(parsed.protocol)) return null;
  if (parsed.protocol === 'mailto:') return mailtoFieldsOnly(parsed.href);
  if (parsed.username !== '' || parsed.password !== '') return null;
  return parsed.href;
}

/** A mail link with only the known fields, as they were written and in their order. */
function mailtoFieldsOnly(href: string): string {
  const hash = href.indexOf('#');
  const withoutHash = hash === -1 ? href : href.slice(0, hash);
  const query = withoutHash.indexOf('?');
  if (query === -1) return withoutHash;
  const kept = withoutHash
    .slice(query + 1)
    .split('&')
    .filter((pair) => {
      const name = pair.split('=')[0] ?? '';
      try {
        return MAILTO_FIELDS.has(decodeURIComponent(name).toLowerCase());
      } catch {
        return false;
      }
    });
  const address = withoutHash.slice(0, query);
  return kept.length > 0 ? `${address}?${kept.join('&')}` : address;
}
