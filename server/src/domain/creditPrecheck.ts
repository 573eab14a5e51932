import type { ActivityName } from '@lootvale/contracts';
import { type CompiledQuery, type Kysely, sql } from 'kysely';
import type { SessionAccount } from '../auth/sessions';
import type { Db } from '../db/connect';
import type { Database } from '../db/schema';
import { decide } from './creditBatchDecide';
import {
  type RuleRow,
  ruleState,
  type SessionStateRow,
  sessionAccounts,
  sessionStateSql,
} from './creditBatchRead';
import {
  bucketMs,
  type CreditCap,
  type CreditItem,
  type CreditOutcome,
  refusalReasons,
} from './creditBatchState';
import type { RefusalLog } from './refusals';
import type { RulePolicy } from './rules';

/** A credit that came by its session, as the credit queue holds it. */
export interface SessionCredit {
  hash: string;
  check(account: SessionAccount | null): unknown;
  amount: number;
  activity: ActivityName;
  key: string | null;
  /** The dealt play the credit collects (null: none named). */
  play: number | null;
  done(outcome: unknown): void;
  fail(err: unknown): void;
}

/**
 * The outcomes decided here, on the committed state alone, without locking anything: each is
 * final whatever credits are in flight (a credit only adds to the cap's counters, moves a
 * paced game's clock forward, spends a day's budget or a window's uses). An "out of sequence"
 * is not: a credit in flight may be the one before it.
 */
const certain = new Set<CreditOutcome>([
  'duplicate',
  'capped',
  'frozen',
  'usage limit',
  'too fast',
  'daily budget',
]);

export interface PrecheckOptions {
  cap: CreditCap;
  rules: (() => Promise<RulePolicy>) | null;
  now(): number;
  /** Where the refusals decided here are kept and counted. */
  log: RefusalLog;
  /** Where the credits that may be credited go: a batch that holds only suspects' credits. */
  forward(credit: SessionCredit): void;
  /** True while a credit with this session and Idempotency-Key is in a batch of this process. */
  inFlight(hash: string, key: string): boolean;
}

/** How long a session stays a suspect after its last refused credit, ms. */
const suspectMs = 60_000;
/** Sessions kept as suspects at most (the oldest go first). */
const maxSuspects = 50_000;
const maxGroup = 500;
/**
 * A group starts at most this often, ms: the suspects' credits of that time wait for it. A
 * flood over a few connections, each waiting for its answer, then sends at most this pace's
 * worth per connection, and costs the server and the database a read per group, not per credit.
 */
const groupEveryMs = 100;

/** A session's state and its game's rule state, as a batch reads them. */
type PrecheckRow = SessionStateRow & Omit<RuleRow, 'id'>;

const queries = new WeakMap<Kysely<Database>, CompiledQuery<PrecheckRow>>();

/**
 * PostgreSQL: what the credit batch reads with its users locked (`credit_batch_by_sessions`),
 * read without locking: the live sessions' accounts and the credits' Idempotency-Keys already
 * in the ledger (`sessionStateSql`, as the batches' session read), with the accounts' game
 * states and the cap's counters. One statement, so one snapshot. Parameters: the hashes, the
 * time, the keyed credits' hashes and keys, the window's floor.
 */
function stateQuery(db: Kysely<Database>): CompiledQuery<PrecheckRow> {
  let q = queries.get(db);
  if (!q) {
    q = sessionStateSql<PrecheckRow>({
      columns: sql`u.created_at, u.frozen, a.activity, a.slot, a.tokens, a.pace_at, a.day, a.day_units,
        a.seq, coalesce(w.n, 0) AS wn, coalesce(w.units, 0) AS wunits, 0 AS wold`,
      joins: sql`
        CROSS JOIN LATERAL (
          SELECT sum(c.n) AS n, sum(c.units) AS units FROM credit_window c
          WHERE c.user_id = u.id AND c.bucket_at > CAST(${0} AS BIGINT)) w
        LEFT JOIN user_activity a ON a.user_id = u.id`,
    }).compile(db);
    queries.set(db, q);
  }
  return q;
}

/**
 * Refusals before locks. A session whose credit was refused becomes a suspect for a minute;
 * its credits no longer join the batches of everyone else. They are gathered here instead and
 * decided on one unlocking read of the committed state (the same rules, in the same order, as
 * the batch): a credit that state refuses for good (see `certain`), or a resend whose key is
 * already in the ledger, is answered at once, its row kept as the batch keeps one (its count
 * added within a second, with the other refusals decided here meanwhile), and
 * holds no user's row. The rest go on to a batch of suspects' credits only (`forward`), where
 * the locks decide them as always. A flood from a few accounts then costs one read per group
 * of their credits, and the others' batches never wait for their rows.
 *
 * A credit is decided here only before the first credit of its user in the same group that
 * may be credited: after it, the outcome depends on that one's. A credit whose key is in a
 * batch of this process goes on to the batches, where that batch's end decides it.
 */
