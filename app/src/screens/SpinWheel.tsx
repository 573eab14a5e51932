/*
 * Sets up the shared wheel screen with the free wheel's amounts; the drawn index picks the amount
 * to collect.
 */
import { useState } from 'react';
import { drawSlice, SPIN_WHEEL_AMOUNTS } from '../logic/sliceWheel';
import { gameRandom } from './slicewheel/gameRandom';
import { SliceWheelScreen } from './slicewheel/SliceWheelScreen';
import { coinLabel } from './slicewheel/sliceLabels';

/**
 * Same order as the amounts, so one index fits both.
 */
const LABELS = SPIN_WHEEL_AMOUNTS.map((a) => coinLabel(a, 15));

/** The free prize wheel: no usage limit; "Get Coin" credits the slice amount. */
export function SpinWheel() {
  // Passed uncalled, so React runs `gameRandom` only for the initial state.
  const [random] = useState(gameRandom);
  return (
    <SliceWheelScreen
      activity="spin"
      name="Spin Win"
      amounts={SPIN_WHEEL_AMOUNTS}
      labels={LABELS}
      onSpinPress={() => drawSlice(random, SPIN_WHEEL_AMOUNTS.length)}
      onCollect={(index) => SPIN_WHEEL_AMOUNTS[index]}
    />
  );
}
