import { SPIN_WHEEL_AMOUNTS } from '../logic/sliceWheel';
import { SliceWheelScreen } from './slicewheel/SliceWheelScreen';
import { coinLabel } from './slicewheel/sliceLabels';

/**
 * Same order as the amounts, so one index fits both.
 */
const LABELS = SPIN_WHEEL_AMOUNTS.map((a) => coinLabel(a, 15));

/** The free prize wheel: no usage limit (a pace and a day budget); "Get Coin" credits the dealt slice. */
export function SpinWheel() {
  return <SliceWheelScreen activity="spin" name="Spin Win" amounts={SPIN_WHEEL_AMOUNTS} labels={LABELS} />;
}
