import { backend } from '../backend';
import type { StoredPayoutRecord } from '../backend/storedRecords';
import { payoutStatus } from '../logic/payoutStatus';
import { box } from '../state/boxes';
import { useFollowServer } from '../state/follow';
import { useLiveBox } from '../state/liveBox';
import { BarScreen } from '../ui/BarScreen';
import './wallet/wallet.css';
import { fieldText } from '../ui/fieldText';

/** Payout requests as box `widrawreq` holds them, following the server while the screen is shown. */
export function WithdrawalHistory() {
  useLiveBox('widrawreq');
  const records = box('widrawreq').values() as StoredPayoutRecord[];
  // Followed while shown: a payout paid, refused or refunded shows within a second.
  useFollowServer(() => Promise.all([backend().getwidreq(), backend().getuserdata()]));

  return (
    <BarScreen title="Payout History" tone="white" back>
      <ul className="lv-history" aria-label="Payout requests">
        {records.map((r, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: records have no id; the order is the server's
          <li key={i} className="lv-card lv-history-card">
            <div>
              <span className="lv-history-label">Date</span>
              <span className="lv-history-value">{fieldText(r.date)}</span>
            </div>
            <div>
              <span className="lv-history-label">Amount</span>
              <span className="lv-history-value">₹{fieldText(r.amount)}</span>
            </div>
            <div>
              <span className="lv-history-label">Status</span>
              <Status text={fieldText(r.status)} />
            </div>
          </li>
        ))}
      </ul>
    </BarScreen>
  );
}

/** The status in a pill of its own colour; a rejection's reason on a line under it. */
function Status({ text }: { text: string }) {
  const s = payoutStatus(text);
  return (
    <>
      <span className={`lv-history-status lv-status-${s.tone}`}>{s.label}</span>
      {s.detail && <span className="lv-history-reason">{s.detail}</span>}
    </>
  );
}
