/*
 * Checks how two slots on one stage take turns, using a plain slot as the toast and a preempting
 * one as the bar. Each test shows notices, moves a fake clock forward and compares what both slots
 * hold. A fresh stage per test keeps waiting notices from leaking into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stage, timedSlot } from './timedSlot';

describe('notices that share the bottom of the screen', () => {
  // The slots use both `setTimeout` and `Date.now()`; the fake clock moves them together, so
  // remaining times come out exact.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const setup = () => {
    const s = stage();
    const toast = timedSlot<{ text: string }>(s);
    const bar = timedSlot<{ text: string }>(s, { preempts: true });
    // Always in the order [toast, bar], with null for a slot showing nothing.
    const shown = () => [toast.current.get()?.text ?? null, bar.current.get()?.text ?? null];
    return { toast, bar, shown };
  };

  it('queue across kinds: a toast waits for the bar, then shows for its own time', () => {
    const { toast, bar, shown } = setup();
    bar.show({ text: 'Refused' }, 4000);
    toast.show({ text: 'Copied' }, 2500);
    expect(shown()).toEqual([null, 'Refused']);
    vi.advanceTimersByTime(4000);
    expect(shown()).toEqual(['Copied', null]);
    vi.advanceTimersByTime(2500);
    expect(shown()).toEqual([null, null]);
  });

  // The toast is put aside at 1000 of its 2500 ms, so 1500 are left: still there after 1499, gone
  // one later.
  it('a bar shows at once; the toast it finds comes back after it with the time it had left', () => {
    const { toast, bar, shown } = setup();
    toast.show({ text: 'Copied' }, 2500);
    vi.advanceTimersByTime(1000);
    bar.show({ text: 'Refused' }, 4000);
    expect(shown()).toEqual([null, 'Refused']);
    vi.advanceTimersByTime(4000);
    expect(shown()).toEqual(['Copied', null]);
    vi.advanceTimersByTime(1499);
    expect(shown()).toEqual(['Copied', null]);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual([null, null]);
  });

  it('closing the bar early lets the waiting toast show at once', () => {
    const { toast, bar, shown } = setup();
    bar.show({ text: 'Refused' }, 4000);
    toast.show({ text: 'Copied' }, 2500);
    bar.clear();
    expect(shown()).toEqual(['Copied', null]);
  });

  it('within one kind the newest replaces: the shown one, and the waiting one', () => {
    const { toast, bar, shown } = setup();
    toast.show({ text: 'one' }, 2500);
    toast.show({ text: 'two' }, 2500);
    expect(shown()).toEqual(['two', null]);
    bar.show({ text: 'first bar' }, 4000);
    bar.show({ text: 'second bar' }, 4000);
    expect(shown()).toEqual([null, 'second bar']);
    // "two", put aside by the first bar, is still waiting; "three" takes its place and "four" then
    // replaces "three", so only "four" follows the bar.
    toast.show({ text: 'three' }, 2500);
    toast.show({ text: 'four' }, 2500);
    vi.advanceTimersByTime(4000);
    expect(shown()).toEqual(['four', null]);
    // An old timer never removes a newer notice.
    bar.show({ text: 'third bar' }, 4000);
    bar.show({ text: 'fourth bar' }, 4000);
    vi.advanceTimersByTime(3000);
    expect(shown()).toEqual([null, 'fourth bar']);
  });
});
