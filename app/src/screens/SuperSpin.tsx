import { SUPER_SPIN_AMOUNTS } from '../logic/sliceWheel';
import { ACTIVITIES } from '../logic/usage';
import { SliceWheelScreen } from './slicewheel/SliceWheelScreen';
import { coinLabel } from './slicewheel/sliceLabels';

const LABELS = SUPER_SPIN_AMOUNTS.map((a) => coinLabel(a, 4));

/**
 * The prize wheel with the larger amounts: the server deals five counted spins (keys 9 and
 * 10 of `adsbox` follow its count), then "You have exceed your Spin limits." until 11 hours
 * after the last, with a countdown to then.
 */
export function SuperSpin() {
  return (
    <SliceWheelScreen
      activity="superspin"
      name="Super Spin"
      amounts={SUPER_SPIN_AMOUNTS}
      labels={LABELS}
      refusalBar={{ color: '#ffffff', textColor: '#000000' }}
      usage={ACTIVITIES.superSpin}
    />
  );
}
