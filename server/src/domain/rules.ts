import {
  type ActivityName,
  DEFAULT_DAILY_BUDGETS,
  REWARD_RULES,
  sequenceAmount,
  usesAfterRest,
  windowMs,
} from '@lootvale/contracts';

/**
 * The server's side of the game rules: one user's running state of one game, and the
 * decision on one credit against it, with the server's clock. Nothing the phone says about
 * counts or times is read: the state is made only of credits accepted here.
 */
export interface ActivityState {
  slot: number;
  tokens: number;
  paceAt: number;
  day: number;
  dayUnits: number;
  seq: number;
}

export type PacedActivity = keyof typeof DEFAULT_DAILY_BUDGETS;
export const PACED_ACTIVITIES = Object.keys(DEFAULT_DAILY_BUDGETS) as PacedActivity[];

export interface RulePolicy {
  /** Plays of a paced game that may arrive at once (an outbox delivering held credits). */
  burst: number;
  /** Whole windows of unused uses a window game keeps for credits held by an outbox. */
  heldWindows: number;
  /** Units per user and day of each paced game. */
  budgets: Readonly<Record<PacedActivity, number>>;
}

export type RuleRefusal = 'usage limit' | 'out of sequence' | 'too fast' | 'daily budget';

const DAY_MS = 86_400_000;

/** The state of a game the user has never been credited for. */
export function freshState(activity: ActivityName): ActivityState {
  const w = REWARD_RULES[activity].window;
  return { slot: 0, tokens: w ? w.limit : 0, paceAt: 0, day: 0, dayUnits: 0, seq: 0 };
}

export const isAmountOf = (activity: ActivityName, amount: number) =>
  REWARD_RULES[activity].amounts.includes(amount);

/**
 * Decides one credit of `amount` for `activity`; on acceptance `s` is advanced in place.
 *
 * Window games count uses in fixed windows since the account was made (`createdAt`): the
 * first window allows the limit, every later one the uses a window allows after a rest (see
 * `usesAfterRest`), and unused uses carry over up to `heldWindows` more windows. Because the
 * app's window runs from its last use, any stretch of one window length holds at most that
 * many honest uses, so an honest app is never refused, even when its credits arrive late.
 * Paced games: a play per `paceMs` with `burst` at once, and a day budget.
 */
export function applyRule(
  activity: ActivityName,
  amount: number,
  s: ActivityState,
  createdAt: number,
  now: number,
  policy: RulePolicy,
): RuleRefusal | null {
  const rule = REWARD_RULES[activity];
  if (rule.sequence && sequenceAmount(rule, s.seq) !== amount) return 'out of sequence';
  let tokens = s.tokens;
  let slot = s.slot;
  if (rule.window) {
    const per = usesAfterRest(rule.window);
    slot = Math.max(s.slot, Math.floor(Math.max(0, now - createdAt) / windowMs(rule.window)));
    tokens = Math.min(per * (1 + policy.heldWindows), s.tokens + (slot - s.slot) * per);
    if (tokens < 1) return 'usage limit';
  }
  let paceAt = s.paceAt;
  let day = s.day;
  let dayUnits = s.dayUnits;
  if (rule.paceMs !== undefined) {
    if (s.paceAt - now > (policy.burst - 1) * rule.paceMs) return 'too fast';
    paceAt = Math.max(s.paceAt, now) + rule.paceMs;
    const today = Math.floor(now / DAY_MS);
    if (day !== today) [day, dayUnits] = [today, 0];
    if (dayUnits + amount > policy.budgets[activity as PacedActivity]) return 'daily budget';
    dayUnits += amount;
  }
  Object.assign(s, { slot, tokens: rule.window ? tokens - 1 : s.tokens, paceAt, day, dayUnits });
  if (rule.sequence) s.seq++;
  return null;
}
