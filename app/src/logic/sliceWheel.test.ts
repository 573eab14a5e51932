/*
 * Follows the wheel's motion as a function of time, then checks the draws and the lucky spin's
 * sequence. Spins are plain values and the clock is passed in, so angles can be sampled at chosen
 * times without waiting. The retarget cases compare the old and the new motion at the moment of
 * the change.
 */
import { describe, expect, it } from 'vitest';
import type { Random } from './random';
import {
  angleAt,
  drawBetween,
  isDone,
  LUCKY_SPIN_AMOUNTS,
  luckyClickAfter,
  luckyLabel,
  restAngle,
  retarget,
  SPIN_MS,
  sliceAt,
  startSpin,
} from './sliceWheel';

const TAU = 2 * Math.PI;
/**
 * Ignores the bound, so a test can dictate the draw.
 */
const fixed = (n: number): Random => ({ nextInt: () => n, nextDouble: () => 0 });

/** Samples a spin every 10 ms from t0 to its end. */
const samples = (spin: ReturnType<typeof startSpin>, t0 = spin.start) =>
  Array.from({ length: Math.ceil((spin.start + SPIN_MS - t0) / 10) + 1 }, (_, i) =>
    angleAt(spin, t0 + i * 10),
  );

describe('slice wheel motion', () => {
  it.each([0, 1, 5, 7])('rests with slice %i centred after 100 turns in 5 s', (target) => {
    const spin = startSpin(1.3, target, 8, 1000);
    const end = angleAt(spin, 1000 + SPIN_MS);
    // Beyond the 100 turns the wheel goes on by less than one more to reach the target, so the
    // floor is 100 for each slice.
    expect(Math.floor((end - 1.3) / TAU)).toBe(100);
    expect(sliceAt(end, 8)).toBe(target);
    expect(Math.abs((((end % TAU) + TAU) % TAU) - restAngle(target, 8)) % TAU).toBeLessThan(1e-9);
    expect(isDone(spin, 1000 + SPIN_MS - 1)).toBe(false);
    expect(isDone(spin, 1000 + SPIN_MS)).toBe(true);
    // Progress is capped at 1, so a late frame gets exactly the resting angle.
    expect(angleAt(spin, 1000 + 2 * SPIN_MS)).toBe(end);
  });

  it('turns clockwise and slows down along the easing', () => {
    const a = samples(startSpin(0, 3, 8, 0));
    // The difference between neighbouring samples is the distance turned in 10 ms.
    const steps = a.slice(1).map((x, i) => x - a[i]);
    expect(steps.every((s) => s >= 0)).toBe(true);
    expect(steps[0]).toBeGreaterThan(steps[100]);
    expect(steps[100]).toBeGreaterThan(steps[400]);
  });

  // At 4990 ms the easing lacks only about 3e-10 of 1, below the 1e-9 bound, so that case runs the
  // branch that shares the rest linearly in time.
  it.each([
    ['early', 200],
    ['midway', 2500],
    ['just before the end', 4990],
  ])('retargeted %s: continuous, clockwise, on the new slice at the original end', (_n, at) => {
    const spin = startSpin(0.5, 2, 8, 0);
    const moved = retarget(spin, 6, at);
    expect(angleAt(moved, at)).toBeCloseTo(angleAt(spin, at), 9);
    const a = samples(moved, at);
    // The slack of 1e-9 absorbs rounding where the wheel has almost stopped.
    expect(a.slice(1).every((x, i) => x >= a[i] - 1e-9)).toBe(true);
    expect(sliceAt(angleAt(moved, SPIN_MS), 8)).toBe(6);
    expect(isDone(moved, SPIN_MS)).toBe(true);
  });

  // Rounding could make the same rest angle look nearly a full turn ahead; counting that as no
  // distance keeps the motion as it was.
  it('keeps the motion unchanged when the same slice is targeted again', () => {
    const spin = startSpin(0, 4, 8, 0);
    const again = retarget(spin, 4, 1200);
    for (const t of [1200, 3000, SPIN_MS]) expect(angleAt(again, t)).toBeCloseTo(angleAt(spin, t), 9);
  });
});

describe('draws and sequences', () => {
  // Equal bounds return the minimum without drawing, so the 99 has no effect; otherwise the draw
  // is added to the minimum, as in 2 + 3 = 5.
  it.each([
    [0, 8, 5, 5],
    [2, 9, 3, 5],
    [4, 4, 99, 4],
  ])('drawBetween(%i, %i) with a draw of %i gives %i', (min, max, draw, expected) => {
    expect(drawBetween(fixed(draw), min, max)).toBe(expected);
  });

  // The first credit comes from click 0, 200 rupees times ten. From the fifth collection on the
  // count leaves the click alone, so 600 repeats.
  it('credits the fresh install lucky spins 2000, 100, 200, 300, 600, 600, 600', () => {
    let count = 0;
    let click = 0;
    const credits: number[] = [];
    for (let i = 0; i < 7; i++) {
      credits.push(10 * LUCKY_SPIN_AMOUNTS[click]);
      count += 1;
      click = luckyClickAfter(count, click);
    }
    expect(credits).toEqual([2000, 100, 200, 300, 600, 600, 600]);
  });

  it('labels lucky slices with the rupee sign, blanks before all but the first', () => {
    expect([0, 1, 7].map(luckyLabel)).toEqual(['₹200', '  ₹10', '  ₹40']);
  });
});
