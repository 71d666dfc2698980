/*
 * Drives one smart inbox manager per test, directly or through its request channels, and checks
 * what it stores, answers and announces. Each test asks the rig for a manager, then signs a user
 * in where data must be kept, because results belong to the current user and nothing is stored
 * before that. The scripted model stands in for the model process and counts its cancellations and
 * preloads, while the recorded events show what the window would have been told. State carries
 * through the steps of a test, so their order matters.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useSmartInboxRig } from '../../../test/support/smartInboxRig';
import type { RequestEvent, RequestListener } from '../../platform';
import { channelsAnsweredBy } from '../../shared/ipcChannels';
import type { SecureHandlerRegistry } from '../trustedSender';
import { registerSmartInboxChannels } from './smartInboxChannels';
import type { SmartResult } from './smartInboxContext';
import type { SmartInboxManager } from './smartInboxManager';
import { SmartInboxStore, smartNamespace } from './smartInboxStore';

const rigFor = useSmartInboxRig();

/**
 * The reason is the one part that varies, so a test can tell from it which entry it got back.
 */
const ready = (reason: string): SmartResult => ({
  status: 'ready',
  classification: {
    category: 'work',
    urgency: 'low',
    reason,
    needs_reply: false,
    is_automated_or_ooo: false,
  },
  extraction: { type: 'none' },
  updatedAt: 1,
});

/** The channels as the window reaches them, through a registry that records the handlers. */
function channelsOf(manager: SmartInboxManager) {
  const handlers = new Map<string, RequestListener>();
  const registry: SecureHandlerRegistry = {
    handle: (channel, listener) => {
      // A Map would silently replace the earlier handler, so a channel registered twice has to
      // fail here.
      if (handlers.has(channel)) throw new Error(`Second handler for ${channel}`);
      handlers.set(channel, listener);
    },
  };
  registerSmartInboxChannels(manager, registry);
  // Sorted on both sides because registration order is free; a missing channel and an extra one
  // both fail.
  expect([...handlers.keys()].sort()).toEqual(channelsAnsweredBy('smartInbox').sort());
  // Being async, this turns a handler's synchronous throw into a rejected promise, which the
  // refusal tests rely on.
  return async (channel: string, payload?: unknown) =>
    handlers.get(channel)!({} as RequestEvent, payload);
}

describe('the per-user store', () => {
  it('keys users by the trimmed, lower-cased address and keeps every kind of key in order', () => {
    const { manager, dir } = rigFor();
    expect(smartNamespace(' A@B.c ')).toBe(smartNamespace('a@b.c'));
    expect(smartNamespace('a@b.c')).toMatch(/^[0-9a-f]{64}$/);
    manager.setNamespace(' A@B.c ');
    const keys = ['<a.b@c.d>', 'constructor', '__proto__', '12345', 'hasOwnProperty', '1:INBOX:7'];
    for (const key of keys) manager.setResult(key, ready(key));
    manager.setNamespace('a@b.c');
    expect([...manager.results.keys()]).toEqual(keys);

    // Read back from the file alone, as a later launch would.
    manager.store.flush();
    // Results are written up to 250 ms after a change, so without the flush just before, the file
    // could still lack them.
    const file = JSON.parse(readFileSync(join(dir, 'smart-inbox.json'), 'utf8'));
    // Walks the dotted path one step at a time: "users", the hex namespace, "results". That works
    // because neither the namespace nor the section name holds a dot; the message keys stay inside
    // the stored list.
    const fresh = new SmartInboxStore({
      get: <T>(path: string, fallback: T) =>
        (path
          .split('.')
          .reduce<unknown>(
            (node, part) => (node as Record<string, unknown> | undefined)?.[part],
            file,
          ) ?? fallback) as T,
      set: () => undefined,
    });
    const namespace = smartNamespace('a@b.c')!;
    const stored = fresh.read<SmartResult>(namespace, 'results');
    expect([...stored.keys()]).toEqual(keys);
    expect(stored.get('constructor')?.classification?.reason).toBe('constructor');
  });

  it('drops the first written of 5001 results, even when it was written again since', () => {
    const { manager } = rigFor();
    manager.setNamespace('ann@example.com');
    // Fills k0 to k4999, exactly the limit of 5000, so nothing is dropped yet.
    for (let i = 0; i < 5000; i++) manager.setResult(`k${i}`, ready('x'));
    // Setting an existing Map key keeps its place, so k0 remains the oldest entry despite its
    // newer value.
    manager.setResult('k0', ready('again'));
    // The size reaches 5001, and trimming deletes from the front until 5000 remain: k0 goes and k1
    // becomes first.
    manager.setResult('k5000', ready('new'));
    const keys = [...manager.results.keys()];
    expect(keys).toHaveLength(5000);
    expect(keys[0]).toBe('k1');
    expect(keys.at(-1)).toBe('k5000');
  });

  it('stores nothing without a user, and a second activation drops the pending results', () => {
    const { manager, events } = rigFor();
    // With no user signed in, setResult returns before both the store and the broadcast.
    manager.setResult('lost', ready('x'));
    expect(events('smart-inbox-result')).toEqual([]);
    manager.setNamespace('ann@example.com');
    manager.setResult('done', ready('x'));
    manager.setResult('cut', { status: 'pending', extraction: { type: 'none' }, updatedAt: 2 });
    // Signing in again, even with the same address, removes pending entries, since the work behind
    // them was cancelled and will not finish.
    manager.setNamespace('ann@example.com');
    expect([...manager.results.keys()]).toEqual(['done']);
    // Each user's data stays apart.
    manager.setNamespace('bob@example.com');
    expect(manager.results.size).toBe(0);
  });
});

