import { type Signal, signal } from './signal';

/**
 * One notice on screen at a time: a newer one replaces it, and each leaves after its own
 * time. Slots that share a `stage` never show at once: a notice for one waits (the newest
 * per slot) until the notice of the other has left, so a toast never covers the message bar.
 */
export interface TimedSlot<T> {
  readonly current: Signal<(T & { id: number }) | null>;
  show(item: T, ms: number): void;
  clear(): void;
}

/** What slots sharing the screen's bottom coordinate through. */
export interface Stage {
  /** The slot whose notice is on screen, if any. */
  busy: object | null;
  /** Each slot's waiting notice, oldest first. */
  waiting: { slot: object; show: () => void }[];
}

export function stage(): Stage {
  return { busy: null, waiting: [] };
}

export function timedSlot<T extends object>(shared: Stage = stage()): TimedSlot<T> {
  const current = signal<(T & { id: number }) | null>(null);
  let nextId = 1;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const self = {};

  const leave = () => {
    clearTimeout(timer);
    current.set(null);
    if (shared.busy === self) shared.busy = null;
    const next = shared.waiting.shift();
    next?.show();
  };

  const showNow = (item: T, ms: number) => {
    const shown = { ...item, id: nextId++ };
    shared.busy = self;
    current.set(shown);
    clearTimeout(timer);
    // The id check keeps an old timer from removing a newer notice.
    timer = setTimeout(() => {
      if (current.get()?.id === shown.id) leave();
    }, ms);
  };

  return {
    current,
    show(item, ms) {
      if (shared.busy !== null && shared.busy !== self) {
        // Behind the other slot's notice; a newer one of this slot takes the waiting one's place.
        shared.waiting = shared.waiting.filter((w) => w.slot !== self);
        shared.waiting.push({ slot: self, show: () => showNow(item, ms) });
        return;
      }
      showNow(item, ms);
    },
    clear: () => {
      if (current.get() !== null) leave();
      else shared.waiting = shared.waiting.filter((w) => w.slot !== self);
    },
  };
}
