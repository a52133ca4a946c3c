// The plain store every page state lives in: an immutable snapshot replaced on each change,
// read by components through useSyncExternalStore.
import { useCallback, useRef, useSyncExternalStore } from "react";

export interface ReadableStore<T> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): T;
}

export class Store<T extends object> implements ReadableStore<T> {
  private listeners = new Set<() => void>();
  private snapshot: T;

  constructor(initial: T) {
    this.snapshot = initial;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly getSnapshot = (): T => this.snapshot;

  /** Lays a patch (or the patch a function makes of the newest state) over the state. */
  protected update(change: Partial<T> | ((state: T) => Partial<T>)): void {
    const patch = typeof change === "function" ? change(this.snapshot) : change;
    let changed = false;
    for (const key of Object.keys(patch) as Array<keyof T>) {
      if (!Object.is(patch[key], this.snapshot[key])) changed = true;
    }
    if (!changed) return;
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * One value of a store. The selector may build a new value on every call: the last result is
 * kept while the snapshot it came from stays the same, and while a new record has the same fields.
 */
export function useStoreSelector<T, R>(store: ReadableStore<T>, selector: (state: T) => R): R {
  const memo = useRef<{ state: T; selector: (state: T) => R; value: R } | null>(null);
  const read = useCallback(() => {
    const state = store.getSnapshot();
    const last = memo.current;
    if (last && last.state === state && last.selector === selector) return last.value;
    const fresh = selector(state);
    // A selector that builds a record keeps the last one while its fields are the same.
    const value = last && shallowEqual(last.value, fresh) ? last.value : fresh;
    memo.current = { state, selector, value };
    return value;
  }, [store, selector]);
  return useSyncExternalStore(store.subscribe, read, read);
}

function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!a || !b || typeof a !== "object" || typeof b !== "object" || Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  return keysA.every((key) => Object.hasOwn(b, key) && Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}
