/*
 * Pins the order in which the points are chosen: a stored whole number first, then the last
 * reported sector, and sector 16 when there was no report at all.
 */
import { describe, expect, it } from 'vitest';
import { claimPoints } from './claimPoints';

describe('the points of the result dialog and of "Claim"', () => {
  it.each([
    ['the stored text, even when the last report differs', '500', 1, '500'],
    ['the last sector when a refresh dropped the key', null, 6, '500'],
    ['the last sector when the stored value is not a whole number', 'abc', 14, '10'],
    ['sector 16 before any report', null, undefined, '200'],
  ] as const)('%s', (_name, stored, sector, points) => {
    expect(claimPoints(stored, sector)).toBe(points);
  });
});
