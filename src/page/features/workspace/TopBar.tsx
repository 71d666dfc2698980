/*
 * Draws the window's title bar from state kept elsewhere: layout flags, sign-in state, mail
 * refresh progress, update state and two window states pushed over the bridge. Clicks go out
 * through the UI actions, the mail lists' refresh or the window control, and the bar changes when
 * those sources change. The last fetch outcome passes from the layout state through the bar to the
 * refresh button, which shows it briefly and then resets it to null. The update pill reads its own
 * state and also raises the toasts, so announcements depend on it being mounted, which the bar
 * does only while signed in.
 */
import {
  AlertCircle,
  Check,
  Columns2,
  Cpu,
  Download,
  LogOut,
  Maximize2,
  Menu,
  Minimize2,
  Minus,
  PanelLeftClose,
  PanelLeftOpen,
  RefreshCw,
  Settings,
  Square,
  X,
} from 'lucide-react';
import { useEffect, useRef } from 'react';
import { PingLoader } from '../../kit/Spinner';
import { useAuth } from '../auth';
import { useTranslation } from '../i18n';
import { useLayout, useUIActions } from '../interface';
import { useEmailsPick } from '../mailLists';
import { useUpdate } from '../updates';
import { useSmartActivity, useWindowControl, useWindowMaximized } from './api';

/**
 * How long a success or error icon stays before the button goes back to idle, counted from the
 * moment no manual refresh is pending.
 */
export const FETCH_STATUS_RESET_MS = 2000;

/** The window's title bar: menu, view controls and window buttons. */
export function TopBar() {
  const { t } = useTranslation();
  const { isAuthenticated, logout } = useAuth();
  const ui = useUIActions();
  const collapsed = useLayout((s) => s.isPaneOneCollapsed);
  const layoutMode = useLayout((s) => s.layoutMode);
  // The layout toggle passes this flag inverted, so forcing flips along with the mode: from an
  // unforced standard layout a click sends ('focus', true), and from a forced focus layout it
  // sends ('standard', false).
  const forced = useLayout((s) => s.isLayoutModeForced);
  const standardPossible = useLayout((s) => s.isStandardLayoutPossible);
  const compact = useLayout((s) => s.isCompactMode);
  const status = useLayout((s) => s.lastFetchStatus);
  // Compared with true, so a sign-in state that is not yet settled counts as signed out: no logout
  // entry, update pill or settings button.
  const signedIn = isAuthenticated === true;

  // Starts as false and follows the window's own notices, so the maximise button changes its icon
  // when the notice arrives, not on the click itself.
  const maximized = useWindowMaximized();
  const activity = useSmartActivity();
  // Fire and forget: a control that fails is logged by the hook's error handler, and nothing is
  // thrown back into the click.
  const control = useWindowControl();

  const openMenu = (event: React.MouseEvent) => {
    event.preventDefault();
    // Keeps this click from reaching handlers further up the tree, which would otherwise see the
    // same click that opens the menu.
    event.stopPropagation();
    // The entries are put together at the click from the latest render, so the logout entry and
    // the language match what the bar shows at that moment.
    ui.showContextMenu(event, [
      {
        label: t('common.settings'),
        icon: <Settings size={14} />,
        action: () => ui.setSettingsModalOpen(true, 'general'),
      },
      {
        label: t('updates.check_for_updates'),
        icon: <RefreshCw size={14} />,
        action: () => ui.setSettingsModalOpen(true, 'updates'),
      },
      { isSeparator: true },
      ...(signedIn
        ? [
            {
              label: t('auth.logout_button'),
              icon: <LogOut size={14} />,
              action: () => void logout(),
            },
          ]
        : []),
      {
        label: t('topbar.quit_tallwren'),
        icon: <X size={14} />,
        action: () => control('quitApp'),
      },
    ]);
  };

  // Names what a click would do, not the current mode. The impossible case comes first because the
  // button is then disabled, and the title is what tells the user why.
  const focusTitle = !standardPossible
    ? t('topbar.standard_mode_unavailable')
    : layoutMode === 'standard'
      ? t('topbar.enable_focus_mode')
      : t('topbar.disable_focus_mode');
  const paneTitle = collapsed ? t('topbar.show_folder_pane') : t('topbar.hide_folder_pane');

  return (
    <header className="top-bar">
      <div className="top-bar-left">
        <img src="icon.png" width={24} height={24} alt="Tallwren Logo" className="top-bar-logo" />
        <span className="top-bar-title">Tallwren</span>
        <button
          type="button"
          className="control-btn top-bar-menu"
          title={t('topbar.app_menu')}
          aria-label={t('topbar.app_menu')}
          onClick={openMenu}
        >
          <Menu size={16} aria-hidden="true" />
        </button>
      </div>
      <div className="top-bar-center">
        {compact ? null : (
          <>
            <button
              type="button"
              className="control-btn"
              title={paneTitle}
              aria-label={paneTitle}
              onClick={() => ui.setIsPaneOneCollapsed((c) => !c)}
            >
              {collapsed ? (
                <PanelLeftOpen size={16} aria-hidden="true" />
              ) : (
                <PanelLeftClose size={16} aria-hidden="true" />
              )}
            </button>
            <button
              type="button"
              className="control-btn"
              title={focusTitle}
              aria-label={focusTitle}
              aria-pressed={layoutMode !== 'standard'}
              disabled={!standardPossible}
              onClick={() =>
                ui.setLayoutMode(layoutMode === 'standard' ? 'focus' : 'standard', !forced)
              }
            >
              {layoutMode === 'standard' ? (
                <Columns2 size={16} aria-hidden="true" />
              ) : (
                <Square size={16} aria-hidden="true" />
              )}
            </button>
            <span className="top-bar-separator" />
          </>
        )}
        <RefreshButton status={status} />
        {activity.active ? (
          <span
            role="status"
            className="smart-activity"
            title={t(
              activity.pending === 1
                ? 'smart_inbox.activity_title_one'
                : 'smart_inbox.activity_title_many',
              { count: activity.pending },
            )}
          >
            <Cpu size={14} aria-hidden="true" />
          </span>
        ) : null}
        {signedIn ? (
          <>
            <UpdateIndicator className="control-btn" />
            <button
              type="button"
              className="control-btn"
              title={t('common.settings')}
              aria-label={t('common.settings')}
              onClick={() => ui.setSettingsModalOpen(true, 'general')}
            >
              <Settings size={16} aria-hidden="true" />
            </button>
          </>
        ) : null}
      </div>
      <div className="top-bar-right window-buttons">
        <button
          type="button"
          className="window-btn"
          title={t('topbar.minimize')}
          aria-label={t('topbar.minimize')}
          onClick={() => control('minimize')}
        >
          <Minus size={14} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="window-btn"
          title={maximized ? t('topbar.restore') : t('topbar.maximize')}
          aria-label={maximized ? t('topbar.restore') : t('topbar.maximize')}
          onClick={() => control('maximize')}
        >
          {maximized ? (
            <Minimize2 size={14} aria-hidden="true" />
          ) : (
            <Maximize2 size={14} aria-hidden="true" />
          )}
        </button>
        <button
          type="button"
          className="window-btn window-btn-close"
          title={t('common.close')}
          aria-label={t('common.close')}
          onClick={() => control('close')}
        >
          <X size={14} aria-hidden="true" />
        </button>
      </div>
    </header>
  );
}

