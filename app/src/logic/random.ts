/**
 * The pseudo-random source of the games: integers below a bound and reals in [0, 1).
 * Screens take one as a parameter so that end-to-end tests can select a seeded one and
 * know every draw in advance.
 */
export interface Random {
  /** A uniformly drawn integer from 0 up to but not including `bound` (a positive integer). */
  nextInt(bound: number): number;
  /** A uniformly drawn real in [0, 1). */
  nextDouble(): number;
}

function intBelow(bound: number, double: () => number): number {
  if (!Number.isInteger(bound) || bound <= 0 || bound > 2 ** 32) {
    throw new RangeError(`random: bound must be a positive integer up to 2^32, got ${bound}`);
  }
  return Math.floor(double() * bound);
}

/** The unseeded default, as the app uses it. */
export const mathRandom: Random = {
  nextInt: (bound) => intBelow(bound, Math.random),
  nextDouble: () => Math.random(),
};

/**
 * A seeded generator (mulberry32): the same seed gives the same sequence on every engine.
 * Good enough for games and tests; not for anything secret.
 */
export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  const double = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  return { nextInt: (bound) => intBelow(bound, double), nextDouble: double };
}

/** The seeded generator when a seed is configured (tests), otherwise the default. */
export function randomFor(seed: number | null | undefined): Random {
  return seed === null || seed === undefined ? mathRandom : seededRandom(seed);
}
