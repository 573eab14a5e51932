/*
 * Plays one scratch card after another, each with its prize drawn before the first stroke. When
 * the surface reports the threshold, the panel is marked revealed, confetti bursts from its middle
 * and the win dialog opens. Collecting needs a passed connection test; it then covers the card,
 * draws the next prize and sends the credit for the old one. Dismissing the dialog sends nothing.
 */
import './scratch/scratch.css';
import { useEffect, useRef, useState } from 'react';
import { onlineOrToast } from '../app/probe';
import { sendBalanceUpdate } from '../backend';
import { mathRandom, type Random } from '../logic/random';
import { drawPrize } from '../logic/scratch';
import { BackButton } from '../ui';
import { confettiBurst } from './scratch/confetti';
import { PrizePanel } from './scratch/PrizePanel';
import { ScratchSurface, type ScratchSurfaceHandle } from './scratch/ScratchSurface';
import { WinDialog } from './scratch/WinDialog';

/** The scratch card: scratch 80 % away to win 1 to 5 units; "Get Coin" credits and covers it again. */
export function ScratchScreen({ random = mathRandom }: { random?: Random }) {
  const [prize, setPrize] = useState(() => drawPrize(random));
  const [revealed, setRevealed] = useState(false);
  const [dialog, setDialog] = useState(false);
  const surface = useRef<ScratchSurfaceHandle>(null);
  const panel = useRef<HTMLDivElement>(null);
  // The call runs on every render but only the first result is kept; the extra ones cost little,
  // since a canvas is created only in `play`.
  const confetti = useRef(confettiBurst());
  // A second "Get Coin" while the first one's reachability test runs is ignored.
  const collecting = useRef(false);

  // The confetti canvas hangs on `document.body`, outside React's tree, so unmounting must remove
  // it and stop its timer.
  useEffect(() => {
    const burst = confetti.current;
    return () => burst.dispose();
  }, []);

  const onThreshold = () => {
    setRevealed(true);
    const r = panel.current?.getBoundingClientRect();
    if (r) {
      // The panel's centre as viewport fractions: left 50 and width 300 in a 400-px window give x
      // = 200 / 400 = 0.5.
      const origin = { x: (r.left + r.width / 2) / innerWidth, y: (r.top + r.height / 2) / innerHeight };
      confetti.current.play(origin, 1);
    }
    setDialog(true);
  };

  const getCoin = async () => {
    if (collecting.current) return;
    collecting.current = true;
    try {
      // Offline, the dialog and the prize stay as they are, so the button can be pressed again.
      if (!(await onlineOrToast())) return;
      const won = prize;
      // Covered before the next prize is drawn, so that it never shows through the scratched area.
      surface.current?.reset();
      setRevealed(false);
      setPrize(drawPrize(random));
      setDialog(false);
      collecting.current = false;
      await sendBalanceUpdate('scratch', won);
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
        <div ref={panel}>
          <ScratchSurface
            ref={surface}
            width={300}
            height={300}
            cover="images/reward.png"
            coverColor="yellow"
            brushSize={40}
            thresholdPercent={80}
            onThreshold={onThreshold}
          >
            <PrizePanel prize={prize} revealed={revealed} />
          </ScratchSurface>
        </div>
      </div>
      {dialog && (
        <WinDialog prize={prize} onGetCoin={() => void getCoin()} onDismiss={() => setDialog(false)} />
      )}
    </section>
  );
}

/** The screen's name among the screens. */
export const scratch = ScratchScreen;
