import { box } from '../app/boxes';
import { mathRandom } from '../logic/random';
import { drawBetween, LUCKY_SPIN_AMOUNTS, luckyClickAfter, luckyLabel } from '../logic/sliceWheel';
import { putInBackground, storedCount } from '../logic/usage';
import { SliceWheelScreen } from './slicewheel/SliceWheelScreen';
import { textLabel } from './slicewheel/sliceLabels';

const LABELS = LUCKY_SPIN_AMOUNTS.map((_, i) => textLabel(luckyLabel(i)));
const COUNT_KEY = 40;

function storedClick(): number {
  const click = box('superspin').get('click');
  return typeof click === 'number' ? click : 0;
}

/** After a collection: moves `superspin`.`click` along the sequence by the count just written. */
export function clickcheackspin(): void {
  const count = storedCount(box('adsbox'), COUNT_KEY);
  putInBackground(box('superspin'), 'click', luckyClickAfter(count, storedClick()));
}

/** Counts the collection (key 40), moves the sequence on; gives the units: ten per rupee. */
export function collectLucky(index: number): number {
  putInBackground(box('adsbox'), COUNT_KEY, { clicks: storedCount(box('adsbox'), COUNT_KEY) + 1 });
  clickcheackspin();
  return 10 * LUCKY_SPIN_AMOUNTS[index];
}

/** The prize wheel whose outcome follows a fixed sequence: ₹200, ₹10, ₹20, ₹30, then ₹60. */
export function luckySpinWheel() {
  return (
    <SliceWheelScreen
      activity="luckyspin"
      name="LuckySpin"
      amounts={LUCKY_SPIN_AMOUNTS}
      labels={LABELS}
      // Both bounds are the stored index, so the draw gives it back.
      onSpinPress={() => {
        const click = storedClick();
        return drawBetween(mathRandom, click, click);
      }}
      onCollect={collectLucky}
    />
  );
}
