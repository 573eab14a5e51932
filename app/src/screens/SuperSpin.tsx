import { useState } from 'react';
import { box } from '../app/boxes';
import { drawSlice, SUPER_SPIN_AMOUNTS } from '../logic/sliceWheel';
import { ACTIVITIES, beginUse } from '../logic/usage';
import { showMessageBar } from '../ui';
import { gameRandom } from './slicewheel/gameRandom';
import { SliceWheelScreen } from './slicewheel/SliceWheelScreen';
import { coinLabel } from './slicewheel/sliceLabels';

const LABELS = SUPER_SPIN_AMOUNTS.map((a) => coinLabel(a, 4));

/**
 * The usage check and the spin: five counted spins (keys 9 and 10 of `adsbox`, written when
 * the spin starts), then "You have exceed your Spin limits." until 11 hours after the last.
 */
export function clickcheackspin(draw: () => number, now = new Date()): number | null {
  const result = beginUse(box('adsbox'), box('limits'), ACTIVITIES.superSpin, now);
  if (result.kind === 'refused') {
    showMessageBar(result.message, { color: '#ffffff', textColor: '#000000', until: result.availableAt });
    return null;
  }
  return draw();
}

/** The prize wheel with the larger amounts, limited by its usage counter. */
export function SuperSpin() {
  const [random] = useState(gameRandom);
  return (
    <SliceWheelScreen
      activity="superspin"
      name="Super Spin"
      amounts={SUPER_SPIN_AMOUNTS}
      labels={LABELS}
      onSpinPress={() => clickcheackspin(() => drawSlice(random, SUPER_SPIN_AMOUNTS.length))}
      onCollect={(index) => SUPER_SPIN_AMOUNTS[index]}
    />
  );
}
