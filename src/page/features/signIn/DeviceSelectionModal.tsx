/*
 * Shows a dialog with the account's sync devices and hands the chosen id to the opener. While it
 * is open, the query from useAvailableDevices decides the body: spinner, error with retry, empty
 * notice or list. A click on a row runs pick, which reports the id and then asks to close. The
 * dialog doesn't own its open state, so the opener must turn isOpen off when onClose is called.
 */
import { ChevronRight, Laptop, MonitorX, X } from 'lucide-react';
import { type ReactNode, useId } from 'react';
import { ModalDialog, ModalHeader } from '../../kit/ModalDialog';
import { Spinner } from '../../kit/Spinner';
import type { Translate } from '../../locales/translate';
import type { SyncDevice } from '../auth';
import { errorMessage } from '../auth';
import { useTranslation } from '../i18n';
import { DEVICES_FAILED, useAvailableDevices } from './api';
import '../../styles/forms.css';
import './signIn.css';

/**
 * Accepts unknown because the device reader checks just deviceId, so the time may hold anything.
 * Null, undefined and '' read as not synced yet, while 0 passes on as a real timestamp in 1970 and
 * 'soon' ends as unknown.
 */
export function lastSyncText(time: unknown, t: Translate): string {
  if (time === null || time === undefined || time === '') return t('sync.not_synced_yet');
  // Other types become NaN on purpose: new Date(true) would otherwise give a valid date one
  // millisecond after the epoch.
  const date = new Date(typeof time === 'number' || typeof time === 'string' ? time : Number.NaN);
  if (Number.isNaN(date.getTime())) return t('common.unknown');
  // The runtime's default locale and time zone shape this text, not t.
  return date.toLocaleString(undefined, { dateStyle: 'long', timeStyle: 'short' });
}

export interface DeviceSelectionModalProps {
  isOpen: boolean;
  onClose(): void;
  onDeviceSelect(deviceId: string): void;
  /**
   * Empty when the id isn't known; no row is marked as current then.
   */
  currentDeviceId: string;
  title: string;
  description?: string;
}

/** The account's devices; the one picked goes to the opener, and the dialog closes at once. */
export function DeviceSelectionModal({
  isOpen,
  onClose,
  onDeviceSelect,
  currentDeviceId,
  title,
  description,
}: DeviceSelectionModalProps) {
  const { t } = useTranslation();
  const devices = useAvailableDevices(isOpen);
  const titleId = useId();
  // Must stay below the hooks, which have to run in the same order on every render.
  if (!isOpen) return null;

  const pick = (device: SyncDevice) => {
    onDeviceSelect(device.deviceId);
    onClose();
  };
  const nameOf = (device: SyncDevice, current: boolean) => {
    // 'a1b2c3d4e5f6' becomes 'a1b2c3d4...'; a shorter id stays whole but still gets the dots.
    const short = `${device.deviceId.slice(0, 8)}...`;
    if (current) return `${t('sync.this_device')} (${short})`;
    // Uses || so that an empty name falls back to the id as well as a missing one.
    return device.deviceName || `${t('sync.device')} ${short}`;
  };

  let content: ReactNode;
  // Tested first because isFetching also covers refetches: a reopened dialog shows the spinner,
  // not the list cached from last time.
  if (devices.isFetching) {
    content = (
      <div className="device-loading">
        <Spinner variant="ethereal-bloom" size={32} label={t('sync.loading_devices')} />
        <p>{t('sync.loading_devices')}</p>
      </div>
    );
  } else if (devices.isError) {
    content = (
      <div className="device-error">
        <p role="alert">{errorMessage(devices.error) || DEVICES_FAILED}</p>
        <button type="button" className="button-secondary" onClick={() => void devices.refetch()}>
          {t('common.retry')}
        </button>
      </div>
    );
  } else if (!devices.data || devices.data.length === 0) {
    content = (
      <p className="device-empty">
        <MonitorX size={20} aria-hidden="true" />
        {t('sync.no_devices_found')}
      </p>
    );
  } else {
    content = (
      <ul className="device-list">
        {devices.data.map((device) => {
          // Without the first test, a device with an empty id would match an unknown current id.
          const current = currentDeviceId !== '' && device.deviceId === currentDeviceId;
          return (
            <li key={device.deviceId}>
              <button
                type="button"
                className={current ? 'device-row current-device' : 'device-row'}
                onClick={() => pick(device)}
              >
                <Laptop size={20} aria-hidden="true" />
                <span className="device-text">
                  <span className="device-name">
                    {nameOf(device, current)}
                    {current ? <span className="device-badge">{t('sync.current')}</span> : null}
                  </span>
                  <span className="device-details">
                    {t('sync.last_sync')}: {lastSyncText(device.lastSyncTime, t)}
                  </span>
                </span>
                <ChevronRight size={16} aria-hidden="true" />
              </button>
            </li>
          );
        })}
      </ul>
    );
  }

  return (
    <ModalDialog onCloseRequest={onClose} labelledBy={titleId} className="device-selection-modal">
      <ModalHeader
        titleId={titleId}
        close={{
          label: t('common.close'),
          icon: <X size={18} aria-hidden="true" />,
          onClick: onClose,
        }}
      >
        {title}
      </ModalHeader>
      {description ? <p className="device-description">{description}</p> : null}
      {content}
    </ModalDialog>
  );
}
