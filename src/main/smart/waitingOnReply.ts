// Sent mail that expects an answer: tracked until a recipient replies with the same subject,
// shown in the waiting list once its business days have passed without one.

import type { WaitingOnReplyItem } from '../../shared/contract/smartInbox';
import { isRecord } from '../../shared/records';
import { addBusinessDays, matchesTrackedReply } from '../../shared/smartClassification';
import { type SmartEmail, textOf } from '../../shared/smartInbox';
import type { QueuedOutgoingEmail, StoredMailOptions } from '../../worker/protocol';
import type { SmartInboxContext, SmartScope } from './smartInboxContext';

export type { WaitingOnReplyItem } from '../../shared/contract/smartInbox';

export const WAITING_SCAN_INTERVAL_MS = 3_600_000;
export const DEFAULT_WAITING_DAYS = 3;
export const NO_SUBJECT = '(No subject)';

const ADDRESS = /^[^@\s]+@[^@\s]+$/;

/** The addresses of a To or Cc text; pieces that hold none are dropped. */
export function parseRecipients(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  const addresses: string[] = [];
  for (const piece of text.split(/[,;]/)) {
    const bracketed = /<([^>]*)>/.exec(piece);
    const address = (bracketed ? bracketed[1]! : piece).trim().toLowerCase();
    if (ADDRESS.test(address)) addresses.push(address);
  }
  return addresses;
}

/** A waiting window as stored, or the default when the setting holds something else. */
export function waitingDays(value: unknown): number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 30
    ? (value as number)
    : DEFAULT_WAITING_DAYS;
}

export class WaitingOnReply {
  constructor(
    private readonly context: SmartInboxContext,
    private readonly readWaitingDays: () => unknown,
  ) {}

  private items(): ReadonlyMap<string, WaitingOnReplyItem> {
    const { namespace } = this.context;
    return namespace
      ? this.context.store.read<WaitingOnReplyItem>(namespace, 'waiting')
      : new Map<string, WaitingOnReplyItem>();
  }

  /** The items shown as waiting, in stored order; none while the smart inbox is off. */
  waitingList(): WaitingOnReplyItem[] {
    if (!this.context.enabled) return [];
    return [...this.items().values()].filter((item) => item.status === 'waiting');
  }

  private announce(): void {
    this.context.broadcast('smart-waiting-updated', this.waitingList());
  }

  /** Tracks a queued send when the model says it expects a reply; never fails. */
  async processOutgoing(email: QueuedOutgoingEmail | null | undefined): Promise<void> {
    const { context } = this;
    if (!context.enabled || !isRecord(email)) return;
    const scope = context.scope();
    // Any namespace change raises the generation, so the generation alone guards the wait.
    const noted = scope?.generation;
    const allowed = () => context.enabled && context.scope()?.generation === noted;
    const options: Partial<StoredMailOptions> = isRecord(email.mailOptions)
      ? email.mailOptions
      : {};
    const record: SmartEmail = {
      subject: textOf(options.subject),
      body: textOf(options.html) || textOf(options.text),
      to: textOf(options.to),
    };
    let expectsReply: unknown;
    try {
      const answer = await context.model.enqueue('classifyOutgoing', [record], allowed);
      expectsReply = answer.value.expects_reply;
    } catch {
      return;
    }
    if (expectsReply !== true || !allowed()) return;
    const current = context.scope();
    const messageId = textOf(email.messageId);
    if (!current || messageId === '') return;
    const sentAt = email.sentAt === undefined ? new Date() : new Date(email.sentAt);
    if (Number.isNaN(sentAt.getTime())) return;
    const due = addBusinessDays(sentAt, waitingDays(this.readWaitingDays()));
    const to = parseRecipients(options.to);
    const item: WaitingOnReplyItem = {
      messageId,
      localDbId: email.localDbId,
      accountId: email.accountId,
      subject: textOf(options.subject) || NO_SUBJECT,
      recipients: [...to, ...parseRecipients(options.cc)],
      sentAt: sentAt.toISOString(),
      dueAt: due.toISOString(),
      status: 'tracking',
      from: email.from,
      to: to.map((address) => ({ address })),
      mailbox: email.mailbox,
      uid: email.uid,
    };
    context.store.update<WaitingOnReplyItem>(current.namespace, 'waiting', (items) => {
      items.set(messageId, item);
    });
    this.scanWaiting();
  }

  /** Ends the tracking of every item this arrival answers. */
  resolveMatchingReply(arrival: SmartEmail, scope: SmartScope): void {
    if (!this.context.isCurrent(scope)) return;
    let removed = false;
    this.context.store.update<WaitingOnReplyItem>(scope.namespace, 'waiting', (items) => {
      for (const [id, item] of items) {
        if (item.status !== 'resolved' && matchesTrackedReply(arrival, item)) {
          items.delete(id);
          removed = true;
        }
      }
      return removed;
    });
    if (removed) this.announce();
  }

  /** Moves due items to "waiting" and announces the list. */
  scanWaiting(): void {
    const { context } = this;
    if (!context.enabled) return;
    const { namespace } = context;
    if (namespace) {
      const now = Date.now();
      context.store.update<WaitingOnReplyItem>(namespace, 'waiting', (items) => {
        let changed = false;
        for (const [id, item] of items) {
          if (item.status === 'tracking' && Date.parse(item.dueAt) <= now) {
            items.set(id, { ...item, status: 'waiting' });
            changed = true;
          }
        }
        return changed;
      });
    }
    this.announce();
  }

  /** Removes the item of a message id, whatever its status; false when there is none. */
  resolveWaiting(messageId: string): boolean {
    const { namespace } = this.context;
    if (!namespace || !this.items().has(messageId)) return false;
    this.context.store.update<WaitingOnReplyItem>(namespace, 'waiting', (items) => {
      items.delete(messageId);
    });
    this.announce();
    return true;
  }

  /** At a user's activation: resolved items go, and no item keeps a body. */
  tidy(namespace: string): void {
    this.context.store.update<WaitingOnReplyItem & { body?: unknown }>(
      namespace,
      'waiting',
      (items) => {
        for (const [id, item] of items) {
          if (item.status === 'resolved') items.delete(id);
          else if ('body' in item) {
            const { body: _body, ...kept } = item;
            items.set(id, kept);
          }
        }
      },
    );
  }
}
