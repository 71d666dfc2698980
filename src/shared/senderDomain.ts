// The sender domain that trust is stored under: the same text in the page that asks and
// in the worker that checks a stored message's sender before one of its links opens.

/** The URL parser every context provides (Node and the page); this room has no DOM types. */
declare const URL: new (input: string) => { hostname: string };

/** Characters that would make the URL parser read something other than a host name. */
const NOT_HOST_TEXT = /[\s/\\?#@:[\]%]/;

/**
 * The lower-cased text after the last "@" of the trimmed address, with internationalised
 * labels in their ASCII (punycode) form; empty when there is no "@" after the first
 * character or the address ends with one. A domain that no host name can be made of is
 * answered as written (lower-cased), so the host-name check refuses it.
 */
export function senderDomainOf(address: unknown): string {
  if (typeof address !== 'string') return '';
  const text = address.trim();
  const at = text.lastIndexOf('@');
  if (at <= 0 || at === text.length - 1) return '';
  const domain = text.slice(at + 1).toLowerCase();
  // biome-ignore lint/suspicious/noControlCharactersInRegex: any non-ASCII label needs converting
  if (!/[^\x00-\x7f]/.test(domain) || NOT_HOST_TEXT.test(domain)) return domain;
  try {
    return new URL(`http://${domain}/`).hostname || domain;
  } catch {
    return domain;
  }
}
