import type { Kysely, Transaction } from 'kysely';
import type { DialectName } from '../db/connect';
import type { Database } from '../db/schema';
import { decide, onlyCredits } from './creditBatchDecide';
import { readBatchState, readRuleState } from './creditBatchRead';
import type { BatchSettings, BatchState, CreditItem, CreditOutcome, RuleState } from './creditBatchState';
import { commitCreditsAtOnce, commitDecided } from './creditBatchWrite';
import { markCollected, readPlays } from './plays';
import type { RulePolicy } from './rules';

/**
 * A credit batch in one transaction, its steps in their modules: lock and read
 * (`creditBatchRead`), decide (`creditBatchDecide`), write (`creditBatchWrite`), on the types
 * of `creditBatchState`.
 */

type Item = CreditItem;

/**
 * One transaction per batch: the users locked in id order, the cap's counters and the game
 * states read, every credit decided in order, then the writes. `now` is the rules' clock;
 * `policy` the game rules of the moment (null: rules off). On SQLite the batch's keys already
 * in the ledger are read inside the transaction (which holds the write lock); on PostgreSQL
 * before it, unless `known`, and the insert's ON CONFLICT catches a key committed meanwhile.
 */
export async function commitBatch(
  db: Kysely<Database>,
  dialect: DialectName,
  items: Item[],
  settings: BatchSettings,
  policy: RulePolicy | null,
  now: number,
  known?: BatchState,
): Promise<CreditOutcome[]> {
  const early = known ?? (dialect === 'postgres' ? await readBatchState(db, items) : undefined);
  return db.transaction().execute((trx) => commitBatchIn(trx, dialect, items, settings, policy, now, early));
}

/** A batch as `commitBatch` commits it, in a transaction already open. */
export async function commitBatchIn(
  trx: Transaction<Database>,
  dialect: DialectName,
  items: Item[],
  settings: BatchSettings,
  policy: RulePolicy | null,
  now: number,
  early?: BatchState,
): Promise<CreditOutcome[]> {
  const state = early ?? (await readBatchState(trx, items));
  const locked = await readRuleState(trx, dialect, items, now, settings.cap, state.now);
  return decideAndWrite(trx, dialect, items, state, locked, policy, settings);
}

/**
 * Decides a batch on the state read with its users locked, and writes it in `trx`; the plays
 * its credits collect are read after the lock and marked collected with the writes.
 */
export async function decideAndWrite(
  trx: Transaction<Database>,
  dialect: DialectName,
  items: Item[],
  state: BatchState,
  locked: RuleState,
  policy: RulePolicy | null,
  settings: BatchSettings,
): Promise<CreditOutcome[]> {
  const named = policy ? items.flatMap((i) => (i.play == null ? [] : [i.play])) : [];
  const plays = named.length ? await readPlays(trx, dialect, named) : undefined;
  const { cap } = settings;
  const d = decide(items, cap, { ...state, usage: locked.usage }, { state: { ...locked, plays }, policy });
  const window = { cap, stale: locked.stale };
  // Credits only: every write in one statement, the plays' collection too.
  if (dialect === 'postgres' && onlyCredits(d))
    return commitCreditsAtOnce(trx, items, d, state.now, window, plays ? locked.now : null);
  // Referral income is counted per day of the rules' clock too.
  const referral = { luckyBonus: settings.luckyBonus, caps: settings.referralCaps, now: locked.now };
  const outcomes = await commitDecided(trx, items, d, referral, state.now, settings.refusals, window);
  if (plays) {
    const landed = items.flatMap((i, n) => (outcomes[n] === 'credited' && i.play != null ? [i.play] : []));
    await markCollected(trx, dialect, landed, locked.now);
  }
  return outcomes;
}
