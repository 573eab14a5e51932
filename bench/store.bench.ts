/**
 * The box store on node:fs beside LevelDB (classic-level), SQLite (better-sqlite3, WAL, a
 * key/value table) and lmdb doing the same work: puts of small maps over 1,000 keys, awaited
 * one by one and 1,000 at a time; opening and loading a file of 10 MB or more; compacting
 * 100,000 dead entries. Every store resolves a put once the OS has the bytes (no fsync).
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import Database from 'better-sqlite3';
import { crc32Range, SHORT_CRC_INPUT } from '../app/src/store/crc32';
import { encodeEntry } from '../app/src/store/encode';
import { nodeBackend } from '../app/src/store/node-backend';
import { openBoxStore } from '../app/src/store/store';
import { openLevel, openLmdb } from './deps';
import type { BenchContext } from './run';

/**
 * The report labels spell out 1,000 and 100,000 as text, so a change to KEYS or DEAD needs the
 * labels changed too. DEAD must stay a multiple of KEYS, because the compaction bench loops DEAD /
 * KEYS times.
 */
const KEYS = 1000;
const ROUNDS = 20;
const REPLAY_ENTRIES = 300_000;
const DEAD = 100_000;

/**
 * 20,000 puts in 400 ms give 50,000 per second.
 */
const perSecond = (n: number, ms: number) => (n * 1000) / ms;

/**
 * Awaiting the result lets the same timer serve promise-returning stores and synchronous SQLite
 * calls.
 */
async function time(f: () => Promise<unknown> | unknown): Promise<number> {
  const t = performance.now();
  await f();
  return performance.now() - t;
}

/** Puts per second for `ROUNDS` rounds over `KEYS` keys; `inFlight` issues a round at once. */
async function puts(
  put: (k: number, v: { clicks: number }) => Promise<unknown> | unknown,
  inFlight: boolean,
) {
  const round = async (r: number) => {
    if (inFlight) {
      const ps: unknown[] = [];
      // Every put of the round is issued before the first one is awaited. Plain values may sit in
      // the array, as Promise.all passes them through.
      for (let k = 0; k < KEYS; k++) ps.push(put(k, { clicks: r }));
      await Promise.all(ps);
    } else {
      for (let k = 0; k < KEYS; k++) await put(k, { clicks: r });
    }
  };
  // The warm-up also writes all the keys once, so with fixed keys each timed round overwrites
  // existing entries instead of inserting new ones.
  await round(-1); // warm-up
  const ms = await time(async () => {
    for (let r = 0; r < ROUNDS; r++) await round(r);
  });
  return perSecond(KEYS * ROUNDS, ms);
}

