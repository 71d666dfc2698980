// What a fetched message's header says, for the record it is cached by: its
// addresses and date as the parsed header gives them, else as the server's
// envelope does.
import type { MessageAddressObject } from 'imapflow';
import type { AddressObject } from 'mailparser';
import { type EmailAddress, getSafeDateISOString } from '../util/emailUtils';

/** mailparser options for a header block or a source cut short: none of its conversions. */
export const HEADER_PARSER_OPTIONS = {
  skipHtmlToText: true,
  skipTextToHtml: true,
  skipImageLinks: true,
  skipTextLinks: true,
} as const;

/** An address whose name and address are always text ("" for a missing one). */
export type HeaderAddress = Required<EmailAddress>;

export function headerAddress(
  entry: { name?: unknown; address?: unknown } | undefined,
): HeaderAddress {
  return {
    name: typeof entry?.name === 'string' ? entry.name : '',
    address: typeof entry?.address === 'string' ? entry.address : '',
  };
}

/** Every mailbox of a parsed address header, in order. */
export function parsedAddresses(
  value: AddressObject | AddressObject[] | undefined,
): HeaderAddress[] {
  const headers = Array.isArray(value) ? value : value ? [value] : [];
  const list: HeaderAddress[] = [];
  for (const header of headers) {
    for (const entry of header.value ?? []) {
      // A group ("undisclosed-recipients:;") stands for its members, if any.
      if (Array.isArray(entry.group)) {
        for (const member of entry.group) list.push(headerAddress(member));
      } else {
        list.push(headerAddress(entry));
      }
    }
  }
  return list;
}

export function envelopeAddresses(
  list: readonly MessageAddressObject[] | undefined,
): HeaderAddress[] {
  return (list ?? []).map(headerAddress);
}

/** The parsed header's addresses when it names any, else the envelope's. */
export function headerOrEnvelopeAddresses(
  parsed: AddressObject | AddressObject[] | undefined,
  envelope: readonly MessageAddressObject[] | undefined,
): HeaderAddress[] {
  const fromHeader = parsedAddresses(parsed);
  return fromHeader.length > 0 ? fromHeader : envelopeAddresses(envelope);
}

function usableDate(value: unknown): Date | string | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
  if (typeof value === 'string' && !Number.isNaN(Date.parse(value.trim()))) return value;
  return undefined;
}

/** The stored date: the parsed header's when usable, else the envelope's, else now. */
export function messageDate(parsed: unknown, envelope: unknown): string {
  return getSafeDateISOString(usableDate(parsed) ?? usableDate(envelope));
}
