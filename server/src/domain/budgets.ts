import { DEFAULT_DAILY_BUDGETS } from '@lootvale/contracts';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { PACED_ACTIVITIES, type PacedActivity } from './rules';

export type Budgets = Record<PacedActivity, number>;

/**
 * The operator's daily budgets of the games without a usage limit (units per user and day),
 * the defaults where none is set. Read through a cache of a few seconds, so that credit
 * batches do not ask for them and every server process follows a change soon.
 */
export class BudgetStore {
  private cached: { at: number; budgets: Budgets } | null = null;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly ttlMs = 5000,
  ) {}

  async get(): Promise<Budgets> {
    if (this.cached && Date.now() - this.cached.at < this.ttlMs) return this.cached.budgets;
    const rows = await this.db.selectFrom('activity_budgets').selectAll().execute();
    const budgets: Budgets = { ...DEFAULT_DAILY_BUDGETS };
    for (const r of rows)
      if ((PACED_ACTIVITIES as string[]).includes(r.activity))
        budgets[r.activity as PacedActivity] = Number(r.daily_units);
    this.cached = { at: Date.now(), budgets };
    return budgets;
  }

  /** Sets budgets in one transaction with `alsoWrite` (the operator's audit row). */
  async set(
    changes: Partial<Budgets>,
    alsoWrite?: (trx: Transaction<Database>) => Promise<void>,
  ): Promise<Budgets> {
    await this.db.transaction().execute(async (trx) => {
      for (const [activity, units] of Object.entries(changes)) {
        await trx
          .insertInto('activity_budgets')
          .values({ activity, daily_units: units })
          .onConflict((oc) => oc.column('activity').doUpdateSet({ daily_units: units }))
          .execute();
      }
      if (alsoWrite) await alsoWrite(trx);
    });
    // Dropped after the commit, so that no read between can cache the old budgets again.
    this.cached = null;
    return this.get();
  }
}

/**
 * The clock of the game rules: the server's own. A development server's tests move it
 * forward together with the app's fake clock; nothing reachable from the network can.
 */
export class RulesClock {
  private offset = 0;
  private pinned: number | null = null;
  now(): number {
    return this.pinned ?? Date.now() + this.offset;
  }
  /** Development only: the tests' "11 hours later". */
  advance(ms: number) {
    if (ms <= 0) return;
    if (this.pinned === null) this.offset += ms;
    else this.pinned += ms;
  }
  /** Tests only: the clock stands still from now on, except for `advance`. */
  pin() {
    this.pinned = this.now();
  }
}
