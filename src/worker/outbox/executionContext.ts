// What one execution of a queued action is given: its row and running
// payload, the task runners to reach the servers, and the collaborators it
// reports to. Actions take it first, so a test can hand them stand-ins.
import type { ImapTask, SmtpTask } from '../sync/mailClientUtils';
import type { ReconciliationEngineService, UiUpdateProxy } from '../workerContext';
import type { KnownMessageIds, MailClient } from './imapMessages';
import type { MutationType, PayloadOf } from './types';

/** Named points of an attempt, for crash tests that stop the worker there. */
export type OutboxStep =
  | 'claimed'
  | 'smtp-accepted'
  | 'sent-copy-stored'
  | 'draft-appended'
  | 'copied'
  | 'moved'
  | 'before-commit';

export type StepHook = (
  step: OutboxStep,
  at: { mutationId: number; type: string },
) => void | Promise<void>;

interface ExecutionBase {
  accountId: number;
  mutationId: number;
  /** Unix seconds at which the row was queued. */
  createdAt: number;
  /** Runs an IMAP task on a connection of the account. */
  imap<T>(task: ImapTask<T>): Promise<T>;
  /** Runs an SMTP task with a logged-in transport of the account. */
  smtp<T>(task: SmtpTask<T>): Promise<T>;
  sleep(ms: number): Promise<void>;
  uiUpdateProxy: UiUpdateProxy;
  engine: ReconciliationEngineService | null;
  /** Sends the SMTP server accepted in this session (never submitted again, whatever the row says). */
  acceptedSends: Set<number>;
  step(step: OutboxStep): Promise<void>;
  now(): number;
  /** In a batch: the Message-IDs of the batch's UIDs in the mailbox the client has open. */
  knownMessageIds?(client: MailClient, mailbox: string): Promise<KnownMessageIds | undefined>;
}

/** One execution of an action of type T; narrowing `type` narrows `payload`. */
export type ExecutionContext<T extends MutationType = MutationType> = T extends MutationType
  ? ExecutionBase & {
      type: T;
      /** The running copy of the row's checked payload; actions record their progress in it. */
      payload: PayloadOf<T>;
    }
  : never;

/** What an execution answers to its commit. */
export interface ExecutionResult {
  /** The message's UID where the action left it; null when unknown. */
  uid: number | null;
  /** The destination actually used by a move or archive. */
  toMailbox?: string;
  /** The Sent mailbox actually used by a send. */
  sentMailbox?: string;
  /** The drafts mailbox actually used by a draft save. */
  draftsFolder?: string;
  /** A draft save that found nothing to do (its draft was sent, discarded or deleted). */
  skipped?: boolean;
}

export type ActionExecutor<T extends MutationType = MutationType> = (
  context: ExecutionContext<T>,
) => Promise<ExecutionResult | undefined>;
