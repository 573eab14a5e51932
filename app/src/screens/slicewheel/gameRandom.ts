/**
 * The random source of a wheel screen. The games draw from the unseeded generator; a
 * development backend (local stand-ins in config.json) or a dev build also accepts
 * `?seed=N` in the page address, so that end-to-end tests know every draw in advance. A
 * production configuration never reads it.
 */
import type { AppConfig } from '../../app/config';
import { mathRandom, type Random, seededRandom } from '../../logic/random';
import { platform } from '../../platform';

/** The seed of a page address, when test hooks are allowed: a dev build or a local backend. */
export function seedOf(search: string, devBuild: boolean, config: AppConfig | null): number | null {
  if (!devBuild && config?.adapters.signIn !== 'local') return null;
  const raw = new URLSearchParams(search).get('seed');
  if (raw === null || !/^\d{1,10}$/.test(raw)) return null;
  return Number(raw);
}

function installedConfig(): AppConfig | null {
  try {
    return platform().config;
  } catch {
    return null;
  }
}

/** A fresh generator for one screen: every screen opened with the same seed draws the same. */
export function gameRandom(): Random {
  const seed = seedOf(globalThis.location?.search ?? '', import.meta.env.DEV, installedConfig());
  if (seed === null) return mathRandom;
  console.info(`wheels: seeded random ${seed} (development)`);
  return seededRandom(seed);
}
