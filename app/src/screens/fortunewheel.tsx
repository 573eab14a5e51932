import type { Play } from '@lootvale/contracts';
import { useEffect, useRef, useState } from 'react';
import {
  generateRandomAngle,
  generateRandomVelocity,
  pointsOf,
  RESULT_DELAY_MS,
  resultTitle,
} from '../logic/fortune';
import { ACTIVITIES, checkUsage } from '../logic/usage';
import { box } from '../state/boxes';
import { assetUrl, showMessageBar } from '../ui';
import { ActionPlate } from './fortunewheel/ActionPlate';
import { FortuneWheelView } from './fortunewheel/FortuneWheelView';
import { ResultDialog, warmResultDialog } from './fortunewheel/ResultDialog';
import { RouletteScore } from './fortunewheel/RouletteScore';
import { GameStatus } from './games/GameStatus';
import { collectPlay, dealOrRefuse, uncollectedPlay } from './games/plays';
import { gameRandom } from './slicewheel/gameRandom';
import { valueStream } from './slicewheel/valueStream';
import './fortunewheel/fortunewheel.css';

/**
 * The fortune wheel: one counted spin per 11 hours, dealt by the server. The wheel starts
 * turning at the tap and is steered onto the dealt sector when the deal arrives; "Claim"
 * credits the dealt play, ten units per point. A refused deal stops the wheel.
 */
export function Roulette() {
  const [random] = useState(gameRandom);
  const [initialAngle] = useState(() => generateRandomAngle(random));
  const [sectors] = useState(() => valueStream<number>());
  const [velocities] = useState(() => valueStream<number>());
  const [steers] = useState(() => valueStream<number | null>());
  const [canSpin, setCanSpin] = useState(true);
  // The points the result dialog shows: "Claim" pays exactly the play's amount.
  const [result, setResult] = useState<string | null>(null);
  const play = useRef<Play | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const alive = useRef(true);

  useEffect(() => {
    warmResultDialog();
    alive.current = true;
    void uncollectedPlay('fortune').then((p) => {
      if (!p || !alive.current || play.current) return;
      play.current = p;
      setCanSpin(false);
      setResult(pointsOf(p.outcome));
    });
    return () => {
      alive.current = false;
      clearTimeout(timer.current);
      sectors.close();
      velocities.close();
      steers.close();
    };
  }, [sectors, velocities, steers]);

  const tap = async () => {
    if (play.current) return;
    // At the server's limit (its counters are in keys 12 and 13): the message, no turn.
    const check = checkUsage(box('adsbox'), box('limits'), ACTIVITIES.fortune, new Date());
    if (check.kind === 'refused') {
      showMessageBar(check.message, { color: '#ffffff', textColor: '#000000', until: check.availableAt });
      return;
    }
    setCanSpin(false);
    velocities.add(generateRandomVelocity(random));
    const started = Date.now();
    const dealt = await dealOrRefuse('fortune', { color: '#ffffff', textColor: '#000000' });
    if (!alive.current) return;
    if (dealt.kind !== 'play') {
      steers.add(null);
      setCanSpin(true);
      return;
    }
    const p = dealt.play;
    play.current = p;
    steers.add(p.outcome);
    // Five seconds after the tap, whether or not the wheel has stopped by then.
    timer.current = setTimeout(
      () => setResult(pointsOf(p.outcome)),
      Math.max(0, RESULT_DELAY_MS - (Date.now() - started)),
    );
  };

  const claim = () => {
    const p = play.current;
    if (result === null || p === null) return;
    play.current = null;
    setResult(null);
    setCanSpin(true);
    void collectPlay(p);
  };

  return (
    <section
      className="lv-screen lv-fortune"
      aria-label="FortuneWheel"
      style={{ backgroundImage: `url(${assetUrl('images/spinbk.jpeg')})` }}
    >
      <div className="lv-fortune-column">
        <FortuneWheelView
          initialAngle={initialAngle}
          velocities={velocities}
          sectors={sectors}
          steers={steers}
        />
        <div className="lv-fortune-gap" aria-hidden="true" />
        <RouletteScore sectors={sectors} />
        <div className="lv-fortune-plate-slot">{canSpin && <ActionPlate onTap={() => void tap()} />}</div>
        <GameStatus game="fortune" />
      </div>
      {result !== null && (
        <ResultDialog title={resultTitle(result)} onClaim={claim} onDismiss={() => setResult(null)} />
      )}
    </section>
  );
}
