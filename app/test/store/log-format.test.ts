/** One test per way a box file can be damaged or a write can fail, on an in-memory disk. */
import { describe, expect, it } from 'vitest';
import { tableCrc32 } from '../../src/store/crc32';
import { encodeEntry } from '../../src/store/encode';
import { type MemoryBackend, memoryBackend } from '../../src/store/memory-backend';
import { openBoxStore } from '../../src/store/store';
import { concat } from './fixtures';

const FILE = '/d/b.zorv';
const entry = (k: number | string, v: unknown) => encodeEntry(k, v, tableCrc32);
/**
 * An undefined value makes encodeEntry write a deletion entry.
 */
const del = (k: number | string) => encodeEntry(k, undefined, tableCrc32);
const five = [entry(1, 'one'), entry(2, 'two'), entry(3, 'three'), entry(4, 'four'), entry(5, 'five')];
/**
 * Running end offset of each entry: the first is 21 bytes long and the second too, so the list
 * starts 21, 42.
 */
const ends = five.map((_, i) => five.slice(0, i + 1).reduce((n, e) => n + e.length, 0));

/**
 * Each call makes a new disk and store, so passing another disk's file() stands for a restart
 * after a crash. The bytes are copied to keep the shared fixtures unchanged. file() looks the file
 * up on every call, because compaction puts another one in its place.
 */
async function setup(bytes?: Uint8Array) {
  const disk = memoryBackend();
  if (bytes) disk.files.set(FILE, bytes.slice());
  const logs: [string, Record<string, unknown> | undefined][] = [];
  const store = await openBoxStore(disk, '/d', { log: (m, d) => logs.push([m, d]) });
  return { disk, logs, store, file: () => disk.files.get(FILE)! };
}

// Byte editing helpers.
const edit = (bytes: Uint8Array, f: (b: Uint8Array) => void) => {
  const b = bytes.slice();
  f(b);
  return b;
};
const incrementByte = (at: number) => (b: Uint8Array) => {
  b[at] = (b[at] + 1) & 0xff;
};
const setByte = (at: number, v: number) => (b: Uint8Array) => {
  b[at] = v;
};
/** Rewrites the checksum of the entry at `at`, so the damage sits in a well-formed entry. */
const fixChecksum = (b: Uint8Array, at: number) => {
  // The view starts at the beginning of the underlying buffer, so b must own its whole buffer, as
  // the copy made by edit does. The length field must still be right, since it locates the
  // checksum.
  const view = new DataView(b.buffer);
  const len = view.getUint32(at, true);
  view.setUint32(at + len - 4, tableCrc32(b.subarray(at, at + len - 4)), true);
};
const shrink = (b: Uint8Array, by: number) => b.slice(0, b.length - by);

