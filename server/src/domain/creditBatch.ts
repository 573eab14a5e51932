import type { ActivityName } from '@lootvale/contracts';
import { type CompiledQuery, type Kysely, sql, type Transaction } from 'kysely';
import type { SessionAccount } from '../auth/sessions';
import type { Db, DialectName } from '../db/connect';
import type { Database } from '../db/schema';
import { addToBalances } from './ledger';
import { payLuckySpinBonuses, type ReferralCaps } from './referrals';
import { keepRefusedCredits, type RefusalPolicy } from './refusals';
import { type ActivityState, applyRule, freshState, type RulePolicy, type RuleRefusal } from './rules';

/** `frozen` and the rule refusals are decided only when the game rules are on. */
export type CreditOutcome = 'credited' | 'duplicate' | 'capped' | 'frozen' | RuleRefusal;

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
  done(outcome: CreditOutcome): void;
  fail(err: unknown): void;
}

type Item = CreditItem;

export interface BatchState {
  now: number;
  /** Credits and units per user inside the cap's window, before this batch. */
  usage: Map<number, { n: number; units: number }>;
  /** "user key" of the batch's Idempotency-Keys that are already in the ledger. */
  seen: Set<string>;
}

/**
 * Reads what a batch's decisions depend on, before its writes (on PostgreSQL the two reads run
 * side by side). Only committed rows count, inside a transaction or not; a key committed
 * meanwhile by another process is caught by the insert's ON CONFLICT.
 */
export async function readBatchState(
  db: Kysely<Database>,
  items: Item[],
  cap: CreditCap,
): Promise<BatchState> {
  const now = Date.now();
  const userIds = [...new Set(items.map((i) => i.userId))];
  const keys = items.filter((i) => i.key !== null).map((i) => i.key!);
  const [recent, keyed] = await Promise.all([
    db
      .selectFrom('ledger')
      .select([
        'user_id',
        (eb) => eb.fn.countAll<number>().as('n'),
        (eb) => eb.fn.sum<number>('amount').as('units'),
      ])
      .where('kind', '=', 'credit')
      .where('user_id', 'in', userIds)
      .where('created_at', '>', now - cap.windowMs)
      .groupBy('user_id')
      .execute(),
    keys.length
      ? db
          .selectFrom('ledger')
          .select(['user_id', 'idem_key'])
          .where('user_id', 'in', userIds)
          .where('idem_key', 'in', keys)
          .execute()
      : Promise.resolve([]),
  ]);
  return {
    now,
    usage: new Map(recent.map((r) => [Number(r.user_id), { n: Number(r.n), units: Number(r.units) }])),
    seen: new Set(keyed.map((r) => `${r.user_id} ${r.idem_key}`)),
  };
}

export interface Decision {
  outcomes: CreditOutcome[];
  accepted: Item[];
  /** The game states the accepted credits changed, by `gameKey`. */
  games: Map<string, { userId: number; activity: ActivityName; state: ActivityState }>;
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
}

const gameKey = (userId: number, activity: string) => `${userId} ${activity}`;

/**
 * Decides each credit in order: a known key is a resend, a credit past the cap is refused,
 * and with `rules` a frozen account's credit and one its game's rules do not allow.
 */
export function decide(
  items: Item[],
  cap: CreditCap,
  state: BatchState,
  rules?: { state: RuleState; policy: RulePolicy },
): Decision {
  const usage = new Map(state.usage);
  const seen = new Set(state.seen);
  const outcomes: CreditOutcome[] = [];
  const accepted: Item[] = [];
  const games: Decision['games'] = new Map();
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
      const k = gameKey(item.userId, item.activity);
      const game = games.get(k)?.state ?? { ...(rules.state.games.get(k) ?? freshState(item.activity)) };
      const createdAt = user?.createdAt ?? rules.state.now;
      const refusal = applyRule(item.activity, item.amount, game, createdAt, rules.state.now, rules.policy);
      if (refusal) {
        outcomes.push(refusal);
        continue;
      }
      games.set(k, { userId: item.userId, activity: item.activity, state: game });
    }
    usage.set(item.userId, { n: u.n + 1, units: u.units + item.amount });
    if (id) seen.add(id);
    accepted.push(item);
    outcomes.push('credited');
  }
  return { outcomes, accepted, games };
}

