import { describe, expect, it } from 'vitest';
import type { BridgeIpc } from '../platform';
import {
  WINDOW_BRIDGE_REQUESTS,
  WINDOW_BRIDGE_SUBSCRIPTIONS,
  type WindowBridge,
} from '../shared/windowBridge';
import { windowBridgeFactorySource } from './windowBridge';

// A stand-in for the shell's request/listen primitive that records what the bridge sends.
function fakeIpc() {
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  const listeners = new Map<string, Set<(payload?: unknown) => void>>();
  const ipc: BridgeIpc = {
    invoke(channel: string, ...args: unknown[]) {
      sent.push({ channel, args });
      // The answer carries the channel's name, so a test can tell that a method hands back the
      // result of its own invoke call.
      return Promise.resolve(`answer of ${channel}`);
    },
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) {
        set = new Set();
        listeners.set(event, set);
      }
      // A new wrapper for each call keeps subscriptions apart: the same callback given twice makes
      // two entries in the Set, and each stop function deletes just its own.
      const entry = (...args: [unknown?]) => listener(...args);
      set.add(entry);
      return () => set.delete(entry);
    },
  };
  const push = (event: string, ...args: unknown[]) => {
    // Walks a copy, so a listener added during the push is not called for the event under way.
    // Spreading args keeps a push without a payload a call with no arguments.
    for (const listener of [...(listeners.get(event) ?? [])]) listener(...(args as [unknown]));
  };
  const count = (event: string) => listeners.get(event)?.size ?? 0;
  return { ipc, sent, push, count };
}

function buildBridge(ipc: BridgeIpc): WindowBridge {
  // The text is evaluated in the global scope, where this module's imports are out of reach. A
  // factory that leaned on a variable from its own module would fail here with a ReferenceError.
  const factory = new Function(`return (${windowBridgeFactorySource()});`)() as (
    ipc: BridgeIpc,
  ) => WindowBridge;
  return factory(ipc);
}

type AnyMethod = (...args: unknown[]) => Promise<unknown>;

function methodOf(bridge: WindowBridge, name: string): AnyMethod {
  // "trustedSenders.check" splits into the holder "trustedSenders" and the method "check";
  // "deleteSnippet" has no tail and is looked up on the bridge itself.
  const [head, tail] = name.split('.') as [string, string?];
  const holder = (tail ? bridge[head as keyof WindowBridge] : bridge) as unknown as Record<
    string,
    AnyMethod
  >;
  return holder[tail ?? head]!;
}

describe('window bridge request methods', () => {
  it('invoke one channel each, answering what the channel answers', async () => {
    const { ipc, sent } = fakeIpc();
    const bridge = buildBridge(ipc);
    for (const [name, entry] of Object.entries(WINDOW_BRIDGE_REQUESTS)) {
      // Empties the array in place because the ipc pushes into this same one; the length check
      // below then counts the current method's calls alone.
      sent.length = 0;
      const argument = { marker: name };
      const answer = await methodOf(bridge, name)(argument);
      expect(answer).toBe(`answer of ${entry.channel}`);
      expect(sent).toHaveLength(1);
      expect(sent[0]!.channel).toBe(entry.channel);
      // The three payload kinds: "none" sends no argument, "wrap" puts the argument under the
      // entry's member name, and the rest send it unchanged.
      const expected =
        entry.payload.kind === 'none'
          ? []
          : entry.payload.kind === 'wrap'
            ? [{ [entry.payload.member]: argument }]
            : [argument];
      expect(sent[0]!.args, name).toEqual(expected);
    }
  });

  // The loop above takes its expectations from the table and would follow a mistake made there.
  // These rows spell out channel and payload by hand, so changing such an entry fails here.
  it.each([
    ['deleteSnippet', 7, 'snippets:delete', { id: 7 }],
    ['getSmartResults', ['a', 'b'], 'smart:get-results', { keys: ['a', 'b'] }],
    ['resolveWaitingOnReply', '<m@x>', 'smart:resolve-waiting', { messageId: '<m@x>' }],
    ['downloadFromDevice', 'dev-1', 'sync:download-from-device', { deviceId: 'dev-1' }],
    ['bulkDelete', [{ uid: 1 }], 'emails:bulk-delete', [{ uid: 1 }]],
    ['openExternal', 'https://example.org/', 'shell:openExternal', 'https://example.org/'],
    ['getGravatarUrlForEmail', 'a@b.example', 'gravatar:get-url-and-cache', 'a@b.example'],
    [
      'trustedSenders.check',
      { domain: 'b.example' },
      'trusted-senders:check',
      { domain: 'b.example' },
    ],
  ])('%s(%j) sends %s with %j', async (name, argument, channel, payload) => {
    const { ipc, sent } = fakeIpc();
    await methodOf(buildBridge(ipc), name)(argument);
    expect(sent).toEqual([{ channel, args: [payload] }]);
  });

  it('sends no payload at all for a method without an argument, even when given one', async () => {
    const { ipc, sent } = fakeIpc();
    const bridge = buildBridge(ipc);
    await (bridge.getUnreadCounts as unknown as AnyMethod)({ sneaked: true });
    expect(sent).toEqual([{ channel: 'unread-counts:get', args: [] }]);
  });

  it('passes a rejection through', async () => {
    const ipc: BridgeIpc = {
      invoke: () => Promise.reject(new Error('IPC request rejected from an untrusted renderer.')),
      on: () => () => {},
    };
    await expect(buildBridge(ipc).getStats()).rejects.toThrow('untrusted renderer');
  });
});

describe('window bridge subscriptions', () => {
  it('listen to one event each and hand the callback the payload only', () => {
    const { ipc, push } = fakeIpc();
    const bridge = buildBridge(ipc) as unknown as Record<
      string,
      (cb: (...args: unknown[]) => void) => () => void
    >;
    for (const [name, event] of Object.entries(WINDOW_BRIDGE_SUBSCRIPTIONS)) {
      const calls: unknown[][] = [];
      // Collects whole argument lists, so the expected value below proves both a single call and a
      // single argument.
      const stop = bridge[name]!((...args) => calls.push(args));
      push(event, { of: event });
      stop();
      push(event, { of: event });
      expect(calls, name).toEqual([[{ of: event }]]);
    }
  });

  it('are independent: ending one leaves the other, and a second end does nothing', () => {
    const { ipc, push, count } = fakeIpc();
    const bridge = buildBridge(ipc);
    const first: unknown[] = [];
    const second: unknown[] = [];
    const stopFirst = bridge.onMailboxRevalidated((payload) => first.push(payload));
    const stopSecond = bridge.onMailboxRevalidated((payload) => second.push(payload));
    push('mailbox-revalidated', 1);
    stopFirst();
    // The second call must stop at the subscription's own active flag and leave the other
    // subscriber in place, which the count of 1 below confirms.
    stopFirst();
    push('mailbox-revalidated', 2);
    expect(first).toEqual([1]);
    expect(second).toEqual([1, 2]);
    expect(count('mailbox-revalidated')).toBe(1);
    stopSecond();
    expect(count('mailbox-revalidated')).toBe(0);
  });

  it("call a payload-less event's callback without arguments", () => {
    const { ipc, push } = fakeIpc();
    const calls: unknown[][] = [];
    // One empty list means one call without arguments; a callback handed an explicit undefined
    // would give a list of length one and fail.
    buildBridge(ipc).onUserSessionChanged((...args: unknown[]) => calls.push(args));
    push('user-session-changed');
    expect(calls).toEqual([[]]);
  });
});
