import type { ActivityName } from '@lootvale/contracts';
import { type SessionAccount, sessionAccounts } from '../auth/sessions';
import type { Db } from '../db/connect';
import { isDatabaseUnavailable } from '../db/unavailable';
import { commitBatch, decideAndWrite } from './creditBatch';
import { readSessionBatch, readSessionsAndState } from './creditBatchRead';
import type {
  BatchSettings,
  BatchState,
  CreditCap,
  CreditOutcome,
  CreditItem as Item,
} from './creditBatchState';
import { CreditPrecheck, type SessionCredit } from './creditPrecheck';
import { CreditThread, CreditThreadGone } from './creditThread';
import type { ReferralCaps } from './referrals';
import { RefusalLog, type RefusalPolicy } from './refusals';
import type { RulePolicy } from './rules';

export type { CreditCap, CreditOutcome } from './creditBatchState';

/**
 * A credit whose session is checked with the batch: `check` says why the session's account
 * (null: no live session) may not receive it, or null when it may.
 */
type SessionItem = SessionCredit;

type Pending = Item | SessionItem;
const bySession = (p: Pending): p is SessionItem => 'hash' in p;

/** The largest batch: keeps the statements well under both databases' parameter limits. */
const maxBatch = 500;

interface CreditQueueOptions {
  cap: CreditCap;
  luckyBonus: number;
  referralCaps: ReferralCaps;
  /** The game rules' policy of the moment (budgets change in the console); null: rules off. */
  rules: (() => Promise<RulePolicy>) | null;
  /** The rules' clock, ms since the epoch. */
  now(): number;
  /** How many refused credits keep a row. */
  refusals: RefusalPolicy;
  /** Told of every committed batch (its size and time) and of every batch run again. */
  observe?: { batch(size: number, seconds: number): void; retry(): void };
  /** Told when the credit batches' thread (SQLite) fails or ends with a batch in it. */
  warn?(err: Error): void;
}

/** How long a batch waits for the senders of the last one (see `kick`), ms. */
const gatherMs = 1;

/** A batch that meets a deadlock or a serialization failure runs again, whole, this often. */
const retries = 4;
const retryable = (err: unknown) => {
  const code = (err as { code?: string } | null)?.code;
  return code === '40P01' || code === '40001' || code === 'SQLITE_BUSY';
};

/**
 * Group commit for credits. Requests that arrive while a commit is running wait for the next
 * one, and every waiting request is committed in one transaction; a request is answered only
 * after the commit that holds its credit has returned, so an answered credit is durable.
 * The ledger insert skips a resent `Idempotency-Key` (unique per user and key). Credits can
 * name their session instead of their user: the batch looks all of them up in one query.
 */
export class CreditQueue {
  private pending: Pending[] = [];
  /** Batches committing now, at most `parallel`, and the users they hold. */
  private running = 0;
  private readonly busy = new Set<number>();
  /** The sessions of the credits that batches of `flushSessions` are committing now. */
  private readonly busySessions = new Set<string>();
  private gathering = false;
  /** How many credits the last committed batch held. */
  private lastBatch = 0;
  private readonly parallel: number;
  private readonly settings: BatchSettings;
  /** SQLite on a file: the thread that runs the batches (see `CreditThread`). */
  readonly thread: CreditThread | null = null;
  /** The refused credits decided outside the batches: rows while there is room, counts each second. */
  readonly refusals: RefusalLog;
  /**
   * PostgreSQL: the suspects' refusals decided before any lock (see `CreditPrecheck`), and the
   * queue of the batches that hold only suspects' credits.
   */
  readonly precheck: CreditPrecheck | null = null;
  private readonly suspects: CreditQueue | null = null;
  /** "hash key" of the keyed credits by session in this queue, and how many of each. */
  private readonly keys = new Map<string, number>();

