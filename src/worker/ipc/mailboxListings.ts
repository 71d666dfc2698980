// "emails:get-local-for-display": one page of the folders on screen, from the cache alone.
import type { MailboxPageRequest } from '../../shared/contract/mailLists';
import { errorMessage } from '../../shared/result';
import { getDb } from '../db/database';
import type { HandlerModule } from '../workerContext';
import {
  EMAILS_PER_PAGE,
  gmailInboxRows,
  type MailboxPage,
  type MailboxRef,
  readMailboxesPage,
} from './mailboxPages';
import { isRowId } from './payloadFields';

/**
 * Answers one IPC request for cached mail, treating the payload as untyped until its fields are
 * checked. The mailbox list is checked first, then limit and offset, and only then is the database
 * asked for. Each mailbox carries the same archive flag into readMailboxesPage. A throw from a
 * check or from the read ends in the same catch, which turns it into a failed reply.
 */
export const MAX_LISTING_LIMIT = 1000;
export const MAX_LISTING_OFFSET = 10_000_000;
const READ_FAILED = 'Unable to read local mailbox data.';
const LOG_TAG = '[getLocalEmailsForDisplay]';

export type LocalDisplayRequest = MailboxPageRequest;

/**
 * Out-of-range values throw instead of being clamped: a limit of 0 or "30" is refused, while null
 * or undefined takes the fallback.
 */
function wholeNumberIn(value: unknown, name: string, min: number, max: number, fallback: number) {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new TypeError(`Invalid listing ${name}: a whole number from ${min} to ${max} is needed.`);
  }
  return value;
}

function mailboxRef(entry: unknown): MailboxRef {
  if (typeof entry !== 'object' || entry === null) {
    throw new TypeError('Invalid listing: no mailbox was named.');
  }
  const { accountId, mailboxPath } = entry as Partial<MailboxRef>;
  if (typeof mailboxPath !== 'string' || mailboxPath === '') {
    throw new TypeError('Invalid listing: the mailbox has no path.');
  }
  if (accountId !== undefined && accountId !== null && !isRowId(accountId)) {
    throw new TypeError('Invalid listing: the account id is not a positive whole number.');
  }
  // A null account spreads a role such as the Inbox over every account, but an ordinary folder
  // path then matches no mailbox.
  return { accountId: accountId ?? null, mailboxPath };
}

function namedMailboxes(payload: Partial<LocalDisplayRequest>): MailboxRef[] {
  const entries: unknown[] = Array.isArray(payload.mailboxes) ? payload.mailboxes : [];
  if (entries.length === 0) throw new TypeError('Invalid listing: no mailbox was named.');
  // One bad entry throws and fails the whole request.
  return entries.map(mailboxRef);
}

/** "emails:get-local-for-display": one page of every named mailbox, from the cache alone. */
export function getLocalEmailsForDisplay(_context: unknown, payload: unknown): MailboxPage {
  const request = (
    typeof payload === 'object' && payload !== null ? payload : {}
  ) as Partial<LocalDisplayRequest>;
  // Read outside the try so that the failure reply can carry it too.
  const fetchId = request.fetchId;
  try {
    const includeArchived = request.includeArchived === true;
    const queries = namedMailboxes(request).map((ref) => ({ ...ref, includeArchived }));
    const limit = wholeNumberIn(request.limit, 'limit', 1, MAX_LISTING_LIMIT, EMAILS_PER_PAGE);
    const offset = wholeNumberIn(request.offset, 'offset', 0, MAX_LISTING_OFFSET, 0);
    const page = readMailboxesPage(getDb(), queries, limit, offset);
    // Counts come back only when a single mailbox was named; among several, the Gmail rows are
    // merged in without them.
    if (!page.gmailInbox) return { success: true, emails: page.emails, fetchId };
    // A limit of 10 still gives up to 30 first-page rows. The counts predate this cut, so they can
    // exceed the rows returned.
    return {
      success: true,
      // The first page of the Gmail Inbox is one page of the merged rows.
      emails: offset > 0 ? page.emails : page.emails.slice(0, gmailInboxRows(limit)),
      fetchId,
      isGmailInbox: true,
      ...page.gmailInbox,
    };
  } catch (error) {
    const message = errorMessage(error);
    console.error(`${LOG_TAG} Error fetching/parsing emails for display: ${message}`);
    return { success: false, error: message || READ_FAILED, emails: [], fetchId };
  }
}

export const mailboxListingsHandlers: HandlerModule = {
  'emails:get-local-for-display': (context, payload) => getLocalEmailsForDisplay(context, payload),
};
