import { type Signal, signal } from './signal';

/**
 * One notice on screen at a time: a newer one replaces it, and each leaves after its own
 * time. Slots that share a `stage` never show at once: a notice for one waits (the newest
 * per slot) until the notice of the other has left, so a toast never covers the message bar.
 * A slot made with `preempts` (the message bar: refusals must show at once) does not wait:
 * the notice it finds is put aside with the time it had left and comes back after it.
 */
interface TimedSlot<T> {
  readonly current: Signal<(T & { id: number }) | null>;
  show(item: T, ms: number): void;
  clear(): void;
}

/** What slots sharing the screen's bottom coordinate through. */
interface Stage {
  /** The slot whose notice is on screen, if any. */
  busy: object | null;
  /** Each slot's waiting notice, oldest first. */
  waiting: { slot: object; show: () => void }[];
  /** Puts the notice of each slot aside (for a preempting slot). */
  asides: Map<object, () => void>;
}

export function stage(): Stage {
  return { busy: null, waiting: [], asides: new Map() };
}

export function timedSlot<T extends object>(
  shared: Stage = stage(),
  options: { preempts?: boolean } = {},
): TimedSlot<T> {
  const current = signal<(T & { id: number }) | null>(null);
  let nextId = 1;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const self = {};
  let shownItem: { item: T; until: number } | null = null;

  const leave = () => {
    clearTimeout(timer);
    shownItem = null;
    current.set(null);
    if (shared.busy === self) shared.busy = null;
    const next = shared.waiting.shift();
    next?.show();
  };

  const showNow = (item: T, ms: number) => {
    const shown = { ...item, id: nextId++ };
    shownItem = { item, until: Date.now() + ms };
    shared.busy = self;
    current.set(shown);
    clearTimeout(timer);
    // The id check keeps an old timer from removing a newer notice.
    timer = setTimeout(() => {
      if (current.get()?.id === shown.id) leave();
    }, ms);
  };

  // Put aside: off the screen now, back first in line with the time it had left.
  shared.asides.set(self, () => {
    const aside = shownItem;
    clearTimeout(timer);
    shownItem = null;
    current.set(null);
    if (shared.busy === self) shared.busy = null;
    if (aside) {
      const left = Math.max(500, aside.until - Date.now());
      shared.waiting.unshift({ slot: self, show: () => showNow(aside.item, left) });
    }
  });

  return {
    current,
    show(item, ms) {
      if (options.preempts && shared.busy !== null && shared.busy !== self) {
        shared.asides.get(shared.busy)?.();
      }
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
