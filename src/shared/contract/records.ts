// The user's own records: signatures, snippets, sender priorities, trusted senders and the
// mail statistics. Answered by the worker.

import type { ResultRecord } from '../result';
import { PAYLOAD_RULES as rules } from './payloadRules';
import { answers, argument, none, onWorker, wrap } from './requestEntry';

/**
 * On success `createSignature` answers this record itself, with no `success` member; on failure it
 * answers `{ success: false, error }`. A caller tells them apart by whether `success` is present.
 */
export interface Signature {
  id: number;
  name: string;
  content: string;
}

export interface Snippet {
  /**
   * `createSnippet` answers only the new id, so its `updatedAt` is not known to the page until
   * `getSnippets` is asked again.
   */
  id: number;
  name: string;
  content: string;
  /** Lower case, possibly empty; shortcuts need not be unique. */
  shortcut: string;
  /** Unix seconds. */
  updatedAt: number;
}

/**
 * The two listed priorities. `setSenderPreference` also takes "automatic", which this type leaves
 * out, so `getSenderPreferences` is typed never to answer it.
 */
export type SenderPriority = 'always' | 'never';

export interface SenderPreference {
  address: string;
  priority: SenderPriority;
  /** Unix seconds. */
  updatedAt: number;
}

export interface MailStatistics {
  totalEmails: number;
  sentEmails: number;
  /** Bytes of the database file itself, without its write-ahead log. */
  dbSize: number;
}

/**
 * `success` decides the branch: `stats` can be read only after it has been tested.
 */
export type StatisticsAnswer =
  { success: true; stats: MailStatistics } | { success: false; error: string };

/**
 * `isTrusted` stands in both branches and is false on failure, so a caller reading only that
 * member treats a failed check as untrusted.
 */
export type TrustAnswer =
  { success: true; isTrusted: boolean } | { success: false; error: string; isTrusted: false };

/**
 * Keyed by bridge method. The argument shape must agree with the payload rule beside it:
 * `deleteSignature` takes `{ id: 7 }` and sends it unchanged, while `deleteSnippet` takes 7 and
 * `wrap` makes it `{ id: 7 }`. No entry passes options, so all wait with the "general" time-out.
 * The answer types are for the type checker only; nothing here checks an answer at run time.
 */
export const RECORD_REQUESTS = {
  getStats: onWorker('stats:get-all', none, rules.noPayload, answers<StatisticsAnswer>()),
  getAllSignatures: onWorker('signatures:get-all', none, rules.noPayload, answers<Signature[]>()),
  createSignature: onWorker(
    'signatures:create',
    argument<{ name: string; content: string }>(),
    rules.signature,
    answers<Signature | { success: false; error: string }>(),
  ),
  updateSignature: onWorker(
    'signatures:update',
    argument<{ id: number; name: string; content: string }>(),
    rules.signatureUpdate,
    answers<ResultRecord>(),
  ),
  deleteSignature: onWorker(
    'signatures:delete',
    argument<{ id: number }>(),
    rules.signatureId,
    answers<ResultRecord>(),
  ),
  getAccountSignature: onWorker(
    'signatures:get-account-signature',
    argument<{ accountId: number }>(),
    rules.accountIdOnly,
    answers<Signature | null>(),
  ),
  setAccountSignature: onWorker(
    'signatures:set-account-signature',
    argument<{ accountId: number; signatureId: number | null }>(),
    rules.accountSignature,
    answers<ResultRecord>(),
  ),
  getSnippets: onWorker('snippets:get-all', none, rules.noPayload, answers<Snippet[]>()),
  createSnippet: onWorker(
    'snippets:create',
    argument<{ name: string; content: string; shortcut?: string }>(),
    rules.snippet,
    answers<{ success: true; id: number }>(),
  ),
  updateSnippet: onWorker(
    'snippets:update',
    argument<{ id: number; name: string; content: string; shortcut?: string }>(),
    rules.snippetUpdate,
    answers<{ success: true }>(),
  ),
  deleteSnippet: onWorker(
    'snippets:delete',
    wrap<number, 'id'>('id'),
    rules.snippetId,
    answers<{ success: true }>(),
  ),
  getSenderPreferences: onWorker(
    'sender-preferences:get-all',
    none,
    rules.noPayload,
    answers<SenderPreference[]>(),
  ),
  setSenderPreference: onWorker(
    'sender-preferences:set',
    argument<{ address: string; priority: SenderPriority | 'automatic' }>(),
    rules.senderPreference,
    answers<ResultRecord>(),
  ),
  'trustedSenders.check': onWorker(
    'trusted-senders:check',
    argument<{ domain: string }>(),
    rules.senderDomain,
    answers<TrustAnswer>(),
  ),
  'trustedSenders.add': onWorker(
    'trusted-senders:add',
    argument<{ domain: string }>(),
    rules.senderDomain,
    answers<ResultRecord>(),
  ),
} as const;
