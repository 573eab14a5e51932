import { createHmac, randomBytes } from 'node:crypto';
import {
  type ActivityName,
  type GameState,
  outcomeOf,
  type Play,
  type PlaysState,
  playLapseMs,
  playMessage,
  REWARD_RULES,
  sequenceAmount,
  unitOfHmac,
  windowMs,
} from '@lootvale/contracts';
import { type Kysely, type Selectable, sql, type Transaction } from 'kysely';
import type { DialectName } from '../db/connect';
import type { Database, PlayTable } from '../db/schema';
import { sha256 } from '../platform/hash';
import type { Budgets } from './budgets';
import { PACED_ACTIVITIES, type PacedActivity } from './rules';

/**
 * The server deals every play. A deal checks the game's usage window (the counter pair of
 * the app's boxes, kept here by the server's clock), its pace and the day's budget, draws the
 * outcome from the account's seeds, and records the play; a credit later collects it. The
 * outcome of play number n is `outcomeOf(game, unitOfHmac(HMAC-SHA256(serverSeed,
 * "game:clientSeed:n")), seq)`, so once a seed is revealed anyone can check every play.
 */

type Tx = Kysely<Database> | Transaction<Database>;

export type DealRefusal = 'usage limit' | 'too fast' | 'daily budget' | 'finished' | 'frozen';

/** The texts a refused deal answers; the usage limits keep the games' own messages. */
export const dealRefusalTexts: Readonly<Record<DealRefusal, (game: ActivityName) => string>> = {
  'usage limit': (game) =>
    game === 'daily'
      ? 'Your Reward is Not ready '
      : game === 'video'
        ? 'You have exceed your Watch limits.'
        : game === 'quiz'
          ? 'You have exceed your Quiz limits.'
          : 'You have exceed your Spin limits.',
  'too fast': () => 'This game is played faster than a person can: please wait a moment',
  'daily budget': () => "Today's rewards of this game are used up: come back tomorrow",
  finished: () => 'All ten days of the daily reward are claimed',
  frozen: () => 'This account is frozen: its rewards are not credited. Please contact support',
};

export interface PlayPolicy {
  /** Plays of a paced game that may be dealt at once. */
  burst: number;
  budgets: Budgets;
}

interface StateRow {
  game: string;
  clicks: number;
  last_at: number | null;
  seq: number;
  pace_at: number;
  day: number;
  day_units: number;
}

const DAY_MS = 86_400_000;
const fresh = (game: string): StateRow => ({
  game,
  clicks: 0,
  last_at: null,
  seq: 0,
  pace_at: 0,
  day: 0,
  day_units: 0,
});

/** The draw of one play: the real in [0, 1) its seeds give. */
export function playUnit(serverSeed: string, game: ActivityName, clientSeed: string, number: number): number {
  return unitOfHmac(
    createHmac('sha256', serverSeed)
      .update(playMessage(game, clientSeed, number))
      .digest('hex'),
  );
}

const isPaced = (g: ActivityName): g is PacedActivity => (PACED_ACTIVITIES as string[]).includes(g);

/** A row of `plays` as it is read. */
type PlayRow = Selectable<PlayTable>;

export function playOfRow(r: PlayRow, seedHash: string): Play {
  return {
    id: String(r.id),
    game: r.game as ActivityName,
    number: Number(r.number),
    clientSeed: r.client_seed,
    seedHash,
    seq: Number(r.seq),
    outcome: Number(r.outcome),
    amount: Number(r.amount),
    dealtAt: Number(r.dealt_at),
    lapsesAt: Number(r.lapses_at),
  };
}

