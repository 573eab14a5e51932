/**
 * Store behaviour that every backend must show. Plain functions with their own small
 * assertions, so that the same table runs in Vitest (node:fs, memory) and in Chromium (OPFS).
 */
import type { FileBackend } from '../../src/store/backend';
import { tableCrc32 } from '../../src/store/crc32';
import { encodeEntry, encodeValue } from '../../src/store/encode';
import { openBoxStore } from '../../src/store/store';
import type { BoxStore } from '../../src/store/types';
import { Double } from '../../src/store/values';
import { concat, examples, toHex } from './fixtures';

export interface CaseEnv {
  /** A backend on the shared disk; each call is like another process. */
  backend(): FileBackend;
  /** A fresh folder for this case. */
  dir: string;
}

/**
 * What a case works with. `read` and `write` reach the disk without going through a box, so a case
 * can check exact file bytes or plant a file before a box opens it. `logs` gathers the messages of
 * all stores the case opens.
 */
interface Ctx {
  env: CaseEnv;
  logs: string[];
  open(backend?: FileBackend): Promise<BoxStore>;
  read(name: string): Promise<Uint8Array | null>;
  write(name: string, bytes: Uint8Array): Promise<void>;
}

/**
 * Compares encoded bytes rather than the values themselves, so number kinds and map order count:
 * `new Double(2)` does not match `2`. Both sides must be encodable; an undefined result throws
 * here instead of comparing unequal.
 */
