/*
 * Drives arrival processing through a manager rig whose model answers come from a script, so a
 * test decides what the model says, when it answers and whether it throws. Tests hand
 * `processIncoming` a message and then compare the returned result with the stored record, the
 * broadcast events and the log of model calls. Promises held open with `deferred` let a test act
 * while work is in flight, such as switching off or changing user. A rig takes no arrivals until
 * `setNamespace` gives it a user.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../test/support/deferred';
import { useSmartInboxRig } from '../../../test/support/smartInboxRig';
import { MODEL_BACKOFF_MS } from './smartArrivals';
import type { SmartResult } from './smartInboxContext';
import { SMART_TIMED_OUT } from './smartModelProcess';

const rigFor = useSmartInboxRig();

// One test swaps in a fake clock. Left in place, it would stall the real 10 ms waits used
// elsewhere.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Shared by the whole file and never reset, so the number a message gets depends on what ran
 * before. A test that needs a particular subject has to pass it.
 */
let uid = 0;
/**
 * Each call yields a new `messageId`, so no two arrivals count as the same message unless a test
 * passes the same object or a copy. `fields` is spread last and can replace any default.
 */
function arrival(fields: Record<string, unknown> = {}) {
  uid += 1;
  return {
    accountId: 1,
    mailbox: 'INBOX',
    uid,
    from: { name: 'Bob', address: 'bob@example.com' },
    to: [{ name: 'Ann', address: 'ann@example.com' }],
    subject: `Quarterly report ${uid}`,
    date: '2026-03-02T10:00:00.000Z',
    read: false,
    flagged: false,
    attachments: '[]',
    has_attachments: false,
    snippet: 'Please find the numbers',
    body: 'Please find the numbers attached and send me your comments.',
    messageId: `<m${uid}@example.com>`,
    ...fields,
  };
}

/** A rig with a signed-in user and a model that answers everything as a colleague's mail. */
function signedIn() {
  const rig = rigFor();
  rig.manager.setNamespace('ann@example.com');
  rig.model.script = {
    classify: () => ({ category: 'work', urgency: 'medium', reason: 'Asks for comments' }),
    classifyOrigin: () => ({ origin: 'human' }),
    classifyResponseExpected: () => ({ needs_reply: true }),
    extractDate: () => ({ type: 'none' }),
  };
  return rig;
}

/**
 * A pending record has no classification yet, so it shows as `pending:` with nothing after the
 * colon.
 */
const statuses = (results: Array<{ result: SmartResult }>) =>
  results.map(({ result }) => `${result.status}:${result.classification?.reason ?? ''}`);

