// The message list's own requests: a listed draft sent from its row, through the composer's
// send with its cancel window.
import { useMutation } from '@tanstack/react-query';
import { createContext } from 'react';
import { useBridge } from '../../bridge';
import { useRequiredContext } from '../../kit/requiredContext';
import { sendListedDraft } from '../composer';
import { useTranslation } from '../i18n';
import { useUIActions } from '../interface';
import { type MailRow, useMailRowActions } from '../mailLists';

export const messageListKeys = {
  all: ['messageList'] as const,
  sendDraft: () => ['messageList', 'sendDraft'] as const,
};

/** Sends a listed draft; the send reports its own outcome in toasts. */
export function useSendListedDraft(): (row: MailRow) => void {
  const bridge = useBridge();
  const ui = useUIActions();
  const { t } = useTranslation();
  const { refreshEmailsQuietly } = useMailRowActions();
  const mutation = useMutation({
    mutationKey: messageListKeys.sendDraft(),
    mutationFn: (row: MailRow) => sendListedDraft({ bridge, ui, t, refreshEmailsQuietly }, row),
  });
  return mutation.mutate;
}

// One sender for the whole list: a row does not hold a mutation of its own for a menu item
// that is rarely chosen, and a row drawn for each message scrolled into view stays light.
export const ListedDraftSenderContext = createContext<((row: MailRow) => void) | null>(null);

/** The list's sender of listed drafts, for its rows. */
export function useListedDraftSender(): (row: MailRow) => void {
  return useRequiredContext(ListedDraftSenderContext, 'A message row is drawn inside its list');
}
