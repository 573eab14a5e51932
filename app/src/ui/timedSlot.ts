import { type Signal, signal } from './signal';

/** One notice on screen at a time: a newer one replaces it, and each leaves after its own time. */
export interface TimedSlot<T> {
  readonly current: Signal<(T & { id: number }) | null>;
  show(item: T, ms: number): void;
  clear(): void;
}

export function timedSlot<T extends object>(): TimedSlot<T> {
  const current = signal<(T & { id: number }) | null>(null);
  let nextId = 1;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    current,
    show(item, ms) {
      const shown = { ...item, id: nextId++ };
      current.set(shown);
      clearTimeout(timer);
      // The id check keeps an old timer from removing a newer notice.
      timer = setTimeout(() => {
        if (current.get()?.id === shown.id) current.set(null);
      }, ms);
    },
    clear: () => current.set(null),
  };
}
