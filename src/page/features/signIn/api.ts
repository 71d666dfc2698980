// The cloud-account area's reads: the device list of the restore prompt and this device's id.
import { useQuery } from '@tanstack/react-query';
import { asRecord, useBridge } from '../../bridge';
import type { SyncDevice } from '../auth';

export const signInKeys = {
  all: ['auth'] as const,
  devices: () => ['auth', 'devices'] as const,
  deviceId: () => ['auth', 'deviceId'] as const,
};

export const DEVICES_FAILED = 'Failed to load devices';

function readDevices(answer: unknown): SyncDevice[] {
  const record = asRecord(answer);
  if (record.success !== true || !Array.isArray(record.devices)) {
    throw new Error((typeof record.error === 'string' && record.error) || DEVICES_FAILED);
  }
  return record.devices.filter(
    (device): device is SyncDevice => typeof asRecord(device).deviceId === 'string',
  );
}

/** The account's devices, read afresh at every opening of the dialog that shows them. */
export function useAvailableDevices(enabled: boolean) {
  const bridge = useBridge();
  return useQuery({
    queryKey: signInKeys.devices(),
    queryFn: async () => readDevices(await bridge.getAvailableDevices()),
    enabled,
    staleTime: 0,
    retry: false,
    refetchOnWindowFocus: false,
  });
}

/** This device's id, or empty when it cannot be read. */
export function useDeviceId(enabled: boolean): string {
  const bridge = useBridge();
  const query = useQuery({
    queryKey: signInKeys.deviceId(),
    queryFn: async () => {
      const answer = await bridge.getDeviceId();
      return typeof answer === 'string' ? answer : '';
    },
    enabled,
    staleTime: Number.POSITIVE_INFINITY,
    retry: false,
  });
  return query.data ?? '';
}
