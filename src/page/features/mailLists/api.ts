// The mail list query: reading a list from the worker's local store, the waiting view, the
// Inbox's first-refresh wait, and the server refreshes that keep a shown list fresh.
import {
  keepPreviousData,
  type QueryClient,
  useQuery,
  useQueryClient,
} from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  createInboxFreshness,
  type InboxFreshness,
  type InboxRefreshResult,
} from '../../../shared/inboxFreshness';
import {
  dedupeMessageRows,
  getEmailKey,
  getMailboxCategory,
} from '../../../shared/mailListHelpers';
import {
  attachSmartResults,
  getSearchAccountId,
  requestEmailRefresh,
  shouldWaitForInitialInbox,
} from '../../../shared/mailListRefresh';
import { asRecord, useBridge, type WindowBridge } from '../../bridge';
import { useAccounts } from '../accounts';
import { errorMessage, useAuth } from '../auth';
import { useTranslation } from '../i18n';
import { useLayout } from '../interface';
import { emailKeys, type MailListKey, PAGE_SIZE, scopeOf } from './keys';
import {
  type MailRow,
  toWaitingRow,
  WAITING_MAILBOX,
  type WaitingOnReplyItem,
  type WaitingTexts,
  withWaitingTexts,
} from './mailRows';
import { createPreviewFill, type PreviewFill } from './previewFill';

export const READ_FAILED = 'Unable to read local mailbox data.';
export const REFRESH_FAILED = 'Unable to refresh this mailbox.';
const WAITING_INBOX_ROWS = 1000;
/** How many lists' last rows are kept to show at once when the user comes back to them. */
const REMEMBERED_SCOPES = 16;
/** A page read ahead of a click is not read again ahead of another click for this long. */
export const PREFETCH_FRESH_MS = 10_000;
const noWait = () => Promise.resolve();

/** Up to `limit` rows of a mailbox from the local store, from `offset`. */
async function readLocalRows(
  bridge: WindowBridge,
  accountId: number | null,
  mailboxPath: string,
  limit: number,
  includeArchived: boolean,
  offset = 0,
): Promise<MailRow[]> {
  const payload = {
    accountId,
    mailboxes: [{ accountId, mailboxPath }],
    limit,
    offset,
    fetchId: Date.now(),
    includeArchived,
  };
  const answer = asRecord(await bridge.getEmailsLocalForDisplay(payload));
  if (answer.success === false) {
    throw new Error((typeof answer.error === 'string' && answer.error) || READ_FAILED);
  }
  return dedupeMessageRows(Array.isArray(answer.emails) ? (answer.emails as MailRow[]) : []);
}

function withSmart(bridge: WindowBridge, rows: readonly MailRow[]): Promise<MailRow[]> {
  return attachSmartResults(rows, (keys) => bridge.getSmartResults(keys));
}

/**
 * The list's rows as the query function answers them. `shown` is the list already read one
 * page shorter: a load-more then reads only the next page and appends it, instead of reading
 * every row again.
 */
