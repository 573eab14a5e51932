/**
 * A failure injected into each writing operation: the operation reports it, and the live box
 * and the same box reopened from its file agree afterwards, down to the next automatic key.
 */
import { describe, expect, it } from 'vitest';
import { type Fault, memoryBackend } from '../../src/store/memory-backend';
import { openBoxStore } from '../../src/store/store';
import type { Box, BoxKey } from '../../src/store/types';

const DIR = '/d';
/**
 * The new contents are written here by replaceAll and by compaction before the rename, so a fault
 * with this path misses the appends to /d/b.zorv.
 */
const COPY = '/d/b.zorvc';

/**
 * Seeds a fresh in-memory disk before a fault is queued, so setup cannot trip it. The highest
 * integer key is 2, which makes 3 the next automatic key.
 */
async function opened() {
  const disk = memoryBackend();
  const store = await openBoxStore(disk, DIR, { log: () => {} });
  const box = await store.open('b');
  await box.putAll([
    [0, 'a'],
    [1, 'b'],
    [2, 'c'],
    ['t', 'x'],
  ]);
  return { disk, store, box };
}

/**
 * Keeps the box's own key order, so comparing two results with toEqual checks order as well as
 * contents.
 */
const entries = (box: Box): [BoxKey, unknown][] => box.keys().map((k) => [k, box.get(k)]);

/**
 * Adds a probe (so that the automatic key is compared too), then reopens the file and
 * expects what the live box showed.
 */
async function expectFileMatches(s: Awaited<ReturnType<typeof opened>>, expected: [BoxKey, unknown][]) {
  // Compared before the probe goes in, since the probe would itself change the contents.
  expect(entries(s.box)).toEqual(expected);
  const probe = await s.box.add('probe');
  const live = entries(s.box);
  // The first store lets go of the box before a second one opens the same file from the same disk.
  await s.store.closeAll();
  const again = await (await openBoxStore(s.disk, DIR, { log: () => {} })).open('b');
  expect(entries(again)).toEqual(live);
  expect(again.get(probe)).toBe('probe');
}

/**
 * Must stay equal to what opened() writes, in box order: integer keys first, then strings.
 */
const before: [BoxKey, unknown][] = [
  [0, 'a'],
  [1, 'b'],
  [2, 'c'],
  ['t', 'x'],
];

interface Case {
  fault: Fault;
  /**
   * Called without await, and `pending` is compared right after it returns, so a case with
   * `pending` must change memory before its first await.
   */
  run(box: Box): Promise<unknown>;
  /** What memory shows while the operation is pending. */
  pending?: [BoxKey, unknown][];
}

const cases: Record<string, Case> = {
  put: {
    fault: { op: 'write' },
    run: (b) => b.put(1, 'B'),
    pending: [
      [0, 'a'],
      [1, 'B'],
      [2, 'c'],
      ['t', 'x'],
    ],
  },
  'put, part of the bytes written': { fault: { op: 'write', partial: 7 }, run: (b) => b.put('new', 1) },
  'putAll of several keys': {
    fault: { op: 'write' },
    // Overwrites 0 and t and creates 9, so the undo has to restore two old values and drop one new
    // key.
    run: (b) =>
      b.putAll([
        [0, 'A'],
        [9, 'nine'],
        ['t', 'X'],
      ]),
  },
  add: {
    fault: { op: 'write' },
    // The new entry gets key 3, one above the highest integer key, and so sorts before t.
    run: (b) => b.add('d'),
    pending: [...before.slice(0, 3), [3, 'd'], ['t', 'x']],
  },
  delete: {
    fault: { op: 'write' },
    run: (b) => b.delete(1),
    pending: [
      [0, 'a'],
      [2, 'c'],
      ['t', 'x'],
    ],
  },
  'delete of the highest integer key': { fault: { op: 'write', partial: 3 }, run: (b) => b.delete(2) },
  'replaceAll, copy not written': {
    fault: { op: 'write', path: COPY },
    // The new values are numbered from 0, and the string key t goes away with the old contents.
    run: (b) => b.replaceAll(['n0', 'n1']),
    pending: [
      [0, 'n0'],
      [1, 'n1'],
    ],
  },
  'replaceAll, copy not synced': { fault: { op: 'sync', path: COPY }, run: (b) => b.replaceAll(['n0']) },
  'replaceAll, rename failed': { fault: { op: 'rename' }, run: (b) => b.replaceAll([]) },
  clear: { fault: { op: 'truncate' }, run: (b) => b.clear(), pending: [] },
  'compaction, copy not written': { fault: { op: 'write', path: COPY }, run: (b) => deadThenCompact(b) },
  'compaction, rename failed': { fault: { op: 'rename' }, run: (b) => deadThenCompact(b) },
};

