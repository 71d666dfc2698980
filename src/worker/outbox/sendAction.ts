// Sending: a copy already in Sent means the mail went out; otherwise one SMTP
// submission, recorded the moment the server accepts it, and then the Sent
// copy found or stored. After acceptance nothing fails the send.
import { Readable } from 'node:stream';
import { errorMessage } from '../../shared/result';
import type { StoredMailOptions } from '../protocol';
import type { ActionExecutor, ExecutionContext } from './executionContext';
import { appendMessage, findMessageUid } from './imapMessages';
import { openRoleMailbox, type ResolvedMailbox, rememberCreatedFolder } from './mailboxResolution';
import { buildRawMessage, buildSubmission, isAddressedTo } from './mailComposition';
import { OUTBOX_ERROR_MESSAGES } from './outboxErrors';
import {
  readAccountIdentity,
  recordPayloadFields,
  recordPayloadFieldsQuietly,
} from './payloadProgress';
import type { SendPayload } from './types';

export const SENT_LOOKUP_TRIES = 3;
export const SENT_LOOKUP_PAUSE_MS = 1000;

/**
 * A submission went out without an answer that said how it went (a lost
 * reply, a crash): the message may have been delivered.
 */
export function isSendOutcomeUnknown(payload: SendPayload): boolean {
  return payload.smtpSubmitting === 1 && payload.smtpAccepted !== 1;
}

interface SentCopy {
  uid: number;
  mailbox: string;
}

class SendAttempt {
  private selfRefreshed = false;
  private readonly messageId: string;
  private readonly mailOptions: StoredMailOptions;
  private readonly selfAddressed: boolean;
  private readonly wantedSent: string;

  constructor(
    private readonly context: ExecutionContext<'send'>,
    private readonly accountEmail: string | undefined,
    messageId: string,
  ) {
    this.messageId = messageId;
    this.mailOptions = context.payload.mailOptions;
    this.selfAddressed = isAddressedTo(this.mailOptions, accountEmail);
    this.wantedSent = context.payload.sentMailbox;
  }

  get accepted(): boolean {
    const { payload, acceptedSends, mutationId } = this.context;
    return payload.smtpAccepted === 1 || acceptedSends.has(mutationId);
  }

  private get outcomeUnknown(): boolean {
    return isSendOutcomeUnknown(this.context.payload) && !this.accepted;
  }

  private get date(): Date {
    const created = this.context.createdAt;
    return created > 0 ? new Date(created * 1000) : new Date(this.context.now());
  }

  /** Mail to the account itself: a quick pass of its Inbox, once per attempt. */
  refreshSelfInbox(): void {
    const engine = this.context.engine;
    if (this.selfRefreshed || !this.selfAddressed || !engine) return;
    this.selfRefreshed = true;
    Promise.resolve()
      .then(() =>
        engine.run(this.context.accountId, {
          priorityMailbox: 'INBOX',
          onlyPriorityMailbox: true,
          maxAttempts: 1,
        }),
      )
      .catch((error: unknown) => {
        console.error(
          '[MutationWorker] Self-addressed Inbox reconciliation failed:',
          errorMessage(error),
        );
      });
  }

  /** Looks for the copy with this Message-ID in the Sent folder; a missing folder holds none. */
  async lookUpSentCopy(tries: number, mailbox = this.wantedSent): Promise<SentCopy | null> {
    for (let attempt = 0; attempt < tries; attempt += 1) {
      if (attempt > 0) await this.context.sleep(SENT_LOOKUP_PAUSE_MS);
      const found = await this.context.imap(async (client) => {
        const sent = await openRoleMailbox(client, mailbox, 'sent', false);
        if (!sent) return null;
        const uid = await findMessageUid(client, null, this.messageId);
        return uid === null ? null : { uid, mailbox: sent.path };
      });
      if (found) return found;
    }
    return null;
  }

  /** One look, or (when an earlier submission may have gone through) a few, a second apart. */
  initialLookUp(): Promise<SentCopy | null> {
    return this.lookUpSentCopy(this.outcomeUnknown ? SENT_LOOKUP_TRIES : 1);
  }