// Drawn once: the button is drawn again for every change of the mail lists.
const REFRESH_ICONS = {
  busy: <PingLoader key="ping" />,
  success: <Check key="ok" size={16} className="status-pop" aria-hidden="true" />,
  error: <AlertCircle key="error" size={16} className="status-pop" aria-hidden="true" />,
  idle: <RefreshCw key="idle" size={16} aria-hidden="true" />,
};

/**
 * Reads the mail lists here and not in the bar, so their frequent changes redraw one button and
 * leave the rest of the title bar alone.
 */
function RefreshButton({ status }: { status: null | 'success' | 'error' }) {
  const { t } = useTranslation();
  const { forceRefreshEmails, isManualRefreshPending, inboxRefreshPending } = useEmailsPick(
    'forceRefreshEmails',
    'isManualRefreshPending',
    'inboxRefreshPending',
  );
  const { setLastFetchStatus } = useUIActions();
  // Either kind of refresh shows the busy state, but only a manual one disables the button; during
  // an inbox refresh alone a click still starts a manual refresh.
  const refreshing = isManualRefreshPending || inboxRefreshPending;

  // Resets the outcome to null once it has been shown. While a manual refresh is pending no timer
  // runs, so an old outcome is not cleared halfway and a new one gets its full time.
  useEffect(() => {
    if (status === null || isManualRefreshPending) return;
    const timer = setTimeout(() => setLastFetchStatus(null), FETCH_STATUS_RESET_MS);
    // Cancels the running timer when the outcome changes, a manual refresh starts or the button
    // unmounts. Without it, a timer begun for an earlier error could wipe a later success too
    // soon.
    return () => clearTimeout(timer);
  }, [status, isManualRefreshPending, setLastFetchStatus]);

  // Busy outranks a leftover outcome: with status 'error' and a refresh pending, the title says
  // the refresh is in progress and the loader is drawn. The outcome appears only when neither
  // refresh is pending.
  const [title, content] = refreshing
    ? [t('topbar.refresh_in_progress'), REFRESH_ICONS.busy]
    : status === 'success'
      ? [t('topbar.sync_success'), REFRESH_ICONS.success]
      : status === 'error'
        ? [t('topbar.sync_failed'), REFRESH_ICONS.error]
        : [t('topbar.refresh_all_accounts'), REFRESH_ICONS.idle];
  // Empty entries are dropped before joining: idle gives "control-btn refresh-btn", while a
  // refresh with an old error still set gives "control-btn refresh-btn refreshing error".
  const classes = ['control-btn', 'refresh-btn', refreshing ? 'refreshing' : '', status ?? '']
    .filter(Boolean)
    .join(' ');
  return (
    <button
      type="button"
      className={classes}
      title={title}
      aria-label={title}
      disabled={isManualRefreshPending}
      onClick={() => void forceRefreshEmails()}
    >
      {content}
    </button>
  );
}

