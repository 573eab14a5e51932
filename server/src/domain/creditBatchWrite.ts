import { SqliteAdapter, sql, type Transaction } from 'kysely';
import type { Database } from '../db/schema';
import type { Decision } from './creditBatchDecide';
import {
  bucketAt,
  type CreditCap,
  type CreditItem,
  type CreditOutcome,
  refusalReasons,
  windowFloor,
} from './creditBatchState';
import { addToBalances } from './ledger';
import { payLuckySpinBonuses, type ReferralCaps } from './referrals';
import { keepRefusedCredits, type RefusalPolicy } from './refusals';
import type { ActivityState } from './rules';

/** A credit batch's last step: a decided batch written in its transaction. */

type Item = CreditItem;

const isSqlite = (trx: Transaction<Database>) => trx.getExecutor().adapter instanceof SqliteAdapter;

/**
 * Adds the batch's credited credits to the users' counters of the cap's window (one
 * statement) and drops the buckets that have left it, for the users that have any.
 */
async function writeWindow(
  trx: Transaction<Database>,
  items: Item[],
  outcomes: CreditOutcome[],
  cap: CreditCap,
  now: number,
  stale: ReadonlySet<number>,
) {
  const per = new Map<number, { n: number; units: number }>();
  for (const [i, it] of items.entries()) {
    if (outcomes[i] !== 'credited') continue;
    const u = per.get(it.userId) ?? { n: 0, units: 0 };
    per.set(it.userId, { n: u.n + 1, units: u.units + it.amount });
  }
  if (per.size && isSqlite(trx)) {
    // One statement text for every batch size: the counters as one JSON parameter.
    await sql`
      INSERT INTO credit_window (user_id, bucket_at, n, units)
      SELECT json_extract(value, '$[0]'), ${bucketAt(cap, now)}, json_extract(value, '$[1]'),
        json_extract(value, '$[2]')
      FROM json_each(${JSON.stringify([...per].map(([id, u]) => [id, u.n, u.units]))}) WHERE true
      ON CONFLICT (user_id, bucket_at) DO UPDATE SET n = credit_window.n + excluded.n,
        units = credit_window.units + excluded.units`.execute(trx);
  } else if (per.size) {
    const at = bucketAt(cap, now);
    await trx
      .insertInto('credit_window')
      .values([...per].map(([userId, u]) => ({ user_id: userId, bucket_at: at, n: u.n, units: u.units })))
      .onConflict((oc) =>
        oc.columns(['user_id', 'bucket_at']).doUpdateSet({
          n: sql`credit_window.n + excluded.n`,
          units: sql`credit_window.units + excluded.units`,
        }),
      )
      .execute();
  }
  if (stale.size) {
    await trx
      .deleteFrom('credit_window')
      .where('user_id', 'in', [...stale])
      .where('bucket_at', '<=', windowFloor(cap, now))
      .execute();
  }
}

/** Writes the game states a batch changed (one statement, of one text on SQLite). */
async function writeGames(trx: Transaction<Database>, games: Decision['games']) {
  if (games.size === 0) return;
  if (isSqlite(trx)) {
    const rows = [...games.values()].map(({ userId, activity, state: g }) => [
      userId,
      activity,
      g.slot,
      g.tokens,
      g.paceAt,
      g.day,
      g.dayUnits,
      g.seq,
    ]);
    const at = (i: number) => sql.raw(`json_extract(value, '$[${i}]')`);
    await sql`
      INSERT INTO user_activity (user_id, activity, slot, tokens, pace_at, day, day_units, seq)
      SELECT ${at(0)}, ${at(1)}, ${at(2)}, ${at(3)}, ${at(4)}, ${at(5)}, ${at(6)}, ${at(7)}
      FROM json_each(${JSON.stringify(rows)}) WHERE true
      ON CONFLICT (user_id, activity) DO UPDATE SET slot = excluded.slot, tokens = excluded.tokens,
        pace_at = excluded.pace_at, day = excluded.day, day_units = excluded.day_units, seq = excluded.seq`.execute(
      trx,
    );
    return;
  }
  await trx
    .insertInto('user_activity')
    .values(
      [...games.values()].map(({ userId, activity, state: g }) => ({
        user_id: userId,
        activity,
        slot: g.slot,
        tokens: g.tokens,
        pace_at: g.paceAt,
        day: g.day,
        day_units: g.dayUnits,
        seq: g.seq,
      })),
    )
    .onConflict((oc) =>
      oc.columns(['user_id', 'activity']).doUpdateSet((eb) => ({
        slot: eb.ref('excluded.slot'),
        tokens: eb.ref('excluded.tokens'),
        pace_at: eb.ref('excluded.pace_at'),
        day: eb.ref('excluded.day'),
        day_units: eb.ref('excluded.day_units'),
        seq: eb.ref('excluded.seq'),
      })),
    )
    .execute();
}