describe('replay of a damaged file', () => {
  // The last column is the offset up to which the file is good. ends[0] + 6 hits the second
  // entry's key, so its checksum no longer matches. A length of 7 cannot even hold the length
  // field and checksum, which take 8 bytes. Setting the third length byte to 1 adds 65,536, far
  // past the end of the file.
  it.each([
    ['TruncatedTrailingEntryIsIgnored', shrink(concat(...five), 3), ends[3]],
    ['ChecksumErrorInSecondOfFiveKeepsTheFirst', edit(concat(...five), incrementByte(ends[0] + 6)), ends[0]],
    ['LengthBelowEightEndsTheReplay', edit(concat(...five), setByte(ends[1], 7)), ends[1]],
    ['LengthPastTheEndEndsTheReplay', edit(concat(...five), setByte(ends[3] + 2, 1)), ends[3]],
    ['FewerThanFourTrailingBytesAreCut', concat(...five, new Uint8Array([1, 2, 3])), ends[4]],
    ['ZeroFilledTailIsCut', concat(...five.slice(0, 2), new Uint8Array(100)), ends[1]],
  ])('%s', async (_, bytes, good) => {
    const { store, logs, file } = await setup(bytes);
    const box = await store.open('b');
    // Entry ends double as a count: a good offset of ends[3] means four entries survive.
    expect(box.length).toBe(ends.indexOf(good) + 1);
    expect(file().length).toBe(good);
    expect(logs).toEqual([
      ['Recovering corrupted box.', { box: 'b', offset: good, droppedBytes: bytes.length - good }],
    ]);
    // An append after recovery has to land right at the cut. If damaged bytes were left in front
    // of it, the next replay would stop there and never reach key 9.
    await box.put(9, 'after');
    await store.closeAll();
    const again = await (await setup(file())).store.open('b');
    expect(again.get(9)).toBe('after');
  });

  it('AnIntactFileIsNeitherLoggedNorChanged', async () => {
    const { store, logs, file } = await setup(concat(...five));
    expect((await store.open('b')).values()).toEqual(['one', 'two', 'three', 'four', 'five']);
    expect(logs).toEqual([]);
    expect(file()).toEqual(concat(...five));
  });

  // These entries have a valid checksum but contents that cannot be read, so the open must fail
  // instead of cutting data away. In the first entry, byte 4 is the key type, byte 9 the value
  // type and byte 10 the low byte of the string length. A length of 9 would end the string at 14 +
  // 9 = 23, past the 21-byte entry.
  it.each([
    ['UnknownValueTypeFailsTheOpen', setByte(9, 13), 'Cannot read, unknown typeId: 13. Did you forget'],
    ['UnknownKeyTypeFailsTheOpen', setByte(4, 2), 'unsupported key type 2'],
    ['ValuePastTheEntryFailsTheOpen', setByte(10, 9), 'runs past the entry'],
  ])('%s and leaves the file alone', async (_, damage, message) => {
    const bytes = edit(concat(...five), (b) => {
      damage(b);
      // Comes after the damage, otherwise the entry would fail its checksum and be cut as a
      // corrupted tail.
      fixChecksum(b, 0);
    });
    const { store, file, disk } = await setup(bytes);
    await expect(store.open('b')).rejects.toThrow(message);
    expect(file()).toEqual(bytes);
    // A failed open must give its lock back, or the box could not be opened again.
    expect(await disk.isLocked('/d/b.lock')).toBe(false);
  });

  it('DeletionEntriesRemoveTheKeyAndCountAsDead', async () => {
    const { store } = await setup(concat(entry(1, 'a'), entry(2, 'b'), del(1), del(7)));
    const box = (await store.open('b')) as unknown as { keys(): unknown[]; stats(): { dead: number } };
    expect(box.keys()).toEqual([2]);
    // Deleting key 1 makes its earlier put dead, while deleting key 7, which was never there, adds
    // nothing to the count.
    expect(box.stats().dead).toBe(1);
  });
});

describe('failed writes', () => {
  // v1 is fully written before a test queues a fault, so the fault hits the test's own write.
  const opened = async () => {
    const s = await setup();
    const box = await s.store.open('b');
    await box.put('k', 'v1');
    return { ...s, box };
  };

  it('AFailedWriteRollsBackAndTheNextWriteOverwritesItsPartialBytes', async () => {
    const { box, disk, file } = await opened();
    const size = file().length;
    // Five bytes of the failed write still reach the file.
    disk.faults.push({ op: 'write', partial: 5 });
    const p = box.put('k', 'v2');
    // A put is visible at once, before its write has finished.
    expect(box.get('k')).toBe('v2');
    await expect(p).rejects.toThrow('injected');
    expect(box.get('k')).toBe('v1');
    await box.put('n', 1);
    // The next write starts at the old end of the file and covers the five stray bytes, so no
    // trace of v2 remains.
    expect(file()).toEqual(concat(entry('k', 'v1'), entry('n', 1)));
    expect(file().length).toBe(size + entry('n', 1).length);
  });

  it('APutOfANewKeyThatFailsRemovesTheKey', async () => {
    const { box, disk } = await opened();
    disk.faults.push({ op: 'write' });
    await expect(box.put('new', 1)).rejects.toThrow();
    expect(box.get('new')).toBeNull();
    expect(box.keys()).toEqual(['k']);
  });

  it('FailedPutsInOneBatchRollBackToTheLastWrittenValue', async () => {
    const { box, disk } = await opened();
    disk.faults.push({ op: 'write' });
    // Both puts are made without waiting, so they share one write and the single fault fails both.
    // The rollback must go back to v1, not to v2, which was never written.
    const ps = [box.put('k', 'v2'), box.put('k', 'v3')];
    await Promise.allSettled(ps);
    expect(box.get('k')).toBe('v1');
  });

  it('AFailedEarlierWriteDoesNotUndoALaterPut', async () => {
    const { box, disk } = await opened();
    disk.faults.push({ op: 'write' });
    const first = box.put('k', 'v2');
    // Two microtask turns let the first write leave with v2 alone, so v3 goes into a later batch
    // that the fault does not touch.
    await Promise.resolve();
    await Promise.resolve();
    const second = box.put('k', 'v3');
    await expect(first).rejects.toThrow();
    await second;
    expect(box.get('k')).toBe('v3');
  });
});

