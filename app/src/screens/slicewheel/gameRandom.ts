/**
 * The random source of a wheel screen. The games draw from the unseeded generator; where the
 * settings allow it (a development backend with local stand-ins, or a dev build) a `?seed=N`
 * in the page address seeds them, so that end-to-end tests know every draw in advance. A
 * production configuration never reads it.
 */
import { mathRandom, type Random, seededRandom } from '../../logic/random';
import { installedScreenSettings } from '../settings';

/** The seed of a page address, when seeded games are allowed. */
export function seedOf(search: string, allowed: boolean): number | null {
  if (!allowed) return null;
  const raw = new URLSearchParams(search).get('seed');
  if (raw === null || !/^\d{1,10}$/.test(raw)) return null;
  return Number(raw);
}

/** A fresh generator for one screen: every screen opened with the same seed draws the same. */
export function gameRandom(): Random {
  const seed = seedOf(globalThis.location?.search ?? '', installedScreenSettings()?.seededGames ?? false);
  if (seed === null) return mathRandom;
  console.info(`wheels: seeded random ${seed} (development)`);
  return seededRandom(seed);
}
