import { Worker } from 'node:worker_threads';
import type { WriteTurns } from '../db/writeTurns';
import type { BatchSettings, CreditItem, CreditOutcome } from './creditBatchState';
import type { DealRequest, DealResult, PlayPolicy } from './plays';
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

/** A credit batch or a deal batch, as the thread runs it. */
export type ThreadJob =
  | {
      kind: 'credits';
      items: Omit<CreditItem, 'done' | 'fail'>[];
      policy: RulePolicy | null;
      now: number;
    }
  | { kind: 'deals'; deals: DealRequest[]; policy: PlayPolicy; now: number };

/** The batches waiting when the thread was free, run in one transaction (one sync of the log). */
export interface BatchRequest {
  id: number;
  jobs: ThreadJob[];
}

export interface ThreadError {
  message: string;
  code?: string;
}

/** Each job's answer in the request's order, or the error that ended the whole transaction. */
export type JobAnswer = { outcomes: CreditOutcome[] } | { results: DealResult[] } | { error: ThreadError };
export type ThreadAnswer = { id: number; answers: JobAnswer[] } | { id: number; error: ThreadError };

const errorOf = (e: ThreadError) => Object.assign(new Error(e.message), { code: e.code });

interface Waiting {
  job: ThreadJob;
  done(answer: CreditOutcome[] | DealResult[]): void;
  fail(err: unknown): void;
}

/** Requests in the thread at once: the one it runs and the next. */
const maxInFlight = 2;

/**
 * The batch's thread ended before it answered: the batch may or may not have committed, so
 * its credits are failed, never run again (a credit without a key would count twice).
 */
export class CreditThreadGone extends Error {}

/**
 * SQLite: runs credit batches and deal batches in a worker thread with a connection of its own
 * to the same file, so the server's thread goes on reading and answering requests while a batch
 * executes and its commit syncs. The batches that wait while the thread is busy go to it
 * together, as one transaction with one commit (each batch in a savepoint of its own, so one
 * that fails fails no other). They take their turn at writing the file (`WriteTurns`) from when
 * they are sent until their answer comes, so the server's own writes wait for them without
 * holding the server's thread, and they never wait on theirs. A thread that ends fails the
 * batches it held; the next batch starts a new one.
 */
export class CreditThread {
  private worker: Worker | null = null;
  private checkpointer: Worker | null = null;
  private readonly waiting = new Map<number, { done(a: JobAnswer[]): void; fail(err: Error): void }>();
  /** Batches waiting for the thread, and the requests sent (or about to be) not answered yet. */
  private jobs: Waiting[] = [];
  private inFlight = 0;
  private scheduled = false;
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

  /** Commits a credit batch in the thread; resolves with its outcomes once the commit is synced. */
  run(items: readonly CreditItem[], policy: RulePolicy | null, now: number): Promise<CreditOutcome[]> {
    const job: ThreadJob = {
      kind: 'credits',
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
    return this.send(job) as Promise<CreditOutcome[]>;
  }

  /** False when the batch may have committed: the thread ended before it answered. */
  undone(err: unknown): boolean {
    return !(err instanceof CreditThreadGone);
  }

  /** Commits a deal batch in the thread; resolves with its answers once the commit is synced. */
  deal(deals: readonly DealRequest[], policy: PlayPolicy, now: number): Promise<DealResult[]> {
    return this.send({ kind: 'deals', deals: [...deals], policy, now }) as Promise<DealResult[]>;
  }

  private send(job: ThreadJob): Promise<CreditOutcome[] | DealResult[]> {
    return new Promise((done, fail) => {
      this.jobs.push({ job, done, fail });
      this.schedule();
    });
  }

  /**
   * Sends the waiting batches soon: the batches of the other queue that are ready in this turn
   * of the loop go along. A second request may go while one runs (the thread starts it as soon
   * as the first has committed, instead of waiting for this thread to read the answer and
   * send the next), unless a write of the server's own waits for its turn.
   */
  private schedule() {
    if (this.scheduled || this.jobs.length === 0 || this.inFlight >= maxInFlight) return;
    if (this.inFlight > 0 && this.turns.waiting > 0) return;
    this.scheduled = true;
    setImmediate(() => void this.pump());
  }

  /** Sends every waiting batch in one request; the requests in flight hold the turn together. */
  private async pump(): Promise<void> {
    this.inFlight++;
    if (this.inFlight === 1) await this.turns.acquire();
    this.scheduled = false;
    const jobs = this.jobs.splice(0);
    try {
      if (this.closed) throw new CreditThreadGone('the credit thread is closed');
      if (jobs.length === 0) return;
      const worker = this.worker ?? this.start();
      const id = ++this.seq;
      const answers = await new Promise<JobAnswer[]>((done, fail) => {
        this.waiting.set(id, { done, fail });
        worker.postMessage({ id, jobs: jobs.map((j) => j.job) } satisfies BatchRequest);
      });
      for (const [i, j] of jobs.entries()) {
        const a = answers[i];
        if ('error' in a) j.fail(errorOf(a.error));
        else j.done('outcomes' in a ? a.outcomes : a.results);
      }
    } catch (err) {
      for (const j of jobs) j.fail(err);
    } finally {
      this.inFlight--;
      if (this.inFlight === 0) this.turns.release();
      this.schedule();
    }
  }

  /** Requests sent to the thread and not answered yet (at most `maxInFlight`). */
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
      if ('answers' in answer) waiter.done(answer.answers);
      else waiter.fail(errorOf(answer.error));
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
