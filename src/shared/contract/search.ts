// Searching the cached mail and suggesting addresses. Answered by the worker.

import type { SearchRow } from './mailRecords';
import { PAYLOAD_RULES as rules } from './payloadRules';
import { answers, argument, onWorker } from './requestEntry';

export interface SearchRequest {
  /** The account to search; null or absent searches every account. */
  accountId?: number | null;
  searchTerm: string;
}

export interface ContactSuggestion {
  /** Empty when no name is known. */
  name: string;
  address: string;
}

export const SEARCH_REQUESTS = {
  searchEmails: onWorker(
    'emails:search',
    argument<SearchRequest>(),
    rules.search,
    answers<SearchRow[]>(),
    { timeout: 'fastLocal' },
  ),
  getSuggestions: onWorker(
    'contacts:get-suggestions',
    argument<{ query: string }>(),
    rules.contactQuery,
    answers<ContactSuggestion[]>(),
  ),
} as const;
