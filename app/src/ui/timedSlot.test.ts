import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stage, timedSlot } from './timedSlot';

describe('notices that share the bottom of the screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const setup = () => {
    const s = stage();
    const toast = timedSlot<{ text: string }>(s);
    const bar = timedSlot<{ text: string }>(s);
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

  it('a bar waits for the toast; closing the toast early lets it show at once', () => {
    const { toast, bar, shown } = setup();
    toast.show({ text: 'Copied' }, 2500);
    bar.show({ text: 'Refused' }, 4000);
    expect(shown()).toEqual(['Copied', null]);
    toast.clear();
    expect(shown()).toEqual([null, 'Refused']);
  });

  it('within one kind the newest replaces: the shown one, and the waiting one', () => {
    const { toast, bar, shown } = setup();
    toast.show({ text: 'one' }, 2500);
    toast.show({ text: 'two' }, 2500);
    expect(shown()).toEqual(['two', null]);
    bar.show({ text: 'first bar' }, 4000);
    bar.show({ text: 'second bar' }, 4000);
    vi.advanceTimersByTime(2500);
    expect(shown()).toEqual([null, 'second bar']);
    // An old timer never removes a newer notice.
    bar.show({ text: 'third bar' }, 4000);
    vi.advanceTimersByTime(3000);
    expect(shown()).toEqual([null, 'third bar']);
  });
});