export default async function storeBench(ctx: BenchContext): Promise<void> {
  const root = mkdtempSync(join(ctx.tmpRoot, 'store-bench-'));
  // The finally block removes the temporary directory even when a bench throws, for example on a
  // failed entry count.
  try {
    // Replay first: it allocates the most, and a heap left large by the peers slows its collector.
    await replayBench(ctx, root);
    await putBench(ctx, root);
    await compactionBench(ctx, root);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

async function putBench(ctx: BenchContext, root: string) {
  const fig: Record<string, number> = {};
  // The tag is part of each path, so the second pass starts on empty stores. It is also part of
  // the `fig` keys, which the ratios at the end look up by exact spelling.
  for (const inFlight of [false, true]) {
    const tag = inFlight ? 'inFlight' : 'awaited';
    const store = await openBoxStore(nodeBackend(), join(root, `box-${tag}`));
    const box = await store.open('adsbox');
    fig[`store ${tag}`] = await puts((k, v) => box.put(k, v), inFlight);
    // The same puts into keys never used before: no dead entries, so no compaction.
    const fresh = await store.open('fresh');
    // The counter replaces the key that `puts` passes in. It runs on through the warm-up and all
    // rounds, so a pass uses keys 0 to 20,999 and repeats none.
    let next = 0;
    fig[`store ${tag}, fresh keys (no compaction)`] = await puts((_, v) => fresh.put(next++, v), inFlight);
    await store.closeAll();

    const level = openLevel<number, { clicks: number }>(join(root, `level-${tag}`), {
      keyEncoding: 'json',
      valueEncoding: 'json',
    });
    await level.open();
    fig[`LevelDB ${tag}`] = await puts((k, v) => level.put(k, v), inFlight);
    await level.close();

    const lmdb = openLmdb<number, { clicks: number }>({ path: join(root, `lmdb-${tag}`), noSync: true });
    fig[`lmdb ${tag}`] = await puts((k, v) => lmdb.put(k, v), inFlight);
    await lmdb.close();

    const db = new Database(join(root, `sqlite-${tag}.db`));
    db.pragma('journal_mode = WAL');
    // Without this SQLite would sync to disk at times, work that the other stores are not asked to
    // do here.
    db.pragma('synchronous = OFF');
    db.exec('CREATE TABLE kv (k INTEGER PRIMARY KEY, v TEXT NOT NULL)');
    const stmt = db.prepare('INSERT OR REPLACE INTO kv (k, v) VALUES (?, ?)');
    // Turning the value into JSON is part of the timed work, as it is for LevelDB with its JSON
    // encoding.
    const one = (k: number, v: { clicks: number }) => stmt.run(k, JSON.stringify(v));
    if (inFlight) {
      // SQLite has no requests in flight; the nearest is one transaction per 1,000 puts.
      const many = db.transaction((r: number) => {
        for (let k = 0; k < KEYS; k++) one(k, { clicks: r });
      });
      // Same warm-up as in `puts`: one untimed round that creates the 1,000 rows.
      many(-1);
      const ms = await time(() => {
        for (let r = 0; r < ROUNDS; r++) many(r);
      });
      fig[`SQLite ${tag}`] = perSecond(KEYS * ROUNDS, ms);
    } else {
      fig[`SQLite ${tag}`] = await puts(one, false);
    }
    db.close();
  }
  for (const [name, v] of Object.entries(fig))
    ctx.report(`store: puts, ${name.replace('inFlight', '1,000 in flight')}`, v, 'puts/s');
  ctx.ratio(
    'store: awaited puts / LevelDB awaited puts',
    fig['store awaited'],
    fig['LevelDB awaited'],
    '≥ 5x',
  );
  ctx.ratio(
    'store: 1,000 in flight / lmdb 1,000 in flight',
    fig['store inFlight'],
    fig['lmdb inFlight'],
    '≥ 1x',
  );
  ctx.ratio('store: awaited puts / SQLite awaited puts', fig['store awaited'], fig['SQLite awaited']);
}

/** Writes `n` entries {clicks} under keys 0 … KEYS-1 (or all distinct) straight to a box file. */
function boxFileBytes(n: number, distinct: boolean): Uint8Array {
  // zlib's crc32 accepts a starting value as second argument; the wrapper passes on the bytes
  // alone.
  const crc = (b: Uint8Array) => crc32(b);
  const parts: Uint8Array[] = [];
  let size = 0;
  for (let i = 0; i < n; i++) {
    // With `distinct` false, entry 2,500 goes to key 500 and replaces entry 1,500 there. The
    // `when` text cycles through lengths 0 to 4, so entry sizes vary.
    const e = encodeEntry(distinct ? i : i % KEYS, { clicks: i, when: 'x'.repeat(i % 5) }, crc);
    parts.push(e);
    size += e.length;
  }
  // The total size is known by now, so one buffer is allocated and each entry is copied in once,
  // in order.
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Only reads the file and checks every entry's CRC, the fastest way known here (the
 * JavaScript CRC on short entries, zlib on long ones): the floor for any replay.
 */
function readAndCheck(path: string): number {
  const b = readFileSync(path);
  // A Node Buffer can be a window into a larger ArrayBuffer, so the view needs its offset and
  // length to read the right bytes.
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let at = 0;
  let n = 0;
  while (at + 4 <= b.length) {
    // The little-endian length counts the whole entry, itself and the closing CRC included. For an
    // entry of 40 bytes at 100, the CRC covers bytes 100 to 135, is stored at 136 to 139, and the
    // next entry starts at 140.
    const len = view.getUint32(at, true);
    const sum =
      len - 4 < SHORT_CRC_INPUT ? crc32Range(b, at, at + len - 4) : crc32(b.subarray(at, at + len - 4));
    // The first mismatch ends the scan, so the result counts only the entries before it.
    if (sum !== view.getUint32(at + len - 4, true)) break;
    at += len;
    n++;
  }
  return n;
}

async function replayBench(ctx: BenchContext, root: string) {
  const dir = join(root, 'replay');
  const bytes = boxFileBytes(REPLAY_ENTRIES, true);
  const { writeFileSync, mkdirSync } = await import('node:fs');
  mkdirSync(dir, { recursive: true });
  // The file's base name must match the name passed to `s.open` below, or the box would not find
  // these entries.
  writeFileSync(join(dir, 'big.zorv'), bytes);
  const mb = statSync(join(dir, 'big.zorv')).size / 1e6;
  ctx.report('store: replay file size', mb, 'MB');

  const best = async (f: () => Promise<unknown> | unknown) => {
    let min = Number.POSITIVE_INFINITY;
    // The fastest of three runs is kept, which leaves out runs slowed by other activity on the
    // machine.
    for (let i = 0; i < 3; i++) min = Math.min(min, await time(f));
    return min;
  };
  const floor = await best(() => readAndCheck(join(dir, 'big.zorv')));
  const store = await best(async () => {
    const s = await openBoxStore(nodeBackend(), dir);
    const box = await s.open('big');
    // A replay that stopped early would look fast, so the entry count is checked inside the timed
    // run.
    if (box.length !== REPLAY_ENTRIES) throw new Error(`replayed ${box.length}`);
    await s.closeAll();
  });

  // These are the same keys and values as in the box file, so all stores load equal data.
  const entries = Array.from(
    { length: REPLAY_ENTRIES },
    (_, i) => [i, { clicks: i, when: 'x'.repeat(i % 5) }] as const,
  );
  const level = openLevel<number, object>(join(root, 'replay-level'), {
    keyEncoding: 'json',
    valueEncoding: 'json',
  });
  await level.batch(entries.map(([key, value]) => ({ type: 'put' as const, key, value })));
  // Closed here so that every timed run below opens an existing database from disk.
  await level.close();
  const levelMs = await best(async () => {
    const db = openLevel<number, object>(join(root, 'replay-level'), {
      keyEncoding: 'json',
      valueEncoding: 'json',
    });
    await db.open();
    // Collecting everything into a Map makes LevelDB decode each entry, not merely open its files.
    const all = new Map(await db.iterator().all());
    if (all.size !== REPLAY_ENTRIES) throw new Error('LevelDB lost entries');
    await db.close();
  });
  const sqlitePath = join(root, 'replay.db');
  const db = new Database(sqlitePath);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE kv (k INTEGER PRIMARY KEY, v TEXT NOT NULL)');
  const ins = db.prepare('INSERT INTO kv (k, v) VALUES (?, ?)');
  // One transaction for all the inserts; otherwise each row would be a commit of its own. The
  // trailing call runs it at once.
  db.transaction(() => {
    for (const [k, v] of entries) ins.run(k, JSON.stringify(v));
  })();
  db.close();
  const sqliteMs = await best(() => {
    const d = new Database(sqlitePath);
    const rows = d.prepare('SELECT k, v FROM kv').all() as { k: number; v: string }[];
    const all = new Map(rows.map((r) => [r.k, JSON.parse(r.v)]));
    if (all.size !== REPLAY_ENTRIES) throw new Error('SQLite lost entries');
    d.close();
  });

  // The times are in milliseconds: 12 MB in 60 ms is 200 MB/s.
  ctx.report('store: read + CRC check of the file', mb / (floor / 1000), 'MB/s');
  ctx.report('store: open + replay', mb / (store / 1000), 'MB/s');
  ctx.report('store: open + replay, entries', perSecond(REPLAY_ENTRIES, store), 'entries/s');
  ctx.report('store: LevelDB open + load all, entries', perSecond(REPLAY_ENTRIES, levelMs), 'entries/s');
  ctx.report('store: SQLite open + load all, entries', perSecond(REPLAY_ENTRIES, sqliteMs), 'entries/s');
  // These are times, so the peer's goes first to give a ratio of speeds: a floor of 40 ms against
  // a replay of 100 ms is 0.4x.
  ctx.ratio('store: open + replay / read + CRC', floor, store, '≥ 0.3x');
  ctx.ratio('store: open + replay / LevelDB open + load all', levelMs, store);
}

async function compactionBench(ctx: BenchContext, root: string) {
  const dir = join(root, 'compact');
  const { writeFileSync, mkdirSync } = await import('node:fs');
  mkdirSync(dir, { recursive: true });
  // 101,000 entries over 1,000 keys are 101 per key; the last of each is live and the other
  // 100,000 are dead.
  writeFileSync(join(dir, 'dead.zorv'), boxFileBytes(DEAD + KEYS, false));
  const s = await openBoxStore(nodeBackend(), dir);
  const box = await s.open('dead');
  const storeMs = await time(() => box.compact());
  // The bound is 60,000 bytes. Each entry has at least 8 bytes of length and CRC, so the
  // uncompacted file is over 800,000 bytes and cannot pass.
  if (statSync(join(dir, 'dead.zorv')).size > 60 * KEYS) throw new Error('compaction left dead entries');
  await s.closeAll();

  const level = openLevel<number, object>(join(root, 'compact-level'), {
    keyEncoding: 'json',
    valueEncoding: 'json',
  });
  // The `<=` gives 101 rounds: 100 that get overwritten and a last one that stays live.
  for (let r = 0; r <= DEAD / KEYS; r++) {
    await level.batch(
      Array.from({ length: KEYS }, (_, k) => ({ type: 'put' as const, key: k, value: { clicks: r } })),
    );
  }
  const levelMs = await time(() => level.compactRange(0, KEYS));
  await level.close();

  const db = new Database(join(root, 'compact.db'));
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE kv (k INTEGER PRIMARY KEY, v TEXT NOT NULL)');
  const up = db.prepare('INSERT OR REPLACE INTO kv (k, v) VALUES (?, ?)');
  db.transaction(() => {
    for (let i = 0; i < DEAD + KEYS; i++) up.run(i % KEYS, JSON.stringify({ clicks: i }));
  })();
  // VACUUM cannot run inside a transaction, so it has to follow the finished one above.
  const sqliteMs = await time(() => db.exec('VACUUM'));
  db.close();

  ctx.report('store: compaction of 100,000 dead entries', storeMs, 'ms');
  ctx.report('store: LevelDB compactRange after 100,000 overwrites', levelMs, 'ms');
  ctx.report('store: SQLite VACUUM after 100,000 overwrites', sqliteMs, 'ms');
  ctx.ratio('store: compaction speed / LevelDB compactRange', levelMs, storeMs);
}
