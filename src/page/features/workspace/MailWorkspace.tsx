/*
 * Lays out the mail screen in one of three modes, compact, focus or standard, and turns window
 * keys into mail actions. Width changes, selection and layout settings feed one layout step, which
 * picks the mode and the pane widths; the widths go straight into CSS variables on the main
 * element, without a redraw. A drag writes the same variables and saves them once at mouse up.
 * Listeners that outlive a render read the current values through refs, so those refs have to be
 * renewed on each render.
 */
import {
  type MouseEvent as ReactMouseEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
} from 'react';
import { isArchivable } from '../../../shared/mailListHelpers';
import { isGoogleAccount, useAccounts } from '../accounts';
import { Dashboard } from '../dashboard';
import { FolderPane } from '../folderPane';
import { useDialogs, useLayout, useUIActions } from '../interface';
import { type MailRow, useEmailsSelector, useLatestEmails } from '../mailLists';
import { FOCUS_SEARCH_EVENT, isArchivedRow, MessageList } from '../messageList';
import { MoveDialog } from '../moveDialog';
import { Reader } from '../reader';
import { SettingsDialogHost } from '../settings';
import { PasswordChangeModal } from '../signIn';
import { dragWidths, layoutStep, type PaneWidths, START_WIDTHS } from './layoutRules';
import { handleWorkspaceKey, type KeyBuffer, type WorkspaceKeyContext } from './workspaceKeys';
import './workspace.css';

/**
 * One running drag: where the pointer went down and the widths at that moment. Moves are measured
 * from these and not from the previous move, so clamped steps do not add up to a drift.
 */
interface Drag {
  type: 'paneOne' | 'paneTwo';
  startX: number;
  start: PaneWidths;
}

const isMacPlatform = () => typeof navigator !== 'undefined' && navigator.userAgent.includes('Mac');

