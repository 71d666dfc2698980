// Avatar pictures by address: one lookup per address for the life of the page, shared by every
// icon that shows it.
import { useQuery } from '@tanstack/react-query';
import { readText, useBridge } from '../../bridge';

export const avatarKeys = {
  all: ['avatars'] as const,
  byAddress: (email: string) => ['avatars', email] as const,
};

/** The picture's address for an e-mail address, or null (none found, or not looked up yet). */
export function useAvatarUrl(email: string | null | undefined, enabled = true): string | null {
  const bridge = useBridge();
  const query = useQuery({
    queryKey: avatarKeys.byAddress(email ?? ''),
    queryFn: () => bridge.getGravatarUrlForEmail(email ?? '').then(readText, () => null),
    enabled: enabled && Boolean(email),
    staleTime: Number.POSITIVE_INFINITY,
    gcTime: Number.POSITIVE_INFINITY,
    retry: false,
  });
  return query.data ?? null;
}
