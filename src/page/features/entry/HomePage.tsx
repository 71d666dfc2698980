import { useEffect, useRef, useState } from 'react';
import { Spinner } from '../../kit/Spinner';
import { AddAccountModal } from '../addAccount';
import { useAuth } from '../auth';
import { ComposeLayer, mailtoStart } from '../composer';
import { useTranslation } from '../i18n';
import { type ComposeStart, useUIActions } from '../interface';
import { ConfirmationModal, ContextMenu, InitialSyncModal, ToastContainer } from '../overlays';
import { useSettings } from '../preferences';
import { AuthScreen, DeviceSelectionModal, useDeviceId } from '../signIn';
import { MailWorkspace, TopBar } from '../workspace';
import { useMailtoHandOff, useRestoreFromDevice } from './api';

/** Reloads the page; a test replaces it. */
export const pageReload = { run: () => window.location.reload() };

/** The page root: spinner, cloud-account screen or workspace, with the app-wide overlays. */
export function HomePage() {
  const listenForMailto = useMailtoHandOff();
  const downloadFromDevice = useRestoreFromDevice();
  const {
    isAuthenticated,
    checkAuthStatus,
    availableRestoreDevices,
    setAvailableRestoreDevices,
    getSyncUser,
    initialAccountSetupData,
    isInitialAccountSetupPending,
    clearInitialAccountSetup,
  } = useAuth();
  const { openComposeWindow, showToast } = useUIActions();
  const { fetchInitialSettings } = useSettings();
  const { t } = useTranslation();
  const [restoreOpen, setRestoreOpen] = useState(false);
  // This device is marked in the restore list rather than offered as another one.
  const deviceId = useDeviceId(restoreOpen);
  const pendingMailto = useRef<ComposeStart | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: asked once when the page starts
  useEffect(() => {
    void checkAuthStatus();
  }, []);

  useEffect(() => {
    if (isAuthenticated === true && availableRestoreDevices.length > 0) setRestoreOpen(true);
  }, [isAuthenticated, availableRestoreDevices]);

  // A mailto hand-off can arrive before the sign-in state is known (it is sent as soon as the
  // page has loaded): it is held and opened if the state turns out signed in. One that arrives
  // while signed out waits for the next sign-in, and only for the user who was signed in
  // before: a different user, or a device whose last user this page never saw, drops it.
  const signedIn = isAuthenticated === true;
  const lastUser = useRef<string | null>(null);
  const heldWhileSignedOut = useRef<{ user: string | null; start: ComposeStart } | null>(null);
  useEffect(
    () =>
      listenForMailto((link) => {
        const start = mailtoStart(link) ?? {};
        if (signedIn) openComposeWindow('new', null, start);
        else if (isAuthenticated === false) {
          heldWhileSignedOut.current = { user: lastUser.current, start };
        } else pendingMailto.current = start;
      }),
    [listenForMailto, signedIn, isAuthenticated, openComposeWindow],
  );
  useEffect(() => {
    if (isAuthenticated === false) pendingMailto.current = null;
    if (!signedIn) return;
    if (pendingMailto.current) {
      const start = pendingMailto.current;
      pendingMailto.current = null;
      openComposeWindow('new', null, start);
    }
    let live = true;
    const held = heldWhileSignedOut.current;
    heldWhileSignedOut.current = null;
    getSyncUser()
      .then(({ email }) => {
        const user = email?.trim().toLowerCase() || null;
        if (!live) return;
        lastUser.current = user;
        if (held && held.user !== null && held.user === user) {
          openComposeWindow('new', null, held.start);
        }
      })
      .catch((error: unknown) =>
        console.warn('[Page] The signed-in user could not be read:', error),
      );
    return () => {
      live = false;
    };
  }, [isAuthenticated, signedIn, openComposeWindow, getSyncUser]);

  const closeRestore = () => {
    setRestoreOpen(false);
    setAvailableRestoreDevices([]);
  };
  const restoreFrom = async (deviceId: string) => {
    closeRestore();
    try {
      const answer = await downloadFromDevice(deviceId);
      if (answer.success) {
        showToast(t('sync.settings_downloaded_applied_success'), 'success');
        await fetchInitialSettings();
        pageReload.run();
      } else {
        showToast(answer.error || t('sync.failed_to_download_settings'), 'error');
      }
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      showToast(message || t('sync.failed_to_download_settings'), 'error');
    }
  };

  return (
    <div className="page-column">
      <TopBar />
      {isAuthenticated === null ? (
        <div className="page-loading">
          <Spinner variant="ethereal-bloom" size={25} color="var(--active-bg)" />
        </div>
      ) : isAuthenticated ? (
        <>
          <MailWorkspace />
          <AddAccountModal
            isOpen={
              initialAccountSetupData !== null &&
              isInitialAccountSetupPending === true &&
              !restoreOpen
            }
            onClose={clearInitialAccountSetup}
            initialSetupData={initialAccountSetupData}
          />
          <DeviceSelectionModal
            isOpen={restoreOpen}
            onClose={closeRestore}
            onDeviceSelect={(id) => void restoreFrom(id)}
            currentDeviceId={deviceId}
            title={t('sync.restore_settings_title')}
            description={t('sync.restore_settings_desc')}
          />
        </>
      ) : (
        <AuthScreen />
      )}
      <ConfirmationModal />
      <ContextMenu />
      <ToastContainer />
      <InitialSyncModal />
      <ComposeLayer />
    </div>
  );
}