describe('an arrival', () => {
  it('is stored pending, labelled by the model, enriched, and ends the waiting item it answers', async () => {
    const rig = signedIn();
    rig.model.script.classifyOutgoing = () => ({ expects_reply: true });
    await rig.manager.processOutgoing({
      messageId: '<plan@ann>',
      localDbId: 3,
      accountId: 1,
      mailbox: 'Sent',
      uid: -3,
      mailOptions: { to: 'Ann <ann@x.org>', cc: 'bob@example.com', subject: 'Quarterly report 1' },
      from: { name: 'Ann', address: 'ann@example.com' },
    });
    expect(rig.manager.waiting.size).toBe(1);

    // Bob was only in cc on the outgoing mail, yet his reply ends the waiting item. The subject is
    // spelled out here so that it matches that mail whatever the counter stands at.
    const result = await rig.manager.processIncoming(
      arrival({ subject: 'RE: Quarterly report 1' }),
    );
    expect(result?.classification).toEqual({
      category: 'work',
      urgency: 'medium',
      reason: 'Asks for comments',
      needs_reply: true,
      is_automated_or_ooo: false,
    });
    // Ready appears twice because the label is stored as soon as `classify` answers, and again
    // once the origin and reply questions have refined it.
    expect(statuses(rig.events('smart-inbox-result'))).toEqual([
      'pending:',
      'ready:Asks for comments',
      'ready:Asks for comments',
    ]);
    expect(rig.manager.waiting.size).toBe(0);
    expect(rig.events('smart-waiting-updated').at(-1)).toEqual([]);
    // The order is that of the stages. `extractDate` is absent because the default body gives no
    // date signal.
    expect(rig.model.calls.map((c) => c.operation)).toEqual([
      'classifyOutgoing',
      'classify',
      'classifyOrigin',
      'classifyResponseExpected',
    ]);
  });

  // All three guards return before anything is stored, hence neither a model call nor a pending
  // event.
  it('is skipped with an empty body, with the switch off, and with no user', async () => {
    const rig = signedIn();
    expect(await rig.manager.processIncoming(arrival({ body: '' }))).toBeUndefined();
    rig.manager.setEnabled(false);
    expect(await rig.manager.processIncoming(arrival())).toBeUndefined();
    const none = rigFor();
    expect(await none.manager.processIncoming(arrival())).toBeUndefined();
    expect(rig.model.calls).toEqual([]);
    expect(rig.events('smart-inbox-result')).toEqual([]);
  });

  // When the rules yield a classification, the first record stored is already ready, so no pending
  // stage is announced.
  it('settles a personal plan by the rules alone, without the model', async () => {
    const rig = signedIn();
    const result = await rig.manager.processIncoming(
      arrival({ subject: 'Saturday', body: 'Want to come over for dinner on Saturday?' }),
    );
    expect(result?.classification).toMatchObject({ category: 'family', reason: 'Personal plan' });
    expect(statuses(rig.events('smart-inbox-result'))).toEqual(['ready:Personal plan']);
    expect(rig.model.calls).toEqual([]);
  });

  // The script still says `human`, but the headers win. The automated flag then makes the last
  // stage skip both the reply question and the matching of waiting items.
  it('with list headers is bulk whatever the model says, so it ends no waiting item', async () => {
    const rig = signedIn();
    const result = await rig.manager.processIncoming(
      arrival({ headers: { 'List-Id': '<news.example.com>' } }),
    );
    expect(result?.classification?.is_automated_or_ooo).toBe(true);
    expect(result?.classification?.needs_reply).toBe(false);
    expect(rig.model.count('classifyResponseExpected')).toBe(0);
  });

  it('answers a stored ready result unchanged, and a second offer shares the work under way', async () => {
    const rig = signedIn();
    const hold = deferred<unknown>();
    rig.model.script.classify = () => hold.promise;
    const message = arrival();
    const first = rig.manager.processIncoming(message);
    // A copy, not the same object: the work is shared through the user and message key in the
    // in-flight map, not through object identity.
    const second = rig.manager.processIncoming({ ...message });
    hold.resolve({ category: 'work', urgency: 'low', reason: 'r' });
    const [a, b] = await Promise.all([first, second]);
    expect(b).toEqual(a);
    expect(rig.model.count('classify')).toBe(1);
    // The flight is over by now, so this answer comes from the store, and the call count stays at
    // 1.
    expect(await rig.manager.processIncoming({ ...message })).toEqual(a);
    expect(rig.model.count('classify')).toBe(1);
  });

  it('switched off while it waits for the model: its result is removed and nothing is answered', async () => {
    const rig = signedIn();
    // This promise never settles, so `work` can only end through the switch-off.
    rig.model.script.classify = () => new Promise(() => {});
    const message = arrival();
    const work = rig.manager.processIncoming(message);
    // Waits until the model has really been asked; switching off sooner would not exercise a call
    // in flight.
    await vi.waitFor(() => expect(rig.model.count('classify')).toBe(1));
    expect(rig.manager.results.get(message.messageId)?.status).toBe('pending');
    rig.manager.setEnabled(false);
    expect(await work).toBeUndefined();
    expect(rig.manager.results.has(message.messageId)).toBe(false);
    expect(statuses(rig.events('smart-inbox-result'))).toEqual(['pending:']);
  });

  it("of one user never lands in the next user's store or window", async () => {
    const rig = signedIn();
    const classify = deferred<unknown>();
    const date = deferred<unknown>();
    rig.model.script.classify = () => classify.promise;
    rig.model.script.extractDate = () => date.promise;
    const message = arrival({ body: 'The review meeting is on March 5 at 10:00.' });
    const work = rig.manager.processIncoming(message);
    await vi.waitFor(() => expect(rig.model.count('classify')).toBe(1));
    // Counted before the user changes, so any later event would show as a difference.
    const announced = rig.events('smart-inbox-result').length;

    rig.manager.setNamespace('bob@example.com');
    classify.resolve({ category: 'work', urgency: 'low', reason: 'late' });
    date.resolve({
      type: 'meeting',
      title: 'Review',
      date: '2026-03-05',
      time: '10:00',
      location: null,
    });
    expect(await work).toBeUndefined();
    // `work` does not wait for the date step, which runs detached. This pause gives a late date
    // answer time to write if it were going to.
    await new Promise((r) => setTimeout(r, 10));
    expect(rig.events('smart-inbox-result')).toHaveLength(announced);
    expect(rig.manager.results.size).toBe(0);
    // Going back to Ann shows that her pending record was removed too: the clean-up uses the
    // namespace the work started under, not the current one.
    rig.manager.setNamespace('ann@example.com');
    expect(rig.manager.results.has(message.messageId)).toBe(false);
  });
});