/** Overwrites one key until it has dead entries, then compacts. */
async function deadThenCompact(b: Box) {
  // Writing the value t already has leaves the contents equal to `before` while superseded entries
  // pile up. These puts do not trip the faults used here, which wait for the copy or the rename.
  for (let i = 0; i < 5; i++) await b.put('t', 'x');
  await b.compact();
}

describe('a failed write', () => {
  it.each(Object.entries(cases))('%s: reported, and memory matches the file', async (_, c) => {
    const s = await opened();
    s.disk.faults.push(c.fault);
    // Left unawaited so that the next line sees memory while the disk operation is still
    // outstanding.
    const p = c.run(s.box);
    if (c.pending) expect(entries(s.box)).toEqual(c.pending);
    await expect(p).rejects.toThrow('injected');
    await expectFileMatches(s, before);
  });

  it.each([
    ['replaceAll', (b: Box) => b.replaceAll(['n0']), { op: 'rename' } as Fault],
    ['clear', (b: Box) => b.clear(), { op: 'truncate' } as Fault],
  ])('%s that fails keeps the puts and deletions made while it was pending', async (_, reset, fault) => {
    // The reset is issued first and the three changes follow without waiting. When the reset
    // fails, they must apply to the old contents: 0 is deleted, t goes from x to y, 5 is new, and
    // 1 and 2 return untouched.
    const s = await opened();
    s.disk.faults.push(fault);
    const r = reset(s.box);
    const later = [s.box.put(5, 'five'), s.box.put('t', 'y'), s.box.delete(0)];
    await expect(r).rejects.toThrow('injected');
    await Promise.all(later);
    await expectFileMatches(s, [
      [1, 'b'],
      [2, 'c'],
      [5, 'five'],
      ['t', 'y'],
    ]);
  });

  it('an add made while a replacement is pending takes its key after the outcome', async () => {
    const s = await opened();
    s.disk.faults.push({ op: 'rename' });
    const r = s.box.replaceAll(['n0']);
    // Had the replacement succeeded, its single value would hold key 0 and this add would get 1.
    // It fails, so the key follows the restored 2 and is 3. A key chosen at call time could be
    // wrong either way.
    const added = s.box.add('d');
    await expect(r).rejects.toThrow('injected');
    expect(await added).toBe(3);
    await expectFileMatches(s, [...before.slice(0, 3), [3, 'd'], ['t', 'x']]);
  });

  it('two pending replacements of which the first fails end with the second', async () => {
    const s = await opened();
    // One queued fault fails one rename, so the second replacement goes through.
    s.disk.faults.push({ op: 'rename' });
    const first = s.box.replaceAll(['a0', 'a1', 'a2']);
    // This put resolves although the second replacement then removes key 7.
    const put = s.box.put(7, 'seven');
    const second = s.box.replaceAll(['b0']);
    await expect(first).rejects.toThrow('injected');
    await put;
    await second;
    await expectFileMatches(s, [[0, 'b0']]);
  });

  it('a deletion that fails while a compaction copies keeps the key in the new file', async () => {
    const s = await opened();
    let release = () => {};
    // Holds the copy's sync open until release() is called, which keeps the compaction unfinished
    // while the deletions run. The promise executor runs at once, so `release` is already the real
    // resolver on the next line.
    s.disk.faults.push({ op: 'sync', path: COPY, until: new Promise<void>((r) => (release = r)) });
    // These 62 overwrites leave 62 dead entries, enough for the box to start compacting without a
    // call to compact().
    for (let i = 0; i <= 61; i++) await s.box.put('t', 'x');
    // Queued after the puts and aimed at the box file, so it hits the append of delete(1) and not
    // the copy.
    s.disk.faults.push({ op: 'write', path: '/d/b.zorv' });
    await expect(s.box.delete(1)).rejects.toThrow('injected');
    const del = s.box.delete(2);
    release();
    await del;
    await s.box.flush();
    // A low count shows that the compaction did finish; without it the 62 dead entries would still
    // be there.
    expect((s.box as unknown as { stats(): { dead: number } }).stats().dead).toBeLessThan(3);
    await expectFileMatches(s, [
      [0, 'a'],
      [1, 'b'],
      ['t', 'x'],
    ]);
  });

  // Key 1 exists in both the old and the new contents, so undoing the failed put must not write b
  // over n1.
  it('a failed write behind a pending replacement leaves the replacement alone', async () => {
    const s = await opened();
    s.disk.faults.push({ op: 'write', path: '/d/b.zorv' });
    const put = s.box.put(1, 'B');
    const r = s.box.replaceAll(['n0', 'n1']);
    await expect(put).rejects.toThrow('injected');
    await r;
    await expectFileMatches(s, [
      [0, 'n0'],
      [1, 'n1'],
    ]);
  });
});

