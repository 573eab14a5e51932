/*
 * Checks that parsing the settings lays whatever usable fields it is given over the defaults, and
 * that the shipped file and the defaults stay equal.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { defaultConfig, parseConfig } from './config';

describe('config.json', () => {
  it('as shipped in public/ is the defaults', () => {
    // Resolved from this module's own address, so the test does not depend on the working
    // directory.
    const shipped = JSON.parse(readFileSync(new URL('../../public/config.json', import.meta.url), 'utf8'));
    expect(shipped).toStrictEqual(defaultConfig);
  });

  it.each([
    ['nothing', null, defaultConfig],
    ['not an object', 'x', defaultConfig],
    ['an empty object', {}, defaultConfig],
    [
      'one field',
      { backendUrl: 'https://api.example' },
      { ...defaultConfig, backendUrl: 'https://api.example' },
    ],
    ['a field of the wrong kind', { termsUrl: 42, supportEmail: null }, defaultConfig],
    [
      'a group in part',
      { adapters: { push: 'production' } },
      { ...defaultConfig, adapters: { ...defaultConfig.adapters, push: 'production' } },
    ],
    ['a group that is not an object', { shareHosts: 'wa.me' }, defaultConfig],
    [
      'unknown fields',
      { extra: 1, adGameIds: { main: 'm', other: 'o' } },
      { ...defaultConfig, adGameIds: { ...defaultConfig.adGameIds, main: 'm' } },
    ],
  ])('reads %s over the defaults, field by field', (_what, raw, expected) => {
    // Strict equality also rejects extra keys, so the unknown `extra` and `other` must be dropped,
    // not carried along.
    expect(parseConfig(raw)).toStrictEqual(expected);
  });

  it('hands out groups of its own, never the defaults themselves', () => {
    const a = parseConfig({});
    // Changes a nested group on purpose: a shallow copy of the defaults would share it, and both
    // reads below would then give 'production'.
    a.adapters.signIn = 'production';
    expect(parseConfig({}).adapters.signIn).toBe('local');
    expect(defaultConfig.adapters.signIn).toBe('local');
  });
});
