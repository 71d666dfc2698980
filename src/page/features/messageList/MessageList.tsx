/*
 * Draws the message list pane: its header, one body state or the virtual list, the loading line
 * and the bulk action bar. The pane picks state from the mail provider, turns rows and smart
 * sections into a flat list of entries, and hands these to a list that draws only what is near the
 * view. Clicks go back to the provider through handlers of stable identity, which read the newest
 * state from a ref. The list asks for further pages itself, on scrolling near its end or when its
 * content is too short to fill the view.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  AlertCircle,
  Archive,
  FolderInput,
  Inbox,
  Layers,
  Mail,
  MailOpen,
  PanelLeft,
  Plus,
  Search,
  ShieldAlert,
  Sparkles,
  Trash2,
  Undo2,
} from 'lucide-react';
import {
  memo,
  type MouseEvent as ReactMouseEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { extractHighlightTerms, getMailboxCategory } from '../../../shared/mailListHelpers';
import { Spinner } from '../../kit/Spinner';
import { useDebouncedCallback } from '../../kit/useDebouncedCallback';
import { useAccounts } from '../accounts';
import { useTranslation } from '../i18n';
import { type ContextMenuItem, useLayout, useUIActions } from '../interface';
import { type MailRow, useEmailsPick, useLatestEmails } from '../mailLists';
import { useSettings } from '../preferences';
import { SearchBar, useOpenSearch } from '../search';
import { ListedDraftSenderContext, useSendListedDraft } from './api';
import {
  assignSlots,
  badgeText,
  entryKey,
  HEADER_SIZE,
  INITIAL_LIST_HEIGHT,
  JUST_TOGGLED_MS,
  LOAD_MORE_DEBOUNCE_MS,
  listEntries,
  nearBottom,
  OVERSCAN,
  REMEASURE_MS,
  ROW_SIZE,
  restoreGroups,
  selectionCapabilities,
  underfilled,
} from './listRules';
import { EmailListItem, ListScrollContext } from './MessageRow';

/**
 * Keyed by the group name of a header entry, which also completes the translation key
 * `pane2.smart_group_…`. A new group needs both an icon here and a text there.
 */
const GROUP_ICONS: Record<string, React.ReactNode> = {
  priority: <Sparkles size={14} />,
  unread: <Mail size={14} />,
  everything: <Layers size={14} />,
};

// The header's icons, drawn once: the pane is drawn again for every change of the list.
const HEADER_ICONS = {
  sidebar: <PanelLeft size={16} aria-hidden="true" />,
  new: <Plus size={14} aria-hidden="true" />,
  search: <Search size={16} aria-hidden="true" />,
  archived: <Archive size={14} aria-hidden="true" />,
  smart: <Sparkles size={14} aria-hidden="true" />,
};

/** Window event of the workspace's Mod+F: open the search bar and focus it. */
export const FOCUS_SEARCH_EVENT = 'focus-search';

