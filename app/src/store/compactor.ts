/**
 * Runs a box's compactions: copies and fsyncs the live entries while appends go on, then,
 * at a quiet moment or once the appends since the copy have grown, puts the copy in place of
 * the box file between two queued jobs (see `compact.ts`).
 */
import { type Copy, copyLive, switchToCopy } from './compact';
import { COMPACT_BUFFER } from './format';
import { type BoxFileState, durable, type Rec } from './record';
import type { StoreLog } from './types';

/** What the compactor reads and updates of its box. */
interface Compactable {
  readonly name: string;
  readonly fs: BoxFileState;
  /** Memory as the file holds it: its records (newest first in each chain) and dead count. */
  fileMem(): { index: { values(): Rec[] }; tombs: Map<unknown, Rec>; dead: number };
}

/** Every newest record of the file's memory: live ones, then pending deletions. */
function* newest(m: ReturnType<Compactable['fileMem']>): Iterable<Rec> {
  yield* m.index.values();
  yield* m.tombs.values();
}

/** A finished copy replaces the box file once the box has had no write for this long. */
const IDLE_MS = 50;

export class Compactor {
  /** Set by a failure: no further compaction until the box is opened again. */
  failed = false;
  /** The copy being written and fsynced; appends go on meanwhile. */
  #copying: Promise<void> | null = null;
  /** A finished copy, waiting for its turn to replace the box file. */
  #copied: Copy | null = null;
  #deadAtCopy = 0;
  /** The folder's fsync after the last rename. */
  #dirSync: Promise<void> = Promise.resolve();
  /** A background compaction's failure, for the next flush() or compact(). */
  #error: unknown = null;
  /** The box's writes so far, those seen by the last look, and whether it has been quiet. */
  #writes = 0;
  #seen = -1;
  #quiet = false;
  #timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly box: Compactable,
    /** Asks the box's queue to run `switchWhenCopied` soon. */
    private readonly poke: () => void,
    private readonly log: StoreLog,
  ) {}

  get idle(): boolean {
    return this.#copying === null && this.#copied === null;
  }

  dirSynced(): Promise<void> {
    return this.#dirSync;
  }

  /** Starts copying the live entries; writes go on while the copy is fsynced. */
  start(): void {
    const recs: Rec[] = [];
    const m = this.box.fileMem();
    // What a reopen would see: the newest written record of each key, unless it is a deletion.
    for (const rec of newest(m)) {
      const d = durable(rec);
      if (d && !d.tomb) recs.push(d);
    }
    this.#deadAtCopy = m.dead;
    const { backend, paths, file, end } = this.box.fs;
    this.#copying = copyLive(backend, paths, file, recs, end).then(
      (copy) => {
        this.#copying = null;
        this.#copied = copy;
        this.#quiet = false;
        this.#seen = -1;
        this.#waitForQuiet();
      },
      (err) => {
        this.#copying = null;
        this.#fail(err);
      },
    );
  }

  /** The box has written a batch (the switch waits for a quiet moment). */
  wrote(): void {
    this.#writes++;
  }

  /** Lets a running compaction finish; its failure is thrown once. */
  async settle(): Promise<void> {
    if (this.#copying) await this.#copying;
    await this.switchWhenCopied(true);
    const err = this.#error;
    this.#error = null;
    if (err) throw err;
  }

  /**
   * Runs before every queued job: puts a finished copy in place of the box file once the box
   * has been quiet for a moment, or at once when `now` or when the entries appended since
   * the copy was taken have grown as large as the copy (or 64,000 bytes): the switch holds
   * up the puts behind it, so a stream of puts meets it only now and then, and the file
   * stays within about twice its live size.
   */
  async switchWhenCopied(now = false): Promise<void> {
    const copy = this.#copied;
    if (!copy) return;
    const tail = this.box.fs.end - copy.from;
    if (!now && !this.#quiet && tail < Math.max(copy.size, COMPACT_BUFFER)) return;
    this.#copied = null;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    const { backend, paths } = this.box.fs;
    const end = this.box.fs.end;
    try {
      const size = await switchToCopy(backend, paths, this.box.fs.file, copy, end, (file) => {
        this.box.fs.file = file;
      });
      // Entries appended while the copy was made moved with the tail; the copied ones got new offsets.
      const shift = copy.size - copy.from;
      const m = this.box.fileMem();
      for (const rec of newest(m)) {
        for (let r: Rec | undefined = rec; r; r = r.prev) if (r.offset >= copy.from) r.offset += shift;
      }
      copy.recs.forEach((rec, i) => {
        rec.offset = copy.offsets[i];
      });
      this.box.fs.end = size;
      m.dead = Math.max(0, m.dead - this.#deadAtCopy);
      this.#dirSync = backend.syncDir(paths.dir).catch((err) => this.#fail(err));
    } catch (err) {
      this.#fail(err);
    }
  }

  /** Asks the queue for the switch once a look `IDLE_MS` after the last finds no new write. */
  #waitForQuiet(): void {
    if (this.#writes === this.#seen) {
      this.#timer = null;
      this.#quiet = true;
      this.poke();
      return;
    }
    this.#seen = this.#writes;
    this.#timer = setTimeout(() => this.#waitForQuiet(), IDLE_MS);
    // A waiting switch does not keep a Node process alive; closing the box does it anyway.
    (this.#timer as { unref?: () => void }).unref?.();
  }

  #fail(err: unknown): void {
    // No further compaction until the box is opened again; the box file is unchanged.
    this.failed = true;
    this.#error = err;
    this.log('Compaction failed.', { box: this.box.name, error: String(err) });
  }
}