const ledgerRows = (accepted: Item[], now: number) =>
  accepted.map((i) => ({
    user_id: i.userId,
    amount: i.amount,
    kind: 'credit' as const,
    note: '',
    idem_key: i.key,
    activity: i.activity,
    created_at: now,
  }));

/**
 * Inserts the ledger rows of the accepted credits, skipping a key already in the ledger, and
 * returns the rows that landed. On SQLite the rows go as one JSON parameter, so every batch
 * size shares one prepared statement.
 */
async function insertCredits(trx: Transaction<Database>, accepted: Item[], now: number) {
  if (!isSqlite(trx))
    return trx
      .insertInto('ledger')
      .values(ledgerRows(accepted, now))
      .onConflict((oc) => oc.columns(['user_id', 'idem_key']).doNothing())
      .returning(['user_id', 'idem_key'])
      .execute();
  const rows = accepted.map((i) => [i.userId, i.amount, i.key, i.activity]);
  const at = (i: number) => sql.raw(`json_extract(value, '$[${i}]')`);
  const { rows: inserted } = await sql<{ user_id: number; idem_key: string | null }>`
    INSERT INTO ledger (user_id, amount, kind, note, idem_key, activity, created_at)
    SELECT ${at(0)}, ${at(1)}, 'credit', '', ${at(2)}, ${at(3)}, ${now}
    FROM json_each(${JSON.stringify(rows)}) WHERE true
    ON CONFLICT (user_id, idem_key) DO NOTHING
    RETURNING user_id, idem_key`.execute(trx);
  return inserted;
}

/** Adds the credit sums to the balances (on SQLite one statement text for every batch size). */
async function addSums(trx: Transaction<Database>, totals: Map<number, number>) {
  if (!isSqlite(trx)) return addToBalances(trx, totals);
  await sql`
    UPDATE users SET balance = balance + t.units, earned = earned + t.units
    FROM (SELECT json_extract(value, '$[0]') AS id, json_extract(value, '$[1]') AS units
      FROM json_each(${JSON.stringify([...totals])})) AS t
    WHERE users.id = t.id`.execute(trx);
}

/**
 * Marks as resends the keyed credits whose row did not land (a key committed by another
 * process since the read) and sums the rest per user. When some did not land, the game states
 * are decided again from the credits that did: a resend changes no state, and the credits
 * beside it keep theirs.
 */
function settle(items: Item[], d: Decision, inserted: { user_id: number; idem_key: string | null }[]) {
  const landed = new Set(
    inserted.filter((r) => r.idem_key !== null).map((r) => `${r.user_id} ${r.idem_key}`),
  );
  const totals = new Map<number, number>();
  const credited: Item[] = [];
  for (const item of d.accepted) {
    if (item.key !== null && !landed.has(`${item.userId} ${item.key}`)) {
      d.outcomes[items.indexOf(item)] = 'duplicate';
      continue;
    }
    credited.push(item);
    totals.set(item.userId, (totals.get(item.userId) ?? 0) + item.amount);
  }
  if (credited.length < d.accepted.length) d.games = d.replay(credited);
  return totals;
}

/**
 * Writes a decided batch in `trx`: the ledger rows, their sums added to the balances by one
 * UPDATE, the changed game states, the referrers' lucky spin bonuses and the refusals.
 * Returns the final outcomes.
 */
export async function commitDecided(
  trx: Transaction<Database>,
  items: Item[],
  d: Decision,
  referral: { luckyBonus: number; caps: ReferralCaps; now?: number },
  now: number,
  refusals: RefusalPolicy,
  window: { cap: CreditCap; stale: ReadonlySet<number> },
): Promise<CreditOutcome[]> {
  if (d.accepted.length) {
    const inserted = await insertCredits(trx, d.accepted, now);
    const totals = settle(items, d, inserted);
    if (totals.size) await addSums(trx, totals);
    await writeGames(trx, d.games);
    const luckySpins = items.filter((it, i) => d.outcomes[i] === 'credited' && it.activity === 'luckyspin');
    await payLuckySpinBonuses(trx, new Set(luckySpins.map((it) => it.userId)), referral, referral.now ?? now);
  }
  await writeWindow(trx, items, d.outcomes, window.cap, now, window.stale);
  const refused = items.flatMap((item, i) => {
    const o = d.outcomes[i];
    return o === 'credited' || o === 'duplicate' ? [] : [{ item, reason: refusalReasons[o] }];
  });
  await keepRefusedCredits(
    trx,
    refusals,
    refused.map(({ item: i, reason }) => ({
      user_id: i.userId,
      email: i.email,
      amount: String(i.amount),
      reason,
      activity: i.activity,
    })),
    now,
  );
  return d.outcomes;
}

