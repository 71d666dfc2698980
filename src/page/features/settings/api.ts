// The settings area's requests of the account editor: the account's editable details with its
// default signature (read afresh at every opening), and the Gmail sent-folder re-sync.
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';
import { asRecord, useBridge } from '../../bridge';

export const settingsKeys = {
  all: ['settings'] as const,
  accountDetails: (accountId: number) => ['settings', 'accountDetails', accountId] as const,
  resyncSentFolders: () => ['settings', 'resyncSentFolders'] as const,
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
