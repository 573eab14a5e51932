/**
 * The ten-day daily reward. Its state lives in `adsbox`: `re` (days claimed), `reward` (the
 * next day to claim), 21 {clicks} (1 after a claim) and 20 {lastclick}. A claim needs the
 * usage check of the daily activity; after 25 hours one tap re-arms and the next claims.
 */
import { DAILY_REWARDS, rupees } from '@lootvale/contracts';
import type { BoxKey } from '../store/types';
import {
  ACTIVITIES,
  type BoxReader,
  type BoxWriter,
  checkUsage,
  putInBackground,
  storedCount,
} from './usage';

interface DailyDay {
  readonly day: number;
  readonly label: string;
  /** Balance units credited. */
  readonly amount: string;
}

/** Day 10 breaks the step: "20.00", 200 units. */
export const DAILY_DAYS: readonly DailyDay[] = DAILY_REWARDS.map((units, i) => ({
  day: i + 1,
  label: rupees(units, 'cents'),
  amount: String(units),
}));

export type DailyState = 'ready' | 'waiting' | 'rearmable' | 'finished';
type Writes = [BoxKey, unknown][];

type DailyStep =
  | { kind: 'refused'; message: string; availableAt: Date }
  | { kind: 'rearm'; writes: Writes }
  | { kind: 'none' }
  /** Write `dayWrites`, send the credit, and only when it has been sent `afterCredit(now)`. */
  | { kind: 'claim'; day: DailyDay; dayWrites: Writes; afterCredit: (now: Date) => Writes };

const daysMap = (prefix: string, isTrue: (day: number) => boolean) =>
  Object.fromEntries(DAILY_DAYS.map(({ day }) => [`${prefix}${day}`, isTrue(day)]));

/** The first day whose `reward` key holds true, or null when the programme is finished. */
export function nextDay(adsbox: BoxReader): number | null {
  const reward = adsbox.get('reward') ?? {};
  return DAILY_DAYS.find(({ day }) => reward[`d${day}`] === true)?.day ?? null;
}

/** A tile runs the claim only while its `re` key holds false (true or missing: nothing). */
export function canTap(adsbox: BoxReader, day: number): boolean {
  return adsbox.get('re')?.[`day${day}`] === false;
}

const noLimits: BoxReader = { get: () => null };

export function dailyState(adsbox: BoxReader, now: Date): DailyState {
  if (nextDay(adsbox) === null) return 'finished';
  const check = checkUsage(adsbox, noLimits, ACTIVITIES.daily, now);
  return check.kind === 'refused' ? 'waiting' : check.kind === 'reset' ? 'rearmable' : 'ready';
}

/** One tap, as a pure step over the box's values: what to write and what to credit. */
function dailclickscheack(adsbox: BoxReader, now: Date): DailyStep {
  const { counterKey, stampKey } = ACTIVITIES.daily;
  const check = checkUsage(adsbox, noLimits, ACTIVITIES.daily, now);
  if (check.kind === 'refused') return check;
  if (check.kind === 'reset') {
    return {
      kind: 'rearm',
      writes: [
        [counterKey, { clicks: 0 }],
        [stampKey, { lastclick: now }],
      ],
    };
  }
  const n = nextDay(adsbox);
  if (n === null) return { kind: 'none' };
  const clicks = storedCount(adsbox, counterKey);
  return {
    kind: 'claim',
    day: DAILY_DAYS[n - 1],
    dayWrites: [
      ['re', daysMap('day', (d) => d <= n)],
      ['reward', daysMap('d', (d) => d === n + 1)],
    ],
    afterCredit: (later) => [
      [counterKey, { clicks: clicks + 1 }],
      [stampKey, { lastclick: later }],
    ],
  };
}

function write(adsbox: BoxWriter, writes: Writes): void {
  for (const [key, value] of writes) putInBackground(adsbox, key, value);
}

/**
 * A tap on a day tile, wired: the day maps are written before the credit is sent; a credit
 * that fails leaves the claim state and time stamp as they were and rejects.
 */
export async function tapDay(
  adsbox: BoxWriter,
  day: number,
  clock: () => Date,
  credit: (amount: string) => Promise<unknown>,
): Promise<DailyStep> {
  if (!canTap(adsbox, day)) return { kind: 'none' };
  const step = dailclickscheack(adsbox, clock());
  if (step.kind === 'rearm') write(adsbox, step.writes);
  if (step.kind !== 'claim') return step;
  write(adsbox, step.dayWrites);
  await credit(step.day.amount);
  write(adsbox, step.afterCredit(clock()));
  return step;
}

/** The short confirmation of a claimed day: "Day 3 reward claimed: ₹3.00". */
export const claimedToast = (day: number, label: string) => `Day ${day} reward claimed: ₹${label}`;
