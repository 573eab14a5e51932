import { useEffect, useState } from 'react';
import { box } from '../app/boxes';
import { backend } from '../backend';
import { BarScreen } from './account/BarScreen';
import './account/wallet.css';
import { fieldText } from './fieldText';

interface WithdrawalRecord {
  date?: unknown;
  amount?: unknown;
  status?: unknown;
}

/** Payout requests as box `widrawreq` held them when the screen opened; the fetch fills it for next time. */
export function WithdrawalHistory() {
  const [records] = useState(() => box('widrawreq').values() as WithdrawalRecord[]);
  useEffect(() => {
    void backend().getwidreq();
  }, []);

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
              <span className="lv-history-status">{fieldText(r.status)}</span>
            </div>
          </li>
        ))}
      </ul>
    </BarScreen>
  );
}

/** The screen's name among the screens. */
export const withdrawalhistory = WithdrawalHistory;