  constructor(
    private readonly db: Db,
    private readonly opts: Readonly<CreditQueueOptions>,
    /** The suspects' queue of another queue: told of each refusal. */
    private readonly lane?: { refused(hash: string): void },
  ) {
    // On PostgreSQL the next batch reads while the last one commits; more than two made each
    // batch smaller and every credit dearer, above all with several server processes.
    // SQLite writes one batch at a time.
    this.parallel = db.dialect === 'postgres' ? 2 : 1;
    const { cap, luckyBonus, referralCaps, refusals } = opts;
    this.settings = { cap, luckyBonus, referralCaps, refusals };
    if (db.dialect === 'sqlite' && db.file && db.writeTurns)
      this.thread = new CreditThread({ file: db.file, settings: this.settings }, db.writeTurns, opts.warn);
    this.refusals = new RefusalLog(db.kysely, refusals);
    if (db.dialect === 'postgres' && !lane) {
      const precheck = new CreditPrecheck(db, {
        ...opts,
        log: this.refusals,
        forward: (c) => this.suspects?.queue(c),
        inFlight: (hash, key) => this.holds(hash, key) || Boolean(this.suspects?.holds(hash, key)),
      });
      this.precheck = precheck;
      this.suspects = new CreditQueue(db, opts, precheck);
    }
  }

  /** True while a credit of this session and key waits here or is in a batch. */
  holds(hash: string, key: string): boolean {
    return this.keys.has(`${hash} ${key}`);
  }

  private queue(p: SessionItem) {
    if (p.key !== null) {
      const k = `${p.hash} ${p.key}`;
      this.keys.set(k, (this.keys.get(k) ?? 0) + 1);
      const forget = () => {
        const n = this.keys.get(k) ?? 1;
        if (n > 1) this.keys.set(k, n - 1);
        else this.keys.delete(k);
      };
      const { done, fail } = p;
      p.done = (o) => {
        forget();
        done(o);
      };
      p.fail = (err) => {
        forget();
        fail(err);
      };
    }
    this.pending.push(p);
    this.kick();
  }

  /** Queues a credit of an amount of `activity`; resolves once it is committed or refused. */
  submit(
    userId: number,
    email: string,
    amount: number,
    activity: ActivityName,
    key: string | null,
    play: number | null = null,
  ): Promise<CreditOutcome> {
    return new Promise((done, fail) => {
      this.pending.push({ userId, email, amount, activity, key, play, done, fail });
      this.kick();
    });
  }

  /**
   * Queues a credit for the account of the session whose credential hashes to `hash`; resolves
   * with what `check` returned when it refused the account, else as `submit` does.
   */
  submitForSession<R>(
    hash: string,
    check: (account: SessionAccount | null) => R | null,
    amount: number,
    activity: ActivityName,
    key: string | null,
    play: number | null = null,
  ): Promise<CreditOutcome | R> {
    return new Promise((done, fail) => {
      const p = { hash, check, amount, activity, key, play, done: done as (o: unknown) => void, fail };
      if (this.precheck?.wants(hash)) this.precheck.submit(p);
      else this.queue(p);
    });
  }

  /** Resolves when nothing is queued or committing (for a graceful close). */
  async drain(): Promise<void> {
    while (this.running || this.gathering || this.pending.length) await new Promise((r) => setTimeout(r, 5));
    await this.precheck?.drain();
    await this.suspects?.drain();
    if (this.running || this.pending.length) await this.drain();
    await this.refusals.countNow();
  }

  /** Drains, then stops the batches' thread. */
  async close(): Promise<void> {
    await this.drain();
    await this.thread?.close();
  }

  /** Starts the next batch; `now`: at once, when every request already read is queued. */
  private kick(now = false) {
    if (this.running >= this.parallel || this.gathering || this.pending.length === 0) return;
    // Until the batch has claimed its users, no other batch may start.
    this.gathering = true;
    // setImmediate runs after the poll phase, so every request already read joins this batch.
    const start = now ? () => void this.flush() : () => setImmediate(() => void this.flush());
    // One batch at a time (SQLite, whose commit holds the process): when far fewer credits
    // wait than the last batch held, most of its senders are about to send again; without a
    // short wait for them the batches alternate between one credit and all the others, and
    // each commit costs the same. A lone sender's credit never waits.
    if (this.parallel === 1 && this.pending.length * 2 < this.lastBatch) setTimeout(start, gatherMs);
    else start();
  }