export async function readMailList(
  bridge: WindowBridge,
  key: MailListKey,
  waitForInbox: () => Promise<unknown>,
  shown?: readonly MailRow[],
): Promise<MailRow[]> {
  const [, scope, mailbox, search, includeArchived, limit] = key;
  const accountId = scope === 'all' ? null : scope;
  if (search === '' && getMailboxCategory(mailbox) === 'INBOX') await waitForInbox();
  // A Gmail Inbox with its archived mail merges two folders at offset 0 only.
  if (
    search === '' &&
    mailbox !== WAITING_MAILBOX &&
    !includeArchived &&
    shown?.length === limit - PAGE_SIZE
  ) {
    // The page starts at the last row shown: found there, the folder has not moved under the
    // offsets (mail arrived or went away above it); else it is read whole.
    const last = shown[shown.length - 1];
    const [first, ...page] = await readLocalRows(
      bridge,
      accountId,
      mailbox,
      PAGE_SIZE + 1,
      includeArchived,
      shown.length - 1,
    );
    if (last && first && getEmailKey(first) === getEmailKey(last)) {
      const rows = dedupeMessageRows([...shown, ...(await withSmart(bridge, page))]);
      if (rows.length === shown.length + page.length) return rows;
    }
  }
  if (search !== '') {
    const answer: unknown = await bridge.searchEmails({ accountId, searchTerm: search });
    return withSmart(bridge, Array.isArray(answer) ? (answer as MailRow[]) : []);
  }
  if (mailbox === WAITING_MAILBOX) {
    const [items, inbox] = await Promise.all([
      bridge.getWaitingOnReply().then(
        (answer: unknown) => (Array.isArray(answer) ? (answer as WaitingOnReplyItem[]) : []),
        () => [] as WaitingOnReplyItem[],
      ),
      readLocalRows(bridge, accountId, 'INBOX', WAITING_INBOX_ROWS, false),
    ]);
    const waiting = items
      .filter((item) => accountId === null || item.accountId === accountId)
      .map((item) => toWaitingRow(item));
    const owed = (await withSmart(bridge, inbox)).filter((row) => {
      const classification = row.smart?.classification as
        | { needs_reply?: unknown; is_automated_or_ooo?: unknown }
        | undefined;
      return classification?.needs_reply === true && classification.is_automated_or_ooo !== true;
    });
    const time = (row: MailRow) => (row.date ? Date.parse(row.date) || 0 : 0);
    return dedupeMessageRows([...owed, ...waiting])
      .map((row, index) => ({ row, index }))
      .sort((a, b) => time(b.row) - time(a.row) || a.index - b.index)
      .map(({ row }) => row)
      .slice(0, limit);
  }
  return withSmart(bridge, await readLocalRows(bridge, accountId, mailbox, limit, includeArchived));
}

/**
 * Reads a folder's first page into the cache ahead of a click on it, so the switch paints
 * from the cache. One local read of one page; the Inbox (held back until its first server
 * refresh) and the waiting view (a thousand Inbox rows) are left to the switch itself.
 */
export function usePrefetchMailbox(): (accountId: number | null, mailbox: string) => void {
  const bridge = useBridge();
  const queryClient = useQueryClient();
  const { isAuthenticated } = useAuth();
  const includeArchived = useLayout((state) => state.showArchivedInInbox);
  return useCallback(
    (accountId, mailbox) => {
      if (isAuthenticated !== true) return;
      if (mailbox === WAITING_MAILBOX || getMailboxCategory(mailbox) === 'INBOX') return;
      const key = emailKeys.list(accountId ?? 'all', mailbox, '', includeArchived, PAGE_SIZE);
      void queryClient.prefetchQuery({
        queryKey: key,
        queryFn: () => readMailList(bridge, key, noWait),
        staleTime: PREFETCH_FRESH_MS,
      });
    },
    [bridge, queryClient, isAuthenticated, includeArchived],
  );
}

interface SessionStores {
  freshness: InboxFreshness<number>;
  previews: PreviewFill;
}

// One freshness store and one preview memory per query cache and sign-in state.
const sessionStores = new WeakMap<QueryClient, Map<string, SessionStores>>();
function storesFor(client: QueryClient, signedIn: boolean | null, bridge: WindowBridge) {
  const byState = sessionStores.get(client) ?? new Map<string, SessionStores>();
  sessionStores.set(client, byState);
  const state = String(signedIn);
  let stores = byState.get(state);
  if (!stores) {
    byState.clear();
    stores = {
      freshness: createInboxFreshness<number>(async (accountId, { initialRefresh }) => {
        try {
          const answer = asRecord(
            await bridge.revalidateMailbox({
              accountId,
              mailboxPath: 'INBOX',
              fetchId: Date.now(),
              initialRefresh,
            }),
          );
          return { ...answer, success: answer.success === true } as InboxRefreshResult;
        } catch (error) {
          return { success: false, error: errorMessage(error) };
        }
      }),
      previews: createPreviewFill((email) => bridge.fetchFullBodyForSnippet(email)),
    };
    byState.set(state, stores);
  }
  return stores;
}

export interface MailboxQueryOptions {
  mailbox: string;
  search: string;
  globalSearch?: boolean;
  includeArchived: boolean;
  limit?: number;
}

interface FolderRefreshState {
  tag: string;
  pending: boolean;
  error: Error | null;
}

