/**
 * The ten-day daily reward. Its state lives in `adsbox`: `re` (days claimed), `reward` (the
 * next day to claim), 21 {clicks} (1 after a claim) and 20 {lastclick}. A claim needs the
 * usage check of the daily activity; after 25 hours one tap re-arms and the next claims.
 */
import { DAILY_REWARDS, rupees } from '@lootvale/contracts';
import { ACTIVITIES, type BoxReader, checkUsage } from './usage';

export interface DailyDay {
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

/** The short confirmation of a claimed day: "Day 3 reward claimed: ₹3.00". */
export const claimedToast = (day: number, label: string) => `Day ${day} reward claimed: ₹${label}`;
