import type { ActivityName } from '@lootvale/contracts';
import {
  type CompiledQuery,
  type Kysely,
  type RawBuilder,
  SqliteAdapter,
  sql,
  type Transaction,
} from 'kysely';
import type { SessionAccount } from '../auth/sessions';
import type { Db, DialectName } from '../db/connect';
import type { Database } from '../db/schema';
import {
  type BatchState,
  type CreditCap,
  type CreditItem,
  gameKey,
  type RuleState,
  windowFloor,
} from './creditBatchState';

/**
 * A credit batch's first step: the users locked (PostgreSQL) and what the batch is decided on
 * read, with the sessions of the credits that came by theirs.
 */

type Item = CreditItem;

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

export interface RuleRow {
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

export interface SessionStateRow {
  token_hash: string;
  id: number;
  email: string;
  seen: string[] | null;
}

/**
 * PostgreSQL: the live sessions among a list of hashes with their accounts (`u`) and the
 * credits' Idempotency-Keys already in the ledger (the `BatchState` of those accounts), in one
 * statement. Each key is looked up with the account of its own session (one index probe per
 * credit). `more` adds columns and the joins they need. Parameters: the hashes, the time, the
 * keyed credits' hashes and keys (side by side), then those of `more`.
 */
export function sessionStateSql<R>(more?: { columns: RawBuilder<unknown>; joins: RawBuilder<unknown> }) {
  return sql<R>`
    WITH live AS (
      SELECT s.token_hash, s.user_id FROM sessions s
      WHERE s.token_hash = ANY(CAST(${''} AS TEXT[])) AND s.expires_at > CAST(${0} AS BIGINT)
    ), seen AS (
      SELECT p.h, array_agg(l.idem_key) AS keys
      FROM unnest(CAST(${''} AS TEXT[]), CAST(${''} AS TEXT[])) AS p(h, k)
      INNER JOIN live ON live.token_hash = p.h
      INNER JOIN ledger l ON l.user_id = live.user_id AND l.idem_key = p.k
      GROUP BY p.h
    )
    SELECT live.token_hash, u.id, u.email, seen.keys AS seen${more ? sql`, ${more.columns}` : sql``}
    FROM live
    INNER JOIN users u ON u.id = live.user_id
    LEFT JOIN seen ON seen.h = live.token_hash${more ? sql` ${more.joins}` : sql``}`;
}

const sessionStates = new WeakMap<Kysely<Database>, CompiledQuery<SessionStateRow>>();

/** `sessionStateSql` as it is, compiled once per database. */
function sessionStateQuery(db: Kysely<Database>): CompiledQuery<SessionStateRow> {
  let q = sessionStates.get(db);
  if (!q) {
    q = sessionStateSql<SessionStateRow>().compile(db);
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