export function useMailboxEmails({
  mailbox,
  search,
  globalSearch = false,
  includeArchived,
  limit = PAGE_SIZE,
}: MailboxQueryOptions) {
  const bridge = useBridge();
  const queryClient = useQueryClient();
  const { isAuthenticated } = useAuth();
  const { accounts, selectedAccount, loadingAccounts } = useAccounts();
  const { freshness, previews } = storesFor(queryClient, isAuthenticated, bridge);
  const version = useSyncExternalStore(freshness.subscribe, freshness.getSnapshot);
  const completions = useSyncExternalStore(freshness.subscribe, freshness.getCompletionSnapshot);

  const selectedId = selectedAccount?.id ?? null;
  const accountIds = accounts.map((account) => account.id).join(',');
  const scopeIds = useMemo(
    () => (selectedId !== null ? [selectedId] : accountIds.split(',').filter(Boolean).map(Number)),
    [selectedId, accountIds],
  );
  const searchAccount = getSearchAccountId(selectedId, search, globalSearch);
  const key = emailKeys.list(searchAccount ?? 'all', mailbox, search, includeArchived, limit);
  const inboxView = search === '' && getMailboxCategory(mailbox) === 'INBOX';
  const ready = isAuthenticated === true && !loadingAccounts;
  const scopeIdsRef = useRef(scopeIds);
  scopeIdsRef.current = scopeIds;

  // The last rows the query itself read, per scope, with their time.
  const remembered = useRef(new Map<string, { rows: MailRow[]; at: number }>());
  const query = useQuery({
    queryKey: key,
    queryFn: ({ queryKey }) => {
      const listKey = queryKey as unknown as MailListKey;
      // A first read of a longer list extends the rows read last; a re-read reads them whole.
      const shown =
        queryClient.getQueryData(listKey) === undefined
          ? remembered.current.get(scopeOf(listKey))?.rows
          : undefined;
      return readMailList(
        bridge,
        listKey,
        () => Promise.all(scopeIdsRef.current.map((id) => freshness.ensureInitial(id))),
        shown,
      );
    },
    enabled: ready,
    staleTime: 0,
    // Only a list's first page outlives its view: a longer one is read again by paging.
    gcTime: limit > PAGE_SIZE ? 0 : undefined,
    refetchOnMount: 'always',
    placeholderData: (previous, previousQuery) =>
      previousQuery && scopeOf(previousQuery.queryKey) === scopeOf(key)
        ? keepPreviousData(previous)
        : undefined,
  });

  const scope = scopeOf(key);
  if (query.data && !query.isPlaceholderData) {
    const memory = remembered.current;
    const entry = memory.get(scope);
    if (entry?.rows !== query.data || entry.at !== query.dataUpdatedAt) {
      // Most recent last; folders and searches long left are forgotten.
      memory.delete(scope);
      memory.set(scope, { rows: query.data, at: query.dataUpdatedAt });
      for (const old of memory.keys()) {
        if (memory.size <= REMEMBERED_SCOPES) break;
        memory.delete(old);
      }
    }
  }
  const memory = remembered.current.get(scope);
  const readRows = query.data ?? memory?.rows;
  const { t } = useTranslation();
  const waitingTexts = useMemo<WaitingTexts>(
    () => ({
      sender: t('folder_names.sent'),
      body: t('smart_inbox.waiting_row_body'),
      noReplyAfter: (date) => t('smart_inbox.no_reply_after', { date }),
    }),
    [t],
  );
  const rows = useMemo(
    () => readRows && withWaitingTexts(readRows, waitingTexts),
    [readRows, waitingTexts],
  );
  const rowsAt = query.isPlaceholderData || !query.data ? (memory?.at ?? 0) : query.dataUpdatedAt;

  const initialEntries = scopeIds.map((id) => freshness.initialState(id));
  const gated = inboxView && shouldWaitForInitialInbox(initialEntries, rowsAt, query.isError);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the store's version re-reads it
  const inboxFlags = useMemo(() => {
    if (!inboxView) return { pending: false, failed: false };
    const entries = scopeIds.map((id) => freshness.state(id));
    return {
      pending: entries.some((entry) => entry?.inFlight === true),
      failed: entries.some((entry) => entry?.status === 'failed'),
    };
  }, [inboxView, scopeIds, freshness, version]);

  // Every ended Inbox refresh, and a return to an Inbox view, reads the lists again.
  useEffect(() => {
    if (!ready || !inboxView || completions === 0) return;
    void requestEmailRefresh(queryClient);
  }, [ready, inboxView, completions, queryClient]);

  // The account set changing marks every list stale, so the shown ones are read again.
  const seenIds = useRef<string | null>(null);
  useEffect(() => {
    if (loadingAccounts) return;
    if (seenIds.current !== null && seenIds.current !== accountIds) {
      void queryClient.invalidateQueries({ queryKey: emailKeys.all }, { cancelRefetch: false });
    }
    seenIds.current = accountIds;
  }, [loadingAccounts, accountIds, queryClient]);

  // Focus, visibility and reconnection keep the Inbox fresh.
  useEffect(() => {
    if (!ready || !inboxView) return;
    const check = () => {
      if (freshness.reset(scopeIdsRef.current)) {
        for (const id of scopeIdsRef.current) void freshness.ensure(id);
      }
    };
    const onVisibility = () => {
      if (document.visibilityState !== 'hidden') check();
    };
    const onOnline = () => {
      freshness.reset(scopeIdsRef.current, true);
      for (const id of scopeIdsRef.current) void freshness.waitForRefresh(id);
    };
    window.addEventListener('focus', check);
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('online', onOnline);
    return () => {
      window.removeEventListener('focus', check);
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('online', onOnline);
    };
  }, [ready, inboxView, freshness]);

  const refreshInboxFreshness = useCallback(async (): Promise<InboxRefreshResult> => {
    const ids = scopeIdsRef.current;
    freshness.reset(ids, true);
    const results = await Promise.all(ids.map((id) => freshness.waitForRefresh(id)));
    return results.find((result) => result.success !== true) ?? { success: true };
  }, [freshness]);

  // Opening any other folder refreshes it from its server.
  const folderTag = JSON.stringify([selectedId, accountIds, mailbox, search]);
  const [folderRefresh, setFolderRefresh] = useState<FolderRefreshState | null>(null);
  const tagRef = useRef(folderTag);
  tagRef.current = folderTag;
  const refreshFolderFromServer = useCallback(async (): Promise<Record<string, unknown>> => {
    const tag = tagRef.current;
    setFolderRefresh({ tag, pending: true, error: null });
    let answer: Record<string, unknown>;
    try {
      answer = asRecord(
        await bridge.revalidateMailbox({
          accountId: selectedId,
          mailboxPath: mailbox,
          fetchId: Date.now(),
        }),
      );
      await requestEmailRefresh(queryClient);
    } catch (error) {
      answer = { success: false, error: errorMessage(error) };
    }
    setFolderRefresh((state) =>
      state?.tag === tag
        ? {
            tag,
            pending: false,
            error:
              answer.success === true
                ? null
                : new Error((typeof answer.error === 'string' && answer.error) || REFRESH_FAILED),
          }
        : state,
    );
    return answer;
  }, [bridge, mailbox, queryClient, selectedId]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the folder's tag is the trigger
  useEffect(() => {
    if (!ready || inboxView || search !== '') return;
    void refreshFolderFromServer();
  }, [ready, inboxView, folderTag]);

  // Rows without a preview are asked for once each.
  useEffect(() => {
    if (search === '' && query.data) previews.fill(query.data);
  }, [query.data, search, previews]);

  const currentFolder = folderRefresh?.tag === folderTag ? folderRefresh : null;
  const shown = gated ? undefined : rows;
  return {
    ...query,
    data: shown,
    isLoading: (query.isLoading && !shown) || gated || (currentFolder?.pending === true && !shown),
    isError: query.isError || Boolean(currentFolder?.error),
    error: query.error ?? currentFolder?.error ?? null,
    inboxRefreshPending: inboxFlags.pending,
    inboxRefreshFailed: inboxFlags.failed,
    refreshInboxFreshness,
    refreshFolderFromServer,
    /** Rows read before anything was hidden (for paging). */
    readRows: rows,
  };
}
