/*
 * Lists the entries of box `inbox` as cards, with a line of text in their place when the box is
 * empty. The screen holds no copy in state: each render reads the box again.
 */
import { box } from '../state/boxes';
import type { InboxEntry } from '../state/inbox';
import { useLiveBox } from '../state/liveBox';
import { BarScreen } from '../ui/BarScreen';
import './wallet/wallet.css';
import './leaderboard/leaderboard.css';

const when = (at: number) =>
  new Date(at).toLocaleString('en-IN', {
    day: 'numeric',
    month: 'short',
    hour: 'numeric',
    minute: '2-digit',
  });

/** The notifications this phone received, newest first, also those that came while it was busy. */
export function Inbox() {
  useLiveBox('inbox');
  // `reverse` works in place, so it runs on a spread copy and leaves the array that `values()`
  // returned in its order. Entries 1, 2, 3 are shown as 3, 2, 1.
  const entries = [...(box('inbox').values() as InboxEntry[])].reverse();
  return (
    <BarScreen title="Notifications" tone="white" back bodyClass="lv-leaders-body">
      {entries.length === 0 ? (
        <p className="lv-empty">No notifications yet. Offers, bonuses and payout news will appear here.</p>
      ) : (
        <ul className="lv-inbox" aria-label="Notifications received">
          {entries.map((e) => (
            <li key={e.id} className="lv-card lv-inbox-item">
              <strong>{e.title}</strong>
              {e.body && <p>{e.body}</p>}
              <time dateTime={new Date(e.at).toISOString()}>{when(e.at)}</time>
            </li>
          ))}
        </ul>
      )}
    </BarScreen>
  );
}