/**
 * PostgreSQL, a batch of credits only (`onlyCredits`), in its transaction after the users are
 * locked: the ledger rows, the balance sums, the changed game states, the cap's counters and,
 * when `collectAt` is set, the collected plays in ONE statement (a data-modifying WITH), so the
 * writes cost one round trip, not five. A game state, a counter and a play's collection are
 * written only for credits whose row landed (a resend that lost a race to another process
 * changes none). The rows go as arrays, so every batch size shares one prepared statement.
 */
export async function commitCreditsAtOnce(
  trx: Transaction<Database>,
  items: Item[],
  d: Decision,
  now: number,
  window: { cap: CreditCap; stale: ReadonlySet<number> },
  collectAt: number | null = null,
): Promise<CreditOutcome[]> {
  const a = d.accepted;
  const c = collectAt === null ? [] : a.filter((i) => i.play != null);
  const g = [...d.games.values()];
  const col = <K extends keyof ActivityState>(k: K) => g.map((x) => x.state[k]);
  const { rows: inserted } = await sql<{ user_id: number; idem_key: string | null }>`
    WITH ins AS (
      INSERT INTO ledger (user_id, amount, kind, note, idem_key, activity, created_at)
      SELECT u, a, 'credit', '', k, g, CAST(${now} AS BIGINT)
      FROM unnest(CAST(${a.map((i) => i.userId)} AS BIGINT[]), CAST(${a.map((i) => i.amount)} AS BIGINT[]),
        CAST(${a.map((i) => i.key)} AS TEXT[]), CAST(${a.map((i) => i.activity)} AS TEXT[])) AS t(u, a, k, g)
      ON CONFLICT (user_id, idem_key) DO NOTHING
      RETURNING user_id, amount, idem_key, activity
    ), sums AS (
      SELECT user_id, COUNT(*) AS n, SUM(amount) AS units FROM ins GROUP BY user_id
    ), upd AS (
      UPDATE users SET balance = users.balance + sums.units, earned = users.earned + sums.units
      FROM sums WHERE users.id = sums.user_id RETURNING users.id
    ), games AS (
      INSERT INTO user_activity (user_id, activity, slot, tokens, pace_at, day, day_units, seq)
      SELECT * FROM unnest(CAST(${g.map((x) => x.userId)} AS BIGINT[]), CAST(${g.map((x) => x.activity)} AS TEXT[]),
        CAST(${col('slot')} AS INTEGER[]), CAST(${col('tokens')} AS INTEGER[]), CAST(${col('paceAt')} AS BIGINT[]),
        CAST(${col('day')} AS INTEGER[]), CAST(${col('dayUnits')} AS BIGINT[]), CAST(${col('seq')} AS INTEGER[]))
        AS s(user_id, activity, slot, tokens, pace_at, day, day_units, seq)
      WHERE EXISTS (SELECT 1 FROM ins WHERE ins.user_id = s.user_id AND ins.activity = s.activity)
      ON CONFLICT (user_id, activity) DO UPDATE SET slot = excluded.slot, tokens = excluded.tokens,
        pace_at = excluded.pace_at, day = excluded.day, day_units = excluded.day_units, seq = excluded.seq
      RETURNING user_id
    ), counted AS (
      INSERT INTO credit_window (user_id, bucket_at, n, units)
      SELECT user_id, CAST(${bucketAt(window.cap, now)} AS BIGINT), n, units FROM sums
      ON CONFLICT (user_id, bucket_at) DO UPDATE SET n = credit_window.n + excluded.n,
        units = credit_window.units + excluded.units
      RETURNING user_id
    ), dropped AS (
      DELETE FROM credit_window WHERE user_id = ANY(CAST(${[...window.stale]} AS BIGINT[]))
        AND bucket_at <= CAST(${windowFloor(window.cap, now)} AS BIGINT)
      RETURNING user_id
    ), collected AS (
      UPDATE plays SET collected_at = CAST(${collectAt ?? 0} AS BIGINT)
      FROM unnest(CAST(${c.map((i) => i.userId)} AS BIGINT[]), CAST(${c.map((i) => i.key)} AS TEXT[]),
        CAST(${c.map((i) => i.play)} AS BIGINT[])) AS c(u, k, p)
      WHERE plays.id = c.p AND plays.collected_at IS NULL
        AND (c.k IS NULL OR EXISTS (SELECT 1 FROM ins WHERE ins.user_id = c.u AND ins.idem_key = c.k))
      RETURNING plays.id
    )
    SELECT user_id, idem_key FROM ins`.execute(trx);
  const games = d.games;
  settle(items, d, inserted);
  // A resend lost a race to another process: its game's state again without it.
  if (d.games !== games) await writeGames(trx, d.games);
  return d.outcomes;
}
