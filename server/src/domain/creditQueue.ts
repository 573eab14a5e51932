import type { Kysely } from 'kysely';
import type { DialectName } from '../db/connect';
import type { Database } from '../db/schema';
import {
  type CreditCap,
  type CreditOutcome,
  commitCreditsAtOnce,
  commitDecided,
  decide,
  type CreditItem as Item,
  onlyCredits,
  readBatchState,
} from './creditBatch';

export type { CreditCap, CreditOutcome } from './creditBatch';

/** The largest batch: keeps the statements well under both databases' parameter limits. */
const maxBatch = 500;

/**
 * Group commit for credits. Requests that arrive while a commit is running wait for the next
 * one, and every waiting request is committed in one transaction; a request is answered only
 * after the commit that holds its credit has returned, so an answered credit is durable.
 * The ledger insert skips a resent `Idempotency-Key` (unique per user and key).
 */
export class CreditQueue {
  private pending: Item[] = [];
  private running = false;
  private scheduled = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly opts: Readonly<{ cap: CreditCap; luckyBonus: number; dialect: DialectName }>,
  ) {}

  /** Queues a credit of a grantable amount; resolves once it is committed or refused. */
  submit(userId: number, email: string, amount: number, key: string | null): Promise<CreditOutcome> {
    return new Promise((done, fail) => {
      this.pending.push({ userId, email, amount, key, done, fail });
      this.kick();
    });
  }

  /** Resolves when nothing is queued or committing (for a graceful close). */
  async drain(): Promise<void> {
    while (this.running || this.scheduled || this.pending.length) await new Promise((r) => setTimeout(r, 5));
  }

  private kick() {
    if (this.running || this.scheduled || this.pending.length === 0) return;
    this.scheduled = true;
    // setImmediate runs after the poll phase, so every request already read joins this batch.
    setImmediate(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  private async flush() {
    this.running = true;
    const batch = this.pending.splice(0, maxBatch);
    try {
      const outcomes = await this.commit(batch);
      for (const [i, item] of batch.entries()) item.done(outcomes[i]);
    } catch {
      // One bad request must not fail the others: commit each on its own.
      for (const item of batch) {
        try {
          const [o] = await this.commit([item]);
          item.done(o);
        } catch (err) {
          item.fail(err);
        }
      }
    } finally {
      this.running = false;
      this.kick();
    }
  }

  private async commit(items: Item[]): Promise<CreditOutcome[]> {
    const state = await readBatchState(this.db, items, this.opts.cap);
    const d = decide(items, this.opts.cap, state);
    if (this.opts.dialect === 'postgres' && onlyCredits(d)) {
      return commitCreditsAtOnce(this.db, items, d, state.now);
    }
    return this.db
      .transaction()
      .execute((trx) => commitDecided(trx, items, d, this.opts.luckyBonus, state.now));
  }
}
