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

export class BoxImpl implements Box {
  readonly index = new KeyIndex<Rec>();
  dead = 0;
  maxIntKey = -1;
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

  /**
   * Puts a replayed entry into the index (opening only): `packed` is the number the index's
   * unpacker makes the record from (see `KeyIndex.packWith`), undefined for a deletion.
   */
  load(key: BoxKey, packed: number | undefined): void {
    if (packed === undefined) {
      if (this.index.delete(key)) this.dead++;
    } else if (!this.index.setPacked(key, packed)) {
      this.dead++;
    }
    if (typeof key === 'number' && key > this.maxIntKey) this.maxIntKey = key;
  }

  get(key: BoxKey): BoxValue | null {
    this.#checkOpen();
    return this.index.get(key)?.value ?? null;
  }

  get length(): number {
    this.#checkOpen();
    return this.index.size;
  }
  get isEmpty(): boolean {
    return this.length === 0;
  }
  get isNotEmpty(): boolean {
    return this.length > 0;
  }

  keys(): BoxKey[] {
    this.#checkOpen();
    this.#sorted ??= this.index.keys();
    return this.#sorted.slice();
  }

  values(): BoxValue[] {
    return this.keys().map((k) => this.index.get(k)!.value);
  }

  put(key: BoxKey, value: BoxValue): Promise<void> {
    return this.putAll([[key, value]]);
  }

  putAll(entries: Iterable<[BoxKey, BoxValue]>): Promise<void> {
    try {
      this.#checkOpen();
      // Encode everything first: a value that cannot be written changes nothing.
      const encoded = [...entries].map(([key, value]) => ({ key, value, bytes: this.#encode(key, value) }));
      const items = encoded.map(({ key, value, bytes }) => ({ key, rec: this.#apply(key, value, bytes) }));
      return this.#queue.write(items);
    } catch (err) {
      return Promise.reject(err);
    }
  }

  async add(value: BoxValue): Promise<number> {
    const key = this.maxIntKey + 1;
    if (key > MAX_INT_KEY) throw new InvalidKeyError('The automatic key has reached 2^32 - 1.');
    await this.put(key, value);
    return key;
  }

  clear(): Promise<number> {
    try {
      this.#checkOpen();
      return this.#clearNow();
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
    // never an empty box between the two.
    this.index.clear();
    this.#sorted = null;
    this.dead = 0;
    this.maxIntKey = -1;
    const recs = values.map((v, i) => this.#apply(i, v, encoded[i]));
    await this.#queue.exclusive(async () => {
      await this.#compactor.settle().catch(() => {});
      const size = await replaceFile(this.fs, encoded, (file) => {
        this.fs.file = file;
      });
      let at = 0;
      for (const rec of recs) {
        rec.offset = at;
        rec.bytes = null;
        at += rec.length;
      }
      this.fs.end = size;
      await this.fs.backend.syncDir(this.fs.paths.dir);
    });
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

  #apply(key: BoxKey, value: BoxValue, bytes: Uint8Array): Rec {
    const prev = this.index.get(key);
    if (prev) this.dead++;
    else this.#sorted = null;
    const rec: Rec = { value, bytes, offset: -1, length: bytes.length, prev };
    this.index.set(key, rec);
    if (typeof key === 'number' && key > this.maxIntKey) this.maxIntKey = key;
    return rec;
  }

  #clearNow(): Promise<number> {
    const n = this.index.size;
    this.index.clear();
    this.#sorted = null;
    this.dead = 0;
    this.maxIntKey = -1;
    return this.#queue.exclusive(async () => {
      await this.#compactor.settle().catch(() => {});
      await this.fs.file.truncate(0);
      this.fs.end = 0;
      return n;
    });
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
    try {
      await this.fs.file.write(this.fs.end, buf);
    } catch (err) {
      // The next write starts at the old offset again and overwrites any partial bytes.
      for (let j = jobs.length - 1; j >= 0; j--) {
        const items = jobs[j].items;
        for (let i = items.length - 1; i >= 0; i--) this.#rollback(items[i]);
        jobs[j].reject(err);
      }
      return;
    }
    let at = this.fs.end;
    for (const job of jobs) {
      for (const { rec } of job.items) {
        rec.offset = at;
        rec.bytes = null;
        rec.prev = undefined;
        at += rec.length;
      }
    }
    this.fs.end = at;
    this.#compactor.wrote();
    for (const job of jobs) job.resolve();
    if (this.#shouldCompact()) this.#compactor.start();
  }

  /** Restores what a failed record replaced, unless a later put or a clear superseded it. */
  #rollback({ key, rec }: Item): void {
    const cur = this.index.get(key);
    if (cur === rec) {
      if (rec.prev) {
        this.index.set(key, rec.prev);
        this.dead--;
      } else {
        this.index.delete(key);
        this.#sorted = null;
      }
      return;
    }
    for (let s = cur; s; s = s.prev) {
      if (s.prev === rec) {
        s.prev = rec.prev;
        this.dead--;
        return;
      }
    }
  }

  #shouldCompact(): boolean {
    return (
      !this.#compactor.failed &&
      this.#compactor.idle &&
      this.dead > COMPACT_MIN_DEAD &&
      this.dead > COMPACT_DEAD_RATIO * this.index.size
    );
  }
}