/** The three panes, their layout and resizers, the window keys and the hosted dialogs. */
export function MailWorkspace() {
  const layoutMode = useLayout((s) => s.layoutMode);
  const forced = useLayout((s) => s.isLayoutModeForced);
  const collapsed = useLayout((s) => s.isPaneOneCollapsed);
  const remembered = useLayout((s) => s.rememberedPaneWidths);
  const compactPane = useLayout((s) => s.compactPane);
  const isSearchVisible = useLayout((s) => s.isSearchVisible);
  const moveOpen = useDialogs((s) => s.isMoveEmailModalOpen);
  const settingsOpen = useDialogs((s) => s.settingsModalOpen);
  const moveRows = useDialogs((s) => s.emailForMoveModal);
  const passwordOpen = useDialogs((s) => s.isPasswordChangeModalOpen);
  const menuOpen = useDialogs((s) => s.contextMenu.isOpen);
  const ui = useUIActions();
  // The keys read the rest of the mail state when they run: the panes are not drawn again
  // for a change only they show.
  const selected = useEmailsSelector((state) => state.selectedEmail);
  const latestMail = useLatestEmails();
  const { accounts, fetchLocalAccounts } = useAccounts();
  const compact = layoutMode === 'compact';

  const area = useRef<HTMLDivElement>(null);
  // A ref and not state, so that dragging does not redraw the panes. It is copied so that the
  // shared start widths are not the live object.
  const widths = useRef<PaneWidths>({ ...START_WIDTHS });
  const drag = useRef<Drag | null>(null);

  useEffect(() => {
    void fetchLocalAccounts();
  }, [fetchLocalAccounts]);

  const apply = useCallback((next: PaneWidths) => {
    const current = widths.current;
    const element = area.current;
    // Equal widths are skipped only once the CSS variable is set. The first call must write even
    // when the widths equal the start ones, or the element would have no variables at all.
    if (
      !element ||
      (next.one === current.one &&
        next.two === current.two &&
        element.style.getPropertyValue('--pane-one-width'))
    )
      return;
    widths.current = next;
    element.style.setProperty('--pane-one-width', `${next.one}px`);
    element.style.setProperty('--pane-two-width', `${next.two}px`);
  }, []);

  const inputs = useRef({
    layoutMode,
    forced,
    collapsed,
    remembered,
    hasSelection: selected !== null,
  });
  // Renewed on each render, so runLayout and the drag handlers see current values while keeping
  // their identity; the resize observer need not be set up again.
  inputs.current = { layoutMode, forced, collapsed, remembered, hasSelection: selected !== null };

  const runLayout = useCallback(
    (width: number) => {
      // A drag owns the widths until mouse up; a layout step in between would overwrite what the
      // user is pulling.
      if (drag.current) return;
      const now = inputs.current;
      const step = layoutStep({
        width,
        collapsed: now.collapsed,
        forced: now.forced,
        hasSelection: now.hasSelection,
        remembered: now.remembered,
        current: widths.current,
      });
      // Set only on a difference. A new mode runs the layout effect again, and that run finds the
      // modes equal and leaves the mode alone.
      if (step.mode !== now.layoutMode) ui.setLayoutMode(step.mode);
      ui.setIsStandardLayoutPossible(step.standardPossible);
      if (step.widths) apply(step.widths);
    },
    [ui, apply],
  );

  const areaWidth = () => area.current?.clientWidth ?? 0;

  // biome-ignore lint/correctness/useExhaustiveDependencies: these are the layout step's triggers
  useLayoutEffect(() => {
    // Runs before the browser paints, so a new mode is not first shown with old widths. The
    // dependency on "selected === null" fires when a selection appears or goes, not on a switch
    // between two messages.
    runLayout(areaWidth());
  }, [runLayout, forced, collapsed, remembered, selected === null, layoutMode]);

  useEffect(() => {
    const element = area.current;
    // Without ResizeObserver the layout still follows the state through the effect above, just not
    // the window size.
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => runLayout(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [runLayout]);

  // A selected message in the compact layout shows the reader side.
  useEffect(() => {
    if (compact && selected) ui.setCompactPane('content');
  }, [compact, selected, ui]);

  const startDrag = (type: Drag['type']) => (event: ReactMouseEvent) => {
    // Keeps the browser from starting a text selection under the moving pointer.
    event.preventDefault();
    document.body.classList.add('is-resizing');
    drag.current = { type, startX: event.clientX, start: { ...widths.current } };
    const onMove = (move: MouseEvent) => {
      const running = drag.current;
      if (!running) return;
      const now = inputs.current;
      // Pressed at x = 300 and now at 340 gives dx = 40, applied to the widths at the start of the
      // drag.
      apply(
        dragWidths({
          type: running.type,
          dx: move.clientX - running.startX,
          start: running.start,
          current: widths.current,
          areaWidth: areaWidth(),
          mode: now.layoutMode,
          collapsed: now.collapsed,
          hasSelection: now.hasSelection,
        }),
      );
    };
    const onUp = () => {
      document.body.classList.remove('is-resizing');
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
      // Cleared before the save, so that a layout step set off by the save is not turned away by
      // the drag check.
      drag.current = null;
      const now = inputs.current;
      ui.savePaneWidths(widths.current.one, widths.current.two, now.layoutMode, now.collapsed);
    };
    // On the window and not on the handle, so the drag goes on when the pointer leaves the narrow
    // strip and ends wherever the button is released.
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
  };

  // The window keys read the latest state through one reference, so the listener stays put.
  const keyContext = useRef<(() => WorkspaceKeyContext) | null>(null);
  const google = (row: MailRow) => isGoogleAccount(accounts.find((a) => a.id === row.accountId));
  const mailKeys = (mail: ReturnType<typeof latestMail>): WorkspaceKeyContext => ({
    isMac: isMacPlatform(),
    blockingOpen: settingsOpen || moveOpen || passwordOpen || menuOpen,
    isSearchVisible,
    isSearching: mail.isSearching,
    selectedEmail: mail.selectedEmail,
    lastSelectedEmail: mail.lastSelectedEmail,
    multiSelectedEmails: mail.multiSelectedEmails,
    currentViewEmails: mail.currentViewEmails,
    emails: mail.emails,
    searchResults: mail.searchResults,
    openComposeWindow: ui.openComposeWindow,
    forceRefreshEmails: () => void mail.forceRefreshEmails(),
    openSettings: () => ui.setSettingsModalOpen(true, 'general'),
    focusSearch: () => window.dispatchEvent(new Event(FOCUS_SEARCH_EVENT)),
    clearSearch: mail.clearSearch,
    hideSearch: () => ui.setIsSearchVisible(false),
    clearSelection: mail.clearSelection,
    selectEmail: (row) => mail.selectEmail(row, false, false, mail.currentViewEmails),
    selectAllEmails: mail.selectAllEmails,
    setSelectedMailbox: mail.setSelectedMailbox,
    // For several rows only those that can still be archived are sent, and none are sent if
    // nothing remains. A single row toggles instead: an archived one is taken out of the archive.
    archive: (rows, single) => {
      if (rows) {
        const archivable = rows.filter(
          (row) => isArchivable(row) && !isArchivedRow(row, google(row)),
        );
        if (archivable.length > 0) void mail.bulkArchive(archivable);
      } else if (single) {
        if (isArchivedRow(single, google(single))) void mail.unarchiveEmail(single);
        else if (isArchivable(single)) void mail.archiveEmail(single);
      }
    },
    // A given set of rows takes precedence; the single message counts only without one.
    deleteSelection: (rows, single) => {
      if (rows) void mail.bulkDelete(rows);
      else if (single) void mail.deleteEmail(single);
    },
  });
  // The mail state is fetched when a key is pressed, not when this line runs, so the keys see
  // changes that did not redraw this component.
  keyContext.current = () => mailKeys(latestMail());
  useEffect(() => {
    // Kept outside the handler so that it lasts from one key to the next, as a sequence such as
    // "g" and "3" needs. Its timer is cleared on unmount.
    const buffer: KeyBuffer = { text: '', timer: null };
    const onKey = (event: KeyboardEvent) => {
      if (keyContext.current) handleWorkspaceKey(event, keyContext.current(), buffer);
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      if (buffer.timer) clearTimeout(buffer.timer);
    };
  }, []);

  const showOne = !collapsed;
  const reader = selected ? <Reader /> : null;
  let panes: React.ReactNode;
  if (compact) {
    // The "content" side without a selection shows the list: there is nothing to read. All three
    // panes stay mounted and only a class moves, so switching does not rebuild them.
    const visible = compactPane === 'sidebar' ? 'one' : selected ? 'three' : 'two';
    panes = (
      <>
        <FolderPane className={`compact-pane${visible === 'one' ? ' is-visible' : ''}`} />
        <MessageList className={`compact-pane${visible === 'two' ? ' is-visible' : ''}`} />
        <div className={`compact-pane compact-reader${visible === 'three' ? ' is-visible' : ''}`}>
          {reader}
        </div>
      </>
    );
  } else if (layoutMode === 'focus') {
    // The reader takes the place of the list here, so opening a message unmounts the list.
    panes = (
      <>
        {showOne ? <FolderPane /> : null}
        {showOne ? <Resizer onMouseDown={startDrag('paneOne')} which="one" /> : null}
        {reader ?? <MessageList className="pane-two-focus-full-width" />}
      </>
    );
  } else {
    // The list stays beside the reader, and the dashboard fills the reader's place while nothing
    // is selected.
    panes = (
      <>
        {showOne ? <FolderPane /> : null}
        {showOne ? <Resizer onMouseDown={startDrag('paneOne')} which="one" /> : null}
        <MessageList />
        <Resizer onMouseDown={startDrag('paneTwo')} which="two" />
        {reader ?? <Dashboard />}
      </>
    );
  }

  return (
    <main
      ref={area}
      className={`main-content mail-workspace${compact ? ' layout-compact' : ''}`}
      data-screen="workspace"
      data-layout={layoutMode}
    >
      {panes}
      {/* Before the dialogs it opens, so theirs is the newest focus trap. */}
      <SettingsDialogHost />
      <MoveDialog isOpen={moveOpen} emails={moveRows} onClose={ui.closeMoveEmailModal} />
      <PasswordChangeModal
        isOpen={passwordOpen}
        onClose={() => ui.setPasswordChangeModalOpen(false)}
      />
    </main>
  );
}

/**
 * Reports only the mouse down; startDrag follows the pointer from there through its window
 * listeners.
 */
function Resizer({
  onMouseDown,
  which,
}: {
  onMouseDown(event: ReactMouseEvent): void;
  which: 'one' | 'two';
}) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a pointer handle; the widths also follow the window
    <div
      className={`pane-resizer pane-resizer-${which}`}
      data-resizer={which}
      onMouseDown={onMouseDown}
    />
  );
}
