// The updates panel: the installed version, the state of the update work, the release notes.
import { AlertCircle, Check, CheckCircle2, Download, RefreshCw, RotateCcw } from 'lucide-react';
import type { ReactNode } from 'react';
import { Spinner } from '../../kit/Spinner';
import { useTranslation } from '../i18n';
import { useUIActions } from '../interface';
import { useUpdate } from '../updates';
import { cleanMarkup } from './markupCleaner';
import { describeUpdateError, updateDisplayPercent } from './updateMessages';

/**
 * The undefined locale selects the runtime's default, so the form of the date follows the user's
 * environment.
 */
function mediumDateTime(ms: number): string {
  return new Date(ms).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}

/** Release notes as the feed gives them (text, markup, or a list of per-version notes). */
function notesMarkup(notes: unknown): string {
  if (typeof notes === 'string') return notes;
  if (Array.isArray(notes)) {
    // Takes strings as they are and the note field of objects; a null entry or a missing note
    // becomes an empty string. For example, ['a', { note: 'b' }, null] gives "a", "b" and an empty
    // line.
    return notes
      .map((entry) =>
        typeof entry === 'string' ? entry : String((entry as { note?: unknown })?.note ?? ''),
      )
      .join('\n');
  }
  // Any other shape counts as having no notes, which later hides the block.
  return '';
}

/**
 * Derives everything it shows from the mirrored update state and keeps no state of its own. One
 * display status picks the title, mark and button, while checks and restarts go out through
 * useUpdate and their results return as a new state. Failures of a request are reported by toast;
 * a failure held in the state appears in the status row.
 */
