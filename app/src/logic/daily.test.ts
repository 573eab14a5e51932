/*
 * Checks the daily reward's read-only side: which day is next, whether a tile reacts, and which
 * state a given time yields. Boxes are seeded with a last click at `T0`, and times are given as
 * hours after it.
 */
import { describe, expect, it } from 'vitest';
import { canTap, DAILY_DAYS, type DailyState, dailyState, nextDay } from './daily';
import { boxWith } from './testing/boxes';

const T0 = new Date(2026, 0, 1, 8, 0).getTime();
const at = (h: number, m = 0) => new Date(T0 + (h * 60 + m) * 60_000);
/**
 * Builds a ten-day map: `days('d', (d) => d === 1)` has `d1` true and `d2` to `d10` false.
 */
const days = (prefix: string, isTrue: (d: number) => boolean) =>
  Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`${prefix}${i + 1}`, isTrue(i + 1)]));

/** The state of a fresh install, seeded at T0. */
const fresh = () =>
  boxWith('adsbox', [
    [20, { lastclick: at(0) }],
    [21, { clicks: 0 }],
    ['re', days('day', () => false)],
    ['reward', days('d', (d) => d === 1)],
  ]);

describe('daily reward', () => {
  it('finished after day 10: no next day, and every tile does nothing', async () => {
    const box = await boxWith('adsbox', [
      [20, { lastclick: at(0) }],
      [21, { clicks: 1 }],
      ['re', days('day', () => true)],
      ['reward', days('d', () => false)],
    ]);
    expect(nextDay(box)).toBeNull();
    // The finished check comes before the usage check, so `clicks: 1` and 100 hours do not give
    // 'rearmable'.
    expect(dailyState(box, at(100))).toBe('finished');
    for (let d = 1; d <= 10; d++) expect(canTap(box, d)).toBe(false);
  });

  it.each<[string, number, number, DailyState]>([
    ['claim allowed', 0, 1, 'ready'],
    ['just claimed', 1, 3, 'waiting'],
    ['25 h after a claim', 1, 25, 'rearmable'],
  ])('is %s', async (_name, clicks, hours, state) => {
    const box = await fresh();
    // Only the count changes; the stamp stays at `T0`, so `hours` is the time since the last
    // click.
    await box.put(21, { clicks });
    expect(dailyState(box, at(hours))).toBe(state);
  });

  it('labels the days 1.00 to 9.00 and 20.00, credited in units', () => {
    expect(DAILY_DAYS.map((d) => `${d.label}=${d.amount}`)).toEqual([
      ...Array.from({ length: 9 }, (_, i) => `${i + 1}.00=${(i + 1) * 10}`),
      '20.00=200',
    ]);
  });
});
