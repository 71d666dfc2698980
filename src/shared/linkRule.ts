// The one rule for a link that may leave the application: the page applies it before it
// shows a message's link as live, the shell again before it opens anything.

/** The URL parser every context provides (Node and the page); this room has no DOM types. */
declare const URL: new (
  input: string,
) => { protocol: string; username: string; password: string; href: string };

export const SAFE_LINK_PROTOCOLS: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);
export const MAX_EXTERNAL_URL_LENGTH = 2048;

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
  if (parsed.protocol !== 'mailto:' && (parsed.username !== '' || parsed.password !== '')) {
    return null;
  }
  return parsed.href;
}