/** What a game's state row means for the app at `now`. */
function gameState(
  game: ActivityName,
  r: StateRow,
  now: number,
  policy: PlayPolicy,
  open: Play[],
): GameState {
  const rule = REWARD_RULES[game];
  let usesLeft: number | null = null;
  let opensAt: number | null = null;
  const w = rule.window;
  if (w) {
    const last = r.last_at === null ? null : Number(r.last_at);
    const resting = Number(r.clicks) === w.limit && last !== null && now - last < windowMs(w);
    if (resting) {
      usesLeft = 0;
      opensAt = (last as number) + windowMs(w);
    } else if (Number(r.clicks) === w.limit)
      usesLeft = w.rearms ? w.limit : w.limit + (w.advances === 'atOnce' ? 1 : 0);
    else usesLeft = Math.max(0, w.limit - Number(r.clicks));
  }
  let budgetLeft: number | null = null;
  if (isPaced(game)) {
    const today = Math.floor(now / DAY_MS);
    budgetLeft = Math.max(0, policy.budgets[game] - (Number(r.day) === today ? Number(r.day_units) : 0));
    const paceOpens = Number(r.pace_at) - (policy.burst - 1) * (rule.paceMs ?? 0);
    if (paceOpens > now) opensAt = paceOpens;
  }
  if (rule.sequence && sequenceAmount(rule, Number(r.seq)) === null) usesLeft = 0;
  return {
    game,
    clicks: Number(r.clicks),
    lastAt: r.last_at === null ? null : Number(r.last_at),
    usesLeft,
    opensAt,
    budgetLeft,
    seq: Number(r.seq),
    open,
  };
}

