// The composer's requests, through the query cache under the area's keys: address
// suggestions, snippets, the sender's signature, a message's full copy, the file picker,
// and a window's save, send and discard as mutations.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useMemo, useRef } from 'react';
import { useBridge } from '../../bridge';
import { useAccounts } from '../accounts';
import { useTranslation } from '../i18n';
import { type ComposeAttachment, useUIActions } from '../interface';
import { useEmailsPick } from '../mailLists';
import { pickedFiles } from './composeFiles';
import {
  type ComposeSessionDeps,
  discardCompose,
  saveComposeDraft,
  sendCompose,
} from './composeSession';
import type { RecipientSuggestion, SuggestionLookup } from './RecipientInput';
import { signatureContentOf } from './signatureBlock';
import type { SnippetOption } from './snippets';
import type { ComposeSourceEmail } from './sourceEmail';
import { readFullCopy } from './sourceFullCopy';

export const composerKeys = {
  all: ['composer'] as const,
  suggestions: (query: string) => ['composer', 'suggestions', query] as const,
  accountSignature: (accountId: number) => ['composer', 'account-signature', accountId] as const,
  snippets: ['composer', 'snippets'] as const,
  fullCopy: (accountId: number, mailbox: string, uid: number) =>
    ['composer', 'full-copy', accountId, mailbox, uid] as const,
  save: (windowId: string) => ['composer', 'save', windowId] as const,
  send: (windowId: string) => ['composer', 'send', windowId] as const,
  discard: (windowId: string) => ['composer', 'discard', windowId] as const,
};

const SUGGESTIONS_FRESH_MS = 30_000;

function suggestionsFrom(answer: unknown): RecipientSuggestion[] {
  if (!Array.isArray(answer)) return [];
  return answer.flatMap((entry: unknown) => {
    if (!entry || typeof entry !== 'object') return [];
    const { name, address } = entry as Record<string, unknown>;
    return typeof address === 'string' && address !== ''
      ? [{ name: typeof name === 'string' ? name : '', address }]
      : [];
  });
}

/** The lookup a recipient field calls; one answer per query is shared for a while. */
export function useSuggestionLookup(): SuggestionLookup {
  const bridge = useBridge();
  const client = useQueryClient();
  return useCallback(
    (query: string) =>
      client.fetchQuery({
        queryKey: composerKeys.suggestions(query),
        queryFn: async () => suggestionsFrom(await bridge.getSuggestions({ query })),
        staleTime: SUGGESTIONS_FRESH_MS,
      }),
    [bridge, client],
  );
}

/**
 * The stored HTML of an account's signature, or null. Read afresh for every window: the
 * user may have just changed it in the settings.
 */
export function useAccountSignatureLookup(): (accountId: number) => Promise<string | null> {
  const bridge = useBridge();
  const client = useQueryClient();
  return useCallback(
    (accountId: number) =>
      client.fetchQuery({
        queryKey: composerKeys.accountSignature(accountId),
        queryFn: async () => signatureContentOf(await bridge.getAccountSignature({ accountId })),
        staleTime: 0,
      }),
    [bridge, client],
  );
}

export interface Snippet extends SnippetOption {
  content: string;
}

export function snippetsFrom(answer: unknown): Snippet[] {
  if (!Array.isArray(answer)) return [];
  return answer.flatMap((entry: unknown) => {
    if (!entry || typeof entry !== 'object') return [];
    const { id, name, shortcut, content } = entry as Record<string, unknown>;
    return typeof id === 'number' && typeof name === 'string' && typeof content === 'string'
      ? [{ id, name, content, shortcut: typeof shortcut === 'string' ? shortcut : null }]
      : [];
  });
}

const NO_SNIPPETS: Snippet[] = [];

/**
 * The user's snippets, read afresh for every window that opens (they change in the
 * settings); a failed read leaves the list empty.
 */
export function useSnippets(): Snippet[] {
  const bridge = useBridge();
  const { data } = useQuery({
    queryKey: composerKeys.snippets,
    queryFn: async () => {
      try {
        return snippetsFrom(await bridge.getSnippets());
      } catch (error) {
        console.warn('[Compose] The snippets could not be read:', String(error));
        return NO_SNIPPETS;
      }
    },
    staleTime: Number.POSITIVE_INFINITY,
    refetchOnMount: 'always',
  });
  return data ?? NO_SNIPPETS;
}

/** Reads a message's full copy; held no longer than the window that asked needs it. */
export function useFullCopyReader(): (
  email: Pick<ComposeSourceEmail, 'accountId' | 'mailbox' | 'uid'>,
) => Promise<Record<string, unknown>> {
  const bridge = useBridge();
  const client = useQueryClient();
  return useCallback(
    (email) =>
      client.fetchQuery({
        queryKey: composerKeys.fullCopy(email.accountId, email.mailbox, email.uid),
        queryFn: () => readFullCopy(bridge, email),
        staleTime: 0,
        gcTime: 0,
      }),
    [bridge, client],
  );
}

/** The files the user picks in the file dialog, as attachments. */
export function useFilePicker(): () => Promise<ComposeAttachment[]> {
  const bridge = useBridge();
  return useCallback(async () => pickedFiles(await bridge.openFileDialog()), [bridge]);
}

/** Subscribes to the native context menu's commands; answers the unsubscribe. */
export function useContextMenuCommands(): (listener: (command: string) => void) => () => void {
  const bridge = useBridge();
  return useCallback(
    (listener) => bridge.onContextMenuCommand((command) => listener(String(command))),
    [bridge],
  );
}

export interface ComposeActions {
  /** Saves the draft; `forced` also when nothing changed. */
  save(forced?: boolean): Promise<void>;
  send(): Promise<void>;
  /** Closes the window and deletes the draft it saved. */
  discard(): Promise<void>;
}

/**
 * A window's save, send and discard. Each reads the window's content from the interface
 * state when it runs, so the actions stay the same across the window's redraws.
 */
export function useComposeActions(id: string): ComposeActions {
  const bridge = useBridge();
  const ui = useUIActions();
  const { accounts } = useAccounts();
  const { t } = useTranslation();
  const { refreshEmailsQuietly } = useEmailsPick('refreshEmailsQuietly');
  const deps = useRef<ComposeSessionDeps | null>(null);
  deps.current = { id, bridge, ui, accounts, t, refreshEmailsQuietly };
  const session = () => deps.current as ComposeSessionDeps;
  const { mutateAsync: save } = useMutation({
    mutationKey: composerKeys.save(id),
    mutationFn: (forced: boolean) => saveComposeDraft(session(), forced),
  });
  const { mutateAsync: send } = useMutation({
    mutationKey: composerKeys.send(id),
    mutationFn: () => sendCompose(session()),
  });
  const { mutateAsync: discard } = useMutation({
    mutationKey: composerKeys.discard(id),
    mutationFn: () => discardCompose(session()),
  });
  return useMemo(
    () => ({
      save: (forced = false) => save(forced),
      send: () => send(),
      discard: () => discard(),
    }),
    [save, send, discard],
  );
}
