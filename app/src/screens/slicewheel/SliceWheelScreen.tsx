import type { ActivityName, Play } from '@lootvale/contracts';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { type Activity, checkUsage } from '../../logic/usage';
import { box } from '../../state/boxes';
import { onlineOrToast } from '../../state/probe';
import { BackButton, type MessageBarOptions, showMessageBar } from '../../ui';
import { GameStatus } from '../games/GameStatus';
import { collectPlay, dealOrRefuse, uncollectedPlay } from '../games/plays';
import { preloadImages } from './preload';
import { SliceWheelView } from './SliceWheelView';
import { valueStream } from './valueStream';
import { WinDialog } from './WinDialog';
import './slicewheel.css';

interface SliceWheelScreenProps {
  /** The screen's spoken name (the app bar has no title). */
  name: string;
  /** The game whose plays the server deals. */
  activity: ActivityName;
  /** What each slice is worth as the win dialog shows it. */
  amounts: readonly number[];
  labels: readonly ReactNode[];
  /** How the message bar of a refused spin looks. */
  refusalBar?: MessageBarOptions;
  /** The game's usage window, checked first on the counters the server's state filled in. */
  usage?: Activity;
}

/**
 * The screen the three slice wheels share: app bar, the 430-px wheel, "Spin". The wheel
 * starts turning at the tap while the server deals the play, and comes to rest on the dealt
 * slice; a refused or failed deal stops it with the server's text and no win dialog. The win
 * dialog's "Get Coin" credits the dealt play through the outbox. A play dealt and shown but
 * never collected is offered again: by the next spin, and when the screen opens.
 */
export function SliceWheelScreen(props: SliceWheelScreenProps) {
  const { name, activity, amounts, labels, refusalBar, usage } = props;
  const [targets] = useState(() => valueStream<number>());
  const [halts] = useState(() => valueStream<true>());
  const [won, setWon] = useState<number | null>(null);
  const play = useRef<Play | null>(null);
  const open = useRef(false);
  const spinning = useRef(false);
  const collecting = useRef(false);
  const alive = useRef(true);

  const showWin = (amount: number | null) => {
    open.current = amount !== null;
    setWon(amount);
  };

  useEffect(() => {
    preloadImages(['images/winner.png', 'images/coin.png']);
    alive.current = true;
    // A win shown before and never collected (a reload, the back gesture) is offered again.
    void uncollectedPlay(activity).then((p) => {
      if (!p || !alive.current || spinning.current || open.current) return;
      play.current = p;
      open.current = true;
      setWon(amounts[p.outcome]);
    });
    return () => {
      alive.current = false;
      targets.close();
      halts.close();
    };
  }, [targets, halts, activity, amounts]);

  const spin = async () => {
    if (!(await onlineOrToast())) return;
    // A probe that answers after the wheel stopped must not start a spin behind the dialog;
    // a press while the wheel turns waits for the play being dealt.
    if (!alive.current || open.current || spinning.current) return;
    // A win closed by the back button is not lost: the next spin stops on it again.
    const kept = play.current;
    if (kept) {
      spinning.current = true;
      targets.add(kept.outcome);
      return;
    }
    if (usage) {
      // At the server's limit: its message and countdown, and the wheel stays still.
      const check = checkUsage(box('adsbox'), box('limits'), usage, new Date());
      if (check.kind === 'refused') {
        showMessageBar(check.message, { ...refusalBar, until: check.availableAt });
        return;
      }
    }
    spinning.current = true;
    // The wheel turns at once, towards where it rests, until the dealt slice is known.
    targets.add(targets.latest ?? 0);
    const dealt = await dealOrRefuse(activity, refusalBar);
    if (!alive.current) return;
    if (dealt.kind !== 'play') {
      spinning.current = false;
      halts.add(true);
      return;
    }
    play.current = dealt.play;
    targets.add(dealt.play.outcome);
  };

  const spinEnded = () => {
    // Still dealing when the spin ended: the deal's answer starts the spin to its slice.
    if (!play.current || targets.latest !== play.current.outcome) return;
    spinning.current = false;
    showWin(amounts[play.current.outcome]);
  };

  const collect = async () => {
    const dealt = play.current;
    // A second press while the first one's probe runs would claim twice.
    if (collecting.current || dealt === null) return;
    collecting.current = true;
    try {
      if (!(await onlineOrToast())) return;
      if (!alive.current || !open.current) return;
      play.current = null;
      showWin(null);
    } finally {
      collecting.current = false;
    }
    // The outbox keeps the credit until the server has answered it and tells its answer.
    await collectPlay(dealt);
  };

  return (
    <section className="lv-screen lv-slice-screen" aria-label={name}>
      <header className="lv-topbar">
        <BackButton />
      </header>
      <div className="lv-slice-body">
        <SliceWheelView
          targets={targets}
          halts={halts}
          labels={labels}
          label={`Prize wheel: ${amounts.join(', ')}`}
          onSpinEnd={spinEnded}
        />
        <button type="button" className="lv-btn lv-btn-primary lv-spin-btn" onClick={() => void spin()}>
          Spin
        </button>
        <GameStatus game={activity} />
      </div>
      {won !== null && (
        <WinDialog amount={won} onCollect={() => void collect()} onBack={() => showWin(null)} />
      )}
    </section>
  );
}