/** The account's current (unrevealed) seed, made on first use. */
async function currentSeed(trx: Tx, userId: number, now: number) {
  const row = await trx
    .selectFrom('play_seeds')
    .select(['id', 'seed', 'seed_hash', 'plays'])
    .where('user_id', '=', userId)
    .where('revealed_at', 'is', null)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (row) return { id: Number(row.id), seed: row.seed, hash: row.seed_hash, plays: Number(row.plays) };
  const seed = randomBytes(32).toString('hex');
  const inserted = await trx
    .insertInto('play_seeds')
    .values({ user_id: userId, seed, seed_hash: sha256(seed), created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: Number(inserted.id), seed, hash: sha256(seed), plays: 0 };
}

/** The account's open plays (not collected, not lapsed), oldest first, with their seeds' hashes. */
async function openPlays(trx: Tx, userId: number, now: number, game?: ActivityName): Promise<Play[]> {
  let q = trx
    .selectFrom('plays as p')
    .innerJoin('play_seeds as s', 's.id', 'p.seed_id')
    .selectAll('p')
    .select('s.seed_hash')
    .where('p.user_id', '=', userId)
    .where('p.collected_at', 'is', null)
    .where('p.lapses_at', '>', now)
    .where('p.dealt_at', '>', now - 4 * DAY_MS);
  if (game) q = q.where('p.game', '=', game);
  const rows = await q.orderBy('p.id').execute();
  return rows.map((r) => playOfRow(r as PlayRow, r.seed_hash));
}

/** The state of every game of the account at `now`. */
export async function playsState(
  trx: Tx,
  userId: number,
  now: number,
  policy: PlayPolicy,
): Promise<PlaysState> {
  const seed = await currentSeed(trx, userId, now);
  const rows = await trx.selectFrom('play_state').selectAll().where('user_id', '=', userId).execute();
  const open = await openPlays(trx, userId, now);
  const byGame = new Map(rows.map((r) => [r.game, r as StateRow]));
  const games: PlaysState['games'] = {};
  for (const game of Object.keys(REWARD_RULES) as ActivityName[])
    games[game] = gameState(
      game,
      byGame.get(game) ?? fresh(game),
      now,
      policy,
      open.filter((p) => p.game === game),
    );
  return { now, seedHash: seed.hash, nextNumber: seed.plays, games };
}

export type DealResult =
  | { kind: 'play'; play: Play; state: PlaysState }
  | { kind: 'rearmed'; state: PlaysState }
  | { kind: 'refused'; reason: DealRefusal; opensAt: number | null; state: PlaysState };

export interface DealRequest {
  userId: number;
  game: ActivityName;
  clientSeed: string;
}

interface SeedRow {
  id: number;
  seed: string;
  hash: string;
  plays: number;
  fresh: boolean;
}

/**
 * Deals a batch of plays in `trx`, in order, and answers each. The users' rows are locked
 * first in id order (PostgreSQL; SQLite writes one transaction at a time), so that deals and
 * credit batches of one account, in any process, never decide on the same state and never
 * deadlock. The reads (accounts, game states, seeds) are one query each for the batch, the
 * writes one statement each; a deal's answer carries the state of its own game.
 */
export async function dealBatch(
  trx: Transaction<Database>,
  dialect: DialectName,
  deals: readonly DealRequest[],
  now: number,
  policy: PlayPolicy,
): Promise<DealResult[]> {
  const ids = [...new Set(deals.map((d) => d.userId))].sort((a, b) => a - b);
  const read = await readDealState(trx, dialect, ids);
  const frozen = new Map(read.users.map((u) => [Number(u.id), Number(u.frozen) !== 0]));
  const states = new Map(read.states.map((r) => [`${r.user_id} ${r.game}`, stateOfRow(r)]));
  const seeds = await seedsOf(trx, ids, read.seeds, now);

  const results: (DealResult | null)[] = [];
  // Plays decided, waiting for their ids; `at` is each one's place among the answers.
  const dealt: (DealtRow & { at: number })[] = [];
  const changed = new Map<string, { userId: number; row: StateRow }>();
  const answer = (userId: number, game: ActivityName, row: StateRow): PlaysState => ({
    now,
    seedHash: seeds.get(userId)!.hash,
    nextNumber: seeds.get(userId)!.plays,
    games: { [game]: gameState(game, row, now, policy, []) },
  });
  for (const d of deals) {
    // Each deal decides on the state the deals before it in the batch have left.
    const k = `${d.userId} ${d.game}`;
    let row = states.get(k);
    if (!row) {
      row = fresh(d.game);
      states.set(k, row);
    }
    const seed = seeds.get(d.userId)!;
    const decision =
      !frozen.has(d.userId) || frozen.get(d.userId)
        ? ({ kind: 'refused', reason: 'frozen', opensAt: null } as const)
        : decideDeal(d, row, seed, now, policy);
    if (decision.kind === 'refused') {
      const { reason, opensAt } = decision;
      results.push({ kind: 'refused', reason, opensAt, state: answer(d.userId, d.game, row) });
      continue;
    }
    if (decision.kind === 'rearm') {
      // The tap that ends the daily reward's rest only re-arms it.
      Object.assign(row, { clicks: 0, last_at: now });
      changed.set(k, { userId: d.userId, row });
      results.push({ kind: 'rearmed', state: answer(d.userId, d.game, row) });
      continue;
    }
    Object.assign(row, decision.next);
    changed.set(k, { userId: d.userId, row });
    dealt.push({
      at: results.length,
      userId: d.userId,
      seedId: seed.id,
      play: {
        game: d.game,
        number: seed.plays,
        clientSeed: d.clientSeed,
        seedHash: seed.hash,
        seq: Number(row.seq) - (REWARD_RULES[d.game].sequence ? 1 : 0),
        outcome: decision.drawn.outcome,
        amount: decision.drawn.amount,
        dealtAt: now,
        lapsesAt: now + playLapseMs(d.game),
      },
    });
    seed.plays++;
    results.push(null); // answered once the play has its id
  }
  if (dealt.length || changed.size) {
    const counts = new Map<number, number>();
    for (const x of dealt) counts.set(x.seedId, seeds.get(x.userId)!.plays);
    const inserted = await writeDeals(trx, dialect, dealt, counts, [...changed.values()], now);
    const idOf = new Map(inserted.map((r) => [`${r.seed_id} ${r.number}`, String(r.id)]));
    for (const x of dealt) {
      const play: Play = { id: idOf.get(`${x.seedId} ${x.play.number}`)!, ...x.play };
      const row = states.get(`${x.userId} ${x.play.game}`)!;
      results[x.at] = { kind: 'play', play, state: answer(x.userId, x.play.game, row) };
    }
  }
  return results as DealResult[];
}

/**
 * Each account's current seed, read with the batch; an account without one gets a new seed,
 * written first, since its plays name it.
 */
async function seedsOf(
  trx: Transaction<Database>,
  ids: readonly number[],
  rows: readonly { id: number; user_id: number; seed: string; seed_hash: string; plays: number }[],
  now: number,
): Promise<Map<number, SeedRow>> {
  const seeds = new Map<number, SeedRow>();
  for (const r of rows)
    seeds.set(Number(r.user_id), {
      id: Number(r.id),
      seed: r.seed,
      hash: r.seed_hash,
      plays: Number(r.plays),
      fresh: false,
    });
  for (const id of ids)
    if (!seeds.has(id)) {
      const seed = randomBytes(32).toString('hex');
      seeds.set(id, { id: 0, seed, hash: sha256(seed), plays: 0, fresh: true });
    }
  const newSeeds = [...seeds].filter(([, s]) => s.fresh);
  if (newSeeds.length) {
    const made = await trx
      .insertInto('play_seeds')
      .values(
        newSeeds.map(([userId, s]) => ({
          user_id: userId,
          seed: s.seed,
          seed_hash: s.hash,
          created_at: now,
        })),
      )
      .returning(['id', 'user_id'])
      .execute();
    for (const m of made) seeds.get(Number(m.user_id))!.id = Number(m.id);
  }
  return seeds;
}

type DealDecision =
  | { kind: 'refused'; reason: DealRefusal; opensAt: number | null }
  | { kind: 'rearm' }
  | { kind: 'deal'; next: StateRow; drawn: ReturnType<typeof outcomeOf> };

/**
 * What one deal of an unfrozen account does, on its game's state as the batch has left it:
 * the window (the app's check: equality with the limit, the window from the last use), the
 * sequence's end, the draw, then the pace and the day's budget of the paced games.
 */
function decideDeal(
  d: DealRequest,
  row: StateRow,
  seed: SeedRow,
  now: number,
  policy: PlayPolicy,
): DealDecision {
  const refused = (reason: DealRefusal, opensAt: number | null): DealDecision => ({
    kind: 'refused',
    reason,
    opensAt,
  });
  const next: StateRow = { ...row };
  const rule = REWARD_RULES[d.game];
  const w = rule.window;
  if (w) {
    if (Number(row.clicks) === w.limit) {
      const last = row.last_at === null ? null : Number(row.last_at);
      if (last !== null && now - last < windowMs(w)) return refused('usage limit', last + windowMs(w));
      if (w.rearms) return { kind: 'rearm' };
      // The use that ends a rest: counted at once it leaves 0; counted by its video, 1.
      next.clicks = w.advances === 'atOnce' ? 0 : 1;
    } else next.clicks = Number(row.clicks) + 1;
    next.last_at = now;
  }
  if (rule.sequence && sequenceAmount(rule, Number(row.seq)) === null) return refused('finished', null);
  const drawn = outcomeOf(d.game, playUnit(seed.seed, d.game, d.clientSeed, seed.plays), Number(row.seq));
  if (rule.sequence) next.seq = Number(row.seq) + 1;
  if (isPaced(d.game)) {
    const paceMs = rule.paceMs ?? 0;
    const paceAt = Number(row.pace_at);
    if (paceAt - now > (policy.burst - 1) * paceMs)
      return refused('too fast', paceAt - (policy.burst - 1) * paceMs);
    next.pace_at = Math.max(paceAt, now) + paceMs;
    const today = Math.floor(now / DAY_MS);
    const used = Number(row.day) === today ? Number(row.day_units) : 0;
    if (used + drawn.amount > policy.budgets[d.game]) return refused('daily budget', (today + 1) * DAY_MS);
    next.day = today;
    next.day_units = used + drawn.amount;
  }
  return { kind: 'deal', next, drawn };
}

/** One deal in a transaction of its own (the queue batches them; tests call it alone). */
export async function dealPlay(
  db: Kysely<Database>,
  dialect: DialectName,
  userId: number,
  game: ActivityName,
  clientSeed: string,
  now: number,
  policy: PlayPolicy,
): Promise<DealResult> {
  const [r] = await db
    .transaction()
    .execute((trx) => dealBatch(trx, dialect, [{ userId, game, clientSeed }], now, policy));
  return r;
}

/** Runs deal batches elsewhere: SQLite's credit thread (see `CreditThread`). */
export interface DealRunner {
  deal(deals: readonly DealRequest[], policy: PlayPolicy, now: number): Promise<DealResult[]>;
  /** False when the batch that failed with `err` may have committed. */
  undone(err: unknown): boolean;
}

/**
 * Group commit for deals, as for credits: the deals that arrive while a batch commits wait
 * for the next one, and each batch is one transaction (one sync of the log on SQLite). With a
 * `runner` (SQLite on a file) the batches go to the credit thread, which commits them with the
 * credit batches waiting beside them, off the server's thread. A batch that fails runs its
 * deals one by one, so one bad deal fails no other; one that may have committed (its thread
 * ended before it answered) fails them all, never dealing a play twice.
 */
export class DealQueue {
  private pending: { d: DealRequest; done(r: DealResult): void; fail(e: unknown): void }[] = [];
  /** Batches committing now, at most `parallel`. */
  private running = 0;
  private scheduled = false;
  private readonly parallel: number;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: DialectName,
    private readonly policy: () => Promise<PlayPolicy>,
    private readonly now: () => number,
    private readonly runner: DealRunner | null = null,
  ) {
    // On PostgreSQL the next batch is decided while the last one commits (the locks order two
    // batches of one account). On SQLite one batch at a time: the deals that arrive meanwhile
    // make the next one.
    this.parallel = dialect === 'postgres' ? 2 : 1;
  }

  deal(d: DealRequest): Promise<DealResult> {
    return new Promise((done, fail) => {
      this.pending.push({ d, done, fail });
      this.kick();
    });
  }

  async drain(): Promise<void> {
    while (this.running || this.scheduled || this.pending.length) await new Promise((r) => setTimeout(r, 5));
  }

  private kick() {
    if (this.scheduled || this.running >= this.parallel || this.pending.length === 0) return;
    this.scheduled = true;
    setImmediate(() => void this.flush());
  }

  private commit(deals: DealRequest[], now: number, policy: PlayPolicy): Promise<DealResult[]> {
    if (this.runner) return this.runner.deal(deals, policy, now);
    return this.db.transaction().execute((trx) => dealBatch(trx, this.dialect, deals, now, policy));
  }

  private async flush() {
    this.scheduled = false;
    this.running++;
    const batch = this.pending.splice(0, 500);
    try {
      const policy = await this.policy();
      const now = this.now();
      try {
        const results = await this.commit(
          batch.map((b) => b.d),
          now,
          policy,
        );
        for (const [i, b] of batch.entries()) b.done(results[i]);
      } catch (err) {
        if (this.runner && !this.runner.undone(err)) throw err;
        for (const b of batch) {
          try {
            const [r] = await this.commit([b.d], now, policy);
            b.done(r);
          } catch (err) {
            b.fail(err);
          }
        }
      }
    } catch (err) {
      for (const b of batch) b.fail(err);
    } finally {
      this.running--;
      this.kick();
    }
  }
}

