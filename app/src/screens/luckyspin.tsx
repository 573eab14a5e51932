import { LUCKY_SPIN_AMOUNTS, luckyLabel } from '../logic/sliceWheel';
import { SliceWheelScreen } from './slicewheel/SliceWheelScreen';
import { textLabel } from './slicewheel/sliceLabels';

const LABELS = LUCKY_SPIN_AMOUNTS.map((_, i) => textLabel(luckyLabel(i)));

/**
 * The prize wheel whose outcome follows a fixed sequence: ₹200, ₹10, ₹20, ₹30, then ₹60. The
 * server keeps each account's step and deals it (`superspin`.`click` and `adsbox` 40 follow
 * it); a collection credits ten units per rupee.
 */
export function luckySpinWheel() {
  return (
    <SliceWheelScreen activity="luckyspin" name="LuckySpin" amounts={LUCKY_SPIN_AMOUNTS} labels={LABELS} />
  );
}