/**
 * Reads the `RuleState` of a batch's users inside its transaction. On PostgreSQL the users'
 * rows are locked first, in id order, so that batches of other processes touching the same
 * users wait instead of deciding on the same state (and can never deadlock); SQLite runs one
 * write transaction at a time.
 */
export async function readRuleState(
  trx: Transaction<Database>,
  dialect: DialectName,
  items: Item[],
  now: number,
): Promise<RuleState> {
  const ids = [...new Set(items.map((i) => i.userId))].sort((a, b) => a - b);
  if (dialect === 'postgres') {
    // Locked by a statement of its own: a read that waited for a lock still sees the other
    // tables as they were when it began, so the states are read after it, afresh.
    await trx.selectFrom('users').select('id').where('id', 'in', ids).orderBy('id').forUpdate().execute();
  }
  const rows = await trx
    .selectFrom('users as u')
    .leftJoin('user_activity as a', 'a.user_id', 'u.id')
    .select(['u.id', 'u.created_at', 'u.frozen', 'a.activity', 'a.slot', 'a.tokens', 'a.pace_at'])
    .select(['a.day', 'a.day_units', 'a.seq'])
    .where('u.id', 'in', ids)
    .execute();
  const users: RuleState['users'] = new Map();
  const games: RuleState['games'] = new Map();
  for (const r of rows) {
    users.set(Number(r.id), { createdAt: Number(r.created_at), frozen: Number(r.frozen) !== 0 });
    if (r.activity === null) continue;
    games.set(gameKey(Number(r.id), r.activity), {
      slot: Number(r.slot),
      tokens: Number(r.tokens),
      paceAt: Number(r.pace_at),
      day: Number(r.day),
      dayUnits: Number(r.day_units),
      seq: Number(r.seq),
    });
  }
  return { now, users, games };
}