interface DealStateRow extends StateRow {
  user_id: number;
}

interface DealSeedRow {
  id: number;
  user_id: number;
  seed: string;
  seed_hash: string;
  plays: number;
}

const stateOfRow = (r: DealStateRow): StateRow => ({
  game: r.game,
  clicks: r.clicks,
  last_at: r.last_at,
  seq: r.seq,
  pace_at: r.pace_at,
  day: r.day,
  day_units: r.day_units,
});

/**
 * What a deal batch decides on: its users' freeze (on PostgreSQL their rows locked first, in
 * id order), the states of their games and their current seeds. Each statement has one text
 * for every batch size (the ids as one parameter), so it is prepared once; on PostgreSQL the
 * states and the seeds are one statement, read after the lock (a statement's snapshot is taken
 * when it starts).
 */
async function readDealState(trx: Transaction<Database>, dialect: DialectName, ids: readonly number[]) {
  if (dialect === 'postgres') {
    const { rows: users } = await sql<{ id: number; frozen: number }>`
      SELECT id, frozen FROM users WHERE id = ANY(CAST(${ids} AS BIGINT[])) ORDER BY id FOR UPDATE`.execute(
      trx,
    );
    const { rows } = await sql<
      DealStateRow & { kind: 'state' | 'seed'; id: number; seed: string; seed_hash: string; plays: number }
    >`
      SELECT 'state' AS kind, user_id, game, clicks, last_at, seq, pace_at, day, day_units,
        CAST(NULL AS BIGINT) AS id, CAST(NULL AS TEXT) AS seed, CAST(NULL AS TEXT) AS seed_hash,
        CAST(NULL AS INTEGER) AS plays
      FROM play_state WHERE user_id = ANY(CAST(${ids} AS BIGINT[]))
      UNION ALL
      SELECT 'seed', user_id, NULL, NULL, NULL, NULL, NULL, NULL, NULL, id, seed, seed_hash, plays
      FROM play_seeds WHERE user_id = ANY(CAST(${ids} AS BIGINT[])) AND revealed_at IS NULL
      ORDER BY kind, id`.execute(trx);
    return {
      users,
      states: rows.filter((r) => r.kind === 'state') as DealStateRow[],
      seeds: rows.filter((r) => r.kind === 'seed') as DealSeedRow[],
    };
  }
  const json = JSON.stringify(ids);
  const { rows: users } = await sql<{ id: number; frozen: number }>`
    SELECT id, frozen FROM users WHERE id IN (SELECT value FROM json_each(${json}))`.execute(trx);
  const { rows: states } = await sql<DealStateRow>`
    SELECT user_id, game, clicks, last_at, seq, pace_at, day, day_units FROM play_state
    WHERE user_id IN (SELECT value FROM json_each(${json}))`.execute(trx);
  const { rows: seeds } = await sql<DealSeedRow>`
    SELECT id, user_id, seed, seed_hash, plays FROM play_seeds
    WHERE user_id IN (SELECT value FROM json_each(${json})) AND revealed_at IS NULL ORDER BY id`.execute(trx);
  return { users, states, seeds };
}

