import type { ActivityName } from '@lootvale/contracts';
import { type CompiledQuery, type Kysely, SqliteAdapter, sql, type Transaction } from 'kysely';
import type { SessionAccount } from '../auth/sessions';
import type { Db, DialectName } from '../db/connect';
import type { Database } from '../db/schema';
import { addToBalances } from './ledger';
import { type DealtPlay, markCollected, readPlays } from './plays';
import { payLuckySpinBonuses, type ReferralCaps } from './referrals';
import { keepRefusedCredits, type RefusalPolicy } from './refusals';
import { type ActivityState, applyRule, freshState, type RulePolicy, type RuleRefusal } from './rules';

/** Why a credit that names a play does not collect it. */
export type PlayRefusal = 'no such play' | 'not the dealt amount' | 'already collected' | 'lapsed';

/** The rule and the play refusals are decided only when the game rules are on; `frozen` always. */
export type CreditOutcome = 'credited' | 'duplicate' | 'capped' | 'frozen' | RuleRefusal | PlayRefusal;

export interface CreditCap {
  count: number;
  units: number;
  windowMs: number;
}

export interface CreditItem {
  userId: number;
  email: string;
  amount: number;
  activity: ActivityName;
  key: string | null;
  /** The dealt play the credit collects (null: none named). */
  play?: number | null;
  done(outcome: CreditOutcome): void;
  fail(err: unknown): void;
}

type Item = CreditItem;

export interface BatchState {
  now: number;
  /** Credits and units per user inside the cap's window, before this batch (read locked). */
  usage: Map<number, { n: number; units: number }>;
  /** "user key" of the batch's Idempotency-Keys that are already in the ledger. */
  seen: Set<string>;
}

/**
 * Reads the batch's Idempotency-Keys that are already in the ledger, before its transaction.
 * Only committed rows count; a key committed meanwhile by another process is caught by the
 * insert's ON CONFLICT. The cap's usage is read later, with the users locked. Each key is
 * looked up with its own user (one index probe per credit), not every key with every user.
 */
export async function readBatchState(db: Kysely<Database>, items: Item[]): Promise<BatchState> {
  const now = Date.now();
  const byId = new Map<string, [number, string]>();
  for (const i of items) if (i.key !== null) byId.set(`${i.userId} ${i.key}`, [i.userId, i.key]);
  const pairs = [...byId.values()];
  if (pairs.length === 0) return { now, usage: new Map(), seen: new Set() };
  const { rows } =
    db.getExecutor().adapter instanceof SqliteAdapter
      ? await sql<{ user_id: number; idem_key: string }>`
          SELECT l.user_id, l.idem_key FROM json_each(${JSON.stringify(pairs)}) AS p
          INNER JOIN ledger l ON l.user_id = json_extract(p.value, '$[0]')
            AND l.idem_key = json_extract(p.value, '$[1]')`.execute(db)
      : await sql<{ user_id: number; idem_key: string }>`
          SELECT l.user_id, l.idem_key
          FROM unnest(CAST(${pairs.map((p) => p[0])} AS BIGINT[]), CAST(${pairs.map((p) => p[1])} AS TEXT[])) AS p(u, k)
          INNER JOIN ledger l ON l.user_id = p.u AND l.idem_key = p.k`.execute(db);
  return { now, usage: new Map(), seen: new Set(rows.map((r) => `${r.user_id} ${r.idem_key}`)) };
}

export interface Decision {
  outcomes: CreditOutcome[];
  accepted: Item[];
  /** The game states the accepted credits changed, by `gameKey`. */
  games: Map<string, { userId: number; activity: ActivityName; state: ActivityState }>;
  /** The game states of only `credited` of the accepted credits, from the same state. */
  replay(credited: Item[]): Decision['games'];
}

/**
 * What the game rules decide on, read in the credit's transaction with the users locked:
 * each user's account time and freeze, and the state of each game the user was credited for.
 */
export interface RuleState {
  /** The rules' clock (the server's own; a development server can move it forward). */
  now: number;
  users: Map<number, { createdAt: number; frozen: boolean }>;
  games: Map<string, ActivityState>;
  /** Credits and units per user in the cap's window, from the running counters. */
  usage: Map<number, { n: number; units: number }>;
  /** Users with counter buckets older than the window, to be dropped by this batch. */
  stale: Set<number>;
  /** The plays the batch's credits name, read with the users locked. */
  plays?: Map<number, DealtPlay>;
}

