/**
 * The thirteen boxes of the app, in the order start-up opens them, and the first-run
 * defaults written into those that are still empty.
 */
import { WATCH_LIMIT } from '@lootvale/contracts';
import type { BoxKey, BoxStore, BoxValue } from '../store/types';

export const BOX_NAMES = [
  'wallet',
  'promotionlinks',
  'leaderboa',
  'widrawreq',
  'account',
  'tasks',
  'coins',
  'vid',
  'adsbox',
  'boo',
  'superspin',
  'socialmedia',
  'limits',
] as const;

type BoxName = (typeof BOX_NAMES)[number];

type Entry = readonly [BoxKey, () => BoxValue];

const days = (prefix: string, first: boolean) =>
  Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`${prefix}${i + 1}`, i === 0 && first]));

/**
 * The defaults, box by box in seeding order. Values are made when written, so each
 * `lastclick` is a fresh reading of the clock.
 */
function defaults(now: () => Date): readonly (readonly [BoxName, readonly Entry[]])[] {
  const clicks = (): BoxValue => ({ clicks: 0 });
  const stamp = (): BoxValue => ({ lastclick: now() });
  return [
    ['limits', [['watchad', () => WATCH_LIMIT]]],
    ['boo', [['bool', () => false]]],
    ['superspin', [['click', () => 0]]],
    [
      'socialmedia',
      [
        ['torvikapp', () => false],
        ['yt', () => false],
        ['notjoin', () => false],
      ],
    ],
    [
      'adsbox',
      [
        [40, clicks],
        [21, clicks],
        [20, stamp],
        [5, clicks],
        [6, stamp],
        [7, clicks],
        [8, stamp],
        [9, clicks],
        [10, stamp],
        ['re', () => days('day', false)],
        ['reward', () => days('d', true)],
      ],
    ],
  ];
}

/**
 * Seeds every empty box with all of its defaults; a box holding any entry is left alone,
 * even when some of its keys are missing. The boxes must be open. Puts are issued in order
 * (each visible at once) and awaited together at the end, so a failed write is not silent.
 */
export async function seedDefaults(store: BoxStore, now: () => Date): Promise<void> {
  const writes: Promise<void>[] = [];
  for (const [name, entries] of defaults(now)) {
    const box = store.box(name);
    if (!box.isEmpty) continue;
    for (const [key, make] of entries) writes.push(box.put(key, make()));
  }
  await Promise.all(writes);
}
