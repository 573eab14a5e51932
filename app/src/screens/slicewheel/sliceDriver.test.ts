/*
 * Drives the wheel with invented millisecond timestamps, so whole spins run without waiting for
 * real frames. The table checks that later targets join the running spin and leave it a single
 * end; the last case checks that a second spin starts from the first one's resting angle.
 */
import { describe, expect, it } from 'vitest';
import { SPIN_MS, sliceAt } from '../../logic/sliceWheel';
import { SliceDriver } from './sliceDriver';

/** Runs 60-Hz frames from `from` to `to` and gives the frames that ended a spin. */
function run(driver: SliceDriver, from: number, to: number): number[] {
  const ends: number[] = [];
  for (let t = from; t <= to; t += 1000 / 60) if (driver.frame(t).ended) ends.push(t);
  return ends;
}

describe('slice wheel driver', () => {
  it.each([
    ['one target', [[0, 3]], 3],
    [
      'a retarget halfway',
      [
        [0, 3],
        [2500, 6],
      ],
      6,
    ],
    [
      'a retarget on the last frame',
      [
        [0, 1],
        [4990, 0],
      ],
      0,
    ],
    [
      'the same slice twice',
      [
        [0, 4],
        [1000, 4],
      ],
      4,
    ],
  ] as const)('%s: one end of spin, resting on the newest target', (_name, targets, rest) => {
    const d = new SliceDriver(8);
    const starts = targets.map(([at, index]) => {
      // Plays the frames just before each target, so a retarget at 2500 meets a wheel already
      // drawn from 2400 on.
      run(d, at - 100, at - 1);
      return d.target(index, at);
    });
    // Only the first target finds the wheel at rest: two targets give [true, false].
    expect(starts).toEqual(targets.map((_, i) => i === 0));
    expect(run(d, targets.at(-1)![0], SPIN_MS + 2000)).toHaveLength(1);
    expect(sliceAt(d.frame(SPIN_MS + 3000).angle, 8)).toBe(rest);
    expect(d.turning).toBe(false);
  });

  it('starts the next spin from the rest of the last one, without a jump', () => {
    const d = new SliceDriver(8);
    d.target(2, 0);
    run(d, 0, SPIN_MS);
    const rest = d.frame(SPIN_MS + 1).angle;
    expect(d.target(5, 6000)).toBe(true);
    expect(d.frame(6000).angle).toBeCloseTo(rest, 9);
    expect(run(d, 6000, 6000 + SPIN_MS + 20)).toHaveLength(1);
    expect(sliceAt(d.frame(20_000).angle, 8)).toBe(5);
  });
});
