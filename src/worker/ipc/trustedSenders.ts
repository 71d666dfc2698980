// Sender domains whose messages may show remote content and open links.
// Domains compare without regard to ASCII letter case wherever they came
// from: rows written here are lower case, rows from a settings snapshot may
// not be.
import type { TrustAnswer } from '../../shared/contract/records';
import { senderDomainOf } from '../../shared/senderDomain';
import { getDb, withTransaction } from '../db/database';
import type { HandlerModule } from '../workerContext';
import { failedRecord } from './handlerFailure';
import { idField, payloadFields, textField } from './payloadFields';

export type { TrustAnswer } from '../../shared/contract/records';

export const DOMAIN_MAX_LENGTH = 253;

const HOST_NAME = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)*[A-Za-z]{2,63}$/;

/** A DNS host name: dot-separated labels ending in a label of letters. */
export function isHostName(domain: string): boolean {
  return HOST_NAME.test(domain);
}

type TrustFailure = Extract<TrustAnswer, { success: false }>;

/** The sender domain of an address, as the page asks for it (IDN labels in ASCII). */
export const getDomainFromAddress = senderDomainOf;

/** True when the domain is on the list; the empty domain never is. */
export function isTrustedDomain(domain: string): boolean {
  if (domain === '') return false;
  return (
    getDb().prepare('SELECT 1 FROM trusted_senders WHERE domain = ? COLLATE NOCASE').get(domain) !==
    undefined
  );
}

function trustFailure(
  channel: 'trusted-senders:check' | 'trusted-senders:authorize-link',
  error: unknown,
): TrustFailure {
  return { ...failedRecord(channel, error), isTrusted: false };
}

export function checkTrustedSender(payload: unknown): TrustAnswer {
  try {
    const domain = textField(payloadFields(payload), 'domain', DOMAIN_MAX_LENGTH);
    return { success: true, isTrusted: isTrustedDomain(domain) };
  } catch (error) {
    return trustFailure('trusted-senders:check', error);
  }
}

/** Stores the domain lower-cased; one already on the list, in any case, is no error. */
export async function addTrustedSender(
  payload: unknown,
): Promise<{ success: true } | { success: false; error: string }> {
  try {
    const domain = textField(payloadFields(payload), 'domain', DOMAIN_MAX_LENGTH);
    if (!isHostName(domain)) throw new TypeError('Invalid domain: expected a host name.');
    const lower = domain.toLowerCase();
    await withTransaction((db) => {
      db.prepare(
        `INSERT INTO trusted_senders (domain) SELECT ?
         WHERE NOT EXISTS (SELECT 1 FROM trusted_senders WHERE domain = ? COLLATE NOCASE)`,
      ).run(lower, lower);
    });
    return { success: true };
  } catch (error) {
    return failedRecord('trusted-senders:add', error);
  }
}

/** The first sender of a parsed `from_json`: the record itself, or a list's first entry. */
function firstSender(parsed: unknown): unknown {
  return Array.isArray(parsed) ? parsed[0] : parsed;
}

function addressOf(entry: unknown): unknown {
  return typeof entry === 'object' && entry !== null
    ? (entry as { address?: unknown }).address
    : undefined;
}

/**
 * Whether links of a stored message may open. The sender comes from the
 * stored row, never from the request, so a window cannot claim one; the
 * row's mailbox and UID in the request are not used.
 */
export function authorizeTrustedSenderLink(payload: unknown): TrustAnswer {
  try {
    const fields = payloadFields(payload);
    const accountId = idField(fields, 'accountId');
    const localDbId = idField(fields, 'localDbId');
    const fromJson = getDb()
      .prepare('SELECT from_json FROM emails WHERE id = ? AND account_id = ?')
      .pluck()
      .get(localDbId, accountId) as string | null | undefined;
    if (typeof fromJson !== 'string' || fromJson === '') return { success: true, isTrusted: false };
    const domain = getDomainFromAddress(addressOf(firstSender(JSON.parse(fromJson))));
    return { success: true, isTrusted: isTrustedDomain(domain) };
  } catch (error) {
    return trustFailure('trusted-senders:authorize-link', error);
  }
}

export const trustedSenderHandlers: HandlerModule = {
  'trusted-senders:check': (_context, payload) => checkTrustedSender(payload),
  'trusted-senders:add': (_context, payload) => addTrustedSender(payload),
  'trusted-senders:authorize-link': (_context, payload) => authorizeTrustedSenderLink(payload),
};
