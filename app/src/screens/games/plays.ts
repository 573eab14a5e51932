/**
 * What every game screen does with the server's plays: ask for a deal at the tap (a refusal
 * or a failure shows the server's text in the message bar, with a countdown to when the game
 * opens again), collect a shown win through the outbox, and find the dealt plays that were
 * shown but never collected (a reload, the back gesture, the app killed) to offer them again.
 */
import type { ActivityName, Play } from '@lootvale/contracts';
import { backend, sendBalanceUpdate } from '../../backend';
import { type MessageBarOptions, showMessageBar } from '../../ui';

export type DealOutcome = { kind: 'play'; play: Play } | { kind: 'rearmed' } | { kind: 'refused' };

export async function dealOrRefuse(game: ActivityName, bar: MessageBarOptions = {}): Promise<DealOutcome> {
  const r = await backend().dealPlay(game);
  if (r.kind === 'play') return { kind: 'play', play: r.play };
  if (r.kind === 'rearmed') return { kind: 'rearmed' };
  showMessageBar(r.text, {
    ...bar,
    ...(r.opensAt && r.opensAt.getTime() > Date.now() ? { until: r.opensAt } : {}),
  });
  return { kind: 'refused' };
}

/** Credits a shown win: exactly the dealt amount, naming its play. */
export function collectPlay(play: Play): Promise<void> {
  return sendBalanceUpdate(play.game, play.amount, play.id);
}

/** The oldest play of `game` dealt and not collected (nor waiting in the outbox), if any. */
export async function uncollectedPlay(game: ActivityName): Promise<Play | null> {
  try {
    return (await backend().openPlays(game))?.[0] ?? null;
  } catch {
    return null;
  }
}
