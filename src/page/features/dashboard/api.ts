// The dashboard's one request: its lists read with a few tries, kept in the query cache, and
// reloaded through one scheduler so that at most one load runs and at most one waits.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { DashboardPayload, UnreadCounts } from '../../../shared/contract';
import { dedupeMessageRows } from '../../../shared/mailListHelpers';
import { attachSmartResults, createRefreshScheduler } from '../../../shared/mailListRefresh';
import { isRecord } from '../../../shared/records';
import { useBridge, type WindowBridge } from '../../bridge';
import { errorMessage } from '../auth';
import { type MailRow, useEmailsPick } from '../mailLists';
import { DASHBOARD_LOAD_TRIES, DASHBOARD_RETRY_WAIT_MS } from './dashboardRules';

export const DASHBOARD_LOAD_FAILED = 'The dashboard lists could not be read.';

export const dashboardKeys = {
  all: ['dashboard'] as const,
  lists: () => [...dashboardKeys.all, 'lists'] as const,
};

export interface DashboardLists {
  drafts: MailRow[];
  focus: MailRow[];
  recentSent: MailRow[];
  unreadCounts: UnreadCounts | null;
}

const rowsOf = (value: unknown): MailRow[] =>
  Array.isArray(value) ? dedupeMessageRows(value as MailRow[]) : [];

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The lists of one successful answer, the focus candidates with their smart results. */
async function listsOf(bridge: WindowBridge, payload: DashboardPayload): Promise<DashboardLists> {
  // Only an answer without any focus list falls back to the flagged messages.
  const source = payload.focus === undefined ? payload.important : payload.focus;
  const focus = await attachSmartResults(rowsOf(source), (keys) => bridge.getSmartResults(keys));
  return {
    drafts: rowsOf(payload.drafts),
    focus,
    recentSent: rowsOf(payload.recentSent),
    unreadCounts: isRecord(payload.unreadCounts) ? payload.unreadCounts : null,
  };
}

/**
 * Up to four tries, two seconds apart, while the worker answers with a failure; a rejected
 * request ends the load at once. Rejects when no try succeeded.
 */
export async function loadDashboard(
  bridge: WindowBridge,
  wait: (ms: number) => Promise<void> = sleep,
): Promise<DashboardLists> {
  let failure = '';
  for (let attempt = 1; attempt <= DASHBOARD_LOAD_TRIES; attempt += 1) {
    const answer: unknown = await bridge.getDashboardEmails();
    if (isRecord(answer) && answer.success === true) {
      return listsOf(bridge, answer as unknown as DashboardPayload);
    }
    failure = isRecord(answer) && typeof answer.error === 'string' ? answer.error : '';
    if (attempt < DASHBOARD_LOAD_TRIES) await wait(DASHBOARD_RETRY_WAIT_MS);
  }
  throw new Error(failure || DASHBOARD_LOAD_FAILED);
}

/** Subscribes to the pushes after which the dashboard's lists may be out of date. */
export function useDashboardChanges(): (listener: () => void) => () => void {
  const bridge = useBridge();
  return useCallback(
    (listener: () => void) => {
      const unsubscribe = [
        bridge.onMailboxRevalidated(listener),
        bridge.onEmailsDeleted(listener),
        bridge.onSmartInboxResult(listener),
      ];
      return () => {
        for (const stop of unsubscribe) stop();
      };
    },
    [bridge],
  );
}

export interface DashboardData {
  lists: DashboardLists | undefined;
  /** Set at first and by a load asked to show it; cleared when a load ends. */
  loading: boolean;
  /** The last load failed; the lists are those of the last successful load, if any. */
  failed: boolean;
  /** One load through the scheduler; never rejects. */
  reload(showLoading: boolean): Promise<void>;
}

export function useDashboardData(): DashboardData {
  const bridge = useBridge();
  const queryClient = useQueryClient();
  const { setTotalInboxUnreadCount, setAccountInboxUnreadCounts } = useEmailsPick(
    'setTotalInboxUnreadCount',
    'setAccountInboxUnreadCounts',
  );
  const counts = useRef({ setTotalInboxUnreadCount, setAccountInboxUnreadCounts });
  counts.current = { setTotalInboxUnreadCount, setAccountInboxUnreadCounts };
  const query = useQuery({
    queryKey: dashboardKeys.lists(),
    queryFn: () => loadDashboard(bridge),
    // Every load goes through the scheduler below, never the cache's own fetches.
    enabled: false,
    // Nothing outlives the dashboard: the next one, perhaps another user's, starts afresh.
    gcTime: 0,
  });
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);

  const schedule = useMemo(
    () =>
      createRefreshScheduler(async () => {
        const lists = await queryClient.fetchQuery({
          queryKey: dashboardKeys.lists(),
          queryFn: () => loadDashboard(bridge),
          staleTime: 0,
          gcTime: 0,
          retry: false,
        });
        if (lists.unreadCounts) {
          counts.current.setTotalInboxUnreadCount(lists.unreadCounts.total);
          counts.current.setAccountInboxUnreadCounts(lists.unreadCounts.perAccount ?? []);
        }
      }),
    [bridge, queryClient],
  );

  const reload = useCallback(
    async (showLoading: boolean) => {
      if (showLoading) setLoading(true);
      try {
        await schedule();
        setFailed(false);
      } catch (error) {
        console.error('[Dashboard] The dashboard could not be loaded:', errorMessage(error));
        setFailed(true);
      } finally {
        setLoading(false);
      }
    },
    [schedule],
  );

  useEffect(() => {
    void reload(true);
  }, [reload]);

  return { lists: query.data, loading, failed, reload };
}
