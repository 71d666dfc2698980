// The accounts area's requests: its key factory, the signatures query, and the request rule
// (a rejection or an answer with success false is a failure with its text).
import { useQuery } from '@tanstack/react-query';
import { shouldSurfaceAccountConnectionError } from '../../../shared/accountErrorPolicy';
import { resolveRefreshedFolders } from '../../../shared/folderDetection';
import { asRecord, useBridge, type WindowBridge } from '../../bridge';
import {
  type AccountFolder,
  DEFAULT_FOLDERS,
  type LocalAccount,
  type SignatureRecord,
} from './accountRules';

export const accountKeys = {
  all: ['accounts'] as const,
  signatures: () => ['accounts', 'signatures'] as const,
};

/** The answer, or the failure it stands for thrown with its text. */
export async function send<T = unknown>(request: Promise<unknown>): Promise<T> {
  const answer = await request;
  const record = asRecord(answer);
  if ('success' in record && record.success !== true) {
    throw new Error(typeof record.error === 'string' ? record.error : '');
  }
  return answer as T;
}

function readAccount(entry: unknown): LocalAccount | null {
  const record = asRecord(entry);
  if (typeof record.id !== 'number' || typeof record.email !== 'string') return null;
  const error = typeof record.error === 'string' ? record.error : null;
  return {
    ...(record as unknown as LocalAccount),
    folders: Array.isArray(record.folders) ? (record.folders as AccountFolder[]) : [],
    error: error && shouldSurfaceAccountConnectionError(error) ? error : null,
  };
}

/** The account list as the worker holds it, or null when the answer is not a list. */
export async function readLocalAccounts(bridge: WindowBridge): Promise<LocalAccount[] | null> {
  const answer = await bridge.getLocalAccounts();
  if (!Array.isArray(answer)) return null;
  return answer.flatMap((entry) => readAccount(entry) ?? []);
}

/** The account with its folders: refreshed from the server, else stored, else the defaults. */
export async function withRefreshedFolders(
  bridge: WindowBridge,
  account: LocalAccount,
): Promise<LocalAccount> {
  let refreshed: AccountFolder[] | null = null;
  try {
    const answer = asRecord(await bridge.fetchFoldersForAccount({ accountId: account.id }));
    if (answer.success === true && Array.isArray(answer.folders)) {
      refreshed = answer.folders as AccountFolder[];
    }
  } catch (error) {
    console.warn(`[Accounts] The folders of account ${account.id} were not refreshed:`, error);
  }
  return {
    ...account,
    folders: resolveRefreshedFolders(account.folders, refreshed, DEFAULT_FOLDERS),
  };
}

export function withStoredFolders(account: LocalAccount): LocalAccount {
  return { ...account, folders: resolveRefreshedFolders(account.folders, null, DEFAULT_FOLDERS) };
}

export function useSignaturesQuery(enabled: boolean) {
  const bridge = useBridge();
  return useQuery({
    queryKey: accountKeys.signatures(),
    queryFn: async (): Promise<SignatureRecord[]> => {
      const answer = await bridge.getAllSignatures();
      return Array.isArray(answer) ? (answer as SignatureRecord[]) : [];
    },
    enabled,
    staleTime: 0,
  });
}