describe('the request channels', () => {
  it('answers results for at most 1000 keys, holding only the keys that have one', async () => {
    const { manager } = rigFor();
    const invoke = channelsOf(manager);
    // Without a user the results read as an empty map, so the answer is an empty object and not an
    // error.
    expect(await invoke('smart:get-results', { keys: ['a'] })).toEqual({});
    manager.setNamespace('ann@example.com');
    manager.setResult('__proto__', ready('odd'));
    manager.setResult('a', ready('a'));
    // Two stored keys and 998 unknown ones make exactly 1000, the largest request accepted; one
    // more is refused whole rather than cut short.
    const keys = ['a', '__proto__', ...Array.from({ length: 998 }, (_, i) => `none${i}`)];
    const answer = (await invoke('smart:get-results', { keys })) as Record<string, SmartResult>;
    expect(Object.keys(answer)).toEqual(['a', '__proto__']);
    // Plain assignment to "__proto__" would have replaced the answer's prototype instead of adding
    // a key, so both the key list and the prototype are checked.
    expect(Object.getPrototypeOf(answer)).toBe(Object.prototype);
    await expect(invoke('smart:get-results', { keys: [...keys, 'one more'] })).rejects.toThrow(
      'Invalid message keys.',
    );
  });

  it.each([
    ['smart:get-results', undefined, 'Invalid Smart Inbox request.'],
    ['smart:get-results', [], 'Invalid Smart Inbox request.'],
    ['smart:get-results', { keys: 'a' }, 'Invalid message keys.'],
    ['smart:resolve-waiting', { messageId: '' }, 'Invalid message ID.'],
    ['smart:resolve-waiting', { messageId: 'x'.repeat(1001) }, 'Invalid message ID.'],
    ['settings:set-smart-inbox', { enabled: 'yes' }, 'Invalid Smart Inbox value.'],
    ['settings:set-waiting-days', { days: 0 }, 'Invalid waiting window.'],
    ['settings:set-waiting-days', { days: 31 }, 'Invalid waiting window.'],
    ['settings:set-waiting-days', { days: 2.5 }, 'Invalid waiting window.'],
    ['settings:set-waiting-days', { days: '3' }, 'Invalid waiting window.'],
    ['smart:add-reminder', null, 'Invalid Smart Inbox request.'],
    ['smart:add-calendar', 'meeting', 'Invalid Smart Inbox request.'],
  ])('%s with %j is refused: %s', async (channel, payload, message) => {
    const { manager } = rigFor();
    // A user is signed in first, so a refusal must come from the payload and not from a missing
    // user.
    manager.setNamespace('ann@example.com');
    await expect(channelsOf(manager)(channel, payload)).rejects.toThrow(message);
  });

  it('stores the two settings, and answers false for a message id with no item', async () => {
    const { manager } = rigFor();
    const invoke = channelsOf(manager);
    // Both ends of the accepted range; 0 and 31 are refused in the table above. No user is needed,
    // as the settings are not kept per user.
    for (const days of [1, 30]) {
      expect(await invoke('settings:set-waiting-days', { days })).toBe(true);
    }
    // "constructor" would be found on a plain object by inheritance, so false shows that the
    // lookup sees stored items alone, first without a user and then with one.
    expect(await invoke('smart:resolve-waiting', { messageId: 'constructor' })).toBe(false);
    manager.setNamespace('ann@example.com');
    expect(await invoke('smart:resolve-waiting', { messageId: 'constructor' })).toBe(false);
    expect(await invoke('settings:set-smart-inbox', { enabled: false })).toBe(true);
    expect(manager.enabled).toBe(false);
  });

  it('reports the model as unavailable whenever the model process says so', async () => {
    const { manager, model } = rigFor();
    const invoke = channelsOf(manager);
    expect(await invoke('smart:get-status')).toEqual({
      available: true,
      error: null,
      activity: { active: false, pending: 0 },
    });
    // Availability is read from the model at each call. It can be false with no error text: two
    // processes in a row dying before their first answer make a crash loop, while an error is set
    // from the third failure on.
    model.available = false;
    expect(await invoke('smart:get-status')).toMatchObject({ available: false, error: null });
  });
});

