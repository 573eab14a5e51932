import type { ActivityName } from '@lootvale/contracts';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { onlineOrToast } from '../../app/probe';
import { sendBalanceUpdate } from '../../backend';
import { BackButton } from '../../ui';
import { preloadImages } from './preload';
import { SliceWheelView } from './SliceWheelView';
import { valueStream } from './valueStream';
import { WinDialog } from './WinDialog';
import './slicewheel.css';

export interface SliceWheelScreenProps {
  /** The screen's spoken name (the app bar has no title). */
  name: string;
  /** The game its credits name. */
  activity: ActivityName;
  /** What each slice is worth as the win dialog shows it. */
  amounts: readonly number[];
  labels: readonly ReactNode[];
  /** After a passed probe: the slice to target, or null when the spin is refused. */
  onSpinPress(): number | null;
  /** After a passed probe at "Get Coin": records the collection, gives the units to credit. */
  onCollect(index: number): number;
}

/**
 * The screen the three slice wheels share: app bar, the 430-px wheel, "Spin"; at the end of
 * a spin the win dialog, whose "Get Coin" credits through the outbox.
 */
export function SliceWheelScreen(props: SliceWheelScreenProps) {
  const { name, activity, amounts, labels, onSpinPress, onCollect } = props;
  const [targets] = useState(() => valueStream<number>());
  const [won, setWon] = useState<number | null>(null);
  const open = useRef(false);
  const collecting = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    preloadImages(['images/winner.png', 'images/coin.png']);
    alive.current = true;
    return () => {
      alive.current = false;
      targets.close();
    };
  }, [targets]);

  const showWin = (amount: number | null) => {
    open.current = amount !== null;
    setWon(amount);
  };

  const spin = async () => {
    if (!(await onlineOrToast())) return;
    // A probe that answers after the wheel stopped must not start a spin behind the dialog.
    if (!alive.current || open.current) return;
    const index = onSpinPress();
    if (index !== null) targets.add(index);
  };

  const collect = async () => {
    const index = targets.latest;
    // A second press while the first one's probe runs would credit twice.
    if (collecting.current || index === undefined) return;
    collecting.current = true;
    let units: number;
    try {
      if (!(await onlineOrToast())) return;
      if (!alive.current || !open.current) return;
      units = onCollect(index);
      showWin(null);
    } finally {
      collecting.current = false;
    }
    // The outbox keeps the credit until the server has answered it; the answer is not read.
    await sendBalanceUpdate(activity, units);
  };

  return (
    <section className="lv-screen lv-slice-screen" aria-label={name}>
      <header className="lv-topbar">
        <BackButton />
      </header>
      <div className="lv-slice-body">
        <SliceWheelView
          targets={targets}
          labels={labels}
          label={`Prize wheel: ${amounts.join(', ')}`}
          onSpinEnd={() => showWin(amounts[targets.latest ?? 0])}
        />
        <button type="button" className="lv-btn lv-btn-primary lv-spin-btn" onClick={() => void spin()}>
          Spin
        </button>
      </div>
      {won !== null && (
        <WinDialog amount={won} onCollect={() => void collect()} onBack={() => showWin(null)} />
      )}
    </section>
  );
}