  /** Submits the message; answers the From address the server logged us in as. */
  async submit(): Promise<string> {
    const { context } = this;
    const { mutationId, payload } = context;
    // An earlier submission whose answer was lost stays unknown, whatever this one does.
    const unknownBefore = this.outcomeUnknown;
    // Written before the DATA: a crash from here on leaves the outcome unknown, not unsent.
    await recordPayloadFields(mutationId, { smtpSubmitting: 1 });
    payload.smtpSubmitting = 1;
    let dataSent = false;
    let login: string | undefined;
    try {
      await context.smtp(async (transport, loginAddress) => {
        login = loginAddress;
        const { raw, envelope } = await buildSubmission(
          this.mailOptions,
          loginAddress,
          this.messageId,
          this.date,
        );
        const message = Readable.from([raw]);
        message.once('end', () => {
          dataSent = true;
        });
        const info = await transport.sendMail({ envelope, raw: message });
        context.acceptedSends.add(mutationId);
        payload.smtpAccepted = 1;
        await recordPayloadFieldsQuietly(
          mutationId,
          { smtpAccepted: 1 },
          'the SMTP acceptance',
          Math.floor(context.now() / 1000),
        );
        const refused = Array.isArray(info.rejected) ? info.rejected.length : 0;
        if (refused > 0) {
          console.warn(
            `[MutationWorker] Mutation ${mutationId}: the SMTP server accepted the message but refused ${refused} recipient(s).`,
          );
        }
      });
    } catch (error) {
      if (!this.accepted) {
        if (dataSent) {
          console.warn(
            `[MutationWorker] Mutation ${mutationId}: the SMTP answer after the message was lost; Sent is checked before it goes out again.`,
          );
        } else if (!unknownBefore) {
          delete payload.smtpSubmitting;
          await recordPayloadFieldsQuietly(mutationId, { smtpSubmitting: 0 }, 'the submission');
        }
        throw error;
      }
      // Accepted: what failed afterwards (closing the connection, say) changes nothing.
      console.warn(
        `[MutationWorker] Mutation ${mutationId}: error after the SMTP server accepted the message:`,
        errorMessage(error),
      );
    }
    await context.step('smtp-accepted');
    return login ?? this.accountEmail ?? '';
  }

  /** After acceptance: the Sent copy, found by now or appended (the folder made when missing). */
  async storeSentCopy(from: string): Promise<SentCopy | null> {
    const raw = await buildRawMessage(this.mailOptions, from, this.messageId, this.date);
    let created: ResolvedMailbox | null = null;
    const stored = await this.context.imap(async (client) => {
      const sent = await openRoleMailbox(client, this.wantedSent, 'sent', true);
      if (!sent) throw new Error(`The Sent folder "${this.wantedSent}" cannot be opened.`);
      created = sent;
      const uid =
        (await findMessageUid(client, null, this.messageId)) ??
        (await appendMessage(client, sent.path, raw, ['\\Seen']));
      return { uid, mailbox: sent.path };
    });
    if (created) await rememberCreatedFolder(this.context, created);
    await this.context.step('sent-copy-stored');
    if (stored.uid !== null) return { uid: stored.uid, mailbox: stored.mailbox };
    return this.lookUpSentCopy(1, stored.mailbox);
  }

  get sentMailbox(): string {
    return this.wantedSent;
  }
}

export const executeSend: ActionExecutor<'send'> = async (context) => {
  // Never without its own Message-ID (the payload's type requires it): a send
  // could not be recognised in Sent, and a retry would send it twice.
  const { messageId } = context.payload;
  const account = readAccountIdentity(context.accountId);
  const attempt = new SendAttempt(context, account?.email, messageId);

  let found: SentCopy | null;
  try {
    found = await attempt.initialLookUp();
  } catch (error) {
    if (!attempt.accepted) throw error;
    console.warn(
      '[MutationWorker] SMTP delivery is complete; Sent-folder verification will reconcile later:',
      errorMessage(error),
    );
    attempt.refreshSelfInbox();
    return { uid: null, sentMailbox: attempt.sentMailbox };
  }
  if (found) {
    attempt.refreshSelfInbox();
    return { uid: found.uid, sentMailbox: found.mailbox };
  }

  let submittedFrom: string | undefined;
  if (!attempt.accepted) {
    if (!account) throw new Error(OUTBOX_ERROR_MESSAGES.accountMissing);
    submittedFrom = await attempt.submit();
    attempt.refreshSelfInbox();
  }

  try {
    found = await attempt.lookUpSentCopy(SENT_LOOKUP_TRIES);
    if (!found) {
      const from = submittedFrom ?? readAccountIdentity(context.accountId)?.email;
      if (!from) throw new Error(OUTBOX_ERROR_MESSAGES.accountMissing);
      found = await attempt.storeSentCopy(from);
    }
    return found
      ? { uid: found.uid, sentMailbox: found.mailbox }
      : { uid: null, sentMailbox: attempt.sentMailbox };
  } catch (error) {
    console.warn(
      '[MutationWorker] SMTP delivery is complete; Sent-folder persistence will reconcile later:',
      errorMessage(error),
    );
    attempt.refreshSelfInbox();
    return { uid: null, sentMailbox: attempt.sentMailbox };
  }
};
