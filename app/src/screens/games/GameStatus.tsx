import type { ActivityName } from '@lootvale/contracts';
import { rupees } from '@lootvale/contracts';
import { backend, balanceUnits } from '../../backend';
import { useLiveAccount, useLiveBox } from '../../state/liveBox';

/**
 * The line under a game: the balance, and what is left of the game today as the server last
 * answered it (uses left in the window, or the day's budget left).
 */
export function GameStatus({ game }: { game: ActivityName }) {
  useLiveBox('plays');
  const record = useLiveAccount();
  const g = backend().plays?.games[game];
  const left =
    g?.usesLeft != null
      ? `${g.usesLeft} left in this window`
      : g?.budgetLeft != null
        ? `₹${rupees(g.budgetLeft)} left today`
        : null;
  return (
    <p className="lv-game-status" aria-live="polite">
      Balance ₹{rupees(balanceUnits(record))}
      {left ? ` · ${left}` : ''}
    </p>
  );
}
