// What a "mailto:" link asks a new message to start with: its address and the "to", "cc",
// "subject" and "body" fields. Anything else a link carries (an attachment above all) is
// not taken: a web page must not be able to attach a file of the user's.
import type { ComposeStart } from '../interface';
import { textToHtml } from './html';

const FIELD_LIMIT = 100_000;

function decoded(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, '%20'));
  } catch {
    return text;
  }
}

function joinAddresses(parts: readonly string[]): string {
  return parts
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join(', ');
}

/** The start of a window for a link; null for a text that is not a "mailto:" link. */
export function mailtoStart(link: unknown): ComposeStart | null {
  if (typeof link !== 'string' || !/^mailto:/i.test(link.trim())) return null;
  const rest = link.trim().slice('mailto:'.length).split('#')[0] ?? '';
  const queryAt = rest.indexOf('?');
  const address = queryAt < 0 ? rest : rest.slice(0, queryAt);
  const query = queryAt < 0 ? '' : rest.slice(queryAt + 1);
  const to = [decoded(address)];
  const cc: string[] = [];
  let subject = '';
  let body = '';
  for (const pair of query.split('&')) {
    const equals = pair.indexOf('=');
    if (equals <= 0) continue;
    const name = decoded(pair.slice(0, equals)).toLowerCase();
    const value = decoded(pair.slice(equals + 1)).slice(0, FIELD_LIMIT);
    if (name === 'to') to.push(value);
    else if (name === 'cc') cc.push(value);
    else if (name === 'subject') subject = value.replace(/[\r\n]+/g, ' ');
    else if (name === 'body') body = value;
  }
  const start: ComposeStart = {};
  const toText = joinAddresses(to);
  const ccText = joinAddresses(cc);
  if (toText) start.to = toText;
  if (ccText) start.cc = ccText;
  if (subject) start.subject = subject;
  if (body) start.body = textToHtml(body);
  return start;
}
