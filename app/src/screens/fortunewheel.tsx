/*
 * Takes one wheel spin from tap to credit. A tap first passes the usage check, then a random
 * velocity goes down one stream to the wheel, which reports the sector under its arrow up another,
 * where the score view stores that sector's points in box `account`. After a fixed delay the
 * screen reads the points back and opens the result dialog, and a claim sends the amount worked
 * out from that same text.
 */
import { useEffect, useRef, useState } from 'react';
import { box } from '../app/boxes';
import { sendBalanceUpdate } from '../backend';
import {
  claimAmount,
  generateRandomAngle,
  generateRandomVelocity,
  RESULT_DELAY_MS,
  resultTitle,
} from '../logic/fortune';
import { ACTIVITIES, beginUse } from '../logic/usage';
import { assetUrl, showMessageBar } from '../ui';
import { ActionPlate } from './fortunewheel/ActionPlate';
import { claimPoints } from './fortunewheel/claimPoints';
import { FortuneWheelView } from './fortunewheel/FortuneWheelView';
import { ResultDialog, warmResultDialog } from './fortunewheel/ResultDialog';
import { RouletteScore } from './fortunewheel/RouletteScore';
import { gameRandom } from './slicewheel/gameRandom';
import { valueStream } from './slicewheel/valueStream';
import './fortunewheel/fortunewheel.css';

/**
 * Reads the box when called, so it must run at the moment the result is due: the stored points
 * change with every sector the turning wheel reports.
 */
function storedPoints(lastSector: number | undefined): string {
  return claimPoints(box('account').get('points'), lastSector);
}

/** The fortune wheel: one counted spin per 11 hours; "Claim" credits ten units per point. */
export function Roulette() {
  const [random] = useState(gameRandom);
  const [initialAngle] = useState(() => generateRandomAngle(random));
  // Both streams live in state to keep one identity across renders; a new stream would rerun the
  // wheel's effect, which builds a fresh driver and loses a spin under way.
  const [sectors] = useState(() => valueStream<number>());
  const [velocities] = useState(() => valueStream<number>());
  const [canSpin, setCanSpin] = useState(true);
  // The points the result dialog shows: "Claim" pays exactly these.
  const [result, setResult] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);

  useEffect(() => {
    warmResultDialog();
    // Leaving within the delay must cancel the timer, or it would set a result on a screen that is
    // gone.
    return () => {
      clearTimeout(timer.current);
      sectors.close();
      velocities.close();
    };
  }, [sectors, velocities]);

  /** `clickcheackspin`: the usage check on keys 12/13, written at once, then the spin. */
  const clickcheackspin = (): boolean => {
    const use = beginUse(box('adsbox'), box('limits'), ACTIVITIES.fortune, new Date());
    if (use.kind === 'refused') {
      showMessageBar(use.message, { color: '#ffffff', textColor: '#000000', until: use.availableAt });
      return false;
    }
    velocities.add(generateRandomVelocity(random));
    return true;
  };

  const tap = () => {
    if (!clickcheackspin()) return;
    // Taking the plate away stops a second tap from using up another spin while this result is
    // pending.
    setCanSpin(false);
    // Five seconds after the tap, whether or not the wheel has stopped by then.
    timer.current = setTimeout(() => setResult(storedPoints(sectors.latest)), RESULT_DELAY_MS);
  };

  // The null check makes a repeated call without a result credit nothing. The credit is not
  // awaited, so the plate returns before it has gone through.
  const claim = () => {
    if (result === null) return;
    setResult(null);
    setCanSpin(true);
    void sendBalanceUpdate('fortune', claimAmount(result));
  };

  return (
    <section
      className="lv-screen lv-fortune"
      aria-label="FortuneWheel"
      style={{ backgroundImage: `url(${assetUrl('images/spinbk.jpeg')})` }}
    >
      <div className="lv-fortune-column">
        <FortuneWheelView initialAngle={initialAngle} velocities={velocities} sectors={sectors} />
        <div className="lv-fortune-gap" aria-hidden="true" />
        <RouletteScore sectors={sectors} />
        <div className="lv-fortune-plate-slot">{canSpin && <ActionPlate onTap={tap} />}</div>
      </div>
      {result !== null && (
        <ResultDialog title={resultTitle(result)} onClaim={claim} onDismiss={() => setResult(null)} />
      )}
    </section>
  );
}
