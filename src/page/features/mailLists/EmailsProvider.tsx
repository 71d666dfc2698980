// The mail provider: the listed rows of the chosen mailbox or search, paging, the selection
// and the opened message, the smart-view order, unread counts, sender priorities, and the
// single and bulk mail actions the screens call.
import { useQueryClient } from '@tanstack/react-query';
import {
  createContext,
  type ReactNode,
  type SetStateAction,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { isFolderVisibleInInbox } from '../../../shared/folderDetection';
import { getEmailKey, getMailboxCategory, isSameEmail } from '../../../shared/mailListHelpers';
import { requestEmailRefresh } from '../../../shared/mailListRefresh';
import {
  groupSmartViewEmails,
  type SmartViewSection,
  toSenderPriorities,
} from '../../../shared/smartViewRanking';
import type { MailCommand } from '../../../shared/windowBridge';
import { asRecord, useBridge } from '../../bridge';
import { useRequiredContext } from '../../kit/requiredContext';
import { createPublishedStore, type PublishedStore, shallowEqual, useStore } from '../../kit/store';
import { useAccounts } from '../accounts';
import { errorMessage, useAuth } from '../auth';
import { useTranslation } from '../i18n';
import { type ComposeMode, type EmailRow, useLayout, useUIActions } from '../interface';
import { type ActionResult, useEmailActions } from '../mailActions';
import { useSettings } from '../preferences';
import { READ_FAILED, REFRESH_FAILED, useMailboxEmails } from './api';
import { type MailboxRevalidation, patchCachedBody, subscribeMailListEvents } from './events';
import { emailKeys, MAX_LIMIT, PAGE_SIZE } from './keys';
import { type MailRow, WAITING_MAILBOX } from './mailRows';

/**
 * The quiet time holds per account and per identical notice. A failure shown at 0 ms is dropped
 * when it repeats at 9,000 ms and shown again at 10,001 ms; dropped repeats do not extend the
 * wait, because the time is stored only when a toast is shown. A different status or message is
 * shown at once.
 */
export const ACTION_TOAST_QUIET_MS = 10_000;

export interface SenderPreference {
  address: string;
  priority: string;
}

export type Rows = readonly MailRow[];

/** A sender's rule, or "automatic" to remove it. */
export type SenderPriorityChoice = 'always' | 'never' | 'automatic';

/**
 * One shape serves list, search and selection readers, so some members share a source: emails,
 * currentViewEmails and searchResults are the same array, and the two loading flags are the same
 * boolean with the same setter.
 */
export interface EmailsValue {
  emails: MailRow[];
  currentViewEmails: MailRow[];
  searchResults: MailRow[];
  smartSections: SmartViewSection[] | null;
  /**
   * Writes to the query cache entry of the current view, not to component state, so the change
   * lasts only until that entry is read again.
   */
  setEmails(update: MailRow[] | ((rows: MailRow[]) => MailRow[])): void;
  selectedMailbox: string;
  mailboxForCurrentEmails: string;
  setSelectedMailbox(mailbox: string): void;
  isMailboxLoading: boolean;
  isCurrentMailboxSyncing: boolean;
  setIsMailboxLoading(loading: boolean): void;
  setIsCurrentMailboxSyncing(loading: boolean): void;
  mailboxLoadError: string | null;
  inboxRefreshPending: boolean;
  inboxRefreshFailed: boolean;
  isManualRefreshPending: boolean;
  /**
   * Holds getEmailKey strings. A row whose key is in the set is left out of the list although it
   * is still in the cache.
   */
  pendingDeletions: ReadonlySet<string>;
  setPendingDeletions(update: SetStateAction<ReadonlySet<string>>): void;
  emptyingFolder: string | null;
  setEmptyingFolder(folder: string | null): void;
  hasMore: boolean;
  isLoadingMore: boolean;
  loadMoreEmails(): void;
  performSearch(term: string): void;
  clearSearch(): void;
  isSearching: boolean;
  setIsSearching(update: SetStateAction<boolean>): void;
  searchTerm: string;
  setSearchTerm(term: string): void;
  globalSearch: boolean;
  setGlobalSearch(global: boolean): void;
  /**
   * Paging grows one limit from the top of the list, so the offset stays 0 and there is never a
   * previous page; the offset and previous-page setters do nothing.
   */
  dbOffset: number;
  hasPrevious: boolean;
  isLoadingPrevious: boolean;
  latestFetchId: { current: number };
  setDbOffset(offset: number): void;
  setSearchResults(rows: unknown): void;
  setHasMore(value: boolean): void;
  setHasPrevious(value: boolean): void;
  setIsLoadingMore(value: boolean): void;
  setIsLoadingPrevious(value: boolean): void;
  loadPreviousEmails(): void;
  selectedEmail: MailRow | null;
  setSelectedEmail(row: MailRow | null): void;
  detailedEmail: MailRow | null;
  setDetailedEmail(row: MailRow | null): void;
  multiSelectedEmails: MailRow[];
  setMultiSelectedEmails(rows: MailRow[]): void;
  lastSelectedEmail: MailRow | null;
  setLastSelectedEmail(row: MailRow | null): void;
  isEmailBodyLoading: boolean;
  setIsEmailBodyLoading(loading: boolean): void;
  /**
   * Without flags the row is opened; range extends from the last selected row through list, and
   * toggle adds or removes one row. Range wins when both flags are set and a last selected row
   * exists.
   */
  selectEmail(row: MailRow | null, range?: boolean, toggle?: boolean, list?: Rows): void;
  selectAllEmails(rows: MailRow[]): void;
  clearSelection(): void;
  forceRefreshEmails(): Promise<void>;
  revalidateMailbox(): Promise<void>;
  refreshEmailsQuietly(): Promise<void>;
  triggerReconciliation(): Promise<unknown>;
  totalInboxUnreadCount: number | null;
  setTotalInboxUnreadCount(count: number | null): void;
  accountInboxUnreadCounts: Array<{ accountId: number; unreadCount: number }>;
  setAccountInboxUnreadCounts(counts: Array<{ accountId: number; unreadCount: number }>): void;
  senderPreferences: SenderPreference[];
  setSenderPriority(address: string, priority: SenderPriorityChoice): Promise<unknown>;
  markEmailAsRead(row: MailRow): Promise<unknown>;
  markAsUnread(row: MailRow): Promise<unknown>;
  toggleFlag(row: MailRow): Promise<unknown>;
  deleteEmail(row: MailRow): Promise<unknown>;
  discardDraft(row: MailRow): Promise<unknown>;
  archiveEmail(row: MailRow): Promise<unknown>;
  moveEmailToFolder(row: MailRow, folder: string): Promise<unknown>;
  unarchiveEmail(row: MailRow): Promise<unknown>;
  moveEmailToSpam(row: MailRow): Promise<unknown>;
  restoreEmail(row: MailRow): void;
  saveDraft(command: MailCommand): Promise<ActionResult>;
  bulkDelete(rows?: Rows): Promise<void>;
  bulkMarkAsRead(rows?: Rows): Promise<void>;
  bulkMarkAsUnread(rows?: Rows): Promise<void>;
  bulkArchive(rows?: Rows): Promise<void>;
  bulkMoveEmails(folder: string, rows?: Rows): Promise<void>;
  bulkRestore(rows?: Rows): Promise<void>;
  bulkUnarchive(rows?: Rows): Promise<void>;
  bulkMoveToSpam(rows?: Rows): Promise<void>;
  emptySpecialFolder(folderType: 'Trash' | 'Spam'): void;
  downloadAllAttachments(row: MailRow, options: { downloadId: string }): Promise<unknown>;
  openComposeWindow(mode: ComposeMode, email: EmailRow | null): void;
}

/** What a listed row does with itself: the same calls as the provider's, at a fixed identity. */
export type MailRowActions = Pick<EmailsValue, (typeof ROW_ACTION_NAMES)[number]>;
/**
 * The list only feeds the MailRowActions type; satisfies makes a misspelt or removed member a
 * compile error. At run time the row context carries the provider's whole set of calls.
 */
const ROW_ACTION_NAMES = [
  'markEmailAsRead',
  'markAsUnread',
  'toggleFlag',
  'deleteEmail',
  'archiveEmail',
  'unarchiveEmail',
  'moveEmailToSpam',
  'restoreEmail',
  'setSenderPriority',
  'refreshEmailsQuietly',
] as const satisfies ReadonlyArray<keyof EmailsValue>;

/**
 * The context holds the store, not the value. The store object is made once, so a provider render
 * does not redraw readers through the context; they subscribe to the store instead.
 */
const EmailsContext = createContext<PublishedStore<EmailsValue> | null>(null);
const RowActionsContext = createContext<MailRowActions | null>(null);
const noop = () => undefined;
/**
 * One shared array stands in while there is no data. A fresh [] on each render would change the
 * memo's dependency and rebuild the list every time.
 */
const NO_ROWS: MailRow[] = [];

/**
 * Both ids are compared as strings, so an event carrying uid "42" matches a row with uid 42. With
 * no message selected the answer is false.
 */
const sameMessage = (a: MailRow | null, b: { accountId?: unknown; uid?: unknown }) =>
  a !== null && String(a.accountId) === String(b.accountId) && String(a.uid) === String(b.uid);

/** Whether a "mailbox-revalidated" event concerns the list on screen. */
export function revalidationConcernsView(
  event: MailboxRevalidation,
  view: { selectedAccountId: number | null; mailbox: string; showArchivedInInbox: boolean },
): boolean {
  const eventCategory = getMailboxCategory(event.mailbox);
  const viewCategory = getMailboxCategory(view.mailbox);
  // A null account means the view spans all accounts, so events from any account pass this test.
  const sameAccount = view.selectedAccountId === null || view.selectedAccountId === event.accountId;
  if (!sameAccount) return false;
  // These views accept a change in any folder of a matching account, whatever the event's
  // category.
  if (viewCategory === 'IMPORTANT' || viewCategory === 'STARRED' || viewCategory === 'ALL') {
    return true;
  }
  // The waiting list has its own mailbox name, so an inbox change would not match it by name below
  // and has to be let through here.
  if (view.mailbox === WAITING_MAILBOX && eventCategory === 'INBOX') return true;
  // With archived mail shown, the inbox also takes changes from other folders, for example one in
  // category OTHER, but not from trash, spam, drafts or sent.
  if (
    viewCategory === 'INBOX' &&
    view.showArchivedInInbox &&
    !['TRASH', 'SPAM', 'DRAFTS', 'SENT'].includes(eventCategory)
  ) {
    return true;
  }
  // Across accounts only the categories are compared, so two differently named folders that both
  // fall in OTHER count as a match.
  if (view.selectedAccountId === null) return eventCategory === viewCategory;
  // Within one account the exact name decides, or a shared category. OTHER is left out of the
  // category match because it would tie together unrelated folders.
  return (
    event.mailbox === view.mailbox || (viewCategory !== 'OTHER' && eventCategory === viewCategory)
  );
}

/**
 * Mailbox, search, account and limit choose the query; its rows are filtered and perhaps grouped
 * into emails; the result joins the state and the actions in one value, published through a store.
 * Refs mirror the selection, view and list so that async answers and the event subscription see
 * the latest render without being rebuilt.
 */
export function EmailsProvider({ children }: { children: ReactNode }) {
  const bridge = useBridge();
  const queryClient = useQueryClient();
  const { isAuthenticated, triggerAutoSync } = useAuth();
  const { accounts, selectedAccount } = useAccounts();
  const { isSmartViewEnabled } = useSettings();
  const showArchivedInInbox = useLayout((state) => state.showArchivedInInbox);
  const { showToast, showConfirmation, setLastFetchStatus, openComposeWindow } = useUIActions();
  const { t } = useTranslation();
  const actions = useEmailActions();

  const [selectedMailbox, setSelectedMailboxState] = useState('INBOX');
  const [searchTerm, setSearchTerm] = useState('');
  const [globalSearch, setGlobalSearch] = useState(false);
  const [isSearching, setIsSearchingState] = useState(false);
  // Paging raises this limit and reads the list again from its start. A new mailbox, search or
  // account puts it back to PAGE_SIZE.
  const [limit, setLimit] = useState(PAGE_SIZE);
  const [selectedEmail, setSelectedEmailState] = useState<MailRow | null>(null);
  const [detailedEmail, setDetailedEmail] = useState<MailRow | null>(null);
  const [lastSelectedEmail, setLastSelectedEmail] = useState<MailRow | null>(null);
  // The opened row as the smart grouping sees it. It is kept apart from selectedEmail because that
  // one is replaced after each list change; feeding it into the grouping would let every
  // regrouping trigger another.
  const [smartAnchor, setSmartAnchor] = useState<MailRow | null>(null);
  const [multiSelectedEmails, setMultiSelectedEmails] = useState<MailRow[]>([]);
  const [isEmailBodyLoading, setIsEmailBodyLoading] = useState(false);
  const [isMailboxLoading, setIsMailboxLoading] = useState(false);
  // A count, not a flag, because manual refreshes can overlap and the first to finish must not end
  // the pending state of the others.
  const [manualRefreshes, setManualRefreshes] = useState(0);
  const [pendingDeletions, setPendingDeletions] = useState<ReadonlySet<string>>(() => new Set());
  const [totalInboxUnreadCount, setTotalInboxUnreadCount] = useState<number | null>(null);
  const [accountInboxUnreadCounts, setAccountInboxUnreadCounts] = useState<
    Array<{ accountId: number; unreadCount: number }>
  >([]);
  const [emptyingFolder, setEmptyingFolder] = useState<string | null>(null);
  const [senderPreferences, setSenderPreferences] = useState<SenderPreference[]>([]);
  // Lets a late body answer, an event or a finished action compare itself with the current
  // selection instead of the one its closure captured.
  const selectedRef = useRef(selectedEmail);
  selectedRef.current = selectedEmail;
  // The last toast shown for each account id, kept in a ref because it affects no drawing.
  const actionToasts = useRef(new Map<number, { key: string; at: number }>());

  const list = useMailboxEmails({
    mailbox: selectedMailbox,
    search: searchTerm,
    globalSearch,
    includeArchived: showArchivedInInbox,
    limit,
  });
  const selectedAccountId = selectedAccount?.id ?? null;

  // The limit starts again whenever the account changes.
  const firstAccount = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the account is the trigger
  useEffect(() => {
    // The first run is the mount, not a change of account, and the limit already has its starting
    // value.
    if (firstAccount.current) {
      firstAccount.current = false;
      return;
    }
    setLimit(PAGE_SIZE);
  }, [selectedAccountId]);

  // The list's flag is copied into state that a manual refresh also sets. The published flag is
  // the OR of both, so it is already true in the render where loading starts, before this effect
  // runs.
  useEffect(() => setIsMailboxLoading(list.isLoading), [list.isLoading]);

  // Leaves isEmailBodyLoading alone: a body request still under way turns it off when it ends,
  // since its last step accepts an empty selection.
  const clearSelection = useCallback(() => {
    setSelectedEmailState(null);
    setSmartAnchor(null);
    setDetailedEmail(null);
    setLastSelectedEmail(null);
    setMultiSelectedEmails([]);
  }, []);

  const category = getMailboxCategory(selectedMailbox);
  const rawRows = list.data ?? NO_ROWS;
  // Addresses are trimmed and lower-cased here, so anything looked up in this set has to be in the
  // same form.
  const ownAddresses = useMemo(
    () => new Set(accounts.map((account) => account.email.trim().toLowerCase())),
    [accounts],
  );
  const priorities = useMemo(() => toSenderPriorities(senderPreferences), [senderPreferences]);
  // Rows pending deletion go first, then folders hidden from the inbox, and only then are the rest
  // grouped, so the sections never hold a hidden row. Grouping needs smart view on, an inbox and
  // no search term; otherwise smartSections is null and the query's order stands.
  const { emails, smartSections } = useMemo(() => {
    let rows = rawRows.filter((row) => !pendingDeletions.has(getEmailKey(row)));
    if (category === 'INBOX') {
      rows = rows.filter((row) => isFolderVisibleInInbox(row.mailbox, showArchivedInInbox));
    }
    if (isSmartViewEnabled && searchTerm === '' && category === 'INBOX') {
      // The clock is read only when a dependency changes, so an unrelated render does not reorder
      // the list.
      const grouped = groupSmartViewEmails(rows, ownAddresses, Date.now(), priorities, smartAnchor);
      return { emails: grouped.emails, smartSections: grouped.sections };
    }
    return { emails: rows, smartSections: null };
  }, [
    rawRows,
    pendingDeletions,
    category,
    showArchivedInInbox,
    isSmartViewEnabled,
    searchTerm,
    ownAddresses,
    priorities,
    smartAnchor,
  ]);

  // A re-read swaps the selected row for its fresh copy. Read from the queued state, not
  // the last render: a clear queued before this effect ran must stay a clear.
  useEffect(() => {
    setSelectedEmailState((current) => {
      if (!current) return current;
      // The match needs both id and account. A row that has left the list stays selected as it
      // was, and returning the same object causes no further render.
      const fresh = emails.find(
        (row) => row.id === current.id && row.accountId === current.accountId,
      );
      return fresh ?? current;
    });
  }, [emails]);

  const setEmails = useCallback(
    (update: MailRow[] | ((rows: MailRow[]) => MailRow[])) => {
      // The write reaches the screen only if this key equals the one the list was read under, so
      // every part that picks the list belongs here. With account 3, a global search for "invoice"
      // uses "all", while an empty term uses 3 even when global search is on.
      const key = emailKeys.list(
        (globalSearch && searchTerm !== '' ? undefined : selectedAccountId) ?? 'all',
        selectedMailbox,
        searchTerm,
        showArchivedInInbox,
        limit,
      );
      // An entry with no data yet is handed to the updater as an empty array, so updaters need no
      // undefined case.
      queryClient.setQueryData<MailRow[]>(key, (rows) =>
        typeof update === 'function' ? update(rows ?? []) : update,
      );
    },
    [
      queryClient,
      globalSearch,
      searchTerm,
      selectedAccountId,
      selectedMailbox,
      showArchivedInInbox,
      limit,
    ],
  );

  // The selection and pending deletions belong to the mailbox being left, so both are dropped. The
  // search term is kept and applies to the new mailbox.
  const setSelectedMailbox = useCallback(
    (mailbox: string) => {
      setSelectedMailboxState(mailbox);
      setLimit(PAGE_SIZE);
      clearSelection();
      setPendingDeletions(new Set());
    },
    [clearSelection],
  );

  const setIsSearching = useCallback((update: SetStateAction<boolean>) => {
    setIsSearchingState((current) => {
      const next = typeof update === 'function' ? update(current) : update;
      // The list is chosen by the term, not by this flag, so leaving search mode has to drop the
      // term or the results would stay on screen.
      if (!next) setSearchTerm('');
      return next;
    });
  }, []);
  // The limit is reset with the term, so a search does not start with the larger limit paged to in
  // the previous list.
  const performSearch = useCallback((term: string) => {
    setLimit(PAGE_SIZE);
    setSearchTerm(term);
    setIsSearchingState(true);
  }, []);
  const clearSearch = useCallback(() => {
    setLimit(PAGE_SIZE);
    setSearchTerm('');
    setIsSearchingState(false);
  }, []);
  // Stops at MAX_LIMIT; once there, hasMore is false as well. The updater form lets two quick
  // calls add two pages.
  const loadMoreEmails = useCallback(
    () => setLimit((current) => Math.min(current + PAGE_SIZE, MAX_LIMIT)),
    [],
  );

  const selectEmail = useCallback(
    (row: MailRow | null, range = false, toggle = false, shown: Rows = []) => {
      // Closes the message but keeps lastSelectedEmail, so a later range selection still has its
      // starting row.
      if (!row) {
        setSelectedEmailState(null);
        setSmartAnchor(null);
        setDetailedEmail(null);
        setMultiSelectedEmails([]);
        return;
      }
      // Without a last selected row a range request falls through to the cases below.
      if (range && lastSelectedEmail) {
        const from = shown.findIndex((entry) => isSameEmail(entry, lastSelectedEmail));
        const to = shown.findIndex((entry) => isSameEmail(entry, row));
        // The rows may come in either direction and both ends are included: from 5 and to 2 give
        // slice(2, 6), four rows. If either end is not in the shown list, the selection stays as
        // it was.
        if (from >= 0 && to >= 0) {
          setMultiSelectedEmails(shown.slice(Math.min(from, to), Math.max(from, to) + 1));
        }
        // The starting row is not moved, so the next range is measured from the same row again.
        return;
      }
      // Nothing is fetched or marked read here. The row becomes the start of the next range even
      // when the toggle removed it from the multi-selection.
      if (toggle) {
        setMultiSelectedEmails((current) =>
          current.some((entry) => isSameEmail(entry, row))
            ? current.filter((entry) => !isSameEmail(entry, row))
            : [...current, row],
        );
        setSelectedEmailState(row);
        setSmartAnchor(row);
        setLastSelectedEmail(row);
        return;
      }
      setSelectedEmailState(row);
      // Written at once rather than at the next render, so a body event or answer that arrives in
      // between is compared with this row.
      selectedRef.current = row;
      setSmartAnchor(row);
      setLastSelectedEmail(row);
      setMultiSelectedEmails([row]);
      // Not awaited: the message opens without waiting for the read mark.
      if (!row.read) void actions.markRead(row);
      // A body already on the row needs no request. An empty body counts as missing and is
      // fetched.
      if (row.body) {
        setDetailedEmail(row);
        setIsEmailBodyLoading(false);
        return;
      }
      // The listed row is shown straight away without its body, and the flag tells readers that
      // the rest is on its way.
      setIsEmailBodyLoading(true);
      setDetailedEmail(row);
      bridge
        .fetchEmailBody({
          accountId: row.accountId,
          mailbox: row.mailbox,
          uid: row.uid,
          fetchId: Date.now(),
        })
        .then(
          asRecord,
          (error: unknown): Record<string, unknown> => ({
            success: false,
            error: errorMessage(error),
          }),
        )
        .then((answer) => {
          // If A is opened and then B, the answer for A arrives while the ref holds B and is
          // dropped, so it cannot replace the message on screen.
          if (!sameMessage(selectedRef.current, row)) return;
          const data = asRecord(answer.data);
          if (answer.success === true && answer.data) {
            // The answer replaces the whole detailed row, so the two smart-view marks are carried
            // over from the listed row.
            setDetailedEmail({
              ...(data as unknown as MailRow),
              smart: row.smart,
              smartWaiting: row.smartWaiting,
            } as MailRow);
            // The detailed message and the cached rows are separate copies, so the body is handed
            // to the cache too; a row that carries one takes the short path above when opened
            // again.
            patchCachedBody(queryClient, data.id, {
              body: data.body as string | null,
              has_attachments: data.has_attachments as boolean,
              attachments: data.attachments as unknown[],
            });
          } else if (answer.error === 'email_not_found') {
            // The message no longer exists, so it is closed. Other errors leave the listed row
            // open without a body.
            setSelectedEmailState(null);
            selectedRef.current = null;
            setDetailedEmail(null);
            setMultiSelectedEmails([]);
          }
        })
        .finally(() => {
          // Only the current selection may end the loading state: when A finishes after B was
          // opened, B's flag stays on. An empty selection also ends it, as nothing is left to wait
          // for.
          if (sameMessage(selectedRef.current, row) || selectedRef.current === null) {
            setIsEmailBodyLoading(false);
          }
        });
    },
    [actions, bridge, lastSelectedEmail, queryClient],
  );

  // A failed read or an answer that is not an array keeps the priorities already held, so the
  // smart order does not fall back.
  const readSenderPreferences = useCallback(async () => {
    try {
      const answer = await bridge.getSenderPreferences();
      if (Array.isArray(answer)) setSenderPreferences(answer as SenderPreference[]);
    } catch (error) {
      console.warn('[Emails] The sender priorities could not be read:', errorMessage(error));
    }
  }, [bridge]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: read once a user is signed in
  useEffect(() => {
    // Compared with true, so a sign-in state that is not yet settled starts no read. Signing in
    // again reads the priorities anew.
    if (isAuthenticated === true) void readSenderPreferences();
  }, [isAuthenticated]);

  // The event subscription reads the view through this ref, so changing mailbox or account does
  // not tear it down and set it up again.
  const view = useRef({ selectedAccountId, mailbox: selectedMailbox, showArchivedInInbox });
  view.current = { selectedAccountId, mailbox: selectedMailbox, showArchivedInInbox };
  useEffect(
    () =>
      subscribeMailListEvents(bridge, queryClient, {
        bodyUpdated: (payload) => {
          // The payload carries a body for one message; unless that message is selected, the
          // detailed view is left alone.
          if (!sameMessage(selectedRef.current, payload)) return;
          // An empty attachment list in the payload does not erase attachments already shown. Body
          // and has_attachments are taken as they come.
          setDetailedEmail((current) =>
            current
              ? {
                  ...current,
                  body: payload.body as string | null,
                  has_attachments: payload.has_attachments as boolean,
                  attachments:
                    Array.isArray(payload.attachments) && payload.attachments.length > 0
                      ? payload.attachments
                      : current.attachments,
                }
              : current,
          );
          setIsEmailBodyLoading(false);
        },
        unreadCounts: ({ total, perAccount }) => {
          setTotalInboxUnreadCount(total);
          setAccountInboxUnreadCounts(perAccount);
        },
        mailboxRevalidated: (event) => {
          if (
            (event.status === 'mutation-failed' || event.status === 'mutation-retrying') &&
            typeof event.accountId === 'number'
          ) {
            // Status and message together identify the notice, so a retry followed by a failure
            // with the same text gives two toasts.
            const key = `${event.status}:${event.errorMessage ?? ''}`;
            const last = actionToasts.current.get(event.accountId);
            const now = Date.now();
            if (!last || last.key !== key || now - last.at > ACTION_TOAST_QUIET_MS) {
              actionToasts.current.set(event.accountId, { key, at: now });
              const error = event.errorMessage || t('common.unknown_error');
              showToast(
                t(
                  event.status === 'mutation-failed'
                    ? 'common.mail_action_failed'
                    : 'common.mail_action_retrying',
                  { error },
                ),
                'error',
              );
            }
          }
          // Failed and retried actions come this way too, so the list is read again and shows the
          // stored state. A failed background read is ignored here.
          if (revalidationConcernsView(event, view.current)) {
            void requestEmailRefresh(queryClient).catch(() => undefined);
          }
        },
        settingsSynced: () => void readSenderPreferences(),
      }),
    [bridge, queryClient, readSenderPreferences, showToast, t],
  );

  // Lets a running refresh see the list state of the latest render after its awaits, and keeps the
  // list object out of the callbacks' dependencies.
  const listRef = useRef(list);
  listRef.current = list;
  // Manual and quiet refreshes do the same work. Only the manual one shows loading, status and
  // errors; neither rejects, so callers cannot learn of a failure from the promise.
  const refreshView = useCallback(
    async (manual: boolean) => {
      if (manual) {
        setManualRefreshes((count) => count + 1);
        setIsMailboxLoading(true);
        setLastFetchStatus(null);
      }
      try {
        let answer: Record<string, unknown>;
        // For the inbox the freshness step comes first and the lists are read again after it, so
        // that the read sees what it brought in. Other folders take a single call.
        if (getMailboxCategory(selectedMailbox) === 'INBOX') {
          answer = await listRef.current.refreshInboxFreshness();
          await requestEmailRefresh(queryClient);
        } else {
          answer = await listRef.current.refreshFolderFromServer();
        }
        // A failed list read shows up as state and not as a rejection, so it is turned into an
        // error here even when the server step succeeded.
        if (listRef.current.isError) throw listRef.current.error ?? new Error(READ_FAILED);
        if (answer.success !== true) {
          throw new Error((typeof answer.error === 'string' && answer.error) || REFRESH_FAILED);
        }
        if (manual) setLastFetchStatus('success');
      } catch (error) {
        if (manual) {
          setLastFetchStatus('error');
          showToast(errorMessage(error) || t('emails.error_syncing_mailbox'), 'error');
        }
      } finally {
        if (manual) {
          // With two refreshes running, the first to end takes the count from 2 to 1 and loading
          // stays on; the second takes it to 0 and clears it.
          setManualRefreshes((count) => {
            const next = Math.max(0, count - 1);
            if (next === 0) setIsMailboxLoading(false);
            return next;
          });
        }
      }
    },
    [queryClient, selectedMailbox, setLastFetchStatus, showToast, t],
  );
  const forceRefreshEmails = useCallback(() => refreshView(true), [refreshView]);
  const refreshEmailsQuietly = useCallback(() => refreshView(false), [refreshView]);

  const setSenderPriority = useCallback(
    async (address: string, priority: SenderPriorityChoice) => {
      const answer = asRecord(await bridge.setSenderPreference({ address, priority }));
      if (answer.success === true) {
        // The new priorities are read back before the sync is triggered, so the list is ordered by
        // the stored rules and not by the requested one. A refused change does neither, and the
        // caller gets the answer in both cases.
        await readSenderPreferences();
        triggerAutoSync();
      }
      return answer;
    },
    [bridge, readSenderPreferences, triggerAutoSync],
  );

  // Read at call time, so the actions below need not be rebuilt whenever the multi-selection
  // changes.
  const multiRef = useRef(multiSelectedEmails);
  multiRef.current = multiSelectedEmails;
  // A falsy answer means the action did not go through and the selection stays. The comparison
  // happens after the wait, so a different message opened in the meantime is not closed.
  const clearIfSelected = useCallback(
    (row: MailRow, answer: unknown) => {
      if (answer && selectedRef.current && isSameEmail(selectedRef.current, row)) clearSelection();
      return answer;
    },
    [clearSelection],
  );

  const mailActions = useMemo(() => {
    // The bulk members act on the multi-selection when no rows are given.
    const given = (rows?: Rows): MailRow[] => [...(rows ?? multiRef.current)];
    const moveEmailToFolder = async (row: MailRow, folder: string) =>
      clearIfSelected(row, await actions.moveEmail({ email: row, toFolder: folder }));
    const bulkMoveEmails = async (folder: string, rows?: Rows) => {
      // Rows marked smartWaiting are not moved. If nothing else was selected, no call is made and
      // the selection stays.
      const sent = given(rows).filter((row) => !row.smartWaiting);
      if (sent.length === 0) return;
      if (await actions.bulkMove({ emails: sent, toFolder: folder })) clearSelection();
    };
    return {
      markEmailAsRead: (row: MailRow) => actions.markRead(row),
      markAsUnread: (row: MailRow) => actions.markUnread(row),
      toggleFlag: (row: MailRow) => actions.toggleFlag(row),
      deleteEmail: async (row: MailRow) => clearIfSelected(row, await actions.deleteEmail(row)),
      discardDraft: async (row: MailRow) => clearIfSelected(row, await actions.deleteEmail(row)),
      archiveEmail: async (row: MailRow) => clearIfSelected(row, await actions.archiveEmail(row)),
      moveEmailToFolder,
      unarchiveEmail: (row: MailRow) => moveEmailToFolder(row, 'INBOX'),
      moveEmailToSpam: (row: MailRow) => moveEmailToFolder(row, 'Spam'),
      // Unlike the other single actions this does not wait for the outcome: the selection is
      // cleared at once, whatever the answer will be.
      restoreEmail: (row: MailRow) => {
        void actions.restoreEmail(row);
        if (selectedRef.current && isSameEmail(selectedRef.current, row)) clearSelection();
      },
      saveDraft: (command: MailCommand) => actions.saveDraftAsync(command),
      bulkDelete: async (rows?: Rows) => {
        if (await actions.bulkDelete(given(rows))) clearSelection();
      },
      bulkMarkAsRead: async (rows?: Rows) => {
        // Rows already read are skipped, so a mixed selection sends just its unread ones. If none
        // are left, nothing is sent and the selection stays.
        const sent = given(rows).filter((row) => !row.smartWaiting && !row.read);
        if (sent.length > 0 && (await actions.bulkMarkRead(sent))) clearSelection();
      },
      bulkMarkAsUnread: async (rows?: Rows) => {
        const sent = given(rows).filter((row) => !row.smartWaiting && row.read);
        if (sent.length > 0 && (await actions.bulkMarkUnread(sent))) clearSelection();
      },
      bulkArchive: async (rows?: Rows) => {
        // Archiving is called once per account: rows of accounts 1, 1 and 2 become one call with
        // two rows and one with a single row, run side by side.
        const groups = new Map<number, MailRow[]>();
        for (const row of given(rows)) {
          groups.set(row.accountId, [...(groups.get(row.accountId) ?? []), row]);
        }
        const answers = await Promise.all(
          [...groups.values()].map((group) => actions.bulkArchive(group)),
        );
        // The selection is cleared only when every account succeeded. The length test is needed
        // because every() is true for an empty array.
        if (answers.length > 0 && answers.every(Boolean)) clearSelection();
      },
      bulkMoveEmails,
      bulkRestore: (rows?: Rows) => bulkMoveEmails('INBOX', rows),
      bulkUnarchive: (rows?: Rows) => bulkMoveEmails('INBOX', rows),
      bulkMoveToSpam: (rows?: Rows) => bulkMoveEmails('Spam', rows),
    };
  }, [actions, clearIfSelected, clearSelection]);

  const emptySpecialFolder = useCallback(
    (folderType: 'Trash' | 'Spam') => {
      // The lower-case form builds the translation keys, such as emails_actions.empty_trash_title
      // for Trash, so each folder type needs its own set of texts.
      const type = folderType.toLowerCase();
      showConfirmation(
        {
          title: t(`emails_actions.empty_${type}_title`),
          message: t(`emails_actions.confirm_empty_${type}_message`),
          confirmText: t(`pane1.empty_${type}`),
          confirmVariant: 'danger',
        },
        async () => {
          // Set only after the user confirms, and reset in the finally block, so a failure does
          // not leave the folder marked as being emptied.
          setEmptyingFolder(folderType);
          try {
            const answer = asRecord(await bridge.emptySpecialFolder({ folderType }));
            if (answer.success !== true) {
              throw new Error(
                (typeof answer.error === 'string' && answer.error) ||
                  t(`emails_actions.failed_to_empty_${type}`),
              );
            }
            // When the emptied folder is on screen, its selected messages are gone, so the
            // selection is cleared before the list is read again. Otherwise the selection belongs
            // to another folder and is kept.
            if (getMailboxCategory(selectedMailbox) === folderType.toUpperCase()) {
              clearSelection();
              await listRef.current.refetch();
            } else {
              await requestEmailRefresh(queryClient);
            }
            // An answer without a numeric count is treated as 0 and reported as already empty.
            const count = typeof answer.count === 'number' ? answer.count : 0;
            if (count > 0)
              showToast(t(`emails_actions.${type}_emptied_count`, { count }), 'success');
            else showToast(t(`emails_actions.${type}_already_empty`), 'info');
          } catch (error) {
            showToast(errorMessage(error) || t(`emails_actions.failed_to_empty_${type}`), 'error');
          } finally {
            setEmptyingFolder(null);
          }
        },
      );
    },
    [bridge, clearSelection, queryClient, selectedMailbox, showConfirmation, showToast, t],
  );

  const downloadAllAttachments = useCallback(
    (row: MailRow, options: { downloadId: string }) =>
      bridge.downloadAllAttachments({
        accountId: row.accountId,
        mailbox: row.mailbox,
        uid: row.uid,
        attachments: Array.isArray(row.attachments) ? row.attachments : [],
        downloadId: options.downloadId,
      } as Parameters<typeof bridge.downloadAllAttachments>[0]),
    [bridge],
  );
  const triggerReconciliation = useCallback(() => bridge.triggerReconciliation(), [bridge]);

  // Counts the rows read, not the rows shown. With a limit of 50, 50 rows read and 3 hidden leave
  // 47 on screen, yet more may follow; counting the visible ones would end paging early.
  const readCount = list.readRows?.length ?? 0;
  const isLoading = isMailboxLoading || list.isLoading;
  // An error with an empty message falls back to READ_FAILED, so a failed read always gives a
  // non-empty string.
  const mailboxLoadError = list.isError
    ? (list.error instanceof Error && list.error.message) || READ_FAILED
    : null;
  const value: EmailsValue = {
    emails,
    currentViewEmails: emails,
    searchResults: emails,
    smartSections,
    setEmails,
    selectedMailbox,
    mailboxForCurrentEmails: selectedMailbox,
    setSelectedMailbox,
    isMailboxLoading: isLoading,
    isCurrentMailboxSyncing: isLoading,
    setIsMailboxLoading,
    setIsCurrentMailboxSyncing: setIsMailboxLoading,
    mailboxLoadError,
    inboxRefreshPending: list.inboxRefreshPending,
    inboxRefreshFailed: list.inboxRefreshFailed,
    isManualRefreshPending: manualRefreshes > 0,
    pendingDeletions,
    setPendingDeletions,
    emptyingFolder,
    setEmptyingFolder,
    hasMore: searchTerm === '' && readCount >= limit && limit < MAX_LIMIT,
    isLoadingMore: limit > PAGE_SIZE && list.isFetching,
    loadMoreEmails,
    performSearch,
    clearSearch,
    isSearching,
    setIsSearching,
    searchTerm,
    setSearchTerm,
    globalSearch,
    setGlobalSearch,
    dbOffset: 0,
    hasPrevious: false,
    isLoadingPrevious: false,
    latestFetchId: LATEST_FETCH_ID,
    setDbOffset: noop,
    setSearchResults: noop,
    setHasMore: noop,
    setHasPrevious: noop,
    setIsLoadingMore: noop,
    setIsLoadingPrevious: noop,
    loadPreviousEmails: noop,
    selectedEmail,
    setSelectedEmail: setSelectedEmailState,
    detailedEmail,
    setDetailedEmail,
    multiSelectedEmails,
    setMultiSelectedEmails,
    lastSelectedEmail,
    setLastSelectedEmail,
    isEmailBodyLoading,
    setIsEmailBodyLoading,
    selectEmail,
    selectAllEmails: setMultiSelectedEmails,
    clearSelection,
    forceRefreshEmails,
    revalidateMailbox: forceRefreshEmails,
    refreshEmailsQuietly,
    triggerReconciliation,
    totalInboxUnreadCount,
    setTotalInboxUnreadCount,
    accountInboxUnreadCounts,
    setAccountInboxUnreadCounts,
    senderPreferences,
    setSenderPriority,
    ...mailActions,
    emptySpecialFolder,
    downloadAllAttachments,
    openComposeWindow,
  };
  // Readers take the members they show through a selector and are drawn again only when one
  // of those changes. The calls keep one identity for the provider's life and run the latest
  // render's function, so a reader holding one is not drawn again for a new closure.
  const latest = useRef(value);
  // Assigned during render and before the forwarders are made, because stableCalls reads the
  // member names from it.
  latest.current = value;
  const [calls] = useState(() => stableCalls(latest));
  // The calls are spread last so that the fixed forwarders replace this render's functions. In the
  // other order a reader that picks a function would see a change whenever its closure was
  // rebuilt.
  const published = { ...value, ...calls };
  const [store] = useState(() => createPublishedStore<EmailsValue>(published));
  // Each render stages its value, and the layout effect, having no dependency list, announces
  // after every commit. Readers are thus notified once the render is done, not in the middle of
  // it.
  store.stage(published);
  useLayoutEffect(() => store.announce());
  return (
    <EmailsContext.Provider value={store}>
      <RowActionsContext.Provider value={calls}>{children}</RowActionsContext.Provider>
    </EmailsContext.Provider>
  );
}

/**
 * Keeps the members whose type is a function and drops the data. The never[] parameters let a
 * function of any signature match.
 */
type Calls = {
  [K in keyof EmailsValue as EmailsValue[K] extends (...args: never[]) => unknown
    ? K
    : never]: EmailsValue[K];
};

/** Forwarders to the members of the latest value that are functions. */
function stableCalls(latest: { current: EmailsValue }): Calls {
  // The names are collected once, from the first value, so a member must be a function from the
  // first render on to get a forwarder. The function itself is looked up on each call.
  const calls: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(latest.current)) {
    if (typeof member !== 'function') continue;
    calls[name] = (...args: unknown[]) =>
      (latest.current[name as keyof EmailsValue] as (...given: unknown[]) => unknown)(...args);
  }
  return calls as Calls;
}

/**
 * Kept at module level so that every render publishes the same object; one made in the component
 * would look like a change to readers that pick it.
 */
const LATEST_FETCH_ID = { current: 0 };

const useEmailsStore = () =>
  useRequiredContext(EmailsContext, 'useEmails must be used within EmailsProvider');
/**
 * Defined once, so useEmails passes the same selector on each render.
 */
const whole = (value: EmailsValue) => value;

/** Everything the provider holds; the reader is drawn again for every change of any of it. */
export function useEmails(): EmailsValue {
  return useStore(useEmailsStore(), whole);
}

/**
 * What `select` picks from the provider's value: the reader is drawn again only when it
 * changes (a picked object is compared member by member). The provider's functions keep their
 * identity.
 */
export function useEmailsSelector<S>(select: (value: EmailsValue) => S): S {
  // The comparison goes one level deep: a selector that builds a new nested object or array on
  // each run counts as changed each time.
  return useStore(useEmailsStore(), select, shallowEqual);
}

/** The named members of the provider's value, drawn again only when one of them changes. */
export function useEmailsPick<K extends keyof EmailsValue>(...names: K[]): Pick<EmailsValue, K> {
  // Picking emails and selectEmail redraws the reader for a new list only, as selectEmail is a
  // forwarder with a fixed identity. Misspelt names are caught by the type.
  return useEmailsSelector((value) => {
    const picked = {} as Pick<EmailsValue, K>;
    for (const name of names) picked[name] = value[name];
    return picked;
  });
}

/**
 * Reads the provider's latest value when called, without drawing the reader again for its
 * changes: for handlers and timers that act on the state as it is at that moment.
 */
export function useLatestEmails(): () => EmailsValue {
  // Hands out the store's own getter, which belongs to a store made once, so it can be held in
  // effects and timers without being renewed.
  return useEmailsStore().get;
}

/** The row actions, whose identity never changes while the provider stays. */
export function useMailRowActions(): MailRowActions {
  // The context value is the set of forwarders made at the first render, so list rows that use
  // only this hook are not redrawn by a selection or list change through it.
  return useRequiredContext(
    RowActionsContext,
    'useMailRowActions must be used within EmailsProvider',
  );
}
