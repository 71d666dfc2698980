// A programmable stand-in for `windowBridge` in unit tests: records every call, answers
// what a test scripts (a value or a function of the arguments), and emits push events.
import type { WindowBridge } from '../bridge';
import { FRESH_ANSWERS } from './freshAnswers';

type Answer = unknown;

export interface FakeBridge {
  bridge: WindowBridge;
  /**
   * The live array, not a copy: it keeps growing as the page calls the bridge. Subscriptions are
   * recorded here too, with their callback as the argument.
   */
  calls: Array<{ method: string; args: unknown[] }>;
  callsOf(method: string): unknown[][];
  answer(method: string, value: Answer): void;
  emit(subscription: string, payload?: unknown): void;
  listenerCount(subscription: string): number;
}

export function createFakeBridge(answers: Record<string, Answer> = {}): FakeBridge {
  const scripted = new Map<string, Answer>(Object.entries({ ...FRESH_ANSWERS, ...answers }));
  const listeners = new Map<string, Set<(payload?: unknown) => void>>();
  const calls: FakeBridge['calls'] = [];
  // Members are made up on each read, so two reads of the same method give two different
  // functions; do not compare them.
  const bridge = new Proxy({} as WindowBridge, {
    get(_target, method: string) {
      // A "then" member would make the bridge look like a promise, and awaiting it would call that
      // member and hang. Symbol keys are turned away as well.
      if (typeof method !== 'string' || method === 'then') return undefined;
      if (/^on[A-Z]/.test(method)) {
        return (callback: (payload?: unknown) => void) => {
          calls.push({ method, args: [callback] });
          const set = listeners.get(method) ?? new Set();
          set.add(callback);
          listeners.set(method, set);
          // Listeners are kept in a set, so the same callback subscribed twice counts once and one
          // release removes it.
          return () => set.delete(callback);
        };
      }
      if (method === 'trustedSenders') {
        // The nested record answers as "trustedSenders.check" and "trustedSenders.add".
        return { check: request('trustedSenders.check'), add: request('trustedSenders.add') };
      }
      return request(method);
    },
  });
  function request(method: string) {
    return (...args: unknown[]) => {
      calls.push({ method, args });
      // Looked up at call time, so a later answer() also reaches functions the page already holds.
      // Testing with has lets a scripted null or undefined through.
      const value = scripted.has(method) ? scripted.get(method) : { success: true };
      try {
        // Plain values are cloned so that a caller changing its answer cannot alter the script;
        // what a function returns is handed over as it is. A throw in either becomes a rejected
        // promise.
        return Promise.resolve(
          typeof value === 'function' ? value(...args) : structuredClone(value),
        );
      } catch (error) {
        return Promise.reject(error);
      }
    };
  }
  return {
    bridge,
    calls,
    callsOf: (method) => calls.filter((call) => call.method === method).map((call) => call.args),
    answer: (method, value) => scripted.set(method, value),
    emit: (subscription, payload) => {
      // Loops over a copy, so listeners may subscribe or release during the event without changing
      // who receives it.
      for (const listener of [...(listeners.get(subscription) ?? [])]) listener(payload);
    },
    listenerCount: (subscription) => listeners.get(subscription)?.size ?? 0,
  };
}
