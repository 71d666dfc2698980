// Re-reading the page's mail lists: bursts of requests merged into as few reads as possible,
// the account a search covers, the Inbox's first-read wait, and smart results put on rows.

import type { InboxFreshnessEntry } from './inboxFreshness';
import type { ListedEmail, ListedSmartResult } from './listedEmail';
import { isRecord } from './records';
import { messageKey } from './smartInbox';

/** The most message keys one smart-result request may carry. */
export const SMART_RESULT_KEYS_LIMIT = 1000;

/** Every mail list of the page is cached under a key that begins with this. */
export const MAIL_LIST_QUERY_ROOT = 'emails';

interface Batch<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function newBatch<T>(): Batch<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * A request function that merges calls: the calls of one stretch of synchronous work share one
 * load, calls made while a load runs share exactly one more, and no load is ever cancelled.
 * Each call's promise settles with the first load that starts after it.
 */
export function createRefreshScheduler<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Batch<T> | null = null;
  let running = false;

  async function drain(): Promise<void> {
    while (pending) {
      const batch = pending;
      pending = null;
      try {
        batch.resolve(await load());
      } catch (error) {
        batch.reject(error);
      }
    }
    running = false;
  }

  return () => {
    pending ??= newBatch<T>();
    const { promise } = pending;
    if (!running) {
      running = true;
      void Promise.resolve().then(drain);
    }
    return promise;
  };
}

interface MailListFilters {
  queryKey: readonly unknown[];
}

/** The two operations of the keyed query cache that a refresh pass needs. */
export interface RefreshableQueryClient {
  isFetching(filters: MailListFilters): number;
  refetchQueries(
    filters: MailListFilters & { type: 'active' },
    options: { cancelRefetch: false },
  ): Promise<unknown>;
}

async function refetchMailLists(client: RefreshableQueryClient): Promise<void> {
  const filters = { queryKey: [MAIL_LIST_QUERY_ROOT] };
  const wasFetching = client.isFetching(filters) > 0;
  // A fetch under way is awaited, not restarted; it may predate the change being announced,
  // so then the lists are read once more.
  await client.refetchQueries({ ...filters, type: 'active' }, { cancelRefetch: false });
  if (wasFetching) {
    await client.refetchQueries({ ...filters, type: 'active' }, { cancelRefetch: false });
  }
}

const coordinators = new WeakMap<RefreshableQueryClient, () => Promise<void>>();

/** Reads the shown mail lists again; the calls for one query cache are merged. */
export function requestEmailRefresh(client: RefreshableQueryClient): Promise<void> {
  let request = coordinators.get(client);
  if (!request) {
    request = createRefreshScheduler(() => refetchMailLists(client));
    coordinators.set(client, request);
  }
  return request();
}

/** The account a search covers: every account for a search of all accounts. */
export function getSearchAccountId<T>(
  accountId: T | null | undefined,
  searchText: string | null | undefined,
  searchAllAccounts: boolean,
): T | undefined {
  if (searchAllAccounts && typeof searchText === 'string' && searchText !== '') return undefined;
  return accountId ?? undefined;
}

type InitialEntry = Pick<InboxFreshnessEntry, 'initialSettledAt'> | null | undefined;

/**
 * Whether an Inbox list stays hidden: some account's first server refresh has not settled, or
 * the list's data is older than that settle (unless the read failed, so its error shows).
 */
export function shouldWaitForInitialInbox(
  initialEntries: readonly InitialEntry[] | null | undefined,
  dataUpdatedAt: number,
  queryFailed = false,
): boolean {
  return (initialEntries ?? []).some(
    (entry) =>
      !entry ||
      entry.initialSettledAt === null ||
      (!queryFailed && dataUpdatedAt < entry.initialSettledAt),
  );
}

export type SmartKeyedRow = Pick<
  ListedEmail,
  'accountId' | 'mailbox' | 'uid' | 'id' | 'messageId' | 'message_id'
>;

/** Asks for the smart results of some message keys: key to result, keys without one left out. */
export type SmartResultsRequest = (keys: string[]) => Promise<unknown>;

function storedResult<S extends ListedSmartResult>(
  answer: Record<string, unknown>,
  key: string,
): S | undefined {
  if (!Object.hasOwn(answer, key)) return undefined;
  const value = answer[key];
  return isRecord(value) && (value.status === 'ready' || value.status === 'pending')
    ? (value as unknown as S)
    : undefined;
}

/**
 * The rows, each copied with its smart result, or without `smart` when it has none. Keys go
 * in requests of at most the accepted number, one after another; a refused one fails the call.
 */
export async function attachSmartResults<
  T extends SmartKeyedRow,
  S extends ListedSmartResult = ListedSmartResult,
>(rows: readonly T[], getSmartResults: SmartResultsRequest): Promise<(T & { smart?: S })[]> {
  if (rows.length === 0) return [];
  const rowKeys = rows.map((row) => messageKey(row));
  const keys = [...new Set(rowKeys)];
  const results = new Map<string, S>();
  for (let start = 0; start < keys.length; start += SMART_RESULT_KEYS_LIMIT) {
    const chunk = keys.slice(start, start + SMART_RESULT_KEYS_LIMIT);
    const answer = await getSmartResults(chunk);
    if (!isRecord(answer)) continue;
    for (const key of chunk) {
      const result = storedResult<S>(answer, key);
      if (result) results.set(key, result);
    }
  }
  return rows.map((row, index) => {
    const copy: T & { smart?: S } = { ...row };
    const result = results.get(rowKeys[index]!);
    if (result) copy.smart = result;
    else delete copy.smart;
    return copy;
  });
}
