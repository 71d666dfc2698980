// A small outside store for screen state: components read one member through a selector and
// re-render only when that member changes, not when a neighbour does.
import { useCallback, useRef, useSyncExternalStore } from 'react';

/** What a reader of a store needs: its state now, and word of a change. */
export interface ReadableStore<T> {
  get(): T;
  subscribe(listener: () => void): () => void;
}

export interface Store<T> extends ReadableStore<T> {
  /** Merges the changed members; a function receives the current state. */
  set(change: Partial<T> | ((current: T) => Partial<T>)): void;
}

function listenerSet() {
  const listeners = new Set<() => void>();
  return {
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    notify() {
      for (const listener of [...listeners]) listener();
    },
  };
}

export function createStore<T extends object>(initial: T): Store<T> {
  let state = initial;
  const listeners = listenerSet();
  return {
    get: () => state,
    set(change) {
      const patch = typeof change === 'function' ? change(state) : change;
      let changed = false;
      for (const key of Object.keys(patch) as Array<keyof T>) {
        if (!Object.is(patch[key], state[key])) changed = true;
      }
      if (!changed) return;
      state = { ...state, ...patch };
      listeners.notify();
    },
    subscribe: listeners.subscribe,
  };
}

/**
 * A store whose owner component hands it the whole state on each of its renders (`stage`),
 * and tells its readers once that render is committed (`announce`, from a layout effect).
 * Readers drawn in the owner's own render already see the staged state, as a context's would.
 */
export interface PublishedStore<T> extends ReadableStore<T> {
  stage(state: T): void;
  announce(): void;
}

export function createPublishedStore<T>(initial: T): PublishedStore<T> {
  let state = initial;
  let announced = initial;
  const listeners = listenerSet();
  return {
    get: () => state,
    stage(next) {
      state = next;
    },
    announce() {
      if (announced === state) return;
      announced = state;
      listeners.notify();
    },
    subscribe: listeners.subscribe,
  };
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;

/** The same value, or two plain objects whose members are each the same. */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!isPlainObject(a) || !isPlainObject(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && Object.is(a[key], b[key]));
}

/**
 * A member of a store, or a value computed from members. With `isEqual`, a computed value
 * equal to the last one keeps the last one's identity, so the reader is not drawn again.
 */
export function useStore<T, S>(
  store: ReadableStore<T>,
  select: (state: T) => S,
  isEqual: (a: S, b: S) => boolean = Object.is,
): S {
  const last = useRef<{ state: T; select: (state: T) => S; value: S } | null>(null);
  const read = () => {
    const state = store.get();
    const previous = last.current;
    if (previous && previous.state === state && previous.select === select) return previous.value;
    const fresh = select(state);
    const value = previous && isEqual(previous.value, fresh) ? previous.value : fresh;
    last.current = { state, select, value };
    return value;
  };
  // A reader already drawn with the state now announced needs no word of it: the check React
  // would make compares with the value from before that drawing and would draw it once more.
  const subscribe = useCallback(
    (listener: () => void) =>
      store.subscribe(() => {
        if (last.current?.state !== store.get()) listener();
      }),
    [store],
  );
  return useSyncExternalStore(subscribe, read, read);
}