describe('the switch', () => {
  it('off keeps results readable, empties the waiting list and stops model work; on shows it again', async () => {
    const { manager, model, events } = rigFor();
    const invoke = channelsOf(manager);
    manager.setNamespace('ann@example.com');
    manager.setResult('a', ready('kept'));
    model.script.classifyOutgoing = () => ({ expects_reply: true });
    // Dated 30 days back, the longest waiting window that can be set, so the mail is listed as
    // overdue at once.
    await manager.processOutgoing({
      messageId: '<sent@x>',
      localDbId: 1,
      accountId: 1,
      mailbox: 'Sent',
      uid: -1,
      mailOptions: { to: 'bob@example.com', subject: 'Plan' },
      sentAt: new Date(Date.now() - 30 * 86_400_000).toISOString(),
      from: { name: 'Ann', address: 'ann@example.com' },
    });
    expect(manager.waitingList()).toHaveLength(1);
    // Compared as a difference, because signing in has already cancelled the model's work.
    const cancelledBefore = model.cancelled;

    await invoke('settings:set-smart-inbox', { enabled: false });
    expect(model.cancelled).toBe(cancelledBefore + 1);
    expect(events('smart-waiting-updated').at(-1)).toEqual([]);
    expect(await invoke('smart:get-waiting')).toEqual([]);
    expect(Object.keys((await invoke('smart:get-results', { keys: ['a'] })) as object)).toEqual([
      'a',
    ]);
    const announced = events('smart-waiting-updated').length;
    // A scan while the switch is off must stay silent, or it would refill the list the window has
    // just been told to empty.
    manager.scanWaiting();
    expect(events('smart-waiting-updated')).toHaveLength(announced);

    await invoke('settings:set-smart-inbox', { enabled: true });
    // The item was hidden and not deleted, so the scan run by switching on announces it again.
    expect(events<unknown[]>('smart-waiting-updated').at(-1)).toHaveLength(1);
  });
});

describe('warming the model at launch', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])(
    'with the smart inbox on: %s, warms it %i time(s), and switching it on warms it',
    async (on, warmed) => {
      const { manager, model } = rigFor();
      const invoke = channelsOf(manager);
      await invoke('settings:set-smart-inbox', { enabled: on });
      // Switching on in the line above already warmed the model once; the reset leaves the launch
      // call alone to be counted. With true the count then runs 1, 1, 2, and with false 0, 0, 1.
      model.preloaded = 0;
      manager.preloadModel();
      expect(model.preloaded).toBe(warmed);
      await invoke('settings:set-smart-inbox', { enabled: false });
      expect(model.preloaded).toBe(warmed);
      await invoke('settings:set-smart-inbox', { enabled: true });
      expect(model.preloaded).toBe(warmed + 1);
    },
  );
});
