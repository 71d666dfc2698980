// The folder pane's own requests: the application's version under the tree, and a folder's
// first page read ahead while the pointer rests on its row.
import { useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useRef } from 'react';
import { useBridge } from '../../bridge';
import { usePrefetchMailbox } from '../mailLists';

export const folderPaneKeys = {
  all: ['folderPane'] as const,
  appVersion: () => ['folderPane', 'appVersion'] as const,
};

/** A pointer resting this long on a folder row reads the folder's first page ahead. */
export const HOVER_PREFETCH_MS = 80;

/** The version text, or "" until it is known (or when it cannot be read). */
export function useAppVersion(): string {
  const bridge = useBridge();
  const query = useQuery({
    queryKey: folderPaneKeys.appVersion(),
    queryFn: async () => {
      const answer = await bridge.getAppVersion();
      return typeof answer === 'string' ? answer : '';
    },
    staleTime: Number.POSITIVE_INFINITY,
    retry: false,
  });
  return query.data ?? '';
}

export interface HoverPrefetch {
  /** The pointer entered a folder's row: its page is read once the pointer has rested. */
  enter(accountId: number | null, mailbox: string): void;
  leave(): void;
}

/** `enabled` is false while a search is shown: a click then lists search results, not the page. */
export function useHoverPrefetch(enabled: boolean): HoverPrefetch {
  const prefetch = usePrefetchMailbox();
  const latest = useRef({ prefetch, enabled });
  latest.current = { prefetch, enabled };
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const leave = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  const enter = useCallback(
    (accountId: number | null, mailbox: string) => {
      leave();
      timer.current = setTimeout(() => {
        timer.current = null;
        if (latest.current.enabled) latest.current.prefetch(accountId, mailbox);
      }, HOVER_PREFETCH_MS);
    },
    [leave],
  );
  useEffect(() => leave, [leave]);
  return { enter, leave };
}