  private async flush() {
    this.running++;
    const taken = this.pending.splice(0, maxBatch);
    if (this.db.dialect === 'postgres' && taken.length > 0 && taken.every(bySession))
      return this.flushSessions(taken);
    let batch: Item[] = [];
    let blocked = false;
    let waitingUsers: number[] = [];
    // Users held by a batch when the state was read: their rows may change before it ends.
    const busyAtRead = new Set(this.busy);
    let handedOver = false;
    try {
      const { items: admitted, state } = await this.admit(taken);
      batch = this.apart(admitted, busyAtRead);
      blocked = batch.length === 0 && admitted.length > 0;
      if (blocked) waitingUsers = admitted.map((i) => i.userId);
      for (const item of batch) this.busy.add(item.userId);
      this.gathering = false;
      if (batch.length === 0) return;
      this.kick(); // the next batch gathers while this one commits
      const started = performance.now();
      const outcomes = await this.retrying(() => this.commit(batch, state));
      this.opts.observe?.batch(batch.length, (performance.now() - started) / 1000);
      this.lastBatch = batch.length;
      if (this.thread) {
        // The thread is free: the next batch (every request read meanwhile) is sent to it
        // before these answers are written, which takes the server's thread longer than the
        // next batch's session check. The answers follow once it is on its way.
        this.ended(batch);
        handedOver = true;
        this.kick(true);
        setImmediate(() => {
          for (const [i, item] of batch.entries()) item.done(outcomes[i]);
        });
        return;
      }
      for (const [i, item] of batch.entries()) item.done(outcomes[i]);
    } catch (err) {
      if (err instanceof CreditThreadGone || isDatabaseUnavailable(err)) {
        for (const item of batch) item.fail(err);
        return;
      }
      // Not a conflict between batches but a bad request: it must not fail the others, so
      // each is committed on its own.
      for (const item of batch) {
        try {
          const [o] = await this.commit([item]);
          item.done(o);
        } catch (err) {
          item.fail(err);
        }
      }
    } finally {
      if (!handedOver) {
        this.ended(batch);
        // Credits held back only for busy users wait for the batch that holds those users;
        // when that batch ended while this one was reading (its kick found this one
        // gathering), nothing else would start them.
        if (!blocked || !waitingUsers.some((u) => this.busy.has(u))) this.kick();
      }
    }
  }

  private ended(batch: Item[]) {
    this.gathering = false;
    for (const item of batch) this.busy.delete(item.userId);
    this.running--;
  }

  /**
   * PostgreSQL, credits that all came by their sessions: the sessions' accounts, their lock,
   * their state and the batch's keys already in the ledger are one call inside the batch's
   * transaction (`readSessionBatch`), so the batch costs four round trips: that call, the
   * writes, and BEGIN and COMMIT. Batches in flight side by side take distinct sessions (a
   * session's credits wait for their batch to end), so they seldom wait for each other's locks;
   * when they share a user through two sessions, the lock orders them.
   */
  private async flushSessions(taken: SessionItem[]) {
    let batch: SessionItem[] = [];
    let blocked = false;
    try {
      const held = (p: SessionItem) => this.busySessions.has(p.hash);
      const waiting = this.busySessions.size ? taken.filter(held) : [];
      if (waiting.length) this.pending.unshift(...waiting);
      batch = waiting.length ? taken.filter((p) => !held(p)) : taken;
      blocked = batch.length === 0;
      for (const p of batch) this.busySessions.add(p.hash);
      this.gathering = false;
      if (blocked) return;
      this.kick(); // the next batch gathers while this one commits
      const started = performance.now();
      const answers = await this.retrying(() => this.commitSessions(batch));
      this.opts.observe?.batch(batch.length, (performance.now() - started) / 1000);
      this.lastBatch = batch.length;
      for (const [i, p] of batch.entries()) {
        const a = answers[i];
        if (typeof a === 'string' && a !== 'credited' && a !== 'duplicate')
          (this.lane ?? this.precheck)?.refused(p.hash);
        p.done(a);
      }
    } catch (err) {
      // The database is away (a failover): each credit would fail alike.
      if (isDatabaseUnavailable(err)) {
        for (const p of batch) p.fail(err);
        return;
      }
      // Not a conflict between batches but a bad request: each goes on its own, its session
      // read first.
      for (const p of batch) {
        try {
          const { items } = await this.admit([p]);
          for (const item of items) item.done((await this.commit([item]))[0]);
        } catch (err) {
          p.fail(err);
        }
      }
    } finally {
      this.gathering = false;
      for (const p of batch) this.busySessions.delete(p.hash);
      this.running--;
      if (!blocked || !taken.some((p) => this.busySessions.has(p.hash))) this.kick();
    }
  }