/**
 * The rate cap's window is kept as running counters per user in buckets of a tenth of the
 * window (at least a second). A bucket that overlaps the window counts whole, so no stretch of
 * the window's length ever holds more than the cap; a credit may be refused up to one bucket
 * (a minute by default) before the oldest credit it counted has left the window.
 */
export const bucketMs = (cap: CreditCap) => Math.max(1000, Math.floor(cap.windowMs / 10));
const bucketAt = (cap: CreditCap, t: number) => Math.floor(t / bucketMs(cap)) * bucketMs(cap);
/** Buckets starting after this overlap the window that ends at `now`. */
const windowFloor = (cap: CreditCap, now: number) => now - cap.windowMs - bucketMs(cap);

const gameKey = (userId: number, activity: string) => `${userId} ${activity}`;

interface RuleRow {
  id: number;
  created_at: number;
  frozen: number;
  activity: string | null;
  slot: number | null;
  tokens: number | null;
  pace_at: number | null;
  day: number | null;
  day_units: number | null;
  seq: number | null;
  wn: number | null;
  wunits: number | null;
  wold: number | null;
}

const isSqlite = (trx: Transaction<Database>) => trx.getExecutor().adapter instanceof SqliteAdapter;

/**
 * Decides each credit in order: a known key is a resend, a credit past the cap is refused,
 * and with `rules` a frozen account's credit, and one its game's rules (when on) do not allow.
 */
export function decide(
  items: Item[],
  cap: CreditCap,
  state: BatchState,
  rules?: { state: RuleState; policy: RulePolicy | null },
): Decision {
  const usage = new Map(state.usage);
  const seen = new Set(state.seen);
  const outcomes: CreditOutcome[] = [];
  const accepted: Item[] = [];
  const games: Decision['games'] = new Map();
  const collected = new Set<number>();
  for (const item of items) {
    const id = item.key === null ? null : `${item.userId} ${item.key}`;
    if (id && seen.has(id)) {
      outcomes.push('duplicate');
      continue;
    }
    const u = usage.get(item.userId) ?? { n: 0, units: 0 };
    if (u.n + 1 > cap.count || u.units + item.amount > cap.units) {
      outcomes.push('capped');
      continue;
    }
    if (rules) {
      const user = rules.state.users.get(item.userId);
      if (user?.frozen) {
        outcomes.push('frozen');
        continue;
      }
      if (item.play != null && rules.policy) {
        // A dealt play: its amount was drawn and its rules checked at the deal.
        const refusal = playRefusal(item, rules.state.plays?.get(item.play), rules.state.now, collected);
        if (refusal) {
          outcomes.push(refusal);
          continue;
        }
        collected.add(item.play);
        usage.set(item.userId, { n: u.n + 1, units: u.units + item.amount });
        if (id) seen.add(id);
        accepted.push(item);
        outcomes.push('credited');
        continue;
      }
      const k = gameKey(item.userId, item.activity);
      const game = games.get(k)?.state ?? { ...(rules.state.games.get(k) ?? freshState(item.activity)) };
      const createdAt = user?.createdAt ?? rules.state.now;
      const refusal =
        rules.policy && applyRule(item.activity, item.amount, game, createdAt, rules.state.now, rules.policy);
      if (refusal) {
        outcomes.push(refusal);
        continue;
      }
      if (rules.policy) games.set(k, { userId: item.userId, activity: item.activity, state: game });
    }
    usage.set(item.userId, { n: u.n + 1, units: u.units + item.amount });
    if (id) seen.add(id);
    accepted.push(item);
    outcomes.push('credited');
  }
  return { outcomes, accepted, games, replay: (credited) => decide(credited, cap, state, rules).games };
}

/** Why `item` cannot collect `play` (read with the user locked), or null when it can. */
function playRefusal(
  item: Item,
  play: DealtPlay | undefined,
  now: number,
  collected: ReadonlySet<number>,
): PlayRefusal | null {
  if (!play || play.userId !== item.userId || play.game !== item.activity) return 'no such play';
  if (play.collected || collected.has(item.play as number)) return 'already collected';
  if (play.amount !== item.amount) return 'not the dealt amount';
  if (play.lapsesAt <= now) return 'lapsed';
  return null;
}

