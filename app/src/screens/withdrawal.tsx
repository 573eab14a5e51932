import { useRef, useState } from 'react';
import { backend } from '../backend';
import { accountRecord } from '../backend/account';
import { rupees } from '../logic/money';
import {
  AMOUNT_HINT,
  addressHint,
  balanceDisplay,
  checkWithdrawal,
  MINIMUM_NOTE,
  type PayoutMethod,
  type PayoutProgress,
  payoutProgress,
  TASKS_FIRST,
  type WithdrawalInput,
} from '../logic/withdrawal';
import { boxes } from '../state/boxes';
import { useFollowServer } from '../state/follow';
import { useLiveAccount } from '../state/liveBox';
import { nav, showMessageBar } from '../ui';
import { BarScreen } from '../ui/BarScreen';
import { Colors } from '../ui/Colors';
import { Field } from '../ui/Field';
import { XIcon } from '../ui/lineIcons';
import { open } from './navigation';
import './wallet/wallet.css';

/**
 * Without a duration, undefined is passed on and the time the bar stays is up to showMessageBar.
 */
const whiteBar = (text: string, duration?: number) =>
  showMessageBar(text, { color: Colors.c6, textColor: Colors.c3, duration });

const METHODS: { id: PayoutMethod; label: string }[] = [
  { id: 'upi', label: 'Upi' },
  { id: 'paypal', label: 'paypal' },
];

/** Asks the server for the account record; gives up waiting after 3 seconds (the cached one is used). */
function latestRecord(): Promise<unknown> {
  return Promise.race([
    backend()
      .getuserdata()
      .catch(() => false),
    new Promise((r) => setTimeout(r, 3000)),
  ]);
}

/** The wallet: a payout request of part of the balance to a UPI id or a PayPal id. */
export function Withdrawal() {
  // The latest record: a refresh that lands while the screen is open shows at once, and the
  // checks use what is shown.
  const record: WithdrawalInput['record'] & Record<string, unknown> = useLiveAccount() ?? {};
  const [method, setMethod] = useState<PayoutMethod>('upi');
  const [address, setAddress] = useState('');
  const [amount, setAmount] = useState('');
  const [errors, setErrors] = useState<{ address: string | null; amount: string | null }>({
    address: null,
    amount: null,
  });
  const sending = useRef(false);
  // While the wallet is shown it follows the server: a credit or a refund shows within a second.
  useFollowServer(() => backend().getuserdata());

  const withdraw = async () => {
    if (sending.current) return; // one request at a time
    const first = checkWithdrawal({ method, address, amount, record });
    setErrors(first.kind === 'invalid' ? first : { address: null, amount: null });
    if (first.kind === 'invalid') return;
    sending.current = true;
    try {
      // The checks use the server's latest record, not the one the screen last showed.
      await latestRecord();
      const latest = accountRecord(boxes()) ?? {};
      const outcome = checkWithdrawal({ method, address, amount, record: latest });
      if (outcome.kind === 'refused') {
        whiteBar(outcome.message, outcome.message === TASKS_FIRST ? 3000 : undefined);
        return;
      }
      if (outcome.kind !== 'send') return;
      const form = Object.fromEntries(outcome.form);
      const body = await backend().addWidrawRequest(form.amount, form.accountnumber);
      whiteBar(body, 3000);
      nav.pop();
      setAddress('');
      setAmount('');
    } catch {
      // No answer: nothing is shown and the form stays filled.
    } finally {
      sending.current = false;
    }
  };

  const balance = balanceDisplay(method, record.Ballance) ?? balanceDisplay(method, 0);
  return (
    <BarScreen
      title="Wallet"
      tone="white"
      back
      bodyClass="lv-wallet-body"
      action={
        <button
          type="button"
          className="lv-icon-btn"
          aria-label="Payout History"
          onClick={() => open('WithdrawalHistory')}
        >
          <XIcon name="history" />
        </button>
      }
    >
      <div className="lv-wallet">
        <fieldset className="lv-methods" aria-label="Payout method">
          {METHODS.map((m) => (
            <button
              key={m.id}
              type="button"
              aria-pressed={method === m.id}
              className="lv-method"
              onClick={() => setMethod(m.id)}
            >
              {m.label}
            </button>
          ))}
        </fieldset>
        <p className="lv-wallet-label">Your Balance</p>
        <p className="lv-wallet-balance">{balance}</p>
        <Progress progress={payoutProgress(record)} />
        <Field
          hint={addressHint(method)}
          value={address}
          onChange={setAddress}
          error={errors.address}
          icon="wallet"
        />
        <Field
          hint={AMOUNT_HINT}
          value={amount}
          onChange={setAmount}
          error={errors.amount}
          icon="rupee"
          inputMode="numeric"
        />
        <p className="lv-wallet-note">{MINIMUM_NOTE}</p>
      </div>
      <div className="lv-wallet-bottom" data-lv-dock>
        <button type="button" className="lv-btn lv-btn-primary lv-wide" onClick={() => void withdraw()}>
          Withdraw
        </button>
      </div>
    </BarScreen>
  );
}

/** Where the user stands before trying: the balance against the minimum, the tasks against the count. */
function Progress({ progress: p }: { progress: PayoutProgress }) {
  // The texts are capped at the target but the shares are not: 5 tasks of 4 read "4 of 4" with a
  // share of 1.25. A null task count means unknown, so it reads "? of 4" and counts as 0 for the
  // bar.
  const rows = [
    {
      label: 'Balance',
      value: `₹${rupees(Math.min(p.units, p.unitsNeeded))} of ₹${rupees(p.unitsNeeded)}`,
      share: p.units / p.unitsNeeded,
    },
    {
      label: 'Tasks completed',
      value:
        p.tasks === null
          ? `? of ${p.tasksNeeded}`
          : `${Math.min(p.tasks, p.tasksNeeded)} of ${p.tasksNeeded}`,
      share: (p.tasks ?? 0) / p.tasksNeeded,
    },
  ];
  return (
    <section className="lv-progress" aria-label="Progress toward a payout">
      {rows.map((r) => {
        // Keeps the bar within 0 to 1: a share of 1.25 becomes 1 and earns the tick, 3 tasks of 4
        // give 0.75 and no tick, and a negative balance gives an empty bar.
        const share = Math.max(0, Math.min(1, r.share));
        return (
          <div key={r.label} className="lv-progress-row">
            <div className="lv-progress-text">
              <span>{r.label}</span>
              <span className="lv-progress-value">
                {r.value}
                {share >= 1 ? ' ✓' : ''}
              </span>
            </div>
            <progress max={1} value={share} aria-label={`${r.label}: ${r.value}`} />
          </div>
        );
      })}
    </section>
  );
}
