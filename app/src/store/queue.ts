/**
 * The one queue of a box's file: writes run in the order they were requested, and writes
 * that are waiting together go to the file as one batch (one append). Exclusive jobs
 * (compaction, clear, flush, close) run after everything before them and before anything after.
 */
export interface WriteJob<I> {
  items: I[];
  resolve(): void;
  reject(err: unknown): void;
}

interface ExclusiveJob {
  run(): Promise<unknown>;
  resolve(v: unknown): void;
  reject(err: unknown): void;
}

type Job<I> = ({ kind: 'write' } & WriteJob<I>) | ({ kind: 'exclusive' } & ExclusiveJob);

export class FileQueue<I> {
  #jobs: Job<I>[] = [];
  #running = false;

  /**
   * `writeBatch` writes the items of consecutive write jobs at once and settles each job;
   * `beforeJob` runs before each batch or exclusive job (and on `poke`).
   */
  constructor(
    private readonly writeBatch: (jobs: WriteJob<I>[]) => Promise<void>,
    private readonly beforeJob: () => Promise<void> = async () => {},
  ) {}

  /** Runs `beforeJob` soon even when no job is waiting. */
  poke(): void {
    this.#start();
  }

  write(items: I[]): Promise<void> {
    return new Promise((resolve, reject) => {
      this.#jobs.push({ kind: 'write', items, resolve, reject });
      this.#start();
    });
  }

  exclusive<T>(run: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#jobs.push({ kind: 'exclusive', run, resolve: resolve as (v: unknown) => void, reject });
      this.#start();
    });
  }

  #start(): void {
    if (this.#running) return;
    this.#running = true;
    // Started on a microtask, so puts made in the same turn share one append.
    queueMicrotask(() => void this.#drain());
  }

  async #drain(): Promise<void> {
    await this.beforeJob();
    while (this.#jobs.length > 0) {
      const head = this.#jobs[0];
      if (head.kind === 'exclusive') {
        this.#jobs.shift();
        try {
          head.resolve(await head.run());
        } catch (err) {
          head.reject(err);
        }
        await this.beforeJob();
        continue;
      }
      let n = 1;
      while (n < this.#jobs.length && this.#jobs[n].kind === 'write') n++;
      const batch = this.#jobs.splice(0, n) as WriteJob<I>[];
      try {
        await this.writeBatch(batch);
      } catch (err) {
        for (const job of batch) job.reject(err);
      }
      await this.beforeJob();
    }
    this.#running = false;
  }
}
