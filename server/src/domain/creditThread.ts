import { Worker } from 'node:worker_threads';
import type { ActivityName } from '@lootvale/contracts';
import type { WriteTurns } from '../db/writeTurns';
import type { BatchSettings, CreditItem, CreditOutcome } from './creditBatch';
import type { RulePolicy } from './rules';

export interface ThreadData {
  file: string;
  settings: BatchSettings;
  role: 'batches' | 'checkpoints';
}

/** How often the checkpoints' thread copies the write-ahead log into the file, ms. */
export const checkpointMs = 100;
/**
 * The writers' own checkpoint (SQLite's automatic one, after a commit) waits until the log
 * holds this many pages (about 40 MB), should the checkpoints' thread fall behind or be down.
 */
export const safetyCheckpointPages = 10_000;

export interface BatchRequest {
  id: number;
  items: {
    userId: number;
    email: string;
    amount: number;
    activity: ActivityName;
    key: string | null;
    play?: number | null;
  }[];
  policy: RulePolicy | null;
  now: number;
}

export type ThreadAnswer =
  { id: number; outcomes: CreditOutcome[] } | { id: number; error: { message: string; code?: string } };

/**
 * The batch's thread ended before it answered: the batch may or may not have committed, so
 * its credits are failed, never run again (a credit without a key would count twice).
 */
export class CreditThreadGone extends Error {}

/**
 * SQLite: runs credit batches in a worker thread with a connection of its own to the same
 * file, so the server's thread goes on reading and answering requests while a batch executes
 * and its commit syncs. A batch takes its turn at writing the file (`WriteTurns`) from when it
 * is sent until its answer comes, so the server's own writes wait for it without holding the
 * server's thread, and it never waits on theirs. A thread that ends fails the batch it held;
 * the next batch starts a new one.
 */
export class CreditThread {
  private worker: Worker | null = null;
  private checkpointer: Worker | null = null;
  private readonly waiting = new Map<number, { done(o: CreditOutcome[]): void; fail(err: Error): void }>();
  private seq = 0;
  private closed = false;

  constructor(
    private readonly data: Omit<ThreadData, 'role'>,
    private readonly turns: WriteTurns,
    private readonly warn: (err: Error) => void = () => {},
  ) {
    this.start(); // ready (its code loaded, its connection open) before the first credit
    this.checkpoints();
  }

  /** Commits a batch in the thread; resolves with its outcomes once the commit is synced. */
  async run(items: readonly CreditItem[], policy: RulePolicy | null, now: number): Promise<CreditOutcome[]> {
    await this.turns.acquire();
    try {
      if (this.closed) throw new CreditThreadGone('the credit thread is closed');
      const worker = this.worker ?? this.start();
      const id = ++this.seq;
      const request: BatchRequest = {
        id,
        items: items.map(({ userId, email, amount, activity, key, play }) => ({
          userId,
          email,
          amount,
          activity,
          key,
          play,
        })),
        policy,
        now,
      };
      return await new Promise<CreditOutcome[]>((done, fail) => {
        this.waiting.set(id, { done, fail });
        worker.postMessage(request);
      });
    } finally {
      this.turns.release();
    }
  }

  /** Batches sent to the thread and not answered yet (at most one). */
  get running(): number {
    return this.waiting.size;
  }

  /** Stops the thread (after the queue has drained). */
  async close(): Promise<void> {
    this.closed = true;
    const workers = [this.worker, this.checkpointer];
    this.worker = this.checkpointer = null;
    await Promise.all(workers.map((w) => w?.terminate()));
  }

  /** Ends the thread as a crash would (for the tests). */
  async kill(): Promise<void> {
    await this.worker?.terminate();
  }

  /**
   * The checkpoints' thread: SQLite's automatic checkpoint would otherwise run in the commit
   * that fills the log, holding the batches' thread (or the server's) while it copies and syncs
   * the pages. One that ends is started again, after a pause.
   */
  private checkpoints() {
    const worker = this.spawn('checkpoints');
    worker.on('error', (err) => this.warn(err instanceof Error ? err : new Error(String(err))));
    worker.on('exit', () => {
      if (this.closed || this.checkpointer !== worker) return;
      this.checkpointer = null;
      setTimeout(() => this.closed || this.checkpoints(), 1000).unref();
    });
    this.checkpointer = worker;
  }

  private spawn(role: ThreadData['role']) {
    const worker = new Worker(new URL('./creditThreadEntry.mjs', import.meta.url), {
      workerData: { ...this.data, role } satisfies ThreadData,
    });
    worker.unref();
    return worker;
  }

  private start(): Worker {
    const worker = this.spawn('batches');
    worker.on('message', (answer: ThreadAnswer) => {
      const waiter = this.waiting.get(answer.id);
      if (!waiter) return;
      this.waiting.delete(answer.id);
      if ('outcomes' in answer) waiter.done(answer.outcomes);
      else waiter.fail(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
    });
    worker.on('error', (err) => this.warn(err instanceof Error ? err : new Error(String(err))));
    worker.on('exit', () => {
      if (this.worker === worker) this.worker = null;
      const gone = new CreditThreadGone('the credit thread ended before the batch was answered');
      if (!this.closed && this.waiting.size) this.warn(gone);
      for (const waiter of this.waiting.values()) waiter.fail(gone);
      this.waiting.clear();
    });
    this.worker = worker;
    return worker;
  }
}
