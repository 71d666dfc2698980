// The stored message's full copy, as the worker answers it for the reader. A reply or a
// forward is written from it rather than from the row it was opened on: a listed row can
// lack the body and never carries the Reply-To or the thread. A reopened draft reads its
// body, copies and attachments from it.
import { asRecord, type WindowBridge } from '../../bridge';
import type { ComposeMode, EmailRow } from '../interface';
import { nextFetchId } from './fetchId';
import type { ComposeSourceEmail } from './sourceEmail';

/** Whether a reply or forward must read the full copy first: the row is not one. */
export function needsFullCopy(mode: ComposeMode, row: EmailRow | null): boolean {
  // Only a full copy lists the Reply-To, empty or not.
  return (mode === 'reply' || mode === 'forward') && row !== null && !Array.isArray(row.replyTo);
}

/** The full copy's record; a refused or failed read throws with the worker's reason. */
export async function readFullCopy(
  bridge: WindowBridge,
  email: Pick<ComposeSourceEmail, 'accountId' | 'mailbox' | 'uid'>,
): Promise<Record<string, unknown>> {
  const answer = asRecord(
    await bridge.fetchEmailBody({
      accountId: email.accountId,
      mailbox: email.mailbox,
      uid: email.uid,
      fetchId: nextFetchId(),
    }),
  );
  if (answer.success !== true || !answer.data || typeof answer.data !== 'object') {
    throw new Error(typeof answer.error === 'string' ? answer.error : '');
  }
  return answer.data as Record<string, unknown>;
}
