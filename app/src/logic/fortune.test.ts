/*
 * Checks the wheel's motion and prizes with plain numbers: a spin is a start time, a starting
 * angle and a velocity, and the angle at any moment is computed from these alone. The resulting
 * angle selects a sector, the sector its points, and the points the amount claimed.
 */
import { describe, expect, it } from 'vitest';
import {
  claimAmount,
  fortuneAngleAt,
  generateRandomAngle,
  generateRandomVelocity,
  isTurning,
  pointsOf,
  resultTitle,
  sectorAt,
  stopsAfterMs,
} from './fortune';
import type { Random } from './random';

const TAU = 2 * Math.PI;
/**
 * Returns the same double on each draw, which makes the random speed and angle predictable.
 */
const doubles = (d: number): Random => ({ nextInt: () => 0, nextDouble: () => d });

describe('fortune wheel motion', () => {
  it.each([
    [30000, 30000 / 7],
    [36000, 36000 / 7],
  ])('v = %i stops after %f ms, having turned π·v²/14·10⁶ rad', (v, ms) => {
    const spin = { start: 0, fromAngle: 1, velocity: v };
    expect(stopsAfterMs(v)).toBeCloseTo(ms, 9);
    expect(fortuneAngleAt(spin, ms) - 1).toBeCloseTo((Math.PI * v * v) / 14e6, 6);
    // Time past the stop is clamped to v/7 ms, so the angle is exactly equal, not just close.
    expect(fortuneAngleAt(spin, ms + 3000)).toBe(fortuneAngleAt(spin, ms));
  });

  it('starts at π·v/1000 rad/s and only slows down', () => {
    const spin = { start: 100, fromAngle: 0, velocity: 33000 };
    expect(fortuneAngleAt(spin, 101) / 0.001).toBeCloseTo((Math.PI * 33000) / 1000, 0);
    // Samples every 10 ms up to 5000 ms, past the stop at about 4714 ms, so the last steps are
    // zero; the tiny tolerance absorbs rounding.
    const a = Array.from({ length: 501 }, (_, i) => fortuneAngleAt(spin, 100 + i * 10));
    const steps = a.slice(1).map((x, i) => x - a[i]);
    expect(steps.every((s, i) => s >= 0 && (i === 0 || s <= steps[i - 1] + 1e-12))).toBe(true);
  });

  // A velocity of 35000 stops at exactly 5000 ms; 35001 runs about 0.14 ms longer.
  it('is still turning at the result dialog for v above 35000', () => {
    expect(isTurning({ start: 0, fromAngle: 0, velocity: 35001 }, 5000)).toBe(true);
    expect(isTurning({ start: 0, fromAngle: 0, velocity: 34000 }, 5000)).toBe(false);
  });

  // Sector numbers fall as the angle grows, and a boundary belongs to the next sector: 5.5
  // sixteenths floor to 5, giving 16 − 5 = 11. A negative angle wraps first, so −TAU/32 becomes
  // 15.5 sixteenths, sector 1.
  it.each([
    [0, 16],
    [TAU / 16 - 1e-9, 16],
    [TAU / 16, 15],
    [(5.5 * TAU) / 16, 11],
    [TAU - 1e-9, 1],
    [TAU, 16],
    [3 * TAU + (1.5 * TAU) / 16, 15],
    [-TAU / 32, 1],
  ])('angle %f is sector %i', (angle, sector) => {
    expect(sectorAt(angle)).toBe(sector);
  });
});

describe('fortune wheel prizes and draws', () => {
  it('pays sector 6 as 500 points, claimed as 5000 units', () => {
    expect(pointsOf(6)).toBe('500');
    expect(resultTitle(pointsOf(6))).toBe('Congratulation\nYou Won 500');
    expect(claimAmount(pointsOf(6))).toBe('5000');
    expect([1, 14, 16].map(pointsOf)).toEqual(['400', '10', '200']);
  });

  it.each([
    [0, 30000, 0],
    [0.5, 33000, Math.PI],
    [0.999999, 35999.994, TAU * 0.999999],
  ])('a draw of %f gives velocity %f and angle %f', (d, v, angle) => {
    expect(generateRandomVelocity(doubles(d))).toBeCloseTo(v, 6);
    expect(generateRandomAngle(doubles(d))).toBeCloseTo(angle, 9);
  });
});