/** Writes the game states a batch changed (one statement). */
async function writeGames(trx: Transaction<Database>, games: Decision['games']) {
  if (games.size === 0) return;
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

/** True when the batch is only credits: no refusal to record and no referral bonus to pay. */
export const onlyCredits = (d: Decision) =>
  d.outcomes.every((o) => o === 'credited' || o === 'duplicate') &&
  !d.accepted.some((i) => i.activity === 'luckyspin');

/** The refusal reason kept for the operator, per outcome. */
export const refusalReasons: Readonly<Record<Exclude<CreditOutcome, 'credited' | 'duplicate'>, string>> = {
  capped: 'rate cap',
  frozen: 'account frozen',
  'usage limit': 'usage limit',
  'out of sequence': 'out of sequence',
  'too fast': 'too fast',
  'daily budget': 'daily budget',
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
 * Marks as resends the keyed credits whose row did not land (a key committed by another
 * process since the read) and sums the rest per user.
 */
function settle(items: Item[], d: Decision, inserted: { user_id: number; idem_key: string | null }[]) {
  const landed = new Set(
    inserted.filter((r) => r.idem_key !== null).map((r) => `${r.user_id} ${r.idem_key}`),
  );
  const totals = new Map<number, number>();
  for (const item of d.accepted) {
    if (item.key !== null && !landed.has(`${item.userId} ${item.key}`)) {
      d.outcomes[items.indexOf(item)] = 'duplicate';
      continue;
    }
    totals.set(item.userId, (totals.get(item.userId) ?? 0) + item.amount);
  }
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
): Promise<CreditOutcome[]> {
  if (d.accepted.length) {
    const inserted = await trx
      .insertInto('ledger')
      .values(ledgerRows(d.accepted, now))
      .onConflict((oc) => oc.columns(['user_id', 'idem_key']).doNothing())
      .returning(['user_id', 'idem_key'])
      .execute();
    const totals = settle(items, d, inserted);
    if (totals.size) await addToBalances(trx, totals);
    // A resend that lost the race to another process changed no state either.
    for (const [i, it] of items.entries())
      if (d.outcomes[i] === 'duplicate') d.games.delete(gameKey(it.userId, it.activity));
    await writeGames(trx, d.games);
    const luckySpins = items.filter((it, i) => d.outcomes[i] === 'credited' && it.activity === 'luckyspin');
    await payLuckySpinBonuses(trx, new Set(luckySpins.map((it) => it.userId)), referral, referral.now ?? now);
  }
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
 * PostgreSQL, a batch of credits only: the ledger rows and the balance sums in ONE statement
 * (a data-modifying WITH), atomic by itself, so the batch costs one round trip, not four.
 * The rows go as arrays, so every batch size shares one prepared statement.
 */
export async function commitCreditsAtOnce(
  db: Kysely<Database>,
  items: Item[],
  d: Decision,
  now: number,
): Promise<CreditOutcome[]> {
  if (d.accepted.length === 0) return d.outcomes;
  const users = d.accepted.map((i) => i.userId);
  const amounts = d.accepted.map((i) => i.amount);
  const keys = d.accepted.map((i) => i.key);
  const games = d.accepted.map((i) => i.activity);
  const { rows: inserted } = await sql<{ user_id: number; idem_key: string | null }>`
    WITH ins AS (
      INSERT INTO ledger (user_id, amount, kind, note, idem_key, activity, created_at)
      SELECT u, a, 'credit', '', k, g, CAST(${now} AS BIGINT)
      FROM unnest(CAST(${users} AS BIGINT[]), CAST(${amounts} AS BIGINT[]), CAST(${keys} AS TEXT[]),
        CAST(${games} AS TEXT[])) AS t(u, a, k, g)
      ON CONFLICT (user_id, idem_key) DO NOTHING
      RETURNING user_id, amount, idem_key
    ), sums AS (
      SELECT user_id, SUM(amount) AS units FROM ins GROUP BY user_id
    ), upd AS (
      UPDATE users SET balance = users.balance + sums.units, earned = users.earned + sums.units
      FROM sums WHERE users.id = sums.user_id RETURNING users.id
    )
    SELECT user_id, idem_key FROM ins`.execute(db);
  settle(items, d, inserted);
  return d.outcomes;
}

interface SessionStateRow {
  token_hash: string;
  id: number;
  email: string;
  n: number;
  units: number;
  seen: string[] | null;
}

const sessionStates = new WeakMap<Kysely<Database>, CompiledQuery<SessionStateRow>>();

/**
 * PostgreSQL: the accounts of the live sessions among `hashes` together with what a batch of
 * their credits is decided on (the `BatchState` of those accounts), in one query and one round
 * trip. Parameters: the hashes, the keys, the start of the cap's window, the time.
 */
function sessionStateQuery(db: Kysely<Database>): CompiledQuery<SessionStateRow> {
  let q = sessionStates.get(db);
  if (!q) {
    q = sql<SessionStateRow>`
      SELECT s.token_hash, u.id, u.email, w.n, w.units,
        (SELECT array_agg(l.idem_key) FROM ledger l
          WHERE l.user_id = u.id AND l.idem_key = ANY(CAST(${''} AS TEXT[]))) AS seen
      FROM sessions s
      INNER JOIN users u ON u.id = s.user_id
      CROSS JOIN LATERAL (
        SELECT COUNT(*) AS n, COALESCE(SUM(l.amount), 0) AS units FROM ledger l
        WHERE l.user_id = u.id AND l.kind = 'credit' AND l.created_at > CAST(${0} AS BIGINT)
      ) w
      WHERE s.token_hash = ANY(CAST(${''} AS TEXT[])) AND s.expires_at > CAST(${0} AS BIGINT)`.compile(db);
    sessionStates.set(db, q);
  }
  return q;
}

/** The accounts of the live sessions among `hashes`, and the state of those accounts. */
export async function readSessionsAndState(
  db: Db,
  hashes: readonly string[],
  keys: readonly string[],
  cap: CreditCap,
): Promise<{ accounts: Map<string, SessionAccount>; state: BatchState }> {
  const now = Date.now();
  const rows = await db.read(sessionStateQuery(db.kysely), [
    [...new Set(keys)],
    now - cap.windowMs,
    [...new Set(hashes)],
    now,
  ]);
  const accounts = new Map<string, SessionAccount>();
  const usage: BatchState['usage'] = new Map();
  const seen = new Set<string>();
  for (const r of rows) {
    const id = Number(r.id);
    accounts.set(r.token_hash, { id, email: r.email });
    if (Number(r.n) > 0) usage.set(id, { n: Number(r.n), units: Number(r.units) });
    for (const k of r.seen ?? []) seen.add(`${id} ${k}`);
  }
  return { accounts, state: { now, usage, seen } };
}
