/*
 * Drives the wheel's motion with hand-fed times instead of real frames, checking where and when it
 * rests and what happens to a value that arrives mid-spin or just after.
 */
import { describe, expect, it } from 'vitest';
import { sectorAt, stopsAfterMs } from '../../logic/fortune';
import { FortuneDriver } from './fortuneDriver';

/** 60-Hz frames from `from` until the wheel stops; gives the stop time and the last frame. */
function untilStopped(d: FortuneDriver, from: number) {
  // The returned time counts from `from`, not from the spin's start. Ten simulated seconds bound
  // the loop, so a wheel that never rests fails the test instead of hanging it.
  for (let t = from; t < from + 10_000; t += 1000 / 60) {
    const f = d.frame(t);
    if (f.stopped) return { at: t - from, ...f };
  }
  throw new Error('the wheel never stopped');
}

describe('fortune wheel driver', () => {
  // For 30000 the spin lasts 30000/7, about 4286 ms, and turns about 202 radians. The 17 ms
  // allowance is one 60-Hz frame, since a stop is only seen on a frame.
  it.each([30_000, 33_333, 35_999])('v = %d comes to rest after v/7 ms, clockwise by πv²/14·10⁶', (v) => {
    const d = new FortuneDriver(1);
    expect(d.start(v, 0)).toBe(true);
    const end = untilStopped(d, 0);
    expect(end.at).toBeGreaterThanOrEqual(stopsAfterMs(v));
    expect(end.at).toBeLessThan(stopsAfterMs(v) + 17);
    expect(end.angle).toBeCloseTo(1 + (Math.PI * v * v) / 14e6, 9);
    expect(end.sector).toBe(sectorAt(end.angle));
  });

  it('ignores a value while it turns, and starts the next spin from where it rested', () => {
    const d = new FortuneDriver(0);
    d.start(30_000, 0);
    d.frame(1000);
    expect(d.start(36_000, 1000)).toBe(false);
    const first = untilStopped(d, 1000);
    expect(first.at + 1000).toBeLessThan(stopsAfterMs(30_000) + 17);
    expect(d.start(32_000, 9000)).toBe(true);
    expect(d.frame(9000).angle).toBeCloseTo(first.angle, 9);
    expect(untilStopped(d, 9000).angle).toBeCloseTo(first.angle + (Math.PI * 32_000 ** 2) / 14e6, 9);
  });

  // The spin ends near 4286 ms, between the frame at 4000 and the new value at 4300, so `start`
  // itself has to settle the resting angle.
  it('a value right after the time ran out starts from the rest, though its last frame was not drawn', () => {
    const d = new FortuneDriver(0);
    d.start(30_000, 0);
    d.frame(4000);
    expect(d.start(30_000, 4300)).toBe(true);
    expect(d.frame(4300).angle).toBeCloseTo((Math.PI * 30_000 ** 2) / 14e6, 9);
  });

  it('reports the sector at rest before any spin', () => {
    const d = new FortuneDriver(0.1);
    expect(d.frame(0)).toEqual({ angle: 0.1, sector: 16, stopped: false });
  });
});
