/*
 * Drives the tracking of sent mail through a smart inbox rig whose model answers are scripted. A
 * message goes through processOutgoing, is stored under the current user's namespace when the
 * model expects a reply, turns from "tracking" to "waiting" once a scan finds it due, and leaves
 * when a matching reply or an explicit resolve removes it. The namespace must be set before a
 * message is processed, since items are stored under it. Tests that depend on due dates fake the
 * clock, and real timers return after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../test/support/deferred';
import { useSmartInboxRig } from '../../../test/support/smartInboxRig';
import type { QueuedOutgoingEmail } from '../../worker/protocol';
import { parseRecipients, type WaitingOnReplyItem } from './waitingOnReply';

const rigFor = useSmartInboxRig();

afterEach(() => {
  vi.useRealTimers();
});

function sent(fields: Partial<QueuedOutgoingEmail> & { subject?: string; cc?: string } = {}) {
  const { subject = 'Budget', cc, ...rest } = fields;
  return {
    messageId: `<${Math.random()}@ann>`,
    localDbId: 7,
    accountId: 1,
    mailbox: 'Sent',
    uid: -7,
    mailOptions: { to: '"Doe, Jo" <Jo@Example.com>; bad piece', cc, subject, text: 'Thoughts?' },
    sentAt: '2026-03-06T10:00:00',
    from: { name: 'Ann', address: 'ann@example.com' },
    ...rest,
  } satisfies QueuedOutgoingEmail;
}

function reply(from: string, subject: string) {
  return { from: { name: '', address: from }, subject, body: 'Sounds good.' };
}

function tracking(expectsReply = true) {
  const rig = rigFor();
  rig.manager.setNamespace('ann@example.com');
  rig.model.script.classifyOutgoing = () => ({ expects_reply: expectsReply });
  return rig;
}

describe('parseRecipients', () => {
  // The first text splits into four pieces at its commas and semicolon; the one holding only the
  // start of the quoted name has no address and drops out, leaving three. In the second, a doubled
  // @, an inner blank and an empty part before the @ each fail the pattern.
  it.each([
    ['a@b.c, "Doe, Jo" <JO@x.org>; <c@d.e>', ['a@b.c', 'jo@x.org', 'c@d.e']],
    ['no address here; a@@b; x@y z; @b.c', []],
    [undefined, []],
  ])('%j gives %j', (text, expected) => {
    expect(parseRecipients(text)).toEqual(expected);
  });
});

describe('tracking sent mail', () => {
  it('stores a message that expects a reply, due three business days later at the same time', async () => {
    // Only Date is faked, so promises and real timers keep running while the test awaits the
    // model.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-06T11:00:00') });
    const rig = tracking();
    const email = sent({ cc: 'boss@example.com', subject: '' });
    await rig.manager.processOutgoing(email);
    const item = rig.manager.waiting.get(email.messageId);
    expect(item).toMatchObject({
      subject: '(No subject)',
      recipients: ['jo@example.com', 'boss@example.com'],
      to: [{ address: 'jo@example.com' }],
      status: 'tracking',
      localDbId: 7,
      from: { name: 'Ann', address: 'ann@example.com' },
    });
    // Friday 10:00 local, three business days on: Wednesday 10:00 local.
    const due = new Date(item!.dueAt);
    expect([due.getDay(), due.getHours(), due.getDate()]).toEqual([3, 10, 11]);
  });

  it.each([
    ['the model expects no reply', false, true],
    ['the smart inbox is off', true, false],
  ])('does not track when %s', async (_, expects, enabled) => {
    const rig = tracking(expects);
    if (!enabled) rig.manager.setEnabled(false);
    await rig.manager.processOutgoing(sent());
    expect(rig.manager.waiting.size).toBe(0);
  });

  it('stores nothing when the user changes while the model judges the message', async () => {
    const rig = tracking();
    const answer = deferred<unknown>();
    rig.model.script.classifyOutgoing = () => answer.promise;
    const work = rig.manager.processOutgoing(sent());
    // The user must change after the model has been asked and before it answers; changing sooner
    // would test the check made before the job starts instead.
    await vi.waitFor(() => expect(rig.model.count('classifyOutgoing')).toBe(1));
    rig.manager.setNamespace('bob@example.com');
    answer.resolve({ expects_reply: true });
    await work;
    expect(rig.manager.waiting.size).toBe(0);
    // Going back to the first user shows that the late answer was not stored under that name
    // either.
    rig.manager.setNamespace('ann@example.com');
    expect(rig.manager.waiting.size).toBe(0);
  });

  it('drops the oldest of 1001 items, whatever its status', async () => {
    const rig = tracking();
    // Fills the store to 1000 directly, with items that have no status, so the next send is number
    // 1001. Map order is insertion order, so <0@ann> is the one to go.
    rig.manager.store.update<unknown>(rig.manager.namespace!, 'waiting', (items) => {
      for (let i = 0; i < 1000; i++) items.set(`<${i}@ann>`, { messageId: `<${i}@ann>` });
    });
    await rig.manager.processOutgoing(sent({ messageId: '<1000@ann>' }));
    const ids = [...rig.manager.waiting.keys()];
    expect(ids).toHaveLength(1000);
    expect(ids[0]).toBe('<1@ann>');
  });
});

describe('replies and the waiting list', () => {
  it('shows due items once scanned, and a reply from a Cc recipient ends one', async () => {
    // A Monday, while the default send is from Friday 6 March at 10:00. Three business days make
    // it due on Wednesday 11 March at 10:00, so the scan inside processOutgoing shows nothing yet,
    // and the one on the 12th shows both.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-09T12:00:00') });
    const rig = tracking();
    const answered = sent({ subject: 'Budget', cc: 'boss@example.com' });
    const other = sent({ subject: 'Offsite' });
    await rig.manager.processOutgoing(answered);
    await rig.manager.processOutgoing(other);
    expect(rig.manager.waitingList()).toEqual([]);
    vi.setSystemTime(new Date('2026-03-12T12:00:00'));
    rig.manager.scanWaiting();
    expect(rig.manager.waitingList().map((item) => item.subject)).toEqual(['Budget', 'Offsite']);

    const scope = rig.manager.scope()!;
    // Three near misses: the right subject from someone who was not a recipient, a doubled reply
    // prefix, and a longer subject. None may end an item.
    for (const [from, subject] of [
      ['stranger@example.com', 'Re: Budget'],
      ['boss@example.com', 'Re: Re: Budget'],
      ['boss@example.com', 'Re: Budget plan'],
    ]) {
      rig.manager.resolveMatchingReply(reply(from!, subject!), scope);
    }
    expect(rig.manager.waiting.size).toBe(2);
    // Letter case and outer blanks do not count, in the address or the subject. The sender matches
    // because recipients holds Cc addresses as well as To addresses.
    rig.manager.resolveMatchingReply(reply('BOSS@example.com', 'RE:  budget '), scope);
    expect(rig.events<WaitingOnReplyItem[]>('smart-waiting-updated').at(-1)).toEqual([
      expect.objectContaining({ subject: 'Offsite' }),
    ]);
  });

  it('an early reply ends the item while it is still tracked, before it was ever shown', async () => {
    const rig = tracking();
    // Sent now, so the item is not due and the scan at the end of processOutgoing leaves it in
    // "tracking". The fixed default date could already be due by the real clock.
    await rig.manager.processOutgoing(sent({ sentAt: new Date().toISOString() }));
    const shown = rig.events<WaitingOnReplyItem[]>('smart-waiting-updated');
    rig.manager.resolveMatchingReply(reply('jo@example.com', 'Fwd: Budget'), rig.manager.scope()!);
    expect(rig.manager.waiting.size).toBe(0);
    expect(shown.every((list) => list.length === 0)).toBe(true);
  });

  it('resolves an item by its id, and activation drops resolved items and stored bodies', async () => {
    const rig = tracking();
    // This id is also a property name that plain objects inherit, so a lookup that did not keep to
    // stored keys would find an item after its removal.
    const email = sent({ messageId: 'constructor' });
    await rig.manager.processOutgoing(email);
    expect(rig.manager.resolveWaiting('constructor')).toBe(true);
    expect(rig.manager.resolveWaiting('constructor')).toBe(false);

    const namespace = rig.manager.namespace!;
    rig.manager.store.update<Record<string, unknown>>(namespace, 'waiting', (items) => {
      items.set('old', { messageId: 'old', status: 'resolved' });
      items.set('kept', { messageId: 'kept', status: 'waiting', body: 'secret text' });
    });
    // Setting the same user again counts as an activation. The resolved item goes, and the other
    // stays without its body.
    rig.manager.setNamespace('ann@example.com');
    expect([...rig.manager.waiting.values()]).toEqual([{ messageId: 'kept', status: 'waiting' }]);
  });
});