export function UpdatesSettingsTab() {
  const { t } = useTranslation();
  const { showToast, showConfirmation } = useUIActions();
  const {
    state,
    currentVersion,
    isHydrated,
    isInstallRequestPending,
    checkForUpdates,
    restartToInstall,
  } = useUpdate();
  // Before the first state has arrived the panel acts as if a check were running, so the button is
  // disabled and no premature "not checked" text appears.
  const shown = isHydrated ? state.status : 'checking';
  // Info may be absent or carry something other than text; the empty string then also suppresses
  // the release notes further down.
  const version = typeof state.info?.version === 'string' ? state.info.version : '';
  // An error without a recorded phase is treated as a failed check, which leads to the general
  // title and a new check.
  const phase = state.errorPhase ?? 'check';
  const checking = shown === 'checking';
  // An available update already counts as downloading, so there is no separate download button;
  // until progress is reported, the preparing text is shown.
  const downloading = shown === 'available' || shown === 'downloading';
  const ready = shown === 'downloaded';
  const failed = shown === 'error';
  const percent = updateDisplayPercent(shown, state);

  const describe = (error: unknown) => describeUpdateError(error, t);
  // Covers both ways to fail, an answer without success and a thrown error, with the same wording.
  // A success gives no toast, because the status row shows the outcome.
  const checkNow = async () => {
    try {
      const answer = await checkForUpdates();
      if (answer.success !== true) showToast(describe(answer.error), 'error');
    } catch (error) {
      showToast(describe(error), 'error');
    }
  };
  // Serves both the normal restart button and the retry after a failed installation. The request
  // goes out only from the dialog's callback.
  const restart = () =>
    showConfirmation(
      {
        title: t('updates.confirm_restart_title'),
        message: t('updates.confirm_restart_message'),
        confirmText: t('updates.restart_install_button'),
        confirmVariant: 'primary',
      },
      async () => {
        try {
          const answer = await restartToInstall();
          // Nothing is reported on success; only refusals and exceptions lead to a toast. The
          // not-ready code has a text of its own, and other refusals are worded from their error.
          if (answer.success === true) return;
          showToast(
            answer.code === 'UPDATE_NOT_READY'
              ? t('updates.update_no_longer_ready')
              : describe(answer.error),
            'error',
          );
        } catch (error) {
          showToast(describe(error), 'error');
        }
      },
    );

  // This chain and the one for the button test the same flags in the same order, so title, mark
  // and button fit together. A new status needs a branch in both, or it ends up in the last one.
  let title: string;
  let line: string | null = null;
  let mark: ReactNode;
  if (checking) {
    title = t('updates.status_checking_title');
    mark = <Spinner size={20} variant="ethereal-bloom" />;
  } else if (downloading) {
    title = t('updates.status_downloading_title', { version });
    mark = <Download size={20} aria-hidden="true" />;
  } else if (ready) {
    title = t('updates.status_ready_title', { version });
    line = t('updates.status_ready_body');
    mark = <CheckCircle2 size={20} aria-hidden="true" />;
  } else if (failed) {
    title = t(
      phase === 'install'
        ? 'updates.status_install_error_title'
        : phase === 'download'
          ? 'updates.status_download_error_title'
          : 'updates.status_error_title',
    );
    line = describe(state.error ?? '');
    mark = <AlertCircle size={20} aria-hidden="true" />;
  } else {
    // Takes every status not handled above, such as idle. Without a check time it can't claim to
    // be up to date, so it says that no check has been made and leaves out the second line.
    title = state.checkedAt ? t('updates.status_up_to_date_title') : t('updates.not_checked_yet');
    if (state.checkedAt)
      line = `${t('updates.last_checked_label')} ${mediumDateTime(state.checkedAt)}`;
    mark = <Check size={20} aria-hidden="true" />;
  }

  // A failed status splits in two: after an install error the button asks for the restart again,
  // since a new check would not repeat the installation, while check and download errors lead to a
  // new check.
  let button: ReactNode;
  if (checking) {
    button = (
      <button type="button" disabled>
        <Spinner size={16} /> {t('updates.checking_button')}
      </button>
    );
  } else if (downloading) {
    button = (
      <button type="button" disabled>
        <Download size={16} aria-hidden="true" /> {t('updates.downloading_short')}
      </button>
    );
  } else if (ready) {
    button = (
      <button
        type="button"
        className="button-primary"
        disabled={isInstallRequestPending}
        onClick={restart}
      >
        {isInstallRequestPending ? (
          <Spinner size={16} />
        ) : (
          <RotateCcw size={16} aria-hidden="true" />
        )}{' '}
        {isInstallRequestPending
          ? t('updates.preparing_restart')
          : t('updates.restart_install_button')}
      </button>
    );
  } else if (failed && phase === 'install') {
    button = (
      <button type="button" onClick={restart}>
        <RefreshCw size={16} aria-hidden="true" /> {t('updates.try_install_again_button')}
      </button>
    );
  } else {
    // Shared by the idle and the failed state; only the label differs.
    button = (
      <button type="button" onClick={() => void checkNow()}>
        <RefreshCw size={16} aria-hidden="true" />{' '}
        {failed ? t('updates.try_again_button') : t('updates.check_for_updates_button')}
      </button>
    );
  }

  // Notes need a version, because the block's heading names it. Trimming comes after the cleaning,
  // so notes of which only white space is left show no block at all.
  const notes =
    version !== '' && state.info?.releaseNotes != null
      ? cleanMarkup(notesMarkup(state.info.releaseNotes)).trim()
      : '';

  // Without progress the value attribute is left out entirely, which makes the browser draw an
  // indeterminate bar; a value of 0 would draw an empty one. The version as key gives the notes of
  // another version a fresh details element, so they start folded again.
  return (
    <section className={`settings-section updates-settings status--${shown}`}>
      <h3>{t('settings_tabs.updates')}</h3>
      <p className="settings-description">{t('updates.quiet_description')}</p>
      <p className="updates-summary">
        <strong>Tallwren</strong> {t('updates.current_version_label')} {currentVersion || '—'}
      </p>
      <div className="updates-status-row">
        <div className="updates-status" aria-live="polite" aria-atomic="true">
          <span className="updates-status-mark">{mark}</span>
          <div>
            <p className="updates-status-title">{title}</p>
            {line && <p className="updates-status-line">{line}</p>}
          </div>
        </div>
        {button}
      </div>
      {downloading && (
        <div className="updates-progress">
          <progress
            max={100}
            aria-label={t('updates.download_progress_label')}
            {...(state.progress ? { value: percent } : {})}
          />
          <p>
            {state.progress?.finalizing === true
              ? t('updates.finalizing_download')
              : state.progress
                ? `${percent}%`
                : t('updates.preparing_download')}
          </p>
        </div>
      )}
      {notes !== '' && (
        <details key={version} className="release-notes">
          <summary>
            {t('updates.release_notes')} {version}
          </summary>
          {/* biome-ignore lint/security/noDangerouslySetInnerHtml: cleaned by the one markup pass */}
          <div dangerouslySetInnerHTML={{ __html: notes }} />
        </details>
      )}
    </section>
  );
}
