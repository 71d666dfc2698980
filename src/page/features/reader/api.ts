// The reader's requests: the sender's avatar (kept in the query cache), smart actions,
// attachment downloads and opening, and what the body display asks of the shell. Every
// call to the bridge the reader makes goes through here, under the area's keys.
import { useMutation, useQuery } from '@tanstack/react-query';
import { useMemo } from 'react';
import type { AttachmentProgress } from '../../../shared/contract/events';
import { useBridge, type WindowBridge } from '../../bridge';

export const readerKeys = {
  all: ['reader'] as const,
  avatar: (address: string) => [...readerKeys.all, 'avatar', address.toLowerCase()] as const,
  smartAction: (kind: 'calendar' | 'deadline') => [...readerKeys.all, 'smartAction', kind] as const,
  attachment: (action: 'download' | 'cancel' | 'open' | 'reveal') =>
    [...readerKeys.all, 'attachment', action] as const,
};

type Payload<K extends keyof WindowBridge> = WindowBridge[K] extends (arg: infer A) => unknown
  ? A
  : never;

/** The avatar address of one of the user's own addresses, or null (none, or not yet known). */
export function useSenderAvatar(address: string, enabled: boolean): string | null {
  const bridge = useBridge();
  const query = useQuery({
    queryKey: readerKeys.avatar(address),
    queryFn: async () => {
      const answer: unknown = await bridge.getGravatarUrlForEmail(address);
      return typeof answer === 'string' ? answer : '';
    },
    enabled: enabled && address !== '',
    staleTime: Number.POSITIVE_INFINITY,
    retry: false,
  });
  return query.data ? query.data : null;
}

/** The two smart actions: a meeting to the calendar, a deadline as a reminder. */
export function useSmartActionRequests() {
  const bridge = useBridge();
  const calendar = useMutation({
    mutationKey: readerKeys.smartAction('calendar'),
    mutationFn: (record: Payload<'addSmartEventToCalendar'>) =>
      bridge.addSmartEventToCalendar(record),
  });
  const deadline = useMutation({
    mutationKey: readerKeys.smartAction('deadline'),
    mutationFn: (record: Payload<'addSmartDeadlineReminder'>) =>
      bridge.addSmartDeadlineReminder(record),
  });
  return { addToCalendar: calendar.mutateAsync, addDeadlineReminder: deadline.mutateAsync };
}

/** One attachment's download, its cancelling, opening and showing, and download progress. */
export function useAttachmentRequests() {
  const bridge = useBridge();
  const download = useMutation({
    mutationKey: readerKeys.attachment('download'),
    mutationFn: (payload: Payload<'downloadAttachment'>) => bridge.downloadAttachment(payload),
  });
  const cancel = useMutation({
    mutationKey: readerKeys.attachment('cancel'),
    mutationFn: (payload: Payload<'cancelAttachmentDownload'>) =>
      bridge.cancelAttachmentDownload(payload),
  });
  const open = useMutation({
    mutationKey: readerKeys.attachment('open'),
    mutationFn: (payload: Payload<'openAttachment'>) => bridge.openAttachment(payload),
  });
  const reveal = useMutation({
    mutationKey: readerKeys.attachment('reveal'),
    mutationFn: (payload: Payload<'revealSavedAttachment'>) =>
      bridge.revealSavedAttachment(payload),
  });
  const onProgress = useMemo(
    () => (listener: (event: AttachmentProgress) => void) =>
      bridge.onAttachmentDownloadProgress(listener),
    [bridge],
  );
  return {
    download: download.mutateAsync,
    cancel: cancel.mutateAsync,
    open: open.mutateAsync,
    reveal: reveal.mutateAsync,
    onProgress,
  };
}

/** What the body display asks of the shell: sender trust and opening a checked link. */
export function useBodyRequests(): Pick<WindowBridge, 'openTrustedExternal' | 'trustedSenders'> {
  const bridge = useBridge();
  return useMemo(
    () => ({
      openTrustedExternal: (payload) => bridge.openTrustedExternal(payload),
      trustedSenders: bridge.trustedSenders,
    }),
    [bridge],
  );
}
