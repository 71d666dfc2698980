// The mail lists' cache keys: ["emails", account or "all", mailbox, search, include archived,
// limit]. The first five elements are a list's scope.
import { MAIL_LIST_QUERY_ROOT } from '../../../shared/mailListRefresh';

export type MailListKey = readonly [
  typeof MAIL_LIST_QUERY_ROOT,
  number | 'all',
  string,
  string,
  boolean,
  number,
];

export const emailKeys = {
  all: [MAIL_LIST_QUERY_ROOT] as const,
  list: (
    account: number | 'all',
    mailbox: string,
    search: string,
    includeArchived: boolean,
    limit: number,
  ): MailListKey => [MAIL_LIST_QUERY_ROOT, account, mailbox, search, includeArchived, limit],
};

/** The scope of a list key: everything but its limit. */
export function scopeOf(key: readonly unknown[]): string {
  return JSON.stringify(key.slice(0, 5));
}

export const PAGE_SIZE = 50;
export const MAX_LIMIT = 1000;