/** The update pill: shown while an update downloads or waits to be installed. */
export function UpdateIndicator({ className = '' }: { className?: string }) {
  const { t } = useTranslation();
  const { state, isHydrated } = useUpdate();
  const { setSettingsModalOpen, showToast } = useUIActions();
  // Falls back to an empty string, which the effect below takes as a reason to raise no toast,
  // since its text names the version.
  const version = typeof state.info?.version === 'string' ? state.info.version : '';
  const rawPercent =
    state.progress && typeof state.progress.percent === 'number'
      ? Math.round(state.progress.percent)
      : 0;
  // Stops at 99 so that a running download does not claim to be complete: 99.6 rounds to 100 and
  // is shown as 99. Completion is told by the 'downloaded' status instead.
  const percent = Math.max(0, Math.min(99, rawPercent));
  const downloaded = state.status === 'downloaded';
  // 'available' counts as downloading, so the pill appears before the first progress figure
  // exists.
  const downloading = state.status === 'available' || state.status === 'downloading';
  const seen = useRef<string | null>(null);
  // Records the status of the first render, so an update that was already waiting then is not
  // announced again on mount. If loading the stored state brings a different status, that does
  // count as a change.
  if (seen.current === null) seen.current = state.status;

  useEffect(() => {
    // The effect also runs again when the version or the translation function changes; comparing
    // with the recorded status keeps such runs from repeating a toast.
    if (!isHydrated || state.status === seen.current) return;
    if (state.status === 'downloaded' && version) {
      showToast(t('updates.update_ready_toast', { version }), 'success');
    } else if (state.status === 'downloading' && version) {
      showToast(t('updates.downloading_update_toast', { version }), 'info');
    }
    // Recorded even when no toast was raised, so going from 'available' to 'downloading' announces
    // the download once, at the second step.
    seen.current = state.status;
  }, [isHydrated, state.status, version, showToast, t]);

  // Must stay below the hooks, which have to run on every render; the effect therefore still
  // follows the status while nothing is drawn.
  if (!isHydrated || !(downloaded || downloading)) return null;
  const label = downloaded
    ? t('updates.update_ready_message', { version })
    : state.progress
      ? t('updates.download_progress_message', { version, percent })
      : t('updates.downloading_update_toast', { version });
  const short = downloaded ? t('updates.ready_short') : t('updates.downloading_short');
  // Shows "42%" for a reported 42.4, and the version while no progress has been reported or once
  // the download is done. The visible text is hidden from assistive technology, which gets the
  // full label instead.
  const detail = downloaded ? `v${version}` : state.progress ? `${percent}%` : `v${version}`;
  return (
    <button
      type="button"
      className={[
        'update-indicator',
        downloaded ? 'status--downloaded' : 'status--downloading',
        className,
      ]
        .filter(Boolean)
        .join(' ')}
      style={{ '--update-progress': `${percent}%` } as React.CSSProperties}
      title={label}
      aria-label={label}
      onClick={() => setSettingsModalOpen(true, 'updates')}
    >
      <span className="update-signal" aria-hidden="true">
        {downloaded ? <Check size={12} /> : <Download size={12} />}
      </span>
      <span className="update-text" aria-hidden="true">
        {short} {detail}
      </span>
      {downloading ? <span className="update-bar" aria-hidden="true" /> : null}
    </button>
  );
}
