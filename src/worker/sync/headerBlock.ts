// The fields a cached row takes from a message's header block, read the way
// mailparser reads them (the same line splitter, decoder and address parser)
// but without its stream machinery, which costs a large download more than
// the rest of the row put together. Only the lines the row needs are decoded.
import { domainToUnicode } from 'node:url';
import { Headers } from '@zone-eu/mailsplit';
import libmime from 'libmime';
import type { AddressObject, EmailAddress } from 'mailparser';
import addressparser from 'nodemailer/lib/addressparser';

/** The header fields of a parsed message that a cached row is built from. */
export interface HeaderFields {
  subject?: string;
  from?: AddressObject;
  to?: AddressObject | AddressObject[];
  cc?: AddressObject | AddressObject[];
  bcc?: AddressObject | AddressObject[];
  date?: Date;
  messageId?: string;
}

type FieldKey = 'subject' | 'from' | 'to' | 'cc' | 'bcc' | 'date' | 'message-id';
const FIELD_KEYS: ReadonlySet<string> = new Set<FieldKey>([
  'subject',
  'from',
  'to',
  'cc',
  'bcc',
  'date',
  'message-id',
]);

const NON_ASCII = /[\u0080-\uffff]/;
const ENCODED_WORD = /[=]\?[^?]+\?[BbQq]\?[^?]*\?[=]/;

function decodeWords(value: string): string {
  // Every change the decoder makes starts at an encoded word's "=?".
  if (!value.includes('=?')) return value;
  try {
    return libmime.decodeWords(value);
  } catch {
    return value;
  }
}

/** Encoded words in names, an encoded address only when it decodes to a plain one, IDN domains. */
function decodeAddresses(addresses: EmailAddress[]): void {
  for (const address of addresses) {
    address.name = (address.name || '').toString().trim();
    if (address.name) address.name = decodeWords(address.name);
    if (address.address && ENCODED_WORD.test(address.address)) {
      let decoded = '';
      try {
        decoded = libmime.decodeWords(address.address);
      } catch {
        decoded = '';
      }
      address.address = /^[^\s@]+@[^\s@]+$/.test(decoded) && !/[=]\?/.test(decoded) ? decoded : '';
    }
    if (address.address && /@xn--/.test(address.address)) {
      const at = address.address.lastIndexOf('@') + 1;
      const domain = domainToUnicode(address.address.slice(at));
      if (domain) address.address = address.address.slice(0, at) + domain;
    }
    if (address.group) decodeAddresses(address.group);
  }
}

function copyAddress(address: EmailAddress): EmailAddress {
  const copy: EmailAddress = { ...address };
  if (address.group) copy.group = address.group.map(copyAddress);
  return copy;
}

// A mailbox's headers name the same few senders and the user's own address
// over and over; parsing an address list costs more than the rest of the
// header, so recent answers are kept (as copies, since callers own theirs).
const ADDRESS_CACHE_SIZE = 512;
const parsedLists = new Map<string, readonly EmailAddress[]>();

function parsedAddressList(value: string): EmailAddress[] {
  let list = parsedLists.get(value);
  if (!list) {
    const parsed = addressparser(value) as EmailAddress[];
    decodeAddresses(parsed);
    list = parsed;
    if (parsedLists.size >= ADDRESS_CACHE_SIZE) {
      parsedLists.delete(parsedLists.keys().next().value as string);
    }
    parsedLists.set(value, list);
  }
  return list.map(copyAddress);
}

function addressObject(value: string): AddressObject {
  // The display forms are never read from a header block.
  return { value: parsedAddressList(value), html: '', text: '' };
}

function messageIdFormat(value: string): string | undefined {
  if (value.length === 0) return undefined;
  let id = value.charAt(0) === '<' ? value : `<${value}`;
  if (id.charAt(id.length - 1) !== '>') id += '>';
  return id;
}

/** A header line's value, unfolded and decoded as text. */
function lineValue(line: string): string {
  const decoded = (libmime.decodeHeader(line) as { value?: unknown } | undefined)?.value;
  const text = (decoded || '').toString().trim();
  // The line holds the header's bytes one per character: read them as UTF-8.
  return NON_ASCII.test(text) ? Buffer.from(text, 'binary').toString() : text;
}

/**
 * Reads the subject, sender, recipients, date and Message-ID of a header
 * block. The first Subject, From, Date and Message-ID count; To, Cc
 * and Bcc gather every line. An unreadable date reads as now, as mailparser has it.
 */
export function parseHeaderBlock(raw: Buffer): HeaderFields {
  const fields: HeaderFields = {};
  const lists: Record<'to' | 'cc' | 'bcc', AddressObject[]> = { to: [], cc: [], bcc: [] };
  for (const { key, line } of new Headers(raw).getList()) {
    if (!FIELD_KEYS.has(key)) continue;
    const value = lineValue(line);
    switch (key as FieldKey) {
      case 'subject':
        if (fields.subject === undefined && value !== '') {
          const subject = decodeWords(value);
          if (subject !== '') fields.subject = subject;
        }
        break;
      case 'date':
        if (fields.date === undefined && value !== '') {
          const date = new Date(value);
          fields.date = Number.isNaN(date.getTime()) ? new Date() : date;
        }
        break;
      case 'message-id':
        if (fields.messageId === undefined) fields.messageId = messageIdFormat(decodeWords(value));
        break;
      case 'from':
        fields.from ??= addressObject(value);
        break;
      case 'to':
      case 'cc':
      case 'bcc':
        lists[key as 'to' | 'cc' | 'bcc'].push(addressObject(value));
        break;
    }
  }
  for (const key of ['to', 'cc', 'bcc'] as const) {
    const list = lists[key];
    if (list.length > 0) fields[key] = list.length === 1 ? list[0] : list;
  }
  return fields;
}
