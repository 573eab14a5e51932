/*
 * Checks both random sources against the same contract, the repeatability of the seeded one and
 * the choice between them.
 */
import { describe, expect, it } from 'vitest';
import { mathRandom, randomFor, seededRandom } from './random';

describe('random sources', () => {
  it('repeats the same sequence for the same seed and differs for another seed', () => {
    const draw = (seed: number) => {
      // The generator keeps its state between draws, so each sequence needs a new one from the
      // seed.
      const r = seededRandom(seed);
      return Array.from({ length: 8 }, () => r.nextInt(1000));
    };
    expect(draw(42)).toEqual(draw(42));
    expect(draw(42)).not.toEqual(draw(43));
  });

  it.each([
    ['seeded', seededRandom(7)],
    ['default', mathRandom],
  ])('%s draws stay in range and reach every value', (_name, r) => {
    // With 2000 draws over 8 values, missing one by chance is practically impossible, even for the
    // unseeded source.
    const seen = new Set<number>();
    for (let i = 0; i < 2000; i++) {
      const n = r.nextInt(8);
      expect(Number.isInteger(n) && n >= 0 && n < 8).toBe(true);
      seen.add(n);
      const d = r.nextDouble();
      expect(d >= 0 && d < 1).toBe(true);
    }
    expect(seen.size).toBe(8);
  });

  // The first two fail the sign check, the others the integer check.
  it.each([0, -1, 2.5, Number.NaN])('refuses the bound %s', (bound) => {
    expect(() => seededRandom(1).nextInt(bound)).toThrow(RangeError);
  });

  it('selects the seeded generator only when a seed is given', () => {
    expect(randomFor(null)).toBe(mathRandom);
    expect(randomFor(5).nextDouble()).toBe(seededRandom(5).nextDouble());
  });
});
