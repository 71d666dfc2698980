// The bodies a reply and a forward start with. Every value taken from the message is
// escaped, and the received HTML goes through the reader's cleaning pass before it is
// quoted: what the reader blocked must not reach Drafts or the recipients.
import type { ListedAddress } from '../../../shared/listedEmail';
import { formatAddress } from '../../kit/formatters';
import type { ComposeMode } from '../interface';
import { escapeHtml } from './html';
import type { ComposeSourceEmail } from './sourceEmail';

/** Cleans received HTML the way the reader shows it. */
export type ReceivedHtmlCleaner = (html: string) => string;

export const QUOTE_CLASS = 'tallwren_quote';
/** The line that opens a forward's header. */
export const FORWARD_SEPARATOR = '---------- Forwarded message ----------';
const QUOTE_STYLE = 'margin:0 0 0 .8ex;border-left:1px #ccc solid;padding-left:1ex';

/** A received document cut down to what can sit inside a blockquote. */
export function cutDownForQuote(html: string): string {
  return html
    .replace(/<!doctype[^>]*>/i, '')
    .replace(/<\/?html\b[^>]*>/gi, '')
    .replace(/<head\b[^>]*>[\s\S]*?<\/head\s*>/gi, '')
    .replace(/<\/?body\b[^>]*>/gi, '');
}

/** The message's date as the page's locale writes a date and time; unreadable text as it is. */
export function localDateTime(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString();
}

export function replyHeaderHtml(from: ListedAddress | null | undefined, date: string): string {
  const address = from?.address?.trim() ?? '';
  const who = from?.name?.trim() || address || 'Unknown';
  const addressPart = address ? ` &lt;${escapeHtml(address)}&gt;` : '';
  return `On ${escapeHtml(date)}, ${escapeHtml(who)}${addressPart} wrote:`;
}

export function forwardHeaderHtml(
  email: Pick<ComposeSourceEmail, 'from' | 'date' | 'subject'>,
  preference: string,
): string {
  const from = email.from;
  const sender = !from
    ? 'Unknown'
    : from.address?.trim()
      ? formatAddress(preference, from)
      : from.name?.trim() || 'Unknown';
  return [
    `<br><br>${FORWARD_SEPARATOR}`,
    `From: ${escapeHtml(sender)}`,
    `Date: ${escapeHtml(email.date ?? '')}`,
    `Subject: ${escapeHtml(email.subject || 'No subject')}`,
    '<br>',
  ].join('<br>');
}

export interface QuoteOptions {
  cleanReceivedHtml: ReceivedHtmlCleaner;
  /** The address display preference. */
  preference: string;
  /** Writes the message's date for the reply header; the page's locale by default. */
  formatDate?: (iso: string) => string;
}

export function replyBody(
  email: Pick<ComposeSourceEmail, 'from' | 'date' | 'body'>,
  options: QuoteOptions,
): string {
  if (!email.body) return '<br><br>';
  const date = (options.formatDate ?? localDateTime)(email.date ?? '');
  const quoted = options.cleanReceivedHtml(cutDownForQuote(email.body));
  return (
    `<br><br><div class="${QUOTE_CLASS}">${replyHeaderHtml(email.from, date)}<br>` +
    `<blockquote style="${QUOTE_STYLE}">${quoted}</blockquote></div>`
  );
}

export function forwardBody(
  email: Pick<ComposeSourceEmail, 'from' | 'date' | 'subject' | 'body'>,
  options: QuoteOptions,
): string {
  const header = forwardHeaderHtml(email, options.preference);
  return email.body ? header + options.cleanReceivedHtml(email.body) : header;
}

/** The subject a window starts with. */
export function prefilledSubject(mode: ComposeMode, subject: string | null | undefined): string {
  if (!subject) return '';
  if (mode === 'reply') return subject.toLowerCase().startsWith('re:') ? subject : `Re: ${subject}`;
  if (mode === 'forward') {
    return subject.toLowerCase().startsWith('fwd:') ? subject : `Fwd: ${subject}`;
  }
  return subject;
}
