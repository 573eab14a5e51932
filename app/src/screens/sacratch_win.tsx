import './scratch/scratch.css';
import type { Play } from '@lootvale/contracts';
import { useEffect, useRef, useState } from 'react';
import { onlineOrToast } from '../state/probe';
import { BackButton } from '../ui';
import { GameStatus } from './games/GameStatus';
import { collectPlay, dealOrRefuse, uncollectedPlay } from './games/plays';
import { confettiBurst } from './scratch/confetti';
import { PrizePanel } from './scratch/PrizePanel';
import { ScratchSurface, type ScratchSurfaceHandle } from './scratch/ScratchSurface';
import { WinDialog } from './scratch/WinDialog';

/** The next card: one dealt before and never collected (`offerAgain`), else a new deal. */
async function dealCard(offerAgain: boolean): Promise<Play | null> {
  const open = offerAgain ? await uncollectedPlay('scratch') : null;
  if (open) return open;
  const dealt = await dealOrRefuse('scratch');
  return dealt.kind === 'play' ? dealt.play : null;
}

/**
 * The scratch card: the server deals the card's prize (1 to 5 units) when the screen opens
 * and after each collected card, or offers again a card dealt before and never collected;
 * scratch 80 % away to see it; "Get Coin" credits the dealt play and covers the card again.
 */
export function ScratchScreen() {
  const [play, setPlay] = useState<Play | null>(null);
  const [revealed, setRevealed] = useState(false);
  const [dialog, setDialog] = useState(false);
  const surface = useRef<ScratchSurfaceHandle>(null);
  const panel = useRef<HTMLDivElement>(null);
  const confetti = useRef(confettiBurst());
  // A second "Get Coin" while the first one's reachability test runs is ignored.
  const collecting = useRef(false);
  const alive = useRef(true);

  const nextCard = (offerAgain: boolean) =>
    void dealCard(offerAgain).then((p) => alive.current && p && setPlay(p));

  useEffect(() => {
    const burst = confetti.current;
    alive.current = true;
    void dealCard(true).then((p) => alive.current && p && setPlay(p));
    return () => {
      alive.current = false;
      burst.dispose();
    };
  }, []);

  const onThreshold = () => {
    setRevealed(true);
    const r = panel.current?.getBoundingClientRect();
    if (r) {
      const origin = { x: (r.left + r.width / 2) / innerWidth, y: (r.top + r.height / 2) / innerHeight };
      confetti.current.play(origin, 1);
    }
    setDialog(true);
  };

  const getCoin = async () => {
    if (collecting.current || play === null) return;
    collecting.current = true;
    try {
      if (!(await onlineOrToast())) return;
      const won = play;
      surface.current?.reset();
      setRevealed(false);
      setPlay(null);
      setDialog(false);
      collecting.current = false;
      await collectPlay(won);
      nextCard(false);
    } finally {
      collecting.current = false;
    }
  };

  return (
    <section className="lv-screen lv-scratch-screen" aria-label="Scratch card">
      <header className="lv-scratch-bar">
        <BackButton />
      </header>
      <div className="lv-screen-body lv-scratch-body">
        <div ref={panel} aria-busy={play === null}>
          <ScratchSurface
            ref={surface}
            width={300}
            height={300}
            cover="images/reward.png"
            coverColor="yellow"
            brushSize={40}
            thresholdPercent={80}
            onThreshold={() => play && onThreshold()}
          >
            <PrizePanel prize={play?.amount ?? 0} revealed={revealed} />
          </ScratchSurface>
        </div>
        <GameStatus game="scratch" />
      </div>
      {dialog && (
        <WinDialog
          prize={play?.amount ?? 0}
          onGetCoin={() => void getCoin()}
          onDismiss={() => setDialog(false)}
        />
      )}
    </section>
  );
}
