// The settings area's requests: the panels' reads under the area's keys (each a fresh fetch when
// the panel asks, nothing kept once it is done), the account editor's details and re-sync, and
// the actions the panels start.
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useCallback, useMemo } from 'react';
import type { SyncHealth } from '../../../shared/contract/syncHealth';
import { asRecord, readText, useBridge } from '../../bridge';

export const settingsKeys = {
  all: ['settings'] as const,
  accountDetails: (accountId: number) => ['settings', 'accountDetails', accountId] as const,
  resyncSentFolders: () => ['settings', 'resyncSentFolders'] as const,
  smartInboxStatus: () => ['settings', 'smartInboxStatus'] as const,
  statistics: () => ['settings', 'statistics'] as const,
  snippets: () => ['settings', 'snippets'] as const,
  lastSyncTime: () => ['settings', 'lastSyncTime'] as const,
  deviceId: () => ['settings', 'deviceId'] as const,
  devices: () => ['settings', 'devices'] as const,
  syncHealth: () => ['settings', 'syncHealth'] as const,
};

export interface AccountDetails {
  /** The worker's editable account: address, sign-in kind and configuration without secrets. */
  account: Record<string, unknown>;
  signatureId: number | null;
}

export function useEditAccountRequests() {
  const bridge = useBridge();
  const client = useQueryClient();
  const readAccountDetails = useCallback(
    (accountId: number) =>
      client.fetchQuery({
        queryKey: settingsKeys.accountDetails(accountId),
        queryFn: async (): Promise<AccountDetails> => {
          const account = asRecord(await bridge.getSingleLocalAccount({ id: accountId }));
          const signature = asRecord(await bridge.getAccountSignature({ accountId }));
          return { account, signatureId: typeof signature.id === 'number' ? signature.id : null };
        },
        staleTime: 0,
        gcTime: 0,
        retry: false,
      }),
    [bridge, client],
  );
  const resyncSentFolders = useMutation({
    mutationKey: settingsKeys.resyncSentFolders(),
    mutationFn: async (accountId: number) =>
      asRecord(await bridge.forceResyncSentFolders({ accountId })),
  }).mutateAsync;
  return { readAccountDetails, resyncSentFolders };
}

// ---------------------------------------------------------------------------------------------
// Panels

/** A panel's read: never served from an earlier one, never retried, not kept. */
const FRESH = { staleTime: 0, gcTime: 0, retry: false, refetchOnWindowFocus: false } as const;

/** One fresh read under a key, answered (or failed) as the request was. */
function useFreshRead() {
  const client = useQueryClient();
  return useCallback(
    <T>(queryKey: readonly unknown[], queryFn: () => Promise<T>) =>
      client.fetchQuery({ queryKey, queryFn, ...FRESH }),
    [client],
  );
}

// ---------------------------------------------------------------------------------------------
// General

export function useGeneralRequests() {
  const bridge = useBridge();
  const read = useFreshRead();
  return useMemo(
    () => ({
      /** True only when the smart inbox answered that its model is unavailable. */
      smartInboxUnavailable: () =>
        read(
          settingsKeys.smartInboxStatus(),
          async () => asRecord(await bridge.getSmartInboxStatus()).available === false,
        ),
      setDefaultMailer: async () => asRecord(await bridge.setDefaultMailer()),
    }),
    [bridge, read],
  );
}

// ---------------------------------------------------------------------------------------------
// Statistics

/** The store's counts answer and the last cloud-sync time, as the panel reads them together. */
export function useStatisticsRequests() {
  const bridge = useBridge();
  const read = useFreshRead();
  return useMemo(
    () => ({
      read: () =>
        read(settingsKeys.statistics(), async () => {
          const [answer, time] = await Promise.all([bridge.getStats(), bridge.getLastSyncTime()]);
          return { answer, time };
        }),
    }),
    [bridge, read],
  );
}

// ---------------------------------------------------------------------------------------------
// Writing tools

export function useSnippetRequests() {
  const bridge = useBridge();
  const read = useFreshRead();
  return useMemo(
    () => ({
      list: () => read(settingsKeys.snippets(), () => bridge.getSnippets()),
      save: async (id: number | null, form: SnippetFields) =>
        asRecord(
          id === null
            ? await bridge.createSnippet(form)
            : await bridge.updateSnippet({ id, ...form }),
        ),
      remove: async (id: number) => asRecord(await bridge.deleteSnippet(id)),
    }),
    [bridge, read],
  );
}

export interface SnippetFields {
  name: string;
  shortcut: string;
  content: string;
}

// ---------------------------------------------------------------------------------------------
// Sync and security

export interface RegistryDevice {
  deviceId: string;
  deviceName?: string | null;
  platform?: string | null;
  lastSeenAt?: string | null;
  lastSyncTime?: string | null;
  status?: string | null;
}

function readDevices(value: unknown): RegistryDevice[] {
  return Array.isArray(value)
    ? value.filter((entry): entry is RegistryDevice => typeof asRecord(entry).deviceId === 'string')
    : [];
}

/**
 * The sync panel's reads, each a fresh fetch under its key (the panel decides when: at its
 * opening, on its refresh button, by its health poll), and its actions.
 */
export function useSyncSecurityRequests() {
  const bridge = useBridge();
  const read = useFreshRead();
  return useMemo(
    () => ({
      lastSyncTime: () =>
        read(settingsKeys.lastSyncTime(), async () => readText(await bridge.getLastSyncTime())),
      deviceId: () =>
        read(settingsKeys.deviceId(), async () => readText(await bridge.getDeviceId())),
      /** The registry's devices, or null when the server did not give them. */
      devices: () =>
        read(settingsKeys.devices(), async () => {
          const answer = asRecord(await bridge.getAvailableDevices());
          return answer.success === true ? readDevices(answer.devices) : null;
        }),
      /** The local mail actions' health, or null when it could not be read. */
      syncHealth: () =>
        read(settingsKeys.syncHealth(), async () => {
          const answer = (await bridge.getSyncHealth()) as SyncHealth;
          return answer && Array.isArray(answer.queue) ? answer : null;
        }),
      changeDevice: async (device: RegistryDevice) =>
        asRecord(
          device.status === 'active'
            ? await bridge.deactivateDevice(device.deviceId)
            : await bridge.activateDevice(device.deviceId),
        ),
      retryFailedActions: async () => asRecord(await bridge.retryFailedSyncActions()),
      clearFailedActions: async () => asRecord(await bridge.clearFailedSyncActions()),
      exportDiagnostics: async () => asRecord(await bridge.exportDiagnostics()),
      openExternal: (url: string) => bridge.openExternal(url),
    }),
    [bridge, read],
  );
}
