/*
 * Draws the dialog that follows a first sync, from three values read out of the sync progress
 * store: an open flag, the latest progress record and the log lines. The record's stage picks one
 * of three views: success, error, or the running view with stage list, bar and log. Completion
 * closes the dialog by timer and raises a toast, while an error stays up until the user closes it.
 * Both effects sit above the early return, because React needs the same hooks on each render.
 */
import { Check, CircleAlert, CircleCheck, Database, Download, Search } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { ModalDialog } from '../../kit/ModalDialog';
import { Spinner } from '../../kit/Spinner';
import { useTranslation } from '../i18n';
import { INITIAL_SYNC_STARTING, useSyncProgress, useUIActions } from '../interface';
import { syncLineText } from './syncLines';

/**
 * How long the success view stays up, in milliseconds, before the dialog hides itself and the
 * toast takes over.
 */
export const SYNC_COMPLETE_CLOSE_MS = 2000;

/**
 * The order here is the order of progress: the list below marks rows before the current stage as
 * done by comparing indexes. Moving an entry changes which rows get the check mark.
 */
const STAGES = [
  { stage: 'analyzing', key: 'initial_sync.stage_analyzing', Icon: Search },
  { stage: 'fetching', key: 'initial_sync.stage_fetching', Icon: Download },
  { stage: 'cleanup', key: 'initial_sync.stage_cleanup', Icon: Database },
] as const;

export function InitialSyncModal() {
  const isInitialSyncModalOpen = useSyncProgress((state) => state.isInitialSyncModalOpen);
  const initialSyncProgress = useSyncProgress((state) => state.initialSyncProgress);
  const initialSyncLog = useSyncProgress((state) => state.initialSyncLog);
  const { hideInitialSyncModal, showToast } = useUIActions();
  const { t } = useTranslation();
  const logBox = useRef<HTMLDivElement>(null);
  // The open flag alone is not enough; until a first progress record exists there is no stage to
  // draw, so the dialog stays out of the page.
  const shown = isInitialSyncModalOpen && initialSyncProgress !== null;
  const stage = initialSyncProgress?.stage;
  // A newer record restarts the wait (or, for another stage, cancels it).
  // biome-ignore lint/correctness/useExhaustiveDependencies: initialSyncProgress is the trigger
  useEffect(() => {
    // Other stages set no timer, so an error or a running sync is never closed from here.
    if (!shown || stage !== 'complete') return;
    const timer = setTimeout(() => {
      hideInitialSyncModal();
      showToast(t('initial_sync.sync_complete_toast'), 'success');
    }, SYNC_COMPLETE_CLOSE_MS);
    // Also runs when the dialog stops being shown: a user who closes the success view within the
    // two seconds gets no toast afterwards.
    return () => clearTimeout(timer);
  }, [shown, stage, initialSyncProgress, hideInitialSyncModal, showToast, t]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: scroll whenever the log changes
  useEffect(() => {
    // Runs after the new lines are in the page, so scrollHeight already counts them and the newest
    // line is in view. The ref is null while the success or error view, or nothing, is drawn.
    if (logBox.current) logBox.current.scrollTop = logBox.current.scrollHeight;
  }, [initialSyncLog]);

  if (!shown || !initialSyncProgress) return null;
  // Gives -1 for a stage outside the list, and then no row is marked done or active.
  const position = STAGES.findIndex((s) => s.stage === stage);
  const email = initialSyncProgress.accountEmail;
  // The bar width is clamped to 0 to 100, so a progress of 130 draws a full bar and -5 an empty
  // one.
  return (
    // The progress view can be left at any time with Escape: the sync goes on without the
    // dialog, and a pass that fails without an error record cannot hold the whole window.
    <ModalDialog
      onCloseRequest={hideInitialSyncModal}
      closeOnBackdrop={false}
      className="initial-sync-modal"
      backdropClassName="initial-sync-backdrop"
      aria-live="polite"
    >
      {stage === 'complete' ? (
        <div className="initial-sync-result">
          <CircleCheck className="initial-sync-success" size={40} aria-hidden="true" />
          <h2>{t('initial_sync.sync_complete_title', { email })}</h2>
          <p>{t('initial_sync.sync_complete_message')}</p>
        </div>
      ) : stage === 'error' ? (
        <div className="initial-sync-result">
          <CircleAlert className="initial-sync-error" size={40} aria-hidden="true" />
          <h2>{t('initial_sync.sync_failed_title')}</h2>
          <pre className="initial-sync-error-detail">{initialSyncProgress.detail ?? ''}</pre>
          <button type="button" className="button-primary" onClick={hideInitialSyncModal}>
            {t('common.close')}
          </button>
        </div>
      ) : (
        <div className="initial-sync-progress">
          <Spinner variant="ethereal-bloom" size={50} />
          <h2>{t('initial_sync.title', { email })}</h2>
          <p className="initial-sync-onboarding">{t('smart_inbox.onboarding')}</p>
          <ol className="initial-sync-stages">
            {STAGES.map(({ stage: name, key, Icon }, index) => {
              // With stage 'fetching' the position is 1: 'analyzing' (index 0) is complete,
              // 'fetching' is active and 'cleanup' (index 2) gets no class.
              const state =
                position < 0
                  ? ''
                  : index < position
                    ? 'complete'
                    : index === position
                      ? 'active'
                      : '';
              return (
                <li key={name} className={`initial-sync-stage ${state}`.trim()} data-stage={name}>
                  {state === 'complete' ? (
                    <Check size={16} aria-hidden="true" />
                  ) : (
                    <Icon size={16} aria-hidden="true" />
                  )}
                  {t(key)}
                </li>
              );
            })}
          </ol>
          <div className="initial-sync-label">
            {initialSyncProgress.message === INITIAL_SYNC_STARTING
              ? t('initial_sync.starting')
              : syncLineText(t, initialSyncProgress.messageLine, initialSyncProgress.message)}
          </div>
          <div className="initial-sync-bar">
            <div
              className="initial-sync-bar-fill"
              style={{ width: `${Math.max(0, Math.min(100, initialSyncProgress.progress))}%` }}
            />
          </div>
          <div ref={logBox} className="initial-sync-log">
            {initialSyncLog.map((entry, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: log lines repeat
              <div key={index}>{syncLineText(t, entry.line, entry.text)}</div>
            ))}
          </div>
          <button type="button" className="button-secondary" onClick={hideInitialSyncModal}>
            {t('common.hide')}
          </button>
        </div>
      )}
    </ModalDialog>
  );
}
