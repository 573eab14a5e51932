/*
 * Checks which page addresses yield a seed, taking the permission from real settings built for
 * each configuration and build kind.
 */
import { describe, expect, it } from 'vitest';
import { defaultConfig, parseConfig } from '../../app/config';
import { screenSettingsOf } from '../../app/screenSettings';
import { seedOf } from './gameRandom';

const production = parseConfig({
  adapters: { signIn: 'google', push: 'firebase', ads: 'network', events: 'facebook' },
});

describe('the seed of the page address', () => {
  // `Number` would read 1e3 as 1000, but `seedOf` accepts one to ten digits only, so that row
  // gives null, as does the minus sign in -4.
  it.each([
    ['a local backend', '?seed=42', false, defaultConfig, 42],
    ['a dev build', '?seed=7', true, production, 7],
    ['a production backend', '?seed=42', false, production, null],
    ['no seed', '?x=1', false, defaultConfig, null],
    ['a seed that is not a whole number', '?seed=1e3', false, defaultConfig, null],
    ['a negative seed', '?seed=-4', false, defaultConfig, null],
  ] as const)('%s', (_name, search, dev, config, seed) => {
    expect(seedOf(search, screenSettingsOf(config, dev).seededGames)).toBe(seed);
  });

  it('is never read before the settings are there', () => {
    expect(seedOf('?seed=42', false)).toBeNull();
  });
});
