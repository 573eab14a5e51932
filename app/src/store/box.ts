/**
 * An open box: the in-memory index that serves every read, and the write path that appends
 * entries to the box file in the background, in order, one append per batch.
 */
import { replaceFile } from './compact';
import { Compactor } from './compactor';
import { encodeEntry } from './encode';
import { BoxClosedError, InvalidKeyError } from './errors';
import { COMPACT_DEAD_RATIO, COMPACT_MIN_DEAD, MAX_INT_KEY } from './format';
import { KeyIndex } from './key-index';
import { FileQueue, type WriteJob } from './queue';
import type { BoxFileState, Rec } from './record';
import type { Box, BoxKey, BoxValue, StoreLog } from './types';

interface Item {
  key: BoxKey;
  rec: Rec;
}

/**
 * What memory holds: the live records, the pending deletions (a deletion's record is kept
 * until it is in the file, so that a failed write can bring the key back), the dead count
 * and the automatic key counter.
 */
interface Mem {
  index: KeyIndex<Rec>;
  tombs: Map<BoxKey, Rec>;
  dead: number;
  maxIntKey: number;
}

/** A clear or a replacement shown in memory whose file change has not finished yet. */
interface Reset {
  /** Memory as it was before: what the file still holds, with the writes made before it. */
  before: Mem;
  /** The puts and deletions made after it (and before the next reset), in order. */
  after: Item[];
  done: Promise<unknown>;
}

/** What a reset's file change gave: its result, or an error that came after the file changed. */
interface Outcome<T> {
  value?: T;
  error?: unknown;
}

const isLive = (r: Rec | undefined): boolean => r !== undefined && !r.tomb;

const emptyMem = (): Mem => ({ index: new KeyIndex<Rec>(), tombs: new Map(), dead: 0, maxIntKey: -1 });