/** The message list pane: header, virtual list, load-more and the bulk actions. */
function PaneTwoView({ className = '' }: { className?: string }) {
  const { t } = useTranslation();
  // `hasMore` and `loadMoreEmails` are not picked here, because the virtual list reads them on
  // demand.
  const mail = useEmailsPick(
    'currentViewEmails',
    'mailboxForCurrentEmails',
    'multiSelectedEmails',
    'smartSections',
    'isSearching',
    'searchTerm',
    'selectedEmail',
    'isMailboxLoading',
    'isCurrentMailboxSyncing',
    'inboxRefreshPending',
    'inboxRefreshFailed',
    'mailboxLoadError',
    'isLoadingMore',
    'selectEmail',
    'clearSelection',
    'bulkMarkAsRead',
    'bulkMarkAsUnread',
    'bulkArchive',
    'bulkMoveToSpam',
    'bulkDelete',
    'bulkRestore',
    'bulkUnarchive',
  );
  const { selectedAccount, loadingAccounts } = useAccounts();
  const ui = useUIActions();
  const { isSmartViewEnabled, setIsSmartViewEnabled } = useSettings();
  const layoutMode = useLayout((s) => s.layoutMode);
  const compact = useLayout((s) => s.isCompactMode);
  const compactPane = useLayout((s) => s.compactPane);
  const searchVisible = useLayout((s) => s.isSearchVisible);
  const showArchived = useLayout((s) => s.showArchivedInInbox);
  const openSearch = useOpenSearch();
  const sendDraft = useSendListedDraft();
  const rows = mail.currentViewEmails;
  // Compares the category rather than the path, and decides whether the header offers the Smart
  // View and archive switches.
  const inboxView = getMailboxCategory(mail.mailboxForCurrentEmails) === 'INBOX';
  const selection = mail.multiSelectedEmails;

  // Without a dependency list the listener is replaced after each render, so the event calls the
  // current `openSearch`.
  useEffect(() => {
    const onFocusSearch = () => openSearch();
    window.addEventListener(FOCUS_SEARCH_EVENT, onFocusSearch);
    return () => window.removeEventListener(FOCUS_SEARCH_EVENT, onFocusSearch);
  });

  // The list box outlives the folders shown in it: the list starts at the height already
  // measured and lays out its rows once, not once at 600 px and again.
  const listBox = useRef<HTMLDivElement>(null);
  // Lives in the pane rather than in the virtual list, so it survives the times when a spinner or
  // an empty state replaces the list.
  const [listHeight, setListHeight] = useState(INITIAL_LIST_HEIGHT);
  useEffect(() => {
    const element = listBox.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    // A box without height, such as a hidden one, reports 0. The fallback keeps the list from
    // being laid out in no space at all.
    const observer = new ResizeObserver(() =>
      setListHeight(element.clientHeight || INITIAL_LIST_HEIGHT),
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a layout change is the trigger
  useEffect(() => {
    // Measures once more after the layout has had `REMEASURE_MS` to settle. A further layout
    // change in that time clears the timer and starts the wait again. A height of 0 is ignored
    // here, so the last usable one stays.
    const timer = setTimeout(() => {
      const height = listBox.current?.clientHeight;
      if (height) setListHeight(height);
    }, REMEASURE_MS);
    return () => clearTimeout(timer);
  }, [layoutMode, compact, compactPane]);

  // The identity of `entries` matters beyond the cost of building it: the virtualiser's size and
  // key functions are rebuilt whenever it changes.
  const entries = useMemo(() => listEntries(rows, mail.smartSections), [rows, mail.smartSections]);
  // Outside a search the terms come from an empty text, even if `searchTerm` still holds
  // something. Keeping the same array between renders also keeps this prop of the memoised rows
  // unchanged.
  const searchTerms = useMemo(
    () => extractHighlightTerms(mail.isSearching ? mail.searchTerm : ''),
    [mail.isSearching, mail.searchTerm],
  );
  // The virtual list builds the same account-mailbox-uid string for its lookup, for example
  // `1-INBOX-7`. Both must change together, or selected rows are no longer marked.
  const selectedKeys = useMemo(
    () => new Set(selection.map((row) => `${row.accountId}-${row.mailbox}-${row.uid}`)),
    [selection],
  );

  // The rows' handlers keep one identity and read the latest state when called, so a
  // memoised row is not drawn again for a change that is not its own.
  const latest = useRef({ mail, compact, selection, t });
  // Assigned while rendering, so a handler called afterwards sees the values of that render
  // without listing them as dependencies.
  latest.current = { mail, compact, selection, t };
  const onEmailClick = useCallback(
    (row: MailRow, event: ReactMouseEvent | React.KeyboardEvent) => {
      const { mail, compact } = latest.current;
      // Shift goes in as one flag, Ctrl or Cmd as the other. The rows go along in their listed
      // order, which a range needs to know what lies between its ends.
      mail.selectEmail(row, event.shiftKey, event.metaKey || event.ctrlKey, mail.currentViewEmails);
      // In compact mode the list gives way to the content pane once a row is chosen.
      if (compact) ui.setCompactPane('content');
    },
    [ui],
  );

  const caps = selectionCapabilities(selection);
  // Rows going back to the Inbox are split into two groups, each with its own provider call. A
  // mixed selection makes both calls, and an empty group makes none.
  const restoreSelection = (list: readonly MailRow[]) => {
    const { restore, unarchive } = restoreGroups(list);
    if (restore.length > 0) void mail.bulkRestore(restore);
    if (unarchive.length > 0) void mail.bulkUnarchive(unarchive);
  };
  // Each bulk action is handed the selection as it stands at the click. The bar's clicks do
  // not reach the pane: the provider clears the selection once an action has succeeded, so a
  // failed one leaves it there to retry.
  const bulk = (run: (list: readonly MailRow[]) => unknown) => () => {
    // Hands over a copy, so the action's list is not the state array itself.
    void run([...selection]);
  };

  const onMultiSelectContextMenu = useCallback(
    (event: ReactMouseEvent) => {
      // Read from the ref so that this callback can stay the same for every row while the
      // selection changes.
      const { mail, selection, t } = latest.current;
      // Below two rows no bulk menu is opened, the same limit at which the selection bar appears.
      if (selection.length < 2) return;
      // Fixed when the menu opens: the capabilities, the delete count and the actions all refer to
      // these rows, even if the selection changes while the menu is up.
      const list = [...selection];
      const c = selectionCapabilities(list);
      const items: ContextMenuItem[] = [];
      if (c.canMarkRead)
        items.push({
          label: t('pane3.mark_read_tooltip'),
          icon: <MailOpen size={14} />,
          action: () => void mail.bulkMarkAsRead(list),
        });
      if (c.canMarkUnread)
        items.push({
          label: t('pane3.mark_unread_tooltip'),
          icon: <Mail size={14} />,
          action: () => void mail.bulkMarkAsUnread(list),
        });
      // Separates the read and unread items from the rest, and is left out when neither was added.
      if (items.length > 0) items.push({ isSeparator: true });
      if (c.canArchive)
        items.push({
          label: t('pane3.archive_tooltip'),
          icon: <Archive size={14} />,
          action: () => void mail.bulkArchive(list),
        });
      if (c.canBeMovedToInbox)
        items.push({
          label: t('pane3.restore_from_trash_tooltip'),
          icon: <Undo2 size={14} />,
          // Does the same split as the bar's restore button, but on the list and provider state
          // captured when the menu opened.
          action: () => {
            const { restore, unarchive } = restoreGroups(list);
            if (restore.length > 0) void mail.bulkRestore(restore);
            if (unarchive.length > 0) void mail.bulkUnarchive(unarchive);
          },
        });
      if (c.canMove)
        items.push({
          label: t('pane3.move_to_folder_tooltip'),
          icon: <FolderInput size={14} />,
          action: () => ui.openMoveEmailModal(list),
        });
      if (c.canMoveToSpam)
        items.push({
          label: t('pane3.mark_as_spam_tooltip'),
          icon: <ShieldAlert size={14} />,
          action: () => void mail.bulkMoveToSpam(list),
        });
      // Delete gets a separator only if something stands before it and no separator does. With
      // just a mark-read item the list already ends in one, so no second is added; with no items
      // at all, Delete stands alone.
      const last = items[items.length - 1];
      if (last && !last.isSeparator) items.push({ isSeparator: true });
      // Offered whatever the capabilities say, so the menu is never empty. Only its label depends
      // on them, naming a discard for drafts.
      items.push({
        label: t(c.isDraft ? 'pane3.discard_draft_tooltip' : 'pane3.delete_tooltip', {
          count: list.length,
        }),
        icon: <Trash2 size={14} />,
        isDanger: true,
        action: () => void mail.bulkDelete(list),
      });
      ui.showContextMenu(event, items);
    },
    [ui],
  );

  const noRows = rows.length === 0;
  const searchText = mail.searchTerm;
  let body: React.ReactNode;
  // The order of these branches decides which state wins. Activity comes before errors, so a retry
  // in progress shows the spinner instead of the failure it is retrying. Apart from the loading of
  // accounts, each state needs an empty list: rows already there stay on screen while a sync runs
  // or after it fails.
  if (
    loadingAccounts ||
    ((mail.isMailboxLoading || mail.isCurrentMailboxSyncing || mail.inboxRefreshPending) && noRows)
  ) {
    // The server is named only while the mailbox itself loads or syncs. Loading accounts and a
    // pending Inbox refresh get the general text.
    const tip = loadingAccounts
      ? t('common.loading')
      : mail.isMailboxLoading || mail.isCurrentMailboxSyncing
        ? t('pane2.syncing_server')
        : t('common.loading');
    body = (
      <div className="list-state" title={tip}>
        <Spinner variant="morphing-grid" size={25} label={tip} />
      </div>
    );
  } else if (mail.mailboxLoadError && noRows) {
    // During a search the provider's own message is shown; otherwise a translated general one
    // stands in for it.
    body = (
      <div className="list-state list-error">
        <AlertCircle size={24} aria-hidden="true" />
        <p>{searchText ? mail.mailboxLoadError : t('emails.error_syncing_mailbox')}</p>
        <RetryButton />
      </div>
    );
  } else if (searchText && noRows) {
    body = (
      <div className="list-state">
        <Search size={24} aria-hidden="true" />
        <p>{t('pane2.no_result_search')}</p>
      </div>
    );
  } else if (mail.inboxRefreshFailed && noRows) {
    // Comes after the search branch, so a search without hits reports no result even when the last
    // Inbox refresh failed.
    body = (
      <div className="list-state list-error">
        <AlertCircle size={24} aria-hidden="true" />
        <p>{t('emails.inbox_cached_empty')}</p>
        <RetryButton />
      </div>
    );
  } else if (noRows) {
    // The all-set title is kept for the Inbox of all accounts together. An empty Inbox of one
    // selected account reads as an empty folder.
    body =
      selectedAccount || mail.mailboxForCurrentEmails !== 'INBOX' ? (
        <div className="list-state">
          <Inbox size={24} aria-hidden="true" />
          <p>{t('pane2.folder_empty')}</p>
        </div>
      ) : (
        <div className="list-state inbox-zero">
          <h3>{t('pane2.inbox_zero_title')}</h3>
        </div>
      );
  } else {
    // `scope` joins mailbox and account, for example `INBOX-all` or `Sent-1`. The list is not
    // keyed by it, so a change of folder reaches the same mounted list, which then resets its own
    // scroll position.
    body = (
      <ListedDraftSenderContext.Provider value={sendDraft}>
        <VirtualList
          scope={`${mail.mailboxForCurrentEmails}-${selectedAccount?.id ?? 'all'}`}
          entries={entries}
          selectedEmail={mail.selectedEmail}
          selectedKeys={selectedKeys}
          selectionCount={selection.length}
          onEmailClick={onEmailClick}
          onMultiSelectContextMenu={onMultiSelectContextMenu}
          isSearchResult={searchText !== ''}
          searchTerms={searchTerms}
          height={listHeight}
        />
      </ListedDraftSenderContext.Provider>
    );
  }

  // Only the focus layout adds a class: the list takes the full width until a message is selected,
  // then shrinks beside it.
  const focusClass =
    layoutMode === 'focus'
      ? mail.selectedEmail
        ? 'pane-two-focus-shrunk'
        : 'pane-two-focus-full-width'
      : '';
  // Without smart sections or a priority section the count is 0, which hides the badge.
  const priorityCount =
    mail.smartSections?.find((section) => section.id === 'priority')?.count ?? 0;

  // The whole pane clears the selection on a click, so a control inside it that must keep the
  // selection has to stop its click from bubbling up. The selection bar does this once for all its
  // buttons.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a click on the background clears the selection
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape clears it from the keyboard
    <section
      className={['pane-two', focusClass, className].filter(Boolean).join(' ')}
      tabIndex={-1}
      onClick={() => mail.clearSelection()}
    >
      <header className={`pane-two-header${searchVisible ? ' search-active' : ''}`}>
        {searchVisible ? (
          <SearchBar />
        ) : (
          <div className="pane-two-buttons">
            {compact ? (
              <button
                type="button"
                className="icon-btn"
                title={t('pane2.show_sidebar')}
                aria-label={t('pane2.show_sidebar')}
                onClick={ui.toggleCompactPane}
              >
                {HEADER_ICONS.sidebar}
              </button>
            ) : null}
            <button
              type="button"
              className="button-primary new-btn"
              onClick={(event) => {
                // Otherwise the click would reach the pane and clear the selection. The search and
                // archive buttons stop theirs for the same reason.
                event.stopPropagation();
                ui.openComposeWindow('new', null);
              }}
            >
              {HEADER_ICONS.new} {t('common.new')}
            </button>
            <button
              type="button"
              className="icon-btn"
              title={t('common.search')}
              aria-label={t('common.search')}
              onClick={(event) => {
                event.stopPropagation();
                openSearch();
              }}
            >
              {HEADER_ICONS.search}
            </button>
            {inboxView ? (
              <>
                <SmartViewToggle
                  enabled={isSmartViewEnabled}
                  onChange={setIsSmartViewEnabled}
                  priorityCount={priorityCount}
                />
                <button
                  type="button"
                  className={`archive-switch${showArchived ? ' is-on' : ''}`}
                  aria-pressed={showArchived}
                  title={
                    showArchived ? t('pane2.hide_archived_toggle') : t('pane2.show_archived_toggle')
                  }
                  onClick={(event) => {
                    event.stopPropagation();
                    // Toggles from the stored value, not from the one drawn, so two quick clicks
                    // cancel out.
                    ui.setShowArchivedInInbox((on) => !on);
                  }}
                >
                  {HEADER_ICONS.archived} {t('pane2.archived_label')}
                </button>
              </>
            ) : null}
          </div>
        )}
      </header>
      <div className="pane-two-list" ref={listBox}>
        {body}
      </div>
      {mail.isLoadingMore ? (
        <div className="loading-more" title={t('pane2.loading_more')}>
          <Spinner size={16} label={t('pane2.loading_more')} />
        </div>
      ) : null}
      {selection.length > 1 ? (
        <div
          className="selection-bar"
          role="toolbar"
          aria-label={`${selection.length}`}
          onClick={(event) => event.stopPropagation()}
          onKeyDown={() => undefined}
        >
          <span className="selection-count">{selection.length}</span>
          <button type="button" className="button-secondary" onClick={() => mail.clearSelection()}>
            {t('common.clear')}
          </button>
          {caps.canBeMovedToInbox ? (
            <BarButton
              label={t('pane3.restore_from_trash_tooltip')}
              icon={<Undo2 size={15} />}
              onClick={bulk((list) => restoreSelection(list))}
            />
          ) : null}
          {caps.canMarkRead ? (
            <BarButton
              label={t('pane3.mark_read_tooltip')}
              icon={<MailOpen size={15} />}
              onClick={bulk((list) => mail.bulkMarkAsRead(list))}
            />
          ) : null}
          {caps.canMarkUnread ? (
            <BarButton
              label={t('pane3.mark_unread_tooltip')}
              icon={<Mail size={15} />}
              onClick={bulk((list) => mail.bulkMarkAsUnread(list))}
            />
          ) : null}
          {caps.canArchive ? (
            <BarButton
              label={t('pane3.archive_tooltip')}
              icon={<Archive size={15} />}
              onClick={bulk((list) => mail.bulkArchive(list))}
            />
          ) : null}
          {caps.canMoveToSpam ? (
            <BarButton
              label={t('pane3.mark_as_spam_tooltip')}
              icon={<ShieldAlert size={15} />}
              onClick={bulk((list) => mail.bulkMoveToSpam(list))}
            />
          ) : null}
          {caps.canMove ? (
            <BarButton
              label={t('pane3.move_to_folder_tooltip')}
              icon={<FolderInput size={15} />}
              onClick={bulk((list) => ui.openMoveEmailModal([...list]))}
            />
          ) : null}
          <BarButton
            label={caps.isDraft ? t('pane3.discard_draft_tooltip') : t('pane3.delete_tooltip')}
            icon={<Trash2 size={15} />}
            danger
            onClick={bulk((list) => mail.bulkDelete(list))}
          />
        </div>
      ) : null}
    </section>
  );
}

/**
 * A parent's redraw stops here while `className` is unchanged; the hooks inside still redraw the
 * pane for their own changes.
 */
export const PaneTwo = memo(PaneTwoView);
PaneTwo.displayName = 'PaneTwo';
export const MessageList = PaneTwo;

/**
 * Picks the refresh action itself, so the two error states can use it without the pane passing it
 * down.
 */
function RetryButton() {
  const { t } = useTranslation();
  const { forceRefreshEmails } = useEmailsPick('forceRefreshEmails');
  return (
    <button
      type="button"
      className="button-secondary"
      title={t('common.retry')}
      aria-label={t('common.retry')}
      onClick={() => void forceRefreshEmails()}
    >
      {t('common.retry')}
    </button>
  );
}

/**
 * The button shows an icon alone, so `label` serves both as its tooltip and as its accessible
 * name.
 */
function BarButton({
  label,
  icon,
  onClick,
  danger = false,
}: {
  label: string;
  icon: React.ReactNode;
  onClick(): void;
  danger?: boolean;
}) {
  return (
    <button
      type="button"
      className={`icon-btn${danger ? ' danger' : ''}`}
      title={label}
      aria-label={label}
      onClick={onClick}
    >
      {icon}
    </button>
  );
}

/**
 * The on state belongs to the caller: a click only reports the opposite value through `onChange`.
 * What is kept here is the brief mark after a click. The badge needs both an enabled view and a
 * count above 0.
 */
export function SmartViewToggle({
  enabled,
  onChange,
  priorityCount,
}: {
  enabled: boolean;
  onChange(next: boolean): void;
  priorityCount: number;
}) {
  const { t } = useTranslation();
  const [justToggled, setJustToggled] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Clears a running timer on unmount, so it cannot set state on a button that is gone.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return (
    <button
      type="button"
      className={`smart-view-toggle${enabled ? ' is-on' : ''}${justToggled ? ' just-toggled' : ''}`}
      aria-pressed={enabled}
      title={enabled ? t('pane2.smart_view_on_tooltip') : t('pane2.smart_view_off_tooltip')}
      onClick={() => {
        onChange(!enabled);
        setJustToggled(true);
        // A second click within `JUST_TOGGLED_MS` drops the first timer. The mark then lasts the
        // full time from the latest click instead of ending early.
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => setJustToggled(false), JUST_TOGGLED_MS);
      }}
    >
      <span className="smart-glow" aria-hidden="true" />
      {HEADER_ICONS.smart}
      <span>{t('pane2.smart_view')}</span>
      {enabled && priorityCount > 0 ? (
        <span className="smart-badge" title={t('pane2.smart_group_priority')}>
          {badgeText(priorityCount)}
        </span>
      ) : null}
    </button>
  );
}

/**
 * The two callbacks and `searchTerms` are passed on to the memoised rows, so the caller should
 * keep their identity between renders.
 */
interface VirtualListProps {
  /** The mailbox and account shown: the list starts at the top for each. */
  scope: string;
  entries: ReturnType<typeof listEntries>;
  /**
   * Compared by id and account together, unlike `selectedKeys`, whose strings also hold mailbox
   * and uid.
   */
  selectedEmail: MailRow | null;
  selectedKeys: ReadonlySet<string>;
  selectionCount: number;
  onEmailClick(row: MailRow, event: ReactMouseEvent | React.KeyboardEvent): void;
  onMultiSelectContextMenu(event: ReactMouseEvent): void;
  isSearchResult: boolean;
  searchTerms: readonly string[];
  /**
   * In pixels, used for the scrolling box, the virtualiser's first layout and the check for an
   * underfilled view.
   */
  height: number;
}

/**
 * Draws the entries that the virtualiser places in or near the view, each positioned absolutely by
 * its offset. Within a render the order matters: a changed scope resets the offset first, then the
 * virtual items are read, then their message keys are given slots, and the slots become the React
 * keys.
 */
function VirtualList(props: VirtualListProps) {
  const { t } = useTranslation();
  // The paging state is read when a scroll or a new page asks: the list is not drawn again
  // for its changes.
  const latestMail = useLatestEmails();
  const { entries } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const { height } = props;
  // A burst of scroll events ends in one request after the pause. The provider state is looked up
  // when the call runs, not when it was scheduled.
  const loadMore = useDebouncedCallback(() => latestMail().loadMoreEmails(), LOAD_MORE_DEBOUNCE_MS);
  // One object for the life of the list. Writing the time of the last scroll into it redraws
  // nothing, and rows read it through the context.
  const scrolled = useRef({ at: 0 }).current;
  // Blocks a further page while one is loading, while the mailbox loads, at the end of the folder
  // and during a search.
  const mayLoad = () => {
    const p = latestMail();
    return p.hasMore && !p.isLoadingMore && !p.isMailboxLoading && !p.isSearching;
  };

  // Stable while the entries are: a new key function makes the virtualiser lay out every
  // entry again, on each scrolled frame.
  const estimateSize = useCallback(
    (index: number) => (entries[index]?.kind === 'header' ? HEADER_SIZE : ROW_SIZE),
    [entries],
  );
  // The index stands in as key if the virtualiser asks for a position beyond the current entries.
  const getItemKey = useCallback(
    (index: number) => (entries[index] ? entryKey(entries[index]) : index),
    [entries],
  );
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scroller.current,
    estimateSize,
    getItemKey,
    overscan: OVERSCAN,
    initialRect: { width: 0, height },
  });

  // One list serves every folder, so a switch redraws the rows' elements in place instead of
  // building them all again; the new folder is laid out from its top in the same render.
  const drawnScope = useRef(props.scope);
  // Has to run before `getVirtualItems` below. Otherwise a folder opened after scrolling far down
  // another would first be laid out at the old offset.
  if (drawnScope.current !== props.scope) virtualizer.scrollOffset = 0;
  // Brings the real scroll position in line with the offset set during render, before the browser
  // paints.
  useLayoutEffect(() => {
    if (drawnScope.current === props.scope) return;
    drawnScope.current = props.scope;
    // Drops a page request still waiting from the former folder. Layout effects run before
    // ordinary ones, so the request that the underfilled check below may make for the new folder
    // is not cancelled.
    loadMore.cancel();
    if (scroller.current) scroller.current.scrollTop = 0;
  }, [props.scope, loadMore]);

  // Rows are keyed by slot, not by message: a row scrolled into view reuses the elements of
  // one scrolled out, and a folder's rows those of the folder before. Headers keep their own
  // keys.
  const items = virtualizer.getVirtualItems();
  const slots = useRef<Map<string, number>>(new Map());
  // Takes the previous assignment along with the message keys now drawn, so the result must be
  // stored for the next render. Headers are filtered out and take no slot.
  slots.current = assignSlots(
    slots.current,
    items.flatMap((item) => (entries[item.index]?.kind === 'email' ? [String(item.key)] : [])),
  );

  // A selection moved by the keyboard stays in view.
  const selectedIndex = props.selectedEmail
    ? entries.findIndex(
        (entry) =>
          entry.kind === 'email' &&
          entry.email.id === props.selectedEmail?.id &&
          entry.email.accountId === props.selectedEmail?.accountId,
      )
    : -1;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the selected entry is the trigger
  useEffect(() => {
    // `auto` moves the list only when the row is out of view. The effect follows the index, so
    // redraws that leave the selected row in its place do not pull the user back to it.
    if (selectedIndex >= 0) virtualizer.scrollToIndex(selectedIndex, { align: 'auto' });
  }, [selectedIndex]);

  // A page that does not fill the view asks for the next one.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the row count and the folder are the trigger
  useEffect(() => {
    // Runs again when the number of entries changes, so short pages keep being added until the
    // view is full or `hasMore` ends. A page that adds no entries does not trigger another request
    // from here.
    if (mayLoad() && underfilled(virtualizer.getTotalSize(), height)) loadMore();
  }, [entries.length, props.scope]);

  // The outer box has the measured height and scrolls. The inner one is as tall as all entries
  // together, so the scrollbar fits the whole list although few rows exist in it.
  return (
    <div
      ref={scroller}
      className="email-list-scroll"
      role="listbox"
      aria-label={t('pane2.email_list')}
      aria-multiselectable="true"
      style={{ height, overflowY: 'auto' }}
      onScroll={(event) => {
        // Noted on every scroll, before the paging check, whether or not a page is asked for.
        scrolled.at = Date.now();
        const element = event.currentTarget;
        if (mayLoad() && nearBottom(element.scrollHeight, element.scrollTop, element.clientHeight))
          loadMore();
      }}
    >
      <ListScrollContext.Provider value={scrolled}>
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {items.map((item) => {
            const entry = entries[item.index];
            // Skips a position that has no entry, as can happen if the items were laid out for a
            // longer list.
            if (!entry) return null;
            if (entry.kind === 'header') {
              return (
                <div
                  key={item.key}
                  className={`smart-group-header ${entry.group}`}
                  style={{
                    position: 'absolute',
                    top: 0,
                    left: 0,
                    right: 0,
                    height: HEADER_SIZE,
                    transform: `translateY(${item.start}px)`,
                  }}
                >
                  <span aria-hidden="true">{GROUP_ICONS[entry.group]}</span>
                  <span>{t(`pane2.smart_group_${entry.group}`)}</span>
                  <span className="smart-group-count">{entry.count}</span>
                  <span className="smart-group-rule" />
                </div>
              );
            }
            const row = entry.email;
            // A row is marked if it is in the multiple selection or is the selected message, so
            // one opened without a multiple selection is marked too.
            const selected =
              props.selectedKeys.has(`${row.accountId}-${row.mailbox}-${row.uid}`) ||
              (props.selectedEmail !== null &&
                props.selectedEmail.id === row.id &&
                props.selectedEmail.accountId === row.accountId);
            // The slot is the React key, so the elements stay while `email` changes inside them.
            // Each box is 3 pixels shorter than its share, which leaves the gap between rows: with
            // 85 pixels per row, the third one starts at 170 and ends at 252.
            return (
              <div
                key={`slot:${slots.current.get(String(item.key))}`}
                className="email-slot"
                style={{
                  position: 'absolute',
                  top: 0,
                  left: 0,
                  right: 0,
                  height: ROW_SIZE - 3,
                  transform: `translateY(${item.start}px)`,
                }}
              >
                <EmailListItem
                  email={row}
                  onEmailClick={props.onEmailClick}
                  isSelected={selected}
                  selectionCount={props.selectionCount}
                  onMultiSelectContextMenu={props.onMultiSelectContextMenu}
                  isSearchResult={props.isSearchResult}
                  searchTerms={props.searchTerms}
                />
              </div>
            );
          })}
        </div>
      </ListScrollContext.Provider>
    </div>
  );
}
