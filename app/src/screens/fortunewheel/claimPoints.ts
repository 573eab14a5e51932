import { pointsOf } from '../../logic/fortune';
import { parseWhole } from '../../logic/money';

/**
 * The points the result dialog shows and "Claim" credits: the text stored under `points`.
 * An account refresh replaces box `account` wholesale and drops that key; the sector last
 * reported under the arrow holds the same value, so it stands in rather than crediting NaN.
 */
export function claimPoints(stored: unknown, lastSector: number | undefined): string {
  if (typeof stored === 'string' && parseWhole(stored) !== null) return stored;
  return pointsOf(lastSector ?? 16);
}
