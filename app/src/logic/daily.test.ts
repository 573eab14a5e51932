/*
 * Drives the daily reward through a box seeded with its four records, with the clock and the
 * credit call passed in. `tap` runs one `tapDay` and reports the step and the amount credited; the
 * tests then read the box to see which days are claimed and whether the next tap must wait. Times
 * are offsets from `T0`, the seeded `lastclick`.
 */
import { describe, expect, it } from 'vitest';
import type { Box } from '../store/index';
import { canTap, DAILY_DAYS, type DailyState, dailyState, nextDay, tapDay } from './daily';
import { boxWith } from './testing/boxes';

const T0 = new Date(2026, 0, 1, 8, 0).getTime();
/**
 * Hours count as elapsed time from T0, so `at(24, 59)` is one minute short of the 25-hour limit.
 */
const at = (h: number, m = 0) => new Date(T0 + (h * 60 + m) * 60_000);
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

/** Taps a tile at a time; gives what was credited (null when nothing) and the step's kind. */
async function tap(box: Box, day: number, now: Date) {
  // Collects the amounts instead of sending them, so a step that credits nothing shows as null.
  const credits: string[] = [];
  const step = await tapDay(
    box,
    day,
    () => now,
    async (amount) => void credits.push(amount),
  );
  return {
    kind: step.kind,
    message: 'message' in step ? step.message : undefined,
    credit: credits[0] ?? null,
  };
}

const claimed = (box: Box) =>
  Object.entries(box.get('re'))
    .filter(([, v]) => v)
    .map(([k]) => k);

describe('daily reward', () => {
  // Tile 4 only has to be unclaimed; the day paid comes from `reward`, where d1 is true, so 10
  // units are credited and d2 becomes next.
  it('claims day 1 at once on a fresh install, whichever tile is tapped', async () => {
    const box = await fresh();
    expect(await tap(box, 4, at(0, 5))).toMatchObject({ kind: 'claim', credit: '10' });
    expect(claimed(box)).toEqual(['day1']);
    expect(nextDay(box)).toBe(2);
    expect(box.get(21)).toEqual({ clicks: 1 });
    expect(box.get(20)).toEqual({ lastclick: at(0, 5) });
  });

  it('refuses at 24 h 59 min, re-arms silently at 25 h, then claims the next day', async () => {
    const box = await fresh();
    await tap(box, 1, at(0));
    expect(await tap(box, 2, at(24, 59))).toEqual({
      kind: 'refused',
      message: 'Your Reward is Not ready ',
      credit: null,
    });
    // The re-arming tap only resets `clicks` to 0 and moves the time stamp; a second tap is needed
    // to claim day 2.
    expect(await tap(box, 2, at(25))).toMatchObject({ kind: 'rearm', credit: null });
    expect(claimed(box)).toEqual(['day1']);
    expect(box.get(21)).toEqual({ clicks: 0 });
    expect(await tap(box, 2, at(90))).toMatchObject({ kind: 'claim', credit: '20' });
  });

  it('claims day 3 when day 7 is tapped and day 3 is next', async () => {
    const box = await boxWith('adsbox', [
      [20, { lastclick: at(0) }],
      [21, { clicks: 0 }],
      ['re', days('day', (d) => d <= 2)],
      ['reward', days('d', (d) => d === 3)],
    ]);
    expect(await tap(box, 7, at(1))).toMatchObject({ kind: 'claim', credit: '30' });
    expect(claimed(box)).toEqual(['day1', 'day2', 'day3']);
  });

  // After day 10 the `reward` map is rebuilt for day 11, which matches no key, so all its values
  // are false and `nextDay` gives null. All `re` keys are then true, which makes `canTap` refuse
  // each tile.
  it('credits 200 for day 10, then finishes: every tile does nothing', async () => {
    const box = await boxWith('adsbox', [
      [20, { lastclick: at(0) }],
      [21, { clicks: 0 }],
      ['re', days('day', (d) => d <= 9)],
      ['reward', days('d', (d) => d === 10)],
    ]);
    expect(await tap(box, 10, at(1))).toMatchObject({ kind: 'claim', credit: '200' });
    expect(claimed(box)).toHaveLength(10);
    expect(Object.values(box.get('reward')).every((v) => v === false)).toBe(true);
    expect(dailyState(box, at(100))).toBe('finished');
    for (let d = 1; d <= 10; d++) expect(canTap(box, d)).toBe(false);
  });

  // The day maps are written before the credit is sent, so day 1 stays marked. The writes after
  // the credit never run: `clicks` stays 0, and a minute later the next tap claims day 2 without
  // the 25-hour wait.
  it('keeps the claim state when the credit fails, so the next tap claims the next day', async () => {
    const box = await fresh();
    await expect(
      tapDay(
        box,
        1,
        () => at(1),
        () => Promise.reject(new Error('offline')),
      ),
    ).rejects.toThrow();
    expect(claimed(box)).toEqual(['day1']);
    expect(box.get(21)).toEqual({ clicks: 0 });
    expect(await tap(box, 2, at(1, 1))).toMatchObject({ kind: 'claim', credit: '20' });
  });

  // `lastclick` stays at T0 in each row, so the hours given are the time since the last click;
  // with `clicks` at 0 that time does not hold back a claim.
  it.each<[string, number, number, DailyState]>([
    ['claim allowed', 0, 1, 'ready'],
    ['just claimed', 1, 3, 'waiting'],
    ['25 h after a claim', 1, 25, 'rearmable'],
  ])('is %s', async (_name, clicks, hours, state) => {
    const box = await fresh();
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
