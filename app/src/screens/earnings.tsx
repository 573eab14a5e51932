import { backend } from '../backend';
import { useFetched } from '../state/useFetched';
import { BarScreen } from '../ui/BarScreen';
import './wallet/wallet.css';
import { fieldText } from '../ui/fieldText';

interface EarningRow {
  date?: unknown;
  activity?: unknown;
  amount?: unknown;
}

/** The user's ledger, newest first: when, for what (a game, a task, a payout), and how much. */
export function EarningsHistory() {
  const rows = useFetched(() => backend().earnings() as Promise<EarningRow[] | null>);
  return (
    <BarScreen title="Earnings History" tone="white" back>
      {rows.state === 'loading' && <SkeletonRows />}
      {rows.state === 'failed' && (
        <p className="lv-empty">Could not load your earnings. Please try again later.</p>
      )}
      {rows.state === 'ready' && rows.value.length === 0 && (
        <p className="lv-empty">No earnings yet. Play a game or watch a video to start.</p>
      )}
      {rows.state === 'ready' && rows.value.length > 0 && (
        <ul className="lv-earnings" aria-label="Earnings">
          {rows.value.map((r, i) => {
            const amount = fieldText(r.amount);
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: rows have no id; the order is the server's
              <li key={i} className="lv-card lv-earning">
                <div className="lv-earning-what">
                  <span className="lv-earning-activity">{fieldText(r.activity)}</span>
                  <span className="lv-earning-date">{fieldText(r.date)}</span>
                </div>
                <span className={amount.startsWith('-') ? 'lv-earning-amount lv-minus' : 'lv-earning-amount'}>
                  {amount.startsWith('-') ? `-₹${amount.slice(1)}` : `+₹${amount.replace(/^\+/, '')}`}
                </span>
              </li>
            );
          })}
        </ul>
      )}
    </BarScreen>
  );
}

/** Grey placeholders while the list is on its way, so the screen never opens blank. */
function SkeletonRows({ count = 4 }: { count?: number }) {
  return (
    <ul className="lv-earnings" aria-busy="true" aria-label="Loading">
      {Array.from({ length: count }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: placeholders only
        <li key={i} className="lv-card lv-skeleton-row" />
      ))}
    </ul>
  );
}
