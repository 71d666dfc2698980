// The page root's requests: the mailto hand-off from the main process and the restore of
// another device's settings.
import { useCallback } from 'react';
import { readResult, useBridge } from '../../bridge';

/** Listens for mailto links handed to the page; answers the function that stops listening. */
export function useMailtoHandOff(): (listener: (link: string) => void) => () => void {
  const bridge = useBridge();
  return useCallback(
    (listener: (link: string) => void) => bridge.onOpenComposeWindowFromMailto(listener),
    [bridge],
  );
}

/** Downloads and applies the settings another device uploaded. */
export function useRestoreFromDevice() {
  const bridge = useBridge();
  return useCallback(
    async (deviceId: string) => readResult(await bridge.downloadFromDevice(deviceId)),
    [bridge],
  );
}
