import type { ActivityName } from '@lootvale/contracts';
import {
  type BatchState,
  type CreditCap,
  type CreditItem,
  type CreditOutcome,
  gameKey,
  type PlayRefusal,
  type RuleState,
} from './creditBatchState';
import type { DealtPlay } from './plays';
import { type ActivityState, applyRule, freshState, type RulePolicy } from './rules';

/** A credit batch's second step: each credit decided in order on the state read for it. */

type Item = CreditItem;

export interface Decision {
  outcomes: CreditOutcome[];
  accepted: Item[];
  /** The game states the accepted credits changed, by `gameKey`. */
  games: Map<string, { userId: number; activity: ActivityName; state: ActivityState }>;
  /** The game states of only `credited` of the accepted credits, from the same state. */
  replay(credited: Item[]): Decision['games'];
}

/**
 * Decides each credit in order: a known key is a resend, a credit past the cap is refused,
 * and with `rules` a frozen account's credit, and one its game's rules (when on) do not allow.
 */
export function decide(
  items: Item[],
  cap: CreditCap,
  state: BatchState,
  rules?: { state: RuleState; policy: RulePolicy | null },
): Decision {
  const usage = new Map(state.usage);
  const seen = new Set(state.seen);
  const outcomes: CreditOutcome[] = [];
  const accepted: Item[] = [];
  const games: Decision['games'] = new Map();
  const collected = new Set<number>();
  for (const item of items) {
    const id = item.key === null ? null : `${item.userId} ${item.key}`;
    if (id && seen.has(id)) {
      outcomes.push('duplicate');
      continue;
    }
    const u = usage.get(item.userId) ?? { n: 0, units: 0 };
    if (u.n + 1 > cap.count || u.units + item.amount > cap.units) {
      outcomes.push('capped');
      continue;
    }
    if (rules) {
      const user = rules.state.users.get(item.userId);
      if (user?.frozen) {
        outcomes.push('frozen');
        continue;
      }
      if (item.play != null && rules.policy) {
        // A dealt play: its amount was drawn and its rules checked at the deal.
        const refusal = playRefusal(item, rules.state.plays?.get(item.play), rules.state.now, collected);
        if (refusal) {
          outcomes.push(refusal);
          continue;
        }
        collected.add(item.play);
        usage.set(item.userId, { n: u.n + 1, units: u.units + item.amount });
        if (id) seen.add(id);
        accepted.push(item);
        outcomes.push('credited');
        continue;
      }
      const k = gameKey(item.userId, item.activity);
      const game = games.get(k)?.state ?? { ...(rules.state.games.get(k) ?? freshState(item.activity)) };
      const createdAt = user?.createdAt ?? rules.state.now;
      const refusal =
        rules.policy && applyRule(item.activity, item.amount, game, createdAt, rules.state.now, rules.policy);
      if (refusal) {
        outcomes.push(refusal);
        continue;
      }
      if (rules.policy) games.set(k, { userId: item.userId, activity: item.activity, state: game });
    }
    usage.set(item.userId, { n: u.n + 1, units: u.units + item.amount });
    if (id) seen.add(id);
    accepted.push(item);
    outcomes.push('credited');
  }
  return { outcomes, accepted, games, replay: (credited) => decide(credited, cap, state, rules).games };
}

/** Why `item` cannot collect `play` (read with the user locked), or null when it can. */
function playRefusal(
  item: Item,
  play: DealtPlay | undefined,
  now: number,
  collected: ReadonlySet<number>,
): PlayRefusal | null {
  if (!play || play.userId !== item.userId || play.game !== item.activity) return 'no such play';
  if (play.collected || collected.has(item.play as number)) return 'already collected';
  if (play.amount !== item.amount) return 'not the dealt amount';
  if (play.lapsesAt <= now) return 'lapsed';
  return null;
}

/** True when the batch is only credits: no refusal to record and no referral bonus to pay. */
export const onlyCredits = (d: Decision) =>
  d.accepted.length > 0 &&
  d.outcomes.every((o) => o === 'credited' || o === 'duplicate') &&
  !d.accepted.some((i) => i.activity === 'luckyspin');
