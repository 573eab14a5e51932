/*
 * Checks the first-run defaults against a real box store on an in-memory backend, built anew for
 * each test. A ticking clock makes every time stamp unique, which turns the stamps into a record
 * of the order of writing. The second test puts entries in before seeding, to show that emptiness
 * is judged box by box.
 */
import { describe, expect, it } from 'vitest';
import { memoryBackend } from '../store/memory-backend';
import { openBoxStore } from '../store/store';
import type { BoxStore } from '../store/types';
import { BOX_NAMES, seedDefaults } from './catalogue';

/**
 * Opens every box up front, since `seedDefaults` expects them open.
 */
async function openAll(): Promise<BoxStore> {
  const store = await openBoxStore(memoryBackend(), '/data', { log: () => {} });
  for (const name of BOX_NAMES) await store.open(name);
  return store;
}

/** A clock that moves one millisecond on every reading, so each reading is told apart. */
function tickingClock() {
  let t = new Date(2026, 0, 1, 8, 0).getTime();
  // The increment comes after the read, so the first reading is exactly 8:00:00.000 and the fourth
  // is 3 ms later.
  return () => new Date(t++);
}

const dump = (store: BoxStore, name: string) =>
  store
    .box(name)
    .keys()
    .map((k) => [k, store.box(name).get(k)]);

describe('seedDefaults', () => {
  it('seeds every listed key of an empty store, in order, with a fresh time stamp each', async () => {
    const store = await openAll();
    await seedDefaults(store, tickingClock());
    const t = (ms: number) => new Date(new Date(2026, 0, 1, 8, 0).getTime() + ms);
    expect(dump(store, 'limits')).toEqual([['watchad', 35]]);
    expect(dump(store, 'boo')).toEqual([['bool', false]]);
    expect(dump(store, 'superspin')).toEqual([['click', 0]]);
    // `keys()` gives sorted keys, not the order of writing: `torvikapp` is seeded first but listed
    // second.
    expect(dump(store, 'socialmedia')).toEqual([
      ['notjoin', false],
      ['torvikapp', false],
      ['yt', false],
    ]);
    const ads = store.box('adsbox');
    // Numbers come first in ascending order, then strings, although 40 is written first.
    expect(ads.keys()).toEqual([5, 6, 7, 8, 9, 10, 20, 21, 40, 're', 'reward']);
    // Written in the order 20, 6, 8, 10: the clock was read once per entry, in that order.
    expect([20, 6, 8, 10].map((k) => ads.get(k))).toEqual([0, 1, 2, 3].map((ms) => ({ lastclick: t(ms) })));
    for (const k of [5, 7, 9, 21, 40]) expect(ads.get(k)).toEqual({ clicks: 0 });
    // Compared as entries because `toEqual` on plain objects ignores the order of their keys.
    expect(Object.entries(ads.get('re'))).toEqual(
      Array.from({ length: 10 }, (_, i) => [`day${i + 1}`, false]),
    );
    // Only `d1` starts as true.
    expect(Object.entries(ads.get('reward'))).toEqual(
      Array.from({ length: 10 }, (_, i) => [`d${i + 1}`, i === 0]),
    );
    // The eight boxes without defaults; with the five seeded above they make up all thirteen.
    for (const name of [
      'wallet',
      'promotionlinks',
      'leaderboa',
      'widrawreq',
      'account',
      'tasks',
      'coins',
      'vid',
    ]) {
      expect(store.box(name).isEmpty).toBe(true);
    }
  });

  it('leaves a box alone when it holds any entry, even one that is not a default', async () => {
    const store = await openAll();
    // 12 is not among the default keys, so the box counts as filled while every default is absent.
    await store.box('adsbox').put(12, { clicks: 1 });
    await store.box('limits').put('other', 1);
    await seedDefaults(store, tickingClock());
    expect(dump(store, 'adsbox')).toEqual([[12, { clicks: 1 }]]);
    expect(dump(store, 'limits')).toEqual([['other', 1]]);
    // This box was still empty, so the same call seeds it while skipping the other two.
    expect(dump(store, 'boo')).toEqual([['bool', false]]);
  });
});
