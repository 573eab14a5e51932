/**
 * The random source of a wheel screen. The games draw from the unseeded generator; a
 * development backend (local stand-ins in config.json) or a dev build also accepts
 * `?seed=N` in the page address, so that end-to-end tests know every draw in advance. A
 * production configuration never reads it.
 */
import { mathRandom, type Random, seededRandom } from '../../logic/random';
import { platform } from '../../platform';

function developmentBackend(): boolean {
  try {
    return platform().config.adapters.signIn === 'local';
  } catch {
    return false;
  }
}

/** The seed of the page address, when test hooks are allowed here. */
export function testSeed(): number | null {
  if (!import.meta.env.DEV && !developmentBackend()) return null;
  const raw = new URLSearchParams(globalThis.location?.search ?? '').get('seed');
  if (raw === null || !/^\d{1,10}$/.test(raw)) return null;
  return Number(raw);
}

/** A fresh generator for one screen: every screen opened with the same seed draws the same. */
export function gameRandom(): Random {
  const seed = testSeed();
  if (seed === null) return mathRandom;
  console.info(`wheels: seeded random ${seed} (development)`);
  return seededRandom(seed);
}
