// The composer's requests that go through the query cache: address suggestions and the
// user's snippets, under the area's keys.
import { useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';
import { useBridge } from '../../bridge';
import type { RecipientSuggestion, SuggestionLookup } from './RecipientInput';
import { signatureContentOf } from './signatureBlock';
import type { SnippetOption } from './snippets';

export const composerKeys = {
  all: ['composer'] as const,
  suggestions: (query: string) => ['composer', 'suggestions', query] as const,
  accountSignature: (accountId: number) => ['composer', 'account-signature', accountId] as const,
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
