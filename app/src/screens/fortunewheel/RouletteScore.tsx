import { memo, useEffect } from 'react';
import { pointsOf } from '../../logic/fortune';
import { box } from '../../state/boxes';
import type { ValueStream } from '../slicewheel/valueStream';

/** Stores the points of a reported sector under `points` of box `account` (not awaited). */
function storePoints(sector: number): void {
  box('account')
    .put('points', pointsOf(sector))
    .catch((err: unknown) => console.warn(`wheels: storing the points failed (${String(err)})`));
}

/**
 * The score view: for every sector the wheel reports (every frame while it turns) it stores
 * that sector's points, and shows an empty text. The latest report counts too, since the
 * wheel reports its first sector before this view starts listening.
 */
export const RouletteScore = memo(function RouletteScore({ sectors }: { sectors: ValueStream<number> }) {
  useEffect(() => {
    if (sectors.latest !== undefined) storePoints(sectors.latest);
    return sectors.listen(storePoints);
  }, [sectors]);
  return <p className="lv-fortune-score" aria-hidden="true" />;
});