/**
 * Reads the `RuleState` of a batch's users inside its transaction. On PostgreSQL the rows of
 * the users, of the referrers a first lucky spin may pay and of their referrers (whose rows
 * the foreign key checks of the referrers' updates share-lock) are locked first in id order,
 * so that batches of any process touching the same users wait for each other instead of
 * deciding on the same state, and can never deadlock; the lock and the read after it are one
 * call (`credit_batch_lock_and_read`, one round trip). SQLite runs one write transaction at a
 * time. The cap's usage comes from the running counters.
 */
export async function readRuleState(
  trx: Transaction<Database>,
  dialect: DialectName,
  items: Item[],
  now: number,
  cap: CreditCap,
  capNow: number,
): Promise<RuleState> {
  const ids = [...new Set(items.map((i) => i.userId))].sort((a, b) => a - b);
  const floor = windowFloor(cap, capNow);
  let rows: RuleRow[];
  if (dialect === 'postgres') {
    const lucky = [...new Set(items.filter((i) => i.activity === 'luckyspin').map((i) => i.userId))];
    ({ rows } = await sql<RuleRow>`
      SELECT * FROM credit_batch_lock_and_read(CAST(${ids} AS BIGINT[]), CAST(${lucky} AS BIGINT[]),
        CAST(${floor} AS BIGINT))`.execute(trx));
  } else {
    // The ids as one JSON parameter, so every batch size shares one prepared statement.
    ({ rows } = await sql<RuleRow>`
      SELECT u.id, u.created_at, u.frozen, a.activity, a.slot, a.tokens, a.pace_at, a.day,
        a.day_units, a.seq,
        (SELECT coalesce(sum(w.n), 0) FROM credit_window w
          WHERE w.user_id = u.id AND w.bucket_at > ${floor}) AS wn,
        (SELECT coalesce(sum(w.units), 0) FROM credit_window w
          WHERE w.user_id = u.id AND w.bucket_at > ${floor}) AS wunits,
        (SELECT count(*) FROM credit_window w
          WHERE w.user_id = u.id AND w.bucket_at <= ${floor}) AS wold
      FROM users u LEFT JOIN user_activity a ON a.user_id = u.id
      WHERE u.id IN (SELECT value FROM json_each(${JSON.stringify(ids)}))`.execute(trx));
  }
  return ruleState(rows, now);
}

/** The `RuleState` of the rows of one user and game each (a user without games: one row). */
export function ruleState(rows: RuleRow[], now: number): RuleState {
  const users: RuleState['users'] = new Map();
  const games: RuleState['games'] = new Map();
  const usage: RuleState['usage'] = new Map();
  const stale = new Set<number>();
  for (const r of rows) {
    const id = Number(r.id);
    users.set(id, { createdAt: Number(r.created_at), frozen: Number(r.frozen) !== 0 });
    if (Number(r.wn) > 0) usage.set(id, { n: Number(r.wn), units: Number(r.wunits) });
    if (Number(r.wold) > 0) stale.add(id);
    if (r.activity === null) continue;
    games.set(gameKey(id, r.activity), {
      slot: Number(r.slot),
      tokens: Number(r.tokens),
      paceAt: Number(r.pace_at),
      day: Number(r.day),
      dayUnits: Number(r.day_units),
      seq: Number(r.seq),
    });
  }
  return { now, users, games, usage, stale };
}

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

/** The refusal reason kept for the operator, per outcome. */
export const refusalReasons: Readonly<Record<Exclude<CreditOutcome, 'credited' | 'duplicate'>, string>> = {
  capped: 'rate cap',
  frozen: 'account frozen',
  'usage limit': 'usage limit',
  'out of sequence': 'out of sequence',
  'too fast': 'too fast',
  'daily budget': 'daily budget',
  'no such play': 'no such play',
  'not the dealt amount': 'not the dealt amount',
  'already collected': 'play already collected',
  lapsed: 'play lapsed',
};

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

/** What every batch is decided with, fixed for the server's life. */
export interface BatchSettings {
  cap: CreditCap;
  luckyBonus: number;
  referralCaps: ReferralCaps;
  /** How many refused credits keep a row. */
  refusals: RefusalPolicy;
}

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

/** True when the batch is only credits: no refusal to record and no referral bonus to pay. */
export const onlyCredits = (d: Decision) =>
  d.accepted.length > 0 &&
  d.outcomes.every((o) => o === 'credited' || o === 'duplicate') &&
  !d.accepted.some((i) => i.activity === 'luckyspin');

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