interface DealtRow {
  userId: number;
  seedId: number;
  play: Omit<Play, 'id'>;
}

/**
 * Writes a deal batch: its plays (their ids returned), each seed's count of plays and the game
 * states it changed. On PostgreSQL one statement (a data-modifying WITH), so one round trip; on
 * SQLite three. Every batch size shares each statement's text (the rows as arrays, or as one
 * JSON parameter).
 */
async function writeDeals(
  trx: Transaction<Database>,
  dialect: DialectName,
  dealt: readonly DealtRow[],
  counts: ReadonlyMap<number, number>,
  states: readonly { userId: number; row: StateRow }[],
  now: number,
): Promise<{ id: number; seed_id: number; number: number }[]> {
  const st = states.map(({ userId, row: s }) => ({
    userId,
    game: s.game,
    clicks: Number(s.clicks),
    lastAt: s.last_at === null ? null : Number(s.last_at),
    seq: Number(s.seq),
    paceAt: Number(s.pace_at),
    day: Number(s.day),
    dayUnits: Number(s.day_units),
  }));
  if (dialect === 'postgres') {
    const col = <T>(f: (x: DealtRow) => T) => dealt.map(f);
    const sc = <K extends keyof (typeof st)[number]>(k: K) => st.map((x) => x[k]);
    const { rows } = await sql<{ id: number; seed_id: number; number: number }>`
      WITH ins AS (
        INSERT INTO plays (user_id, game, seed_id, number, client_seed, seq, outcome, amount, dealt_at,
          lapses_at)
        SELECT u, g, s, n, c, q, o, a, CAST(${now} AS BIGINT), l
        FROM unnest(CAST(${col((x) => x.userId)} AS BIGINT[]), CAST(${col((x) => x.play.game)} AS TEXT[]),
          CAST(${col((x) => x.seedId)} AS BIGINT[]), CAST(${col((x) => x.play.number)} AS INTEGER[]),
          CAST(${col((x) => x.play.clientSeed)} AS TEXT[]), CAST(${col((x) => x.play.seq)} AS INTEGER[]),
          CAST(${col((x) => x.play.outcome)} AS INTEGER[]), CAST(${col((x) => x.play.amount)} AS BIGINT[]),
          CAST(${col((x) => x.play.lapsesAt)} AS BIGINT[])) AS t(u, g, s, n, c, q, o, a, l)
        RETURNING id, seed_id, number
      ), counted AS (
        UPDATE play_seeds SET plays = t.n
        FROM unnest(CAST(${[...counts.keys()]} AS BIGINT[]), CAST(${[...counts.values()]} AS INTEGER[])) AS t(id, n)
        WHERE play_seeds.id = t.id
        RETURNING play_seeds.id
      ), states AS (
        INSERT INTO play_state (user_id, game, clicks, last_at, seq, pace_at, day, day_units)
        SELECT * FROM unnest(CAST(${sc('userId')} AS BIGINT[]), CAST(${sc('game')} AS TEXT[]),
          CAST(${sc('clicks')} AS INTEGER[]), CAST(${sc('lastAt')} AS BIGINT[]), CAST(${sc('seq')} AS INTEGER[]),
          CAST(${sc('paceAt')} AS BIGINT[]), CAST(${sc('day')} AS INTEGER[]), CAST(${sc('dayUnits')} AS BIGINT[]))
        ON CONFLICT (user_id, game) DO UPDATE SET clicks = excluded.clicks, last_at = excluded.last_at,
          seq = excluded.seq, pace_at = excluded.pace_at, day = excluded.day, day_units = excluded.day_units
        RETURNING user_id
      )
      SELECT id, seed_id, number FROM ins`.execute(trx);
    return rows;
  }
  const at = (i: number) => sql.raw(`json_extract(value, '$[${i}]')`);
  let inserted: { id: number; seed_id: number; number: number }[] = [];
  if (dealt.length) {
    const rows = dealt.map((x) => [
      x.userId,
      x.play.game,
      x.seedId,
      x.play.number,
      x.play.clientSeed,
      x.play.seq,
      x.play.outcome,
      x.play.amount,
      x.play.lapsesAt,
    ]);
    ({ rows: inserted } = await sql<{ id: number; seed_id: number; number: number }>`
      INSERT INTO plays (user_id, game, seed_id, number, client_seed, seq, outcome, amount, dealt_at,
        lapses_at)
      SELECT ${at(0)}, ${at(1)}, ${at(2)}, ${at(3)}, ${at(4)}, ${at(5)}, ${at(6)}, ${at(7)}, ${now}, ${at(8)}
      FROM json_each(${JSON.stringify(rows)}) WHERE true
      RETURNING id, seed_id, number`.execute(trx));
    await sql`
      UPDATE play_seeds SET plays = t.n
      FROM (SELECT json_extract(value, '$[0]') AS id, json_extract(value, '$[1]') AS n
        FROM json_each(${JSON.stringify([...counts])})) AS t
      WHERE play_seeds.id = t.id`.execute(trx);
  }
  if (st.length) {
    const rows = st.map((x) => [x.userId, x.game, x.clicks, x.lastAt, x.seq, x.paceAt, x.day, x.dayUnits]);
    await sql`
      INSERT INTO play_state (user_id, game, clicks, last_at, seq, pace_at, day, day_units)
      SELECT ${at(0)}, ${at(1)}, ${at(2)}, ${at(3)}, ${at(4)}, ${at(5)}, ${at(6)}, ${at(7)}
      FROM json_each(${JSON.stringify(rows)}) WHERE true
      ON CONFLICT (user_id, game) DO UPDATE SET clicks = excluded.clicks, last_at = excluded.last_at,
        seq = excluded.seq, pace_at = excluded.pace_at, day = excluded.day, day_units = excluded.day_units`.execute(
      trx,
    );
  }
  return inserted;
}