export class CreditPrecheck {
  private readonly suspects = new Map<string, number>();
  private pending: SessionCredit[] = [];
  private running = false;
  private lastGroup = -Infinity;

  constructor(
    private readonly db: Db,
    private readonly opts: Readonly<PrecheckOptions>,
  ) {}

  /** True when the session's credits are decided here first. */
  wants(hash: string): boolean {
    const until = this.suspects.get(hash);
    if (until === undefined) return false;
    if (until >= Date.now()) return true;
    this.suspects.delete(hash);
    return false;
  }

  /** A credit of this session was refused (by a batch or here). */
  refused(hash: string) {
    this.suspects.delete(hash);
    this.suspects.set(hash, Date.now() + suspectMs);
    if (this.suspects.size > maxSuspects) this.suspects.delete(this.suspects.keys().next().value!);
  }

  /** How many sessions are suspects now. */
  get size() {
    return this.suspects.size;
  }

  submit(credit: SessionCredit) {
    this.pending.push(credit);
    this.kick();
  }

  /** Resolves when nothing waits here and every refusal decided here is counted. */
  async drain(): Promise<void> {
    while (this.running || this.pending.length) await new Promise((r) => setTimeout(r, 5));
    await this.opts.log.countNow();
  }

  private kick() {
    if (this.running || this.pending.length === 0) return;
    this.running = true;
    const wait = this.lastGroup + groupEveryMs - performance.now();
    if (wait > 0) setTimeout(() => void this.run(), wait);
    else setImmediate(() => void this.run());
  }

  private async run() {
    this.lastGroup = performance.now();
    const group = this.pending.splice(0, maxGroup);
    try {
      await this.judge(group);
    } finally {
      this.running = false;
      this.kick();
    }
  }

  private async judge(group: SessionCredit[]) {
    const here = group.filter((c) => c.key === null || !this.opts.inFlight(c.hash, c.key));
    for (const c of group) if (!here.includes(c)) this.opts.forward(c);
    if (here.length === 0) return;
    let rows: PrecheckRow[];
    let policy: RulePolicy | null;
    const capNow = Date.now();
    const now = this.opts.now();
    try {
      policy = this.opts.rules ? await this.opts.rules() : null;
      const keyed = here.filter((c) => c.key !== null);
      rows = await this.db.read(stateQuery(this.db.kysely), [
        [...new Set(here.map((c) => c.hash))],
        capNow,
        keyed.map((c) => c.hash),
        keyed.map((c) => c.key),
        capNow - this.opts.cap.windowMs - bucketMs(this.opts.cap),
      ]);
    } catch {
      for (const c of here) this.opts.forward(c);
      return;
    }
    const { accounts, seen } = sessionAccounts(rows);
    const rules = ruleState(rows, now);
    const items: CreditItem[] = [];
    const of: SessionCredit[] = [];
    for (const c of here) {
      const account = accounts.get(c.hash) ?? null;
      const refusal = c.check(account);
      if (refusal !== null || account === null) {
        c.done(refusal);
        continue;
      }
      of.push(c);
      items.push({
        userId: account.id,
        email: account.email,
        amount: c.amount,
        activity: c.activity,
        key: c.key,
        // Its play is not read here: a credit naming one is never refused as "no such play"
        // here (not a certain outcome), but decided by a batch that reads it.
        play: c.play ?? null,
        done: () => {},
        fail: () => {},
      });
    }
    const d = decide(
      items,
      this.opts.cap,
      { now: capNow, usage: rules.usage, seen },
      policy ? { state: rules, policy } : undefined,
    );
    const open = new Set<number>();
    const answered: [SessionCredit, CreditOutcome][] = [];
    for (const [i, item] of items.entries()) {
      const o = d.outcomes[i];
      if (open.has(item.userId) || !certain.has(o)) {
        open.add(item.userId);
        this.opts.forward(of[i]);
      } else answered.push([of[i], o]);
    }
    const refused = answered
      .filter(([, o]) => o !== 'duplicate')
      .map(([c, o]) => {
        const account = accounts.get(c.hash)!;
        const reason = refusalReasons[o as Exclude<CreditOutcome, 'credited' | 'duplicate'>];
        return {
          user_id: account.id,
          email: account.email,
          amount: String(c.amount),
          reason,
          activity: c.activity,
        };
      });
    try {
      await this.opts.log.keep(refused, capNow);
    } catch {
      // Not kept: the batches decide them again and keep their refusals.
      for (const [c, o] of answered) if (o === 'duplicate') c.done(o);
      for (const [c, o] of answered) if (o !== 'duplicate') this.opts.forward(c);
      return;
    }
    for (const [c, o] of answered) {
      if (o !== 'duplicate') this.refused(c.hash);
      c.done(o);
    }
  }
}