describe('a queue of unsent credits kept in a box', () => {
  // The queue's own steps: add each credit; once one is answered, replace the box's contents
  // with the ones still unsent.
  const unsent = (box: Box) => (box.values() as { key: string }[]).map((c) => c.key);
  // The values are read when this is called, so a credit added later is not in the replacement
  // list. Success renumbers the remaining credits from 0.
  const removeSent = (box: Box, key: string) =>
    box.replaceAll((box.values() as { key: string }[]).filter((c) => c.key !== key));

  it('keeps every unsent credit through a failed removal and a credit added after it', async () => {
    const { disk, store, box } = await opened();
    await box.clear();
    for (const key of ['k0', 'k1', 'k2']) await box.add({ key });
    disk.faults.push({ op: 'rename' });
    await expect(removeSent(box, 'k0')).rejects.toThrow('injected');
    // If the failed replacement left its shorter numbering behind, this add could take a key that
    // an unsent credit still holds and overwrite it.
    await box.add({ key: 'k3' });
    // k0 was answered but stays: resending it with the same key is harmless, losing k2 is not.
    expect(unsent(box)).toEqual(['k0', 'k1', 'k2', 'k3']);
    // The fault is used up, so the same removal now succeeds.
    await removeSent(box, 'k0');
    await box.add({ key: 'k4' });
    await store.closeAll();
    const again = await (await openBoxStore(disk, DIR, { log: () => {} })).open('b');
    expect(unsent(again)).toEqual(['k1', 'k2', 'k3', 'k4']);
  });

  it.each<[string, Fault]>([
    ['the new contents', { op: 'write', path: COPY }],
    ['the rename', { op: 'rename' }],
  ])('keeps them when %s fails while the next credit is being added', async (_, fault) => {
    const { disk, store, box } = await opened();
    await box.clear();
    for (const key of ['k0', 'k1', 'k2']) await box.add({ key });
    disk.faults.push(fault);
    const removal = removeSent(box, 'k1');
    // Issued while the removal is pending, whose list holds k0 and k2 only. After the failure k1
    // must be back and k3 kept.
    const added = box.add({ key: 'k3' });
    await expect(removal).rejects.toThrow('injected');
    await added;
    await store.closeAll();
    const again = await (await openBoxStore(disk, DIR, { log: () => {} })).open('b');
    expect(unsent(again)).toEqual(['k0', 'k1', 'k2', 'k3']);
  });
});