/**
 * Reveals the account's current seed with every play dealt under it, and starts a new one.
 * A play of the old seed that is still open stays collectable: only its seed is public now.
 */
export async function rotateSeed(db: Kysely<Database>, userId: number, now: number) {
  return db.transaction().execute(async (trx) => {
    const old = await currentSeed(trx, userId, now);
    await trx.updateTable('play_seeds').set({ revealed_at: now }).where('id', '=', old.id).execute();
    const rows = await trx
      .selectFrom('plays')
      .selectAll()
      .where('seed_id', '=', old.id)
      .orderBy('number')
      .execute();
    const next = await currentSeed(trx, userId, now);
    return {
      seed: old.seed,
      seedHash: old.hash,
      plays: rows.map((r) => playOfRow(r as PlayRow, old.hash)),
      nextSeedHash: next.hash,
    };
  });
}

/** What a credit batch checks a collection against: the plays it names, read with the users locked. */
export interface DealtPlay {
  userId: number;
  game: string;
  amount: number;
  lapsesAt: number;
  collected: boolean;
}

export async function readPlays(
  trx: Transaction<Database>,
  dialect: DialectName,
  ids: readonly number[],
): Promise<Map<number, DealtPlay>> {
  const plays = new Map<number, DealtPlay>();
  if (ids.length === 0) return plays;
  const unique = [...new Set(ids)];
  // One statement text for every batch size: the ids as one parameter.
  const { rows } = await sql<{
    id: number;
    user_id: number;
    game: string;
    amount: number;
    lapses_at: number;
    collected_at: number | null;
  }>`
    SELECT id, user_id, game, amount, lapses_at, collected_at FROM plays
    WHERE id ${dialect === 'postgres' ? sql`= ANY(CAST(${unique} AS BIGINT[]))` : sql`IN (SELECT value FROM json_each(${JSON.stringify(unique)}))`}`.execute(
    trx,
  );
  for (const r of rows)
    plays.set(Number(r.id), {
      userId: Number(r.user_id),
      game: r.game,
      amount: Number(r.amount),
      lapsesAt: Number(r.lapses_at),
      collected: r.collected_at !== null,
    });
  return plays;
}

/** Marks the plays collected (only those not collected yet). */
export async function markCollected(
  trx: Transaction<Database>,
  dialect: DialectName,
  ids: readonly number[],
  now: number,
) {
  if (ids.length === 0) return;
  await sql`
    UPDATE plays SET collected_at = ${now}
    WHERE id ${dialect === 'postgres' ? sql`= ANY(CAST(${[...ids]} AS BIGINT[]))` : sql`IN (SELECT value FROM json_each(${JSON.stringify(ids)}))`}
      AND collected_at IS NULL`.execute(trx);
}