  /** One transaction for a batch of `flushSessions`; the answers in the batch's order. */
  private async commitSessions(batch: SessionItem[]): Promise<unknown[]> {
    const policy = this.opts.rules ? await this.opts.rules() : null;
    const capNow = Date.now();
    return this.db.kysely.transaction().execute(async (trx) => {
      const read = await readSessionBatch(trx, batch, this.opts.now(), this.opts.cap, capNow);
      const answers: unknown[] = [];
      const items: Item[] = [];
      const at: number[] = [];
      for (const [i, p] of batch.entries()) {
        const account = read.accounts.get(p.hash) ?? null;
        const refusal = p.check(account);
        answers.push(refusal);
        if (refusal !== null || account === null) continue;
        at.push(i);
        items.push({
          userId: account.id,
          email: account.email,
          amount: p.amount,
          activity: p.activity,
          key: p.key,
          play: p.play,
          done: p.done,
          fail: p.fail,
        });
      }
      if (items.length === 0) return answers;
      const outcomes = await decideAndWrite(
        trx,
        'postgres',
        items,
        read.state,
        read.rules,
        policy,
        this.settings,
      );
      for (const [j, o] of outcomes.entries()) answers[at[j]] = o;
      return answers;
    });
  }

  /**
   * Batches in flight side by side never share a user, so each decides the cap and the keys
   * of its users on committed rows alone; a user's credits wait for their batch to end.
   */
  private apart(items: Item[], busyAtRead: ReadonlySet<number>): Item[] {
    if (this.busy.size === 0 && busyAtRead.size === 0) return items;
    const held = (i: Item) => this.busy.has(i.userId) || busyAtRead.has(i.userId);
    const waiting = items.filter(held);
    if (waiting.length) this.pending.unshift(...waiting);
    return waiting.length ? items.filter((i) => !held(i)) : items;
  }

  /**
   * Answers the credits whose session is refused; the others, with their user, go on. On
   * PostgreSQL the same query reads the state the batch is decided on, when every credit of
   * the batch came by its session (the state then covers all of their users).
   */
  private async admit(pending: Pending[]): Promise<{ items: Item[]; state?: BatchState }> {
    const checked = pending.filter(bySession);
    if (checked.length === 0) return { items: pending as Item[] };
    let accounts: Map<string, SessionAccount>;
    let state: BatchState | undefined;
    try {
      const hashes = checked.map((p) => p.hash);
      if (this.db.dialect === 'postgres' && checked.length === pending.length) {
        const keyed = checked.flatMap((p) => (p.key === null ? [] : [{ hash: p.hash, key: p.key }]));
        ({ accounts, state } = await readSessionsAndState(this.db, hashes, keyed));
      } else {
        accounts = await sessionAccounts(this.db, hashes);
      }
    } catch (err) {
      for (const p of checked) p.fail(err);
      return { items: pending.filter((p): p is Item => !bySession(p)) };
    }
    const items: Item[] = [];
    for (const p of pending) {
      if (!bySession(p)) {
        items.push(p);
        continue;
      }
      const account = accounts.get(p.hash) ?? null;
      const refusal = p.check(account);
      if (refusal !== null || account === null) p.done(refusal);
      else
        items.push({
          userId: account.id,
          email: account.email,
          amount: p.amount,
          activity: p.activity,
          key: p.key,
          play: p.play,
          done: p.done,
          fail: p.fail,
        });
    }
    return { items, state };
  }

  /**
   * Runs a batch's commit, and again as a whole when the database reports a deadlock or a
   * serialization failure (which the fixed lock order should prevent between batches; other
   * transactions may still meet one), after a short random pause.
   */
  private async retrying<T>(run: () => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await run();
      } catch (err) {
        if (!retryable(err) || attempt >= retries) throw err;
        this.opts.observe?.retry();
        await new Promise((r) => setTimeout(r, 2 + Math.random() * 8 * (attempt + 1)));
      }
    }
  }

  /** One transaction per batch (`commitBatch`), in the batches' thread when there is one. */
  private async commit(items: Item[], known?: BatchState): Promise<CreditOutcome[]> {
    const policy = this.opts.rules ? await this.opts.rules() : null;
    const now = this.opts.now();
    if (this.thread) return this.thread.run(items, policy, now);
    return commitBatch(this.db.kysely, this.db.dialect, items, this.settings, policy, now, known);
  }
}
