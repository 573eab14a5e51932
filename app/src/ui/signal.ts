/*
 * Keeps one value in a closure and calls the subscribers after each set, which is how useSignal
 * re-renders its component.
 */
import { useSyncExternalStore } from 'react';

/** A tiny observable value, so that plain functions (toast(), showDialog()) can drive React hosts. */
export interface Signal<T> {
  get(): T;
  set(next: T): void;
  update(fn: (prev: T) => T): void;
  subscribe(listener: () => void): () => void;
}

export function signal<T>(initial: T): Signal<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next) {
      value = next;
      // Loops over a copy, so a listener added during the round waits for the next set.
      for (const l of [...listeners]) l();
    },
    update(fn) {
      this.set(fn(value));
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export function useSignal<T>(s: Signal<T>): T {
  // React compares values by identity, so a changed array must be a new one, not mutated in place.
  return useSyncExternalStore(s.subscribe, s.get, s.get);
}