describe('compaction', () => {
  const many = async (disk: MemoryBackend, box: { put(k: string, v: number): Promise<void> }) => {
    // 61 puts of one key leave 60 superseded entries. Tests that then put k once more rely on that
    // put to start a compaction by itself.
    for (let i = 0; i <= 60; i++) await box.put('k', i);
    return disk;
  };

  it('AFileCutShortUnderTheBoxFailsCompactionAndStaysUsable', async () => {
    const { disk, file, store } = await setup();
    const b = await store.open('b');
    await b.put('other', 'x');
    await many(disk, b);
    const whole = file();
    // The box still remembers offsets beyond these 10 bytes, so the copy runs into the end of the
    // file.
    disk.files.set(FILE, whole.slice(0, 10));
    await expect(b.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
    expect(file()).toEqual(whole.slice(0, 10));
    expect(disk.files.has('/d/b.zorvc')).toBe(true);
    // With the file back, the same open box must still accept puts: the failed compaction may not
    // have changed its offsets.
    disk.files.set(FILE, whole);
    await b.put('k', 100);
    await store.closeAll();
    const again = await setup(file());
    // A leftover copy, as a crash in mid-compaction would leave it. The open must ignore its
    // contents and delete it.
    again.disk.files.set('/d/b.zorvc', new Uint8Array(3));
    const reopened = await again.store.open('b');
    expect([reopened.get('other'), reopened.get('k')]).toEqual(['x', 100]);
    expect(again.disk.files.has('/d/b.zorvc')).toBe(false);
  });

  it('AReplacementReachesTheFileInOneStep', async () => {
    const { disk, file, store } = await setup();
    const b = await store.open('b');
    await b.replaceAll(['a0', 'a1']);
    // A copy, so that later changes to the file cannot alter the expected bytes.
    const old = file().slice();
    // Dies before the copy is renamed: the box file still holds the whole old list.
    disk.faults.push({ op: 'rename' });
    await expect(b.replaceAll(['b0', 'b1', 'b2'])).rejects.toThrow('injected rename');
    expect(file()).toEqual(old);
    const crashed = await (await setup(file())).store.open('b');
    expect(crashed.values()).toEqual(['a0', 'a1']);
    // Done: the new list alone, with no moment in which the file was empty.
    await b.replaceAll(['c0']);
    // List items are keyed by position from 0, and neither old entries nor deletions remain in the
    // file.
    expect(file()).toEqual(entry(0, 'c0'));
    expect(disk.files.has('/d/b.zorvc')).toBe(false);
  });

  it('AFailedRenameKeepsTheOldFileAndItsOffsets', async () => {
    const { disk, file, store } = await setup();
    const b = await store.open('b');
    await many(disk, b);
    disk.faults.push({ op: 'rename' });
    // This put itself succeeds; the failure of the compaction it starts only surfaces at flush.
    await b.put('k', 61);
    await expect(b.flush()).rejects.toThrow('injected rename');
    await b.put('z', 1);
    await b.compact();
    // Compaction finds live values through their offsets, so this result shows that the offsets
    // still matched the old file after the failed rename.
    expect(file()).toEqual(concat(entry('k', 61), entry('z', 1)));
  });

  it('PutsMadeWhileTheCopyIsFsyncedMoveWithTheTail', async () => {
    const { disk, file, store } = await setup();
    const b = await store.open('b');
    // The Promise callback below runs at once, so release is the real resolver long before it is
    // called.
    let release = () => {};
    disk.faults.push({ op: 'sync', path: '/d/b.zorvc', until: new Promise<void>((r) => (release = r)) });
    await many(disk, b);
    await b.put('k', 'starts the copy');
    // The copy waits on its fsync; these appends go to the old file meanwhile.
    for (let i = 0; i < 5; i++) await b.put(`during${i}`, i);
    expect(disk.files.has('/d/b.zorvc')).toBe(true);
    release();
    // Flush waits until the copy has taken the box file's place.
    await b.flush();
    expect(disk.files.has('/d/b.zorvc')).toBe(false);
    // This entry was appended to the old file and moved with the tail. Overwriting it and
    // compacting again checks that its offset was moved along.
    await b.put('during0', 'overwritten after the switch');
    await b.compact();
    const want = { k: 'starts the copy', during0: 'overwritten after the switch', during4: 4 };
    const again = await (await setup(file())).store.open('b');
    expect({ k: again.get('k'), during0: again.get('during0'), during4: again.get('during4') }).toEqual(want);
    // Six keys: k and during0 to during4.
    expect(again.length).toBe(6);
    await store.closeAll();
  });

  it('AFinishedCopyWaitsForAQuietMomentOrALongTailAndLosesNoPutInBetween', async () => {
    const { disk, file, store } = await setup();
    const b = await store.open('b');
    let copied = () => {};
    const synced = new Promise<void>((r) => (copied = r));
    disk.faults.push({ op: 'sync', path: '/d/b.zorvc', until: synced.then(() => {}) });
    await many(disk, b);
    await b.put('k', 'starts the copy');
    copied();
    // Puts one after another: the copy waits, and every acknowledged put is in the box file.
    for (let i = 0; i < 20; i++) await b.put(`during${i}`, i);
    // The copy's fsync is done, yet the switch holds off while puts keep coming.
    expect(disk.files.has('/d/b.zorvc')).toBe(true);
    const crashed = await (await setup(file())).store.open('b');
    expect([crashed.get('k'), crashed.get('during19'), crashed.length]).toEqual(['starts the copy', 19, 21]);
    // Quiet: the copy takes the box file's place.
    await expect.poll(() => disk.files.has('/d/b.zorvc'), { timeout: 2000 }).toBe(false);
    const after = await (await setup(file())).store.open('b');
    expect([after.get('k'), after.get('during19'), after.length]).toEqual(['starts the copy', 19, 21]);
    // 21 live entries fit under the size of 30, whereas the file before the switch held more than
    // 80.
    expect(file().length).toBeLessThan(30 * entry('during19', 19).length);
    // A long tail switches without a pause: 64,000 bytes appended since the copy.
    await many(disk, b);
    await b.put('k', 'starts another copy');
    // A timer turn lets the new copy get going before the large puts, so that they count as its
    // tail.
    await new Promise((r) => setTimeout(r, 0));
    const big = 'x'.repeat(8000);
    // Seven values make a little over 56,000 bytes, still below the limit; the two after them
    // bring the tail past 72,000.
    for (let i = 0; i < 7; i++) await b.put(`big${i}`, big);
    expect(disk.files.has('/d/b.zorvc')).toBe(true);
    for (let i = 7; i < 9; i++) await b.put(`big${i}`, big);
    await b.put('after the tail', 1);
    expect(disk.files.has('/d/b.zorvc')).toBe(false);
    await store.closeAll();
  });

  it('KeepsTheWrittenValueOfAKeyWhosePutIsStillQueued', async () => {
    const { disk, file, store } = await setup();
    const b = await store.open('b');
    await many(disk, b);
    await b.put('q', 'durable');
    const compacting = b.compact();
    const pending = b.put('q', 'pending');
    // Limited to the box file, so the copy's own writes succeed and only the queued put fails.
    disk.faults.push({ op: 'write', path: FILE });
    await compacting;
    await expect(pending).rejects.toThrow();
    // The rollback must find the written value even though compaction has moved it meanwhile.
    expect(b.get('q')).toBe('durable');
    await store.closeAll();
    expect((await (await setup(file())).store.open('b')).get('q')).toBe('durable');
  });
});
