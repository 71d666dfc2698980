// The accounts provider: the account list with its folders, the chosen account, signatures,
// connection errors and retry reports, and every change a screen makes to them.
import { useQueryClient } from '@tanstack/react-query';
import {
  createContext,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { shouldSurfaceAccountConnectionError } from '../../../shared/accountErrorPolicy';
import type { AccountConfig } from '../../../shared/windowBridge';
import { asRecord, useBridge } from '../../bridge';
import { useRequiredContext } from '../../kit/requiredContext';
import { errorMessage, useAuth } from '../auth';
import { useTranslation } from '../i18n';
import { useUIActions } from '../interface';
import {
  ACCOUNT_TEXTS,
  ACCOUNTS_CACHE_KEY,
  accountDelimiter,
  CONNECTION_TOAST_QUIET_MS,
  DELETION_MARK_MS,
  folderKey,
  isMissingMailboxError,
  LOAD_RETRY_LIMIT,
  LOAD_RETRY_STEP_MS,
  type LocalAccount,
  RETRY_STATUS_DROP_MS,
  type RetryStatus,
  readAccountsCache,
  type SignatureRecord,
  secondMovePath,
  writeAccountsCache,
} from './accountRules';
import {
  accountKeys,
  readLocalAccounts,
  send,
  useSignaturesQuery,
  withRefreshedFolders,
  withStoredFolders,
} from './api';
import { type ConnectionErrorEvent, subscribeAccountEvents } from './events';

/**
 * Adding passes this to the bridge as it is; updating spreads it beside the account's id.
 */
export interface AccountChanges {
  email: string;
  config: AccountConfig;
  authType: string;
}

/**
 * The changes differ in how they fail. Adding or updating an account, and creating, updating or
 * assigning a signature, reject, so the caller must catch. Creating or deleting a folder,
 * reordering and reconnecting end in a toast and resolve. The deletions that return void report
 * later by toast, because their request starts from a timer.
 */
export interface AccountsValue {
  accounts: LocalAccount[];
  selectedAccount: LocalAccount | null;
  setSelectedAccount(account: LocalAccount | null): void;
  fetchLocalAccounts(): Promise<void>;
  addLocalAccount(data: AccountChanges): Promise<unknown>;
  updateLocalAccount(id: number, changes: AccountChanges): Promise<void>;
  deleteLocalAccount(account: LocalAccount): void;
  clearAndResyncAccount(account: LocalAccount): void;
  /** Connects again and synchronises, keeping the local mail. */
  reconnectAccount(account: LocalAccount): Promise<void>;
  reorderAccounts(ids: number[]): Promise<void>;
  signatures: SignatureRecord[];
  fetchSignatures(): Promise<void>;
  createSignature(data: { name: string; content: string }): Promise<void>;
  updateSignature(data: { id: number; name: string; content: string }): Promise<void>;
  deleteSignature(signature: SignatureRecord): void;
  setAccountSignature(data: { accountId: number; signatureId?: number | null }): Promise<void>;
  pendingAccountDeletions: ReadonlySet<number>;
  pendingSignatureDeletions: ReadonlySet<number>;
  createFolder(accountId: number, path: string): Promise<void>;
  /**
   * The answered path is the one to go on with: the new path after a success, the old path after a
   * failure, which does not reject.
   */
  renameFolder(
    accountId: number,
    oldPath: string,
    newPath: string,
  ): Promise<{ success: boolean; newPath: string }>;
  /**
   * Rejects when the folder was not moved. A toast comes first only when both tries failed for a
   * missing mailbox; with any other failure the caller has to show the error.
   */
  moveFolder(accountId: number, oldPath: string, newPath: string): Promise<void>;
  deleteFolder(accountId: number, path: string): Promise<boolean>;
  pendingFolderDeletions: ReadonlySet<string>;
  renamingFolderKey: string | null;
  accountConnectionErrors: ReadonlyMap<number, string>;
  accountRetryStatus: ReadonlyMap<number, RetryStatus>;
  loadingAccounts: boolean;
  handleHideAccount(account: LocalAccount): void;
  hiddenAccounts: ReadonlySet<number>;
}

const AccountsContext = createContext<AccountsValue | null>(null);
/**
 * One shared array, so that the value for "no signatures" keeps its identity between renders. A
 * fresh [] each time would rebuild the memoised context value and draw every reader again.
 */
const NO_SIGNATURES: SignatureRecord[] = [];

const storage = () => (typeof window === 'undefined' ? undefined : window.localStorage);

function withoutKey<K, V>(map: ReadonlyMap<K, V>, key: K): Map<K, V> {
  const next = new Map(map);
  next.delete(key);
  return next;
}
/**
 * Works on a copy, since React ignores a state update that hands back the same Set object.
 */
function withMember<T>(set: ReadonlySet<T>, member: T, present: boolean): Set<T> {
  const next = new Set(set);
  if (present) next.add(member);
  else next.delete(member);
  return next;
}

/**
 * Holds the state in React and mirrors part of it in refs, because loads, timers and bridge events
 * outlive the render that made them. Changes go to the bridge and then mostly reload the list
 * through fetchLocalAccounts; deletions and reordering change what is shown first and put the
 * earlier list back on failure. After a successful change triggerAutoSync runs, so a failed one
 * starts no sync.
 */
export function AccountsProvider({ children }: { children: ReactNode }) {
  const bridge = useBridge();
  const queryClient = useQueryClient();
  const { isAuthenticated, triggerAutoSync } = useAuth();
  const { showToast, showInitialSyncModal, hideInitialSyncModal } = useUIActions();
  const { t } = useTranslation();

  // The stored list is read once, at mount, so accounts can appear before the sign-in state is
  // known and before the worker has answered.
  const [accounts, setAccountsState] = useState<LocalAccount[]>(() => readAccountsCache(storage()));
  const [selectedAccount, setSelectedAccountState] = useState<LocalAccount | null>(null);
  const [pendingAccountDeletions, setPendingAccountDeletions] = useState<ReadonlySet<number>>(
    () => new Set(),
  );
  const [pendingSignatureDeletions, setPendingSignatureDeletions] = useState<ReadonlySet<number>>(
    () => new Set(),
  );
  const [pendingFolderDeletions, setPendingFolderDeletions] = useState<ReadonlySet<string>>(
    () => new Set(),
  );
  const [renamingFolderKey, setRenamingFolderKey] = useState<string | null>(null);
  const [accountConnectionErrors, setConnectionErrors] = useState<ReadonlyMap<number, string>>(
    () => new Map(),
  );
  const [accountRetryStatus, setRetryStatus] = useState<ReadonlyMap<number, RetryStatus>>(
    () => new Map(),
  );
  // Starts true even with a stored list, and stays so while the sign-in state is still null, since
  // a load then returns before it reads anything.
  const [loadingAccounts, setLoadingAccounts] = useState(true);
  const [hiddenAccounts, setHiddenAccounts] = useState<ReadonlySet<number>>(() => new Set());

  // What loads and timers read at the moment they run, not at the render that made them.
  const accountsRef = useRef(accounts);
  const selectedRef = useRef(selectedAccount);
  const authRef = useRef(isAuthenticated);
  // Written during render, so the effects that run after it already see the new sign-in state.
  authRef.current = isAuthenticated;
  // Ids of accounts whose deletion is under way. It holds the same ids as pendingAccountDeletions
  // but changes at once, so a load that finishes before the next render still leaves these
  // accounts out.
  const deletionMirror = useRef(new Set<number>());
  // Failed loads since the last list that was read; it spaces the retries and ends them at
  // LOAD_RETRY_LIMIT.
  const retryCount = useRef(0);
  // The last connection toast of each account, kept to silence quick repeats.
  const toastLog = useRef(new Map<number, { message: string; shownAt: number }>());
  // Retry timers and bridge events call the load through this ref, so they run the newest
  // fetchLocalAccounts and not the one they were created with.
  const latestLoad = useRef<() => Promise<void>>(async () => undefined);
  // Number of the newest load. Each load keeps its own number and compares after every wait; a
  // difference means that a later load has begun.
  const loadRun = useRef(0);

  // The ref is set before the state, so code running before the next render builds on this list
  // and not on the one it replaces. With cache false the stored copy stays as it was.
  const showAccounts = useCallback((list: LocalAccount[], cache: boolean) => {
    accountsRef.current = list;
    setAccountsState(list);
    if (cache) writeAccountsCache(storage(), list);
  }, []);
  const setSelectedAccount = useCallback((account: LocalAccount | null) => {
    selectedRef.current = account;
    setSelectedAccountState(account);
  }, []);

  const signaturesQuery = useSignaturesQuery(isAuthenticated === true);
  // Signed out, the list is empty even if the query still holds data; while the first answer is
  // awaited, data is undefined and the same empty list is used.
  const signatures = (isAuthenticated === true && signaturesQuery.data) || NO_SIGNATURES;
  const fetchSignatures = useCallback(async () => {
    if (authRef.current !== true) {
      queryClient.removeQueries({ queryKey: accountKeys.signatures() });
      return;
    }
    // Without throwOnError a failed refetch would resolve like a good one, and callers could not
    // tell that the list is stale.
    await queryClient.refetchQueries(
      { queryKey: accountKeys.signatures() },
      { throwOnError: true },
    );
  }, [queryClient]);

  // Shows the list twice: first with the folders the worker has stored, then with those each
  // server returns, so slow servers do not hold back the accounts. Failures are handled inside, so
  // callers that await it go on even when the reload failed.
  const fetchLocalAccounts = useCallback(async () => {
    // Loads overlap (a folder change reloads while an earlier load still waits on the server):
    // only the latest may show its list, or an older answer brings back a renamed folder.
    const run = ++loadRun.current;
    // Taken before any wait: an empty list at the start shows the loading state, and is also what
    // makes a final failure worth a toast.
    const shownAtStart = accountsRef.current.length;
    const selectedAtStart = selectedRef.current;
    if (shownAtStart === 0) setLoadingAccounts(true);
    const auth = authRef.current;
    // Null means the sign-in state is not known yet. The effect on isAuthenticated loads again
    // once it is.
    if (auth === null) return;
    if (auth === false) {
      // Not cached, because the next line removes the stored copy altogether; caching here would
      // write an empty list first.
      showAccounts([], false);
      storage()?.removeItem(ACCOUNTS_CACHE_KEY);
      setSelectedAccount(null);
      queryClient.removeQueries({ queryKey: accountKeys.signatures() });
      deletionMirror.current.clear();
      setPendingAccountDeletions(new Set());
      setPendingSignatureDeletions(new Set());
      setPendingFolderDeletions(new Set());
      setLoadingAccounts(false);
      return;
    }
    try {
      const entries = await readLocalAccounts(bridge);
      // Checked after each wait and before any state is touched, so an overtaken load changes
      // nothing on the screen.
      if (run !== loadRun.current) return;
      // An answer that is not a list leaves the shown accounts alone and is not retried; only a
      // thrown error leads to the retries below.
      if (!entries) {
        showToast(ACCOUNT_TEXTS.internalLoadError, 'error');
        return;
      }
      // Rebuilt from the answer, not merged, so an error the worker no longer reports disappears.
      // readAccount has already set errors that should not be surfaced to null.
      setConnectionErrors(
        new Map(entries.flatMap((entry) => (entry.error ? [[entry.id, entry.error]] : []))),
      );
      // Reads the deletion marks at each call. The second call therefore also drops an account
      // whose deletion began while the servers were being asked.
      const kept = (list: LocalAccount[]) =>
        list.filter((entry) => !deletionMirror.current.has(entry.id));
      retryCount.current = 0;
      showAccounts(kept(entries).map(withStoredFolders), true);
      setLoadingAccounts(false);
      // All accounts are asked at once, and the second list waits for the slowest. A failed folder
      // request is caught in withRefreshedFolders, which falls back to stored or default folders,
      // so one unreachable server does not fail the load.
      const refreshed = await Promise.all(
        entries.map((entry) => withRefreshedFolders(bridge, entry)),
      );
      if (run !== loadRun.current) return;
      const shown = kept(refreshed);
      showAccounts(shown, true);
      // Drops the choice when its account is no longer in the list, for instance because the
      // worker does not hold it any more.
      if (selectedAtStart && !shown.some((entry) => entry.id === selectedAtStart.id)) {
        setSelectedAccount(null);
      }
    } catch (error) {
      console.warn('[Accounts] The account list could not be read:', errorMessage(error));
      // The count rises before the delay is worked out, so the retries wait 1000, 2000 and 3000
      // ms. The fourth failure in a row starts no timer, and it shows a toast only if there was no
      // list on the screen.
      if (retryCount.current < LOAD_RETRY_LIMIT) {
        retryCount.current += 1;
        setTimeout(() => void latestLoad.current(), LOAD_RETRY_STEP_MS * retryCount.current);
      } else if (shownAtStart === 0) {
        showToast(ACCOUNT_TEXTS.fetchFailed, 'error');
      }
    } finally {
      // A load overtaken by a newer one leaves the loading state to that one: cleared here,
      // the lists would be read for no account while the newer load still waits.
      if (run === loadRun.current) setLoadingAccounts(false);
    }
  }, [bridge, queryClient, setSelectedAccount, showAccounts, showToast]);
  latestLoad.current = fetchLocalAccounts;

  // A new sign-in state reads everything; the signatures follow through their query.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the sign-in state is the trigger
  useEffect(() => {
    void fetchLocalAccounts();
  }, [isAuthenticated]);

  // Choosing an account needs only that account's folders from its server.
  const selectedId = selectedAccount?.id ?? null;
  const firstSelection = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the chosen account is the trigger
  useEffect(() => {
    // The run at mount is skipped. Later runs follow a changed id, so replacing the chosen account
    // with a copy that has new folders, as foldersUpdated does, asks the server nothing.
    if (firstSelection.current) {
      firstSelection.current = false;
      return;
    }
    const chosen = selectedRef.current;
    if (!chosen || authRef.current !== true) return;
    // Remembers the current load without starting one: a choice does not overtake a running load,
    // but a load begun later overtakes this answer.
    const run = loadRun.current;
    void withRefreshedFolders(bridge, chosen).then((fresh) => {
      // A whole load begun meanwhile has the newer folders.
      if (run !== loadRun.current || deletionMirror.current.has(fresh.id)) return;
      const list = accountsRef.current;
      const shown = list.find((entry) => entry.id === fresh.id);
      // The same folders again change nothing: a new list would draw every reader again.
      if (!shown || JSON.stringify(shown.folders) === JSON.stringify(fresh.folders)) return;
      // Takes only the folders from the answer. The rest of the entry comes from the current list,
      // which may have changed during the wait, for example by a connection error.
      showAccounts(
        list.map((entry) => (entry.id === fresh.id ? { ...entry, folders: fresh.folders } : entry)),
        true,
      );
    });
  }, [selectedId]);

  // An event either clears the account's error (null), surfaces a new one, or is not worth
  // surfacing and leaves an earlier surfaced one standing. The error map and the list entries
  // follow the same rule, so both must be changed together.
  const onConnectionError = useCallback(
    (event: ConnectionErrorEvent) => {
      const { accountId, error } = event;
      // The kind decides first: 'action-required' surfaces whatever the text says, and without a
      // kind the shared policy judges the text. An error of any other kind is not surfaced.
      const surfaced =
        error !== null &&
        (event.kind === 'action-required' ||
          (event.kind === undefined && shouldSurfaceAccountConnectionError(error)));
      // Lets a passing error go by without wiping out one the user still has to act on: after a
      // surfaced error, an event that is not surfaced keeps the earlier text.
      const keepsOwn = (current: string | null | undefined) =>
        current && shouldSurfaceAccountConnectionError(current) ? current : null;
      setConnectionErrors((map) => {
        if (error === null) return withoutKey(map, accountId);
        if (surfaced) return new Map(map).set(accountId, error);
        const kept = keepsOwn(map.get(accountId));
        return kept ? map : withoutKey(map, accountId);
      });
      const list = accountsRef.current.map((entry) => {
        if (entry.id !== accountId) return entry;
        const next = error === null ? null : surfaced ? error : keepsOwn(entry.error);
        return next === entry.error ? entry : { ...entry, error: next };
      });
      showAccounts(list, false);
      // Recovery forgets the last toast, so the same error coming back afterwards is shown at
      // once, even within the quiet time.
      if (error === null) {
        toastLog.current.delete(accountId);
        return;
      }
      if (!surfaced) return;
      const last = toastLog.current.get(accountId);
      const now = Date.now();
      // The same message stays silent for 60,000 ms after it was shown: a repeat at 59,999 ms is
      // dropped, one at 60,000 ms is shown. Dropped repeats do not move shownAt, so a lasting
      // error is shown again instead of being silenced for good. A different message is not held
      // back.
      if (last && last.message === error && now - last.shownAt < CONNECTION_TOAST_QUIET_MS) return;
      toastLog.current.set(accountId, { message: error, shownAt: now });
      showToast(t('accounts.connection_failed_check_credentials', { email: event.email }), 'error');
    },
    [showAccounts, showToast, t],
  );

  // What subscribeAccountEvents returns is handed to React as the effect's cleanup, so it runs
  // before a new subscription and at unmount.
  useEffect(
    () =>
      subscribeAccountEvents(bridge, {
        connectionError: onConnectionError,
        retryStatus: ({ accountId, attempts, maxAttempts, error }) => {
          setRetryStatus((map) =>
            new Map(map).set(accountId, { attempts, maxAttempts, lastError: error }),
          );
          // The last attempt's status stays readable for RETRY_STATUS_DROP_MS and is then removed;
          // no further report would be due to replace it.
          if (attempts >= maxAttempts) {
            setTimeout(
              () => setRetryStatus((map) => withoutKey(map, accountId)),
              RETRY_STATUS_DROP_MS,
            );
          }
        },
        settingsSynced: () => {
          void latestLoad.current();
          // Nobody awaits this call, so its rejection is caught here and does not become an
          // unhandled one.
          void fetchSignatures().catch(() => undefined);
        },
        // Reads the worker's list again without asking the mail server, and takes over the folders
        // of this one account.
        foldersUpdated: (accountId) => {
          void readLocalAccounts(bridge)
            .then((entries) => {
              const stored = entries?.find((entry) => entry.id === accountId);
              if (!stored) return;
              showAccounts(
                accountsRef.current.map((entry) =>
                  entry.id === accountId ? { ...entry, folders: stored.folders } : entry,
                ),
                false,
              );
              // The chosen account is an object of its own beside the list, so its folders have to
              // be replaced separately or it would keep the old ones.
              const chosen = selectedRef.current;
              if (chosen?.id === accountId)
                setSelectedAccount({ ...chosen, folders: stored.folders });
            })
            .catch(() => undefined);
        },
      }),
    [bridge, fetchSignatures, onConnectionError, setSelectedAccount, showAccounts],
  );

  const addLocalAccount = useCallback(
    async (data: AccountChanges) => {
      // A failure is thrown here, before the reload and the sync, and reaches the caller with the
      // answer's text.
      const added = await send(bridge.addLocalAccount(data));
      await fetchLocalAccounts();
      triggerAutoSync();
      return added;
    },
    [bridge, fetchLocalAccounts, triggerAutoSync],
  );

  const updateLocalAccount = useCallback(
    async (id: number, changes: AccountChanges) => {
      await send(bridge.updateLocalAccount({ id, ...changes }));
      // The old error goes at once, since it belongs to the settings just replaced; the reload
      // then fills the map from the worker's answer.
      setConnectionErrors((map) => withoutKey(map, id));
      await fetchLocalAccounts();
      showToast(t('accounts.account_updated_success'), 'success');
      triggerAutoSync();
    },
    [bridge, fetchLocalAccounts, showToast, t, triggerAutoSync],
  );

  // The account leaves the list and the stored copy at once, while the request waits
  // DELETION_MARK_MS. A failure puts back the list as it stood before; the cleared choice is not
  // restored.
  const deleteLocalAccount = useCallback(
    (account: LocalAccount) => {
      if (selectedRef.current?.id === account.id) setSelectedAccount(null);
      const before = accountsRef.current;
      deletionMirror.current.add(account.id);
      setPendingAccountDeletions((set) => withMember(set, account.id, true));
      showAccounts(
        before.filter((entry) => entry.id !== account.id),
        true,
      );
      setConnectionErrors((map) => withoutKey(map, account.id));
      // Runs once the request has been answered. Until then a load may still read the account from
      // the worker, and the mark keeps it out of the list.
      const settle = () => {
        deletionMirror.current.delete(account.id);
        setPendingAccountDeletions((set) => withMember(set, account.id, false));
      };
      setTimeout(() => {
        send(bridge.deleteLocalAccount({ id: account.id })).then(
          () => {
            showToast(t('accounts.account_deleted', { email: account.email }), 'success');
            triggerAutoSync();
            settle();
          },
          () => {
            showToast(t('accounts.failed_to_delete_account', { email: account.email }), 'error');
            showAccounts(before, true);
            settle();
          },
        );
      }, DELETION_MARK_MS);
    },
    [bridge, setSelectedAccount, showAccounts, showToast, t, triggerAutoSync],
  );

  const clearAndResyncAccount = useCallback(
    (account: LocalAccount) => {
      // Opened before the request, so a failure has to close it again. After a success this method
      // leaves it open.
      showInitialSyncModal(account.email);
      send(
        bridge.clearAndResyncAccount({ accountId: account.id, accountEmail: account.email }),
      ).catch((error: unknown) => {
        hideInitialSyncModal();
        showToast(
          errorMessage(error) || t('accounts.resync_failed', { email: account.email }),
          'error',
        );
      });
    },
    [bridge, hideInitialSyncModal, showInitialSyncModal, showToast, t],
  );

  const reconnectAccount = useCallback(
    async (account: LocalAccount) => {
      try {
        await send(
          bridge.initialSyncAccount({
            accountId: account.id,
            accountEmail: account.email,
            syncAll: false,
          }),
        );
      } catch (error) {
        showToast(
          errorMessage(error) || t('accounts.resync_failed', { email: account.email }),
          'error',
        );
      }
      // Runs after a failure too, so the list shows the state the worker has after the attempt.
      await fetchLocalAccounts();
    },
    [bridge, fetchLocalAccounts, showToast, t],
  );

  const reorderAccounts = useCallback(
    async (ids: number[]) => {
      const before = accountsRef.current;
      const byId = new Map(before.map((entry) => [entry.id, entry]));
      // With accounts 1, 2, 3 and ids [3, 1, 2] the list becomes 3, 1, 2. An id without an account
      // is skipped, and an account missing from ids drops out of the shown list, so callers should
      // pass every id.
      showAccounts(
        ids.flatMap((id) => byId.get(id) ?? []),
        true,
      );
      try {
        const answer = asRecord(await bridge.updateAccountOrder({ accountIds: ids }));
        if (answer.success === false) {
          showAccounts(before, true);
          const error = typeof answer.error === 'string' ? answer.error : '';
          showToast(error || t('accounts.failed_reorder_accounts'), 'error');
          return;
        }
        triggerAutoSync();
      } catch {
        showAccounts(before, true);
        showToast(t('accounts.error_reordering_accounts'), 'error');
      }
    },
    [bridge, showAccounts, showToast, t, triggerAutoSync],
  );

  const createSignature = useCallback(
    async (data: { name: string; content: string }) => {
      await send(bridge.createSignature(data));
      await fetchSignatures();
      showToast(t('signatures.signature_created'), 'success');
      triggerAutoSync();
    },
    [bridge, fetchSignatures, showToast, t, triggerAutoSync],
  );
  const updateSignature = useCallback(
    async (data: { id: number; name: string; content: string }) => {
      await send(bridge.updateSignature(data));
      await fetchSignatures();
      showToast(t('signatures.signature_updated'), 'success');
      triggerAutoSync();
    },
    [bridge, fetchSignatures, showToast, t, triggerAutoSync],
  );
  // Unlike an account, the signature stays in the list, marked as pending, for DELETION_MARK_MS.
  // It then leaves the query's data just before the request goes out, and a failure writes the
  // earlier list back.
  const deleteSignature = useCallback(
    (signature: SignatureRecord) => {
      const key = accountKeys.signatures();
      const before = queryClient.getQueryData<SignatureRecord[]>(key) ?? [];
      setPendingSignatureDeletions((set) => withMember(set, signature.id, true));
      setTimeout(() => {
        queryClient.setQueryData<SignatureRecord[]>(key, (list) =>
          (list ?? []).filter((entry) => entry.id !== signature.id),
        );
        setPendingSignatureDeletions((set) => withMember(set, signature.id, false));
        send(bridge.deleteSignature({ id: signature.id })).then(
          () => {
            showToast(t('signatures.signature_deleted'), 'success');
            triggerAutoSync();
          },
          () => {
            showToast(t('signatures.failed_to_delete_signature'), 'error');
            queryClient.setQueryData(key, before);
          },
        );
      }, DELETION_MARK_MS);
    },
    [bridge, queryClient, showToast, t, triggerAutoSync],
  );
  const setAccountSignature = useCallback(
    async ({ accountId, signatureId }: { accountId: number; signatureId?: number | null }) => {
      // An omitted signature is sent as an explicit null.
      await send(bridge.setAccountSignature({ accountId, signatureId: signatureId ?? null }));
      triggerAutoSync();
    },
    [bridge, triggerAutoSync],
  );

  const createFolder = useCallback(
    async (accountId: number, path: string) => {
      try {
        const answer = asRecord(await bridge.createFolder({ accountId, path }));
        if (answer.success === false) {
          const error = typeof answer.error === 'string' ? answer.error : '';
          showToast(error || t('accounts.failed_to_create_folder'), 'error');
          return;
        }
        showToast(t('accounts.folder_created', { path }), 'success');
        await fetchLocalAccounts();
        triggerAutoSync();
      } catch (error) {
        showToast(errorMessage(error) || t('accounts.error_creating_folder'), 'error');
      }
    },
    [bridge, fetchLocalAccounts, showToast, t, triggerAutoSync],
  );

  const renameFolder = useCallback(
    async (accountId: number, oldPath: string, newPath: string) => {
      // Marks the old path, the one still on screen: account 3 and "Work" give "3-Work". The mark
      // stays until the reload below has ended, because finally runs after it.
      setRenamingFolderKey(folderKey(accountId, oldPath));
      try {
        await send(bridge.renameFolder({ accountId, oldPath, newPath }));
        showToast(t('accounts.folder_renamed', { newPath }), 'success');
        await fetchLocalAccounts();
        triggerAutoSync();
        return { success: true, newPath };
      } catch (error) {
        showToast(errorMessage(error) || t('accounts.failed_to_rename_folder'), 'error');
        return { success: false, newPath: oldPath };
      } finally {
        setRenamingFolderKey(null);
      }
    },
    [bridge, fetchLocalAccounts, showToast, t, triggerAutoSync],
  );

  // Tries at most twice, and goes on to the second try only if the first failed because the server
  // does not know the mailbox.
  const moveFolder = useCallback(
    async (accountId: number, oldPath: string, newPath: string) => {
      const folders = accountsRef.current.find((entry) => entry.id === accountId)?.folders ?? [];
      const second = secondMovePath(newPath, accountDelimiter(folders, oldPath));
      // With delimiter "." the path "Archive/Old" is tried first and "Archive.Old" second. With
      // delimiter "/" there is nothing to swap, so the same path is tried twice.
      const attempts = second === null ? [newPath, newPath] : [newPath, second];
      let last: Error | null = null;
      for (const path of attempts) {
        let failure: Error;
        try {
          const answer = asRecord(await bridge.moveFolder({ accountId, oldPath, newPath: path }));
          if (answer.success !== false) {
            showToast(t('accounts.folder_moved_success'), 'success');
            await fetchLocalAccounts();
            triggerAutoSync();
            return;
          }
          failure = new Error(
            (typeof answer.error === 'string' && answer.error) ||
              t('accounts.failed_to_move_folder_unknown'),
          );
        } catch (error) {
          failure = error instanceof Error ? error : new Error(errorMessage(error));
        }
        // Any other failure ends the move at once, since another spelling of the path would not
        // help.
        if (!isMissingMailboxError(failure.message)) throw failure;
        last = failure;
      }
      showToast(last?.message || t('accounts.failed_to_move_folder_multiple_attempts'), 'error');
      throw last ?? new Error(t('accounts.failed_to_move_folder_multiple_attempts'));
    },
    [bridge, fetchLocalAccounts, showToast, t, triggerAutoSync],
  );

  const deleteFolder = useCallback(
    async (accountId: number, path: string) => {
      // A deep copy of the whole list, put back if the server refuses the deletion.
      const before = structuredClone(accountsRef.current);
      const key = folderKey(accountId, path);
      setPendingFolderDeletions((set) => withMember(set, key, true));
      // Shared by the timer and the request, which run side by side. A failure after 100 ms makes
      // the timer clear the mark and nothing more; a failure after 900 ms finds the folder already
      // removed at 350 ms and puts it back.
      let failed = false;
      setTimeout(() => {
        setPendingFolderDeletions((set) => withMember(set, key, false));
        if (failed) return;
        showAccounts(
          accountsRef.current.map((entry) =>
            entry.id === accountId
              ? { ...entry, folders: entry.folders.filter((folder) => folder.path !== path) }
              : entry,
          ),
          false,
        );
      }, DELETION_MARK_MS);
      try {
        const answer = asRecord(await bridge.deleteFolder({ accountId, path }));
        if (answer.success === false) {
          failed = true;
          const error = typeof answer.error === 'string' ? answer.error : '';
          showToast(error || t('accounts.failed_to_delete_folder', { path }), 'error');
          showAccounts(before, false);
          return false;
        }
        // No reload follows: the timer takes the folder out of the list, so after a quick answer
        // it can stay visible, marked, for the rest of the 350 ms.
        showToast(t('accounts.folder_deleted', { path }), 'success');
        triggerAutoSync();
        return true;
      } catch {
        failed = true;
        showToast(t('accounts.failed_to_delete_folder', { path }), 'error');
        showAccounts(before, false);
        return false;
      }
    },
    [bridge, showAccounts, showToast, t, triggerAutoSync],
  );

  // Kept in this component's state alone: neither the bridge nor the stored list learns of it, so
  // a new mount starts with no account hidden.
  const handleHideAccount = useCallback((account: LocalAccount) => {
    setHiddenAccounts((set) => withMember(set, account.id, true));
  }, []);

  // Memoised so that readers are drawn again only when a member changes. A new member belongs in
  // the dependency list as well, or readers would keep its old value.
  const value = useMemo<AccountsValue>(
    () => ({
      accounts,
      selectedAccount,
      setSelectedAccount,
      fetchLocalAccounts,
      addLocalAccount,
      updateLocalAccount,
      deleteLocalAccount,
      clearAndResyncAccount,
      reconnectAccount,
      reorderAccounts,
      signatures,
      fetchSignatures,
      createSignature,
      updateSignature,
      deleteSignature,
      setAccountSignature,
      pendingAccountDeletions,
      pendingSignatureDeletions,
      createFolder,
      renameFolder,
      moveFolder,
      deleteFolder,
      pendingFolderDeletions,
      renamingFolderKey,
      accountConnectionErrors,
      accountRetryStatus,
      loadingAccounts,
      handleHideAccount,
      hiddenAccounts,
    }),
    [
      accounts,
      selectedAccount,
      setSelectedAccount,
      fetchLocalAccounts,
      addLocalAccount,
      updateLocalAccount,
      deleteLocalAccount,
      clearAndResyncAccount,
      reconnectAccount,
      reorderAccounts,
      signatures,
      fetchSignatures,
      createSignature,
      updateSignature,
      deleteSignature,
      setAccountSignature,
      pendingAccountDeletions,
      pendingSignatureDeletions,
      createFolder,
      renameFolder,
      moveFolder,
      deleteFolder,
      pendingFolderDeletions,
      renamingFolderKey,
      accountConnectionErrors,
      accountRetryStatus,
      loadingAccounts,
      handleHideAccount,
      hiddenAccounts,
    ],
  );
  return <AccountsContext.Provider value={value}>{children}</AccountsContext.Provider>;
}

export function useAccounts(): AccountsValue {
  return useRequiredContext(AccountsContext, 'useAccounts must be used within an AccountsProvider');
}