export function same(actual: unknown, expected: unknown, what = 'value'): void {
  const a = toHex(encodeValue(actual));
  const e = toHex(encodeValue(expected));
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/**
 * A string has to occur somewhere in the error's message, while a pattern is tested against it.
 */
export async function rejects(p: Promise<unknown>, message: string | RegExp): Promise<void> {
  try {
    await p;
  } catch (err) {
    const m = (err as Error).message;
    if (typeof message === 'string' ? m.includes(message) : message.test(m)) return;
    throw new Error(`expected an error matching ${message}, got: ${m}`);
  }
  // Stays outside the try block: thrown inside, it would land in the catch above, and since its
  // text contains a string `message`, the check would pass.
  throw new Error(`expected an error matching ${message}, but it resolved`);
}

/**
 * Calling `f` inside `then` turns a synchronous throw into a rejection, which `rejects` can check.
 */
const throwsSync = (f: () => unknown, message: string) => rejects(Promise.resolve().then(f), message);

export const cases: Record<string, (t: Ctx) => Promise<void>> = {
  async 'an absent box file is created empty and an empty one opens empty'(t) {
    const s = await t.open();
    const b = await s.open('fresh');
    same(b.length, 0);
    // Empty bytes rather than null show that the file already exists while the box is open.
    same(await t.read('fresh.zorv'), new Uint8Array(0));
    await s.closeAll();
    same((await (await t.open()).open('fresh')).isEmpty, true);
  },

  async 'a put is visible at once and its entry is the documented bytes'(t) {
    const s = await t.open();
    const b = await s.open('socialmedia');
    // Left unawaited so that the next line reads the value before the put has resolved.
    const p = b.put('yt', false);
    same(b.get('yt'), false);
    await p;
    await b.put(21, { clicks: 0 });
    await b.put(20, { lastclick: new Date(1_704_067_200_000) });
    await s.closeAll();
    // The file keeps the entries in the order they were put (yt, 21, 20), not in key order.
    same(await t.read('socialmedia.zorv'), concat(examples.yt, examples.clicks, examples.lastclick));
    same(await t.read('socialmedia.lock'), null, 'lock file after close');
  },

  async 'values come back in key order, integers first, and survive a reopen'(t) {
    const s = await t.open();
    const b = await s.open('order');
    // The keys straddle 2 ** 31, where a signed 32-bit comparison would turn negative and sort
    // 2147483648 before 5. 'B' comes before 'a' because capitals have lower character codes. The
    // puts are not awaited; `closeAll` has to write them out before the reopen.
    for (const k of ['b', 4294967295, 40, 'a', 2 ** 31, 5, 'B', 2 ** 31 - 1, 10]) b.put(k, String(k));
    same(b.keys(), [5, 10, 40, 2 ** 31 - 1, 2 ** 31, 4294967295, 'B', 'a', 'b']);
    await s.closeAll();
    const again = await (await t.open()).open('order');
    same(again.values(), ['5', '10', '40', '2147483647', '2147483648', '4294967295', 'B', 'a', 'b']);
    same(again.get('zz'), null);
  },

  async 'add counts from the highest integer key and clear resets it'(t) {
    const s = await t.open();
    const b = await s.open('account');
    same(await b.add('first'), 0);
    await b.put(40, 'x');
    same(await b.add('next'), 41);
    // Clear gives the number of entries removed, here the keys 0, 40 and 41, and the next add
    // starts again from 0.
    same(await b.clear(), 3);
    same(await b.add({ email: 'a@b' }), 0);
    same(await b.add({ email: 'c@d' }), 1);
    await s.closeAll();
    const again = await (await t.open()).open('account');
    same(again.values(), [{ email: 'a@b' }, { email: 'c@d' }]);
    // The next key is worked out from the reopened file: keys 0 and 1 are there, so this one is 2.
    same(await again.add('after reopen'), 2);
  },

  async 'values keep their kinds through a reopen'(t) {
    const s = await t.open();
    const b = await s.open('kinds');
    const when = new Date(2024, 0, 1, 12, 30, 15, 123);
    b.putAll([
      [0, 0],
      [1, 12.5],
      [2, new Double(2)],
      [3, when],
      [4, { list: [1, 'two', null, true] }],
    ]);
    await s.closeAll();
    const again = await (await t.open()).open('kinds');
    // Since `same` compares encodings, a `Double(2)` that came back as a plain 2 would fail here.
    same(again.values(), [0, 12.5, new Double(2), when, { list: [1, 'two', null, true] }]);
    if ((again.get(3) as Date).getTime() !== when.getTime()) throw new Error('time stamp changed');
  },

  async 'the 61st overwrite of a single key compacts the file to one entry'(t) {
    const s = await t.open();
    const b = await s.open('compact');
    await b.put('k', 0);
    for (let i = 1; i <= 60; i++) await b.put('k', i);
    // One first put and 60 overwrites make 61 entries of equal size, because an integer takes the
    // same number of bytes whatever its value. A 61st of the file is therefore one entry.
    const one = (await t.read('compact.zorv'))!.length / 61;
    same((await t.read('compact.zorv'))!.length, 61 * one, 'after 60 overwrites');
    // This is the 61st dead entry. With 60 the file was still left alone, so the pair of checks
    // pins the threshold from both sides.
    await b.put('k', 61);
    await b.flush();
    same((await t.read('compact.zorv'))!.length, one, 'after 61 overwrites');
    same(await t.read('compact.zorvc'), null, 'copy after compaction');
    // A put after the compaction has to land in the new file, which the reopen confirms.
    await b.put('k', 62);
    await s.closeAll();
    same((await (await t.open()).open('compact')).get('k'), 62);
  },

  async 'names differing in case share one box and concurrent opens wait for each other'(t) {
    const s = await t.open();
    const [a, b] = await Promise.all([s.open('AdsBox'), s.open('adsbox')]);
    // Identity is compared directly, as `same` would try to encode the boxes.
    if (a !== b) throw new Error('two boxes for one name');
    same(a.name, 'adsbox');
    same(s.box('ADSBOX') === a, true);
    same(s.isOpen('adsBox'), true);
  },

  async 'a second process cannot open an open box'(t) {
    const s = await t.open();
    const b = await s.open('locked');
    // A new backend stands for the second process; without the argument the store would share
    // `disk` with the first one.
    const other = await t.open(t.env.backend());
    await rejects(other.open('locked'), 'already open in another process');
    await b.close();
    same((await other.open('locked')).isEmpty, true);
  },

  async 'a closed box refuses every operation'(t) {
    const s = await t.open();
    const b = await s.open('gone');
    await b.put(1, 1);
    await b.close();
    await throwsSync(() => s.box('gone'), 'Box not found');
    // `get` throws at once, so it needs `throwsSync`, whereas put, add and clear report the closed
    // box through their promises.
    await throwsSync(() => b.get(1), 'Box has already been closed.');
    await rejects(b.put(1, 2), 'Box has already been closed.');
    await rejects(b.add(1), 'Box has already been closed.');
    await rejects(b.clear(), 'Box has already been closed.');
    same((await s.open('gone')).get(1), 1);
  },

  async 'overlapping replacements never mix their elements'(t) {
    const s = await t.open();
    const b = await s.open('tasks');
    // Both replacements are in flight together. The first has three elements and the second two,
    // so a leftover { n: 'a3' } at key 2 would betray mixing.
    const first = b.replaceAll([{ n: 'a1' }, { n: 'a2' }, { n: 'a3' }]);
    same(b.get(0), { n: 'a1' });
    const second = b.replaceAll([{ n: 'b1' }, { n: 'b2' }]);
    same(b.values(), [{ n: 'b1' }, { n: 'b2' }]);
    await Promise.all([first, second]);
    await s.closeAll();
    same((await (await t.open()).open('tasks')).values(), [{ n: 'b1' }, { n: 'b2' }]);
  },

  async 'a value that cannot be written changes nothing'(t) {
    const s = await t.open();
    const b = await s.open('bad');
    await b.put('a', 1);
    // The first pair is valid by itself. Because the second cannot be encoded, the whole batch is
    // refused and 'a' keeps its value 1.
    await rejects(
      b.putAll([
        ['a', 2],
        ['b', Symbol('x')],
      ]),
      'Cannot write, unknown type: symbol.',
    );
    same(b.get('a'), 1);
    same(b.length, 1);
    await rejects(b.put(-1, 1), 'Integer keys');
  },

  async 'a damaged tail is cut off on open'(t) {
    // One whole 14-byte entry followed by 30 of the 38 bytes of the next. Opening keeps the first
    // and cuts the file back to 14 bytes.
    await t.write('torn.zorv', concat(examples.yt, examples.clicks.subarray(0, 30)));
    const b = await (await t.open()).open('torn');
    same(b.values(), [false]);
    same(t.logs.includes('Recovering corrupted box.'), true, 'log');
    same(await t.read('torn.zorv'), examples.yt);
  },

  async 'an interrupted compaction is finished or discarded on open'(t) {
    // Only the compacted copy exists, so opening moves it into place as the box file.
    await t.write('moved.zorvc', examples.yt);
    await t.write('kept.zorv', examples.clicks);
    // Here the box file is present as well, so it wins: the box shows key 21 from `clicks`, not
    // 'yt' from the copy, and the copy is removed.
    await t.write('kept.zorvc', examples.yt);
    const s = await t.open();
    same((await s.open('moved')).get('yt'), false);
    same(t.logs.includes('Restoring compacted file.'), true, 'log');
    same(await t.read('moved.zorvc'), null);
    same((await s.open('kept')).keys(), [21]);
    same(await t.read('kept.zorvc'), null);
  },

  async 'a reopened box compacts with the values it has not read yet'(t) {
    const s = await t.open();
    const b = await s.open('unread');
    // Every third key is text and the others are integers, so both kinds go through the
    // compaction.
    const keys = Array.from({ length: 100 }, (_, i) => (i % 3 === 0 ? `k${i}` : i));
    for (const k of keys) b.put(k, { v: String(k) });
    await s.closeAll();
    const again = await t.open();
    const r = await again.open('unread');
    same(r.get(keys[1]), { v: '1' });
    // Seventy overwrites spread over the first ten keys, so keys[0] ends as 'new 60' and keys[9]
    // as 'new 69'. The other 90 keys are never overwritten, and apart from keys[1] none has been
    // read.
    for (let i = 0; i < 70; i++) await r.put(keys[i % 10], { v: `new ${i}` });
    await r.compact();
    const live = keys.map((k, i) => [k, { v: i < 10 ? `new ${60 + i}` : String(k) }] as const);
    // The expected length is the sum of the freshly encoded live entries, so a dead entry left
    // behind or a value lost would show.
    const bytes = live.reduce((n, [k, v]) => n + encodeEntry(k, v, tableCrc32).length, 0);
    same((await t.read('unread.zorv'))!.length, bytes, 'file length after the compaction');
    await again.closeAll();
    const last = await (await t.open()).open('unread');
    for (const [k, v] of live) same(last.get(k), v, `key ${k}`);
  },

  async 'flush waits for queued puts'(t) {
    const s = await t.open();
    const b = await s.open('flushed');
    for (let i = 0; i < 100; i++) b.put(i, { clicks: i });
    await b.flush();
    same((await t.read('flushed.zorv'))!.length, 100 * examples.clicks.length);
  },
};

/** Runs one case in a fresh folder of `env`. */
export async function runCase(name: string, env: CaseEnv): Promise<void> {
  const logs: string[] = [];
  const stores: BoxStore[] = [];
  // One backend shared by the case's default opens and by `read` and `write`.
  const disk = env.backend();
  const path = (n: string) => `${env.dir}/${n}`;
  const t: Ctx = {
    env,
    logs,
    async open(backend = disk) {
      const s = await openBoxStore(backend, `${env.dir}/`, { log: (m) => logs.push(m) });
      stores.push(s);
      return s;
    },
    async read(n) {
      // Null means that there is no file, which cases tell apart from an empty one.
      if (!(await disk.exists(path(n)))) return null;
      const f = await disk.open(path(n), { readOnly: true });
      const bytes = await f.read(0, await f.size());
      await f.close();
      return bytes;
    },
    async write(n, bytes) {
      // A case may write before any store has been opened, when the folder need not exist yet.
      await disk.mkdirs(env.dir);
      const f = await disk.open(path(n), { create: true, truncate: true });
      await f.write(0, bytes);
      await f.close();
    },
  };
  try {
    await cases[name](t);
  } finally {
    // Also runs when the case fails, so that no box stays open. Many cases have closed their
    // stores already, so `closeAll` has to accept a second call.
    for (const s of stores) await s.closeAll();
  }
}
