// The message list's own requests: a listed draft sent from its row, through the composer's
// send with its cancel window.
import { useMutation } from '@tanstack/react-query';
import { useBridge } from '../../bridge';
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