export class BoxImpl implements Box {
  #mem: Mem = emptyMem();
  /** Clears and replacements in memory whose file change is still queued, oldest first. */
  #resets: Reset[] = [];
  /** The highest integer key the file has held since its last clear (what a reopen counts from). */
  #fileMaxInt = -1;
  #sorted: BoxKey[] | null = null;
  #closed = false;
  readonly #compactor: Compactor;
  readonly #queue = new FileQueue<Item>(
    (jobs) => this.#writeBatch(jobs),
    () => this.#compactor.switchWhenCopied(),
  );

  constructor(
    readonly name: string,
    readonly fs: BoxFileState,
    private readonly onClose: () => void,
    log: StoreLog = () => {},
  ) {
    this.#compactor = new Compactor(this, () => this.#queue.poke(), log);
  }

  get index(): KeyIndex<Rec> {
    return this.#mem.index;
  }
  get dead(): number {
    return this.#mem.dead;
  }

  /**
   * Memory as the file holds it (plus unwritten records chained to what they replaced): the
   * state before the oldest pending clear or replacement, or the current one.
   */
  fileMem(): Mem {
    return this.#resets[0]?.before ?? this.#mem;
  }

  /**
   * Puts a replayed entry into the index (opening only): `packed` is the number the index's
   * unpacker makes the record from (see `KeyIndex.packWith`), undefined for a deletion.
   */
  load(key: BoxKey, packed: number | undefined): void {
    const m = this.#mem;
    if (packed === undefined) {
      if (m.index.delete(key)) m.dead++;
    } else if (!m.index.setPacked(key, packed)) {
      m.dead++;
    }
    if (typeof key === 'number' && key > m.maxIntKey) m.maxIntKey = key;
    this.#fileMaxInt = m.maxIntKey;
  }

  get(key: BoxKey): BoxValue | null {
    this.#checkOpen();
    return this.#mem.index.get(key)?.value ?? null;
  }

  get length(): number {
    this.#checkOpen();
    return this.#mem.index.size;
  }
  get isEmpty(): boolean {
    return this.length === 0;
  }
  get isNotEmpty(): boolean {
    return this.length > 0;
  }

  keys(): BoxKey[] {
    this.#checkOpen();
    this.#sorted ??= this.#mem.index.keys();
    return this.#sorted.slice();
  }

  values(): BoxValue[] {
    return this.keys().map((k) => this.#mem.index.get(k)!.value);
  }

  put(key: BoxKey, value: BoxValue): Promise<void> {
    return this.putAll([[key, value]]);
  }

  putAll(entries: Iterable<[BoxKey, BoxValue]>): Promise<void> {
    try {
      this.#checkOpen();
      // Encode everything first: a value that cannot be written changes nothing.
      const encoded = [...entries].map(([key, value]) => ({ key, value, bytes: this.#encode(key, value) }));
      const items = encoded.map(({ key, value, bytes }) => this.#change(key, newRec(value, bytes)));
      return this.#queue.write(items);
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /**
   * Removes one key: gone from memory at once, back again if the deletion entry cannot be
   * written. Resolves at once when the key is absent (and no clear or replacement is pending).
   */
  delete(key: BoxKey): Promise<void> {
    try {
      this.#checkOpen();
      const bytes = encodeEntry(key, undefined, this.fs.crc);
      if (!isLive(this.#mem.index.get(key)) && this.#resets.length === 0) return Promise.resolve();
      const rec = newRec(null, bytes);
      rec.tomb = true;
      return this.#queue.write([this.#change(key, rec)]);
    } catch (err) {
      return Promise.reject(err);
    }
  }

  async add(value: BoxValue): Promise<number> {
    this.#checkOpen();
    // The key comes from the counter after any pending clear or replacement has settled: a
    // key taken from a replacement that then fails could land on an entry of the old file.
    while (this.#resets.length > 0) await this.#resets[this.#resets.length - 1].done.catch(() => {});
    const key = this.#mem.maxIntKey + 1;
    if (key > MAX_INT_KEY) throw new InvalidKeyError('The automatic key has reached 2^32 - 1.');
    await this.put(key, value);
    return key;
  }

  clear(): Promise<number> {
    try {
      this.#checkOpen();
      const n = this.#mem.index.size;
      return this.#reset(emptyMem(), [], async () => {
        await this.fs.file.truncate(0);
        this.fs.end = 0;
        return { value: n };
      });
    } catch (err) {
      return Promise.reject(err);
    }
  }

  async replaceAll(values: readonly BoxValue[]): Promise<void> {
    this.#checkOpen();
    const encoded = values.map((v, i) => this.#encode(i, v));
    // Memory changes in one synchronous step, so nothing can interleave with it. The file
    // changes in one step too: the new contents are written and fsynced as the compaction
    // copy and renamed over the box file, so a crash leaves either the old or the new list,
    // never an empty box between the two. A failure before the rename puts memory back.
    const next = emptyMem();
    const recs = values.map((v, i) => {
      const rec = newRec(v, encoded[i]);
      this.#place(next, i, rec);
      return rec;
    });
    await this.#reset(next, recs, async () => {
      let renamed = false;
      let size = 0;
      try {
        size = await replaceFile(
          this.fs,
          encoded,
          (file) => {
            this.fs.file = file;
          },
          () => {
            renamed = true;
          },
        );
      } catch (err) {
        if (!renamed) throw err;
        return { error: err };
      }
      this.fs.end = size;
      return {};
    });
    await this.fs.backend.syncDir(this.fs.paths.dir);
  }

  /**
   * Shows `next` at once and queues `write`, which changes the file in one step; on success
   * `recs` (the entries of `next`, written from offset 0) get their offsets, on failure
   * memory goes back to what it was, with every later put and deletion made again on it.
   */
  #reset<T>(next: Mem, recs: Rec[], write: () => Promise<Outcome<T>>): Promise<T> {
    const reset: Reset = { before: this.#mem, after: [], done: Promise.resolve() };
    this.#mem = next;
    this.#sorted = null;
    this.#resets.push(reset);
    const done = this.#queue.exclusive(async () => {
      let out: Outcome<T>;
      try {
        await this.#compactor.settle().catch(() => {});
        out = await write();
      } catch (err) {
        this.#undo(reset);
        throw err;
      }
      this.#resets.shift();
      let at = 0;
      for (const rec of recs) {
        rec.offset = at;
        rec.bytes = null;
        at += rec.length;
      }
      this.#fileMaxInt = recs.length - 1;
      if (out.error !== undefined) throw out.error;
      return out.value as T;
    });
    reset.done = done;
    return done;
  }

  /** A reset whose file change failed: memory is what it replaced, with the later changes made again. */
  #undo(reset: Reset): void {
    const i = this.#resets.indexOf(reset);
    this.#resets.splice(i, 1);
    const base = reset.before;
    for (const { key, rec } of reset.after) this.#place(base, key, rec);
    const later = this.#resets[i];
    if (later) {
      later.before = base;
    } else {
      this.#mem = base;
      this.#sorted = null;
    }
  }

  /** Compacts now when there are dead entries; resolves when the new file is in place. */
  compact(): Promise<void> {
    if (this.#closed) return Promise.reject(new BoxClosedError());
    return this.#queue.exclusive(async () => {
      await this.#compactor.settle();
      if (this.dead === 0) return;
      this.#compactor.start();
      await this.#compactor.settle();
      await this.#compactor.dirSynced();
    });
  }

  /** Waits for every queued write and a running compaction, and fsyncs. */
  flush(): Promise<void> {
    if (this.#closed) return Promise.reject(new BoxClosedError());
    return this.#queue.exclusive(async () => {
      await this.#compactor.settle();
      await this.fs.file.sync();
      await this.#compactor.dirSynced();
    });
  }

  close(): Promise<void> {
    if (this.#closed) return Promise.resolve();
    this.#closed = true;
    this.onClose();
    return this.#queue.exclusive(async () => {
      await this.#compactor.settle().catch(() => {});
      await this.#compactor.dirSynced().catch(() => {});
      try {
        await this.fs.file.close();
      } finally {
        await this.fs.lock.release();
      }
    });
  }

  /** Facts for tools: live and dead entries and the file's length. */
  stats(): { live: number; dead: number; bytes: number } {
    return { live: this.index.size, dead: this.dead, bytes: this.fs.end };
  }

  #checkOpen(): void {
    if (this.#closed) throw new BoxClosedError();
  }

  #encode(key: BoxKey, value: BoxValue): Uint8Array {
    return encodeEntry(key, value, this.fs.crc);
  }

  /** Shows a put or deletion in memory and remembers it for a pending reset; gives its queue item. */
  #change(key: BoxKey, rec: Rec): Item {
    this.#place(this.#mem, key, rec);
    const item = { key, rec };
    this.#resets[this.#resets.length - 1]?.after.push(item);
    return item;
  }

  /** Makes `rec` the newest record of `key` in `m`, chained to the one it replaces. */
  #place(m: Mem, key: BoxKey, rec: Rec): void {
    const prev = m.index.get(key) ?? m.tombs.get(key);
    rec.prev = prev;
    const wasLive = isLive(prev);
    if (wasLive) m.dead++;
    if (rec.tomb) {
      if (wasLive) m.index.delete(key);
      m.tombs.set(key, rec);
    } else {
      m.tombs.delete(key);
      m.index.set(key, rec);
    }
    if (wasLive === !!rec.tomb && m === this.#mem) this.#sorted = null;
    if (typeof key === 'number' && key > m.maxIntKey) m.maxIntKey = key;
  }

  async #writeBatch(jobs: WriteJob<Item>[]): Promise<void> {
    let total = 0;
    for (const job of jobs) for (const { rec } of job.items) total += rec.length;
    // A lone entry (an awaited put) goes out as it was encoded.
    const lone = jobs.length === 1 && jobs[0].items.length === 1 ? jobs[0].items[0].rec.bytes : null;
    let buf = lone;
    if (buf === null) {
      buf = new Uint8Array(total);
      let at = 0;
      for (const job of jobs) {
        for (const { rec } of job.items) {
          buf.set(rec.bytes!, at);
          at += rec.length;
        }
      }
    }
    // Every reset before these writes has settled, so their records live in the file's memory.
    const m = this.fileMem();
    try {
      await this.fs.file.write(this.fs.end, buf);
    } catch (err) {
      // The next write starts at the old offset again and overwrites any partial bytes.
      for (let j = jobs.length - 1; j >= 0; j--) {
        const items = jobs[j].items;
        for (let i = items.length - 1; i >= 0; i--) this.#rollback(m, items[i]);
      }
      this.#recount(m);
      for (const job of jobs) job.reject(err);
      return;
    }
    let at = this.fs.end;
    for (const job of jobs) {
      for (const { key, rec } of job.items) {
        rec.offset = at;
        rec.bytes = null;
        rec.prev = undefined;
        at += rec.length;
        if (rec.tomb && m.tombs.get(key) === rec) m.tombs.delete(key);
        if (typeof key === 'number' && key > this.#fileMaxInt) this.#fileMaxInt = key;
      }
    }
    this.fs.end = at;
    this.#compactor.wrote();
    for (const job of jobs) job.resolve();
    if (this.#shouldCompact()) this.#compactor.start();
  }

  /** Restores what a failed record replaced, unless a later put or a clear superseded it. */
  #rollback(m: Mem, { key, rec }: Item): void {
    const cur = m.index.get(key) ?? m.tombs.get(key);
    if (cur === rec) {
      const p = rec.prev;
      if (isLive(p)) {
        m.tombs.delete(key);
        m.index.set(key, p!);
        m.dead--;
      } else {
        m.index.delete(key);
        if (p && p.offset < 0) m.tombs.set(key, p);
        else m.tombs.delete(key);
      }
      if (isLive(rec) !== isLive(p) && m === this.#mem) this.#sorted = null;
      return;
    }
    for (let s = cur; s; s = s.prev) {
      if (s.prev === rec) {
        s.prev = rec.prev;
        if (isLive(rec)) m.dead--;
        return;
      }
    }
  }

  /** After a rollback the counter goes back to what the file and the remaining records give. */
  #recount(m: Mem): void {
    let max = this.#fileMaxInt;
    for (const k of m.index.keys()) if (typeof k === 'number' && k > max) max = k;
    for (const k of m.tombs.keys()) if (typeof k === 'number' && k > max) max = k;
    m.maxIntKey = max;
  }

  #shouldCompact(): boolean {
    const m = this.#mem;
    return (
      this.#resets.length === 0 &&
      !this.#compactor.failed &&
      this.#compactor.idle &&
      m.dead > COMPACT_MIN_DEAD &&
      m.dead > COMPACT_DEAD_RATIO * m.index.size
    );
  }
}

function newRec(value: BoxValue, bytes: Uint8Array): Rec {
  return { value, bytes, offset: -1, length: bytes.length, prev: undefined };
}