/**
 * PostgreSQL, a batch of credits that all came by their sessions, in its transaction: the
 * sessions' accounts, locked in id order (with the referrers a first lucky spin pays, and
 * theirs), their `RuleState` and the batch's Idempotency-Keys already in the ledger (the
 * `BatchState`), in one call (`credit_batch_by_sessions`, one round trip). Each key is looked
 * up with the account of its own session. `capNow` is the time of the cap's window.
 */
export async function readSessionBatch(
  trx: Transaction<Database>,
  credits: readonly { hash: string; key: string | null; activity: ActivityName }[],
  now: number,
  cap: CreditCap,
  capNow: number,
): Promise<{ accounts: Map<string, SessionAccount>; state: BatchState; rules: RuleState }> {
  const keyed = credits.filter((c) => c.key !== null);
  const lucky = credits.filter((c) => c.activity === 'luckyspin').map((c) => c.hash);
  const { rows } = await sql<RuleRow & { token_hash: string; email: string; seen: string[] | null }>`
    SELECT * FROM credit_batch_by_sessions(CAST(${[...new Set(credits.map((c) => c.hash))]} AS TEXT[]),
      CAST(${keyed.map((c) => c.hash)} AS TEXT[]), CAST(${keyed.map((c) => c.key)} AS TEXT[]),
      CAST(${[...new Set(lucky)]} AS TEXT[]), CAST(${capNow} AS BIGINT),
      CAST(${windowFloor(cap, capNow)} AS BIGINT))`.execute(trx);
  const { accounts, seen } = sessionAccounts(rows);
  return { accounts, state: { now: capNow, usage: new Map(), seen }, rules: ruleState(rows, now) };
}

/** The accounts of a session read, by session hash, and their keys already in the ledger. */
export function sessionAccounts(rows: readonly SessionStateRow[]) {
  const accounts = new Map<string, SessionAccount>();
  const seen = new Set<string>();
  for (const r of rows) {
    const id = Number(r.id);
    accounts.set(r.token_hash, { id, email: r.email });
    for (const k of r.seen ?? []) seen.add(`${id} ${k}`);
  }
  return { accounts, seen };
}

interface SessionStateRow {
  token_hash: string;
  id: number;
  email: string;
  seen: string[] | null;
}

const sessionStates = new WeakMap<Kysely<Database>, CompiledQuery<SessionStateRow>>();

/**
 * PostgreSQL: the accounts of the live sessions among `hashes` together with their keys
 * already in the ledger (the `BatchState` of those accounts), in one query and one round trip.
 * Each key is looked up with the account of its own session (one index probe per credit).
 * Parameters: the hashes of the keyed credits and their keys (side by side), the hashes, the time.
 */
function sessionStateQuery(db: Kysely<Database>): CompiledQuery<SessionStateRow> {
  let q = sessionStates.get(db);
  if (!q) {
    q = sql<SessionStateRow>`
      WITH live AS (
        SELECT s.token_hash, u.id, u.email FROM sessions s
        INNER JOIN users u ON u.id = s.user_id
        WHERE s.token_hash = ANY(CAST(${''} AS TEXT[])) AND s.expires_at > CAST(${0} AS BIGINT)
      ), seen AS (
        SELECT p.h, array_agg(l.idem_key) AS keys
        FROM unnest(CAST(${''} AS TEXT[]), CAST(${''} AS TEXT[])) AS p(h, k)
        INNER JOIN live ON live.token_hash = p.h
        INNER JOIN ledger l ON l.user_id = live.id AND l.idem_key = p.k
        GROUP BY p.h
      )
      SELECT live.token_hash, live.id, live.email, seen.keys AS seen
      FROM live LEFT JOIN seen ON seen.h = live.token_hash`.compile(db);
    sessionStates.set(db, q);
  }
  return q;
}

/**
 * The accounts of the live sessions among `hashes`, and the state of those accounts; `keyed`
 * holds each keyed credit's session hash and Idempotency-Key.
 */
export async function readSessionsAndState(
  db: Db,
  hashes: readonly string[],
  keyed: readonly { hash: string; key: string }[],
): Promise<{ accounts: Map<string, SessionAccount>; state: BatchState }> {
  const now = Date.now();
  const rows = await db.read(sessionStateQuery(db.kysely), [
    [...new Set(hashes)],
    now,
    keyed.map((k) => k.hash),
    keyed.map((k) => k.key),
  ]);
  const { accounts, seen } = sessionAccounts(rows);
  return { accounts, state: { now, usage: new Map(), seen } };
}