describe('the date step', () => {
  it('stores a late date answer again, and drops a model date the text does not state', async () => {
    const rig = signedIn();
    const late = deferred<unknown>();
    rig.model.script.extractDate = () => late.promise;
    const message = arrival({ body: 'The filing is due next week, see the deadline notes.' });
    // Returns while the date question is still open, since the label never waits for it.
    const result = await rig.manager.processIncoming(message);
    expect(result?.extraction).toEqual({ type: 'none' });
    // The text says only "next week", so 2026-03-09 cannot be verified against it and the stored
    // extraction stays `none`.
    late.resolve({ type: 'deadline', description: 'Filing', date: '2026-03-09' });
    await new Promise((r) => setTimeout(r, 10));
    expect(rig.manager.results.get(message.messageId)?.extraction).toEqual({ type: 'none' });

    const stated = deferred<unknown>();
    rig.model.script.extractDate = () => stated.promise;
    const second = arrival({ body: 'The filing is due on 2026-03-09, see the deadline notes.' });
    await rig.manager.processIncoming(second);
    // Taken after the label is finished, so the one extra event expected below is the date write
    // alone.
    const before = rig.events('smart-inbox-result').length;
    stated.resolve({ type: 'deadline', description: 'Filing', date: '2026-03-09' });
    await vi.waitFor(() =>
      expect(rig.manager.results.get(second.messageId)?.extraction).toEqual({
        type: 'deadline',
        description: 'Filing',
        date: '2026-03-09',
      }),
    );
    // The date write spreads the current record and replaces only the extraction and time, so a
    // finished label is not set back to pending.
    expect(rig.manager.results.get(second.messageId)?.status).toBe('ready');
    expect(rig.events('smart-inbox-result')).toHaveLength(before + 1);
  });
});

describe('model failures', () => {
  it('retries an error once but never a time-out, and then gives the fallback label', async () => {
    const rig = signedIn();
    rig.model.script.classify = () => {
      throw new Error('Smart Inbox unavailable');
    };
    const failed = await rig.manager.processIncoming(arrival());
    expect(rig.model.count('classify')).toBe(2);
    expect(failed?.classification).toMatchObject({
      category: 'other',
      reason: 'Classification unavailable',
    });
    // A second rig is needed because the failure above put the first one's model to rest, and its
    // next arrival would not reach the model at all.
    const timedOut = rigFor();
    timedOut.manager.setNamespace('ann@example.com');
    timedOut.model.script.classify = () => {
      throw new Error(SMART_TIMED_OUT);
    };
    // The pending event comes first, so this label is not an immediate rule match but the fallback
    // given after the time-out.
    await timedOut.manager.processIncoming(arrival({ body: 'Your invoice was paid in full.' }));
    expect(timedOut.model.count('classify')).toBe(1);
    expect(statuses(timedOut.events('smart-inbox-result'))).toEqual([
      'pending:',
      'ready:Completed payment',
    ]);
  });

  it('rests the model 60 s from the failure however much mail arrives, then labels the fallback mail again', async () => {
    // Only timers and the date are faked; promises and microtasks still run by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const rig = signedIn();
    let modelUp = false;
    rig.model.script.classify = () => {
      if (!modelUp) throw new Error(SMART_TIMED_OUT);
      return { category: 'work', urgency: 'low', reason: 'Model label' };
    };
    const first = arrival();
    await rig.manager.processIncoming(first);
    // The fake clock stands still during the call, so this equals the moment of failure plus 60 s.
    const restsUntil = Date.now() + MODEL_BACKOFF_MS;
    expect(rig.manager.modelRetryAfter).toBe(restsUntil);

    // Mail every 20 s: each gets the fallback without the model, and the rest does not grow.
    const during: Array<ReturnType<typeof arrival>> = [];
    // These arrive 20 s and 40 s after the failure, both inside the rest.
    for (let i = 0; i < 2; i++) {
      await vi.advanceTimersByTimeAsync(20_000);
      const message = arrival();
      during.push(message);
      const result = await rig.manager.processIncoming(message);
      expect(result?.classification?.reason).toBe('Classification unavailable');
    }
    expect(rig.model.count('classify')).toBe(1);
    expect(rig.manager.modelRetryAfter).toBe(restsUntil);

    modelUp = true;
    // The third step brings the clock to exactly 60 s. The retry timer fires, and the rest counts
    // as over once the clock equals its end.
    await vi.advanceTimersByTimeAsync(20_000);
    await vi.waitFor(() => {
      for (const message of [first, ...during]) {
        expect(rig.manager.results.get(message.messageId)?.classification?.reason).toBe(
          'Model label',
        );
      }
    });
    // The first success set the rest back to 0, so a new arrival goes straight to the model.
    const late = await rig.manager.processIncoming(arrival());
    expect(late?.classification?.reason).toBe('Model label');
  });
});
