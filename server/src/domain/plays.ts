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
  const users =
    dialect === 'postgres'
      ? (
          await sql<{ id: number; frozen: number }>`
            SELECT id, frozen FROM users WHERE id = ANY(CAST(${ids} AS BIGINT[])) ORDER BY id FOR UPDATE`.execute(
            trx,
          )
        ).rows
      : await trx.selectFrom('users').select(['id', 'frozen']).where('id', 'in', ids).execute();
  const frozen = new Map(users.map((u) => [Number(u.id), Number(u.frozen) !== 0]));
  const stateRows = await trx.selectFrom('play_state').selectAll().where('user_id', 'in', ids).execute();
  const states = new Map(stateRows.map((r) => [`${r.user_id} ${r.game}`, { ...(r as StateRow) }]));
  const seedRows = await trx
    .selectFrom('play_seeds')
    .select(['id', 'user_id', 'seed', 'seed_hash', 'plays'])
    .where('user_id', 'in', ids)
    .where('revealed_at', 'is', null)
    .orderBy('id')
    .execute();
  const seeds = new Map<number, SeedRow>();
  for (const r of seedRows)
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
  // New accounts' seeds first: their plays name them.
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

  const results: (DealResult | null)[] = [];
  const dealt: { at: number; play: Omit<Play, 'id'>; userId: number; seedId: number }[] = [];
  const changed = new Map<string, { userId: number; row: StateRow }>();
  const stateOf = (userId: number, game: ActivityName) => {
    const k = `${userId} ${game}`;
    let row = states.get(k);
    if (!row) {
      row = fresh(game);
      states.set(k, row);
    }
    return { k, row };
  };
  const answer = (userId: number, game: ActivityName, row: StateRow): PlaysState => ({
    now,
    seedHash: seeds.get(userId)!.hash,
    nextNumber: seeds.get(userId)!.plays,
    games: { [game]: gameState(game, row, now, policy, []) },
  });
  for (const d of deals) {
    const { k, row } = stateOf(d.userId, d.game);
    const refuse = (reason: DealRefusal, opensAt: number | null) =>
      results.push({ kind: 'refused', reason, opensAt, state: answer(d.userId, d.game, row) });
    if (!frozen.has(d.userId) || frozen.get(d.userId)) {
      refuse('frozen', null);
      continue;
    }
    const next: StateRow = { ...row };
    const rule = REWARD_RULES[d.game];
    const w = rule.window;
    let rearm = false;
    let refused = false;
    if (w) {
      // The app's check (equality with the limit, the window from the last use).
      if (Number(row.clicks) === w.limit) {
        const last = row.last_at === null ? null : Number(row.last_at);
        if (last !== null && now - last < windowMs(w)) {
          refuse('usage limit', last + windowMs(w));
          refused = true;
        } else if (w.rearms) rearm = true;
        // The use that ends a rest: counted at once it leaves 0; counted by its video, 1.
        else next.clicks = w.advances === 'atOnce' ? 0 : 1;
      } else next.clicks = Number(row.clicks) + 1;
      next.last_at = now;
    }
    if (refused) continue;
    if (rearm) {
      // The tap that ends the daily reward's rest only re-arms it.
      Object.assign(row, { clicks: 0, last_at: now });
      changed.set(k, { userId: d.userId, row });
      results.push({ kind: 'rearmed', state: answer(d.userId, d.game, row) });
      continue;
    }
    if (rule.sequence && sequenceAmount(rule, Number(row.seq)) === null) {
      refuse('finished', null);
      continue;
    }
    const seed = seeds.get(d.userId)!;
    const drawn = outcomeOf(d.game, playUnit(seed.seed, d.game, d.clientSeed, seed.plays), Number(row.seq));
    if (rule.sequence) next.seq = Number(row.seq) + 1;
    if (isPaced(d.game)) {
      const paceMs = rule.paceMs ?? 0;
      const paceAt = Number(row.pace_at);
      if (paceAt - now > (policy.burst - 1) * paceMs) {
        refuse('too fast', paceAt - (policy.burst - 1) * paceMs);
        continue;
      }
      next.pace_at = Math.max(paceAt, now) + paceMs;
      const today = Math.floor(now / DAY_MS);
      const used = Number(row.day) === today ? Number(row.day_units) : 0;
      if (used + drawn.amount > policy.budgets[d.game]) {
        refuse('daily budget', (today + 1) * DAY_MS);
        continue;
      }
      next.day = today;
      next.day_units = used + drawn.amount;
    }
    Object.assign(row, next);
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
        seq: Number(next.seq) - (rule.sequence ? 1 : 0),
        outcome: drawn.outcome,
        amount: drawn.amount,
        dealtAt: now,
        lapsesAt: now + playLapseMs(d.game),
      },
    });
    seed.plays++;
    results.push(null); // answered once the play has its id
  }
  if (dealt.length) {
    const inserted = await trx
      .insertInto('plays')
      .values(
        dealt.map((x) => ({
          user_id: x.userId,
          game: x.play.game,
          seed_id: x.seedId,
          number: x.play.number,
          client_seed: x.play.clientSeed,
          seq: x.play.seq,
          outcome: x.play.outcome,
          amount: x.play.amount,
          dealt_at: now,
          lapses_at: x.play.lapsesAt,
        })),
      )
      .returning(['id', 'seed_id', 'number'])
      .execute();
    const idOf = new Map(inserted.map((r) => [`${r.seed_id} ${r.number}`, String(r.id)]));
    for (const x of dealt) {
      const play: Play = { id: idOf.get(`${x.seedId} ${x.play.number}`)!, ...x.play };
      const row = states.get(`${x.userId} ${x.play.game}`)!;
      results[x.at] = { kind: 'play', play, state: answer(x.userId, x.play.game, row) };
    }
    const counts = new Map<number, number>();
    for (const x of dealt) counts.set(x.seedId, seeds.get(x.userId)!.plays);
    for (const [seedId, plays] of counts)
      await trx.updateTable('play_seeds').set({ plays }).where('id', '=', seedId).execute();
  }
  if (changed.size) await saveStates(trx, [...changed.values()]);
  return results as DealResult[];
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

/**
 * Group commit for deals, as for credits: the deals that arrive while a batch commits wait
 * for the next one, and each batch is one transaction (one sync of the log on SQLite). A
 * batch that fails runs its deals one by one, so one bad deal fails no other.
 */
export class DealQueue {
  private pending: { d: DealRequest; done(r: DealResult): void; fail(e: unknown): void }[] = [];
  private running = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: DialectName,
    private readonly policy: () => Promise<PlayPolicy>,
    private readonly now: () => number,
  ) {}

  deal(d: DealRequest): Promise<DealResult> {
    return new Promise((done, fail) => {
      this.pending.push({ d, done, fail });
      this.kick();
    });
  }

  async drain(): Promise<void> {
    while (this.running || this.pending.length) await new Promise((r) => setTimeout(r, 5));
  }

  private kick() {
    if (this.running || this.pending.length === 0) return;
    this.running = true;
    setImmediate(() => void this.flush());
  }

  private async flush() {
    const batch = this.pending.splice(0, 500);
    try {
      const policy = await this.policy();
      const now = this.now();
      try {
        const results = await this.db.transaction().execute((trx) =>
          dealBatch(
            trx,
            this.dialect,
            batch.map((b) => b.d),
            now,
            policy,
          ),
        );
        for (const [i, b] of batch.entries()) b.done(results[i]);
      } catch {
        for (const b of batch) {
          try {
            const [r] = await this.db
              .transaction()
              .execute((trx) => dealBatch(trx, this.dialect, [b.d], now, policy));
            b.done(r);
          } catch (err) {
            b.fail(err);
          }
        }
      }
    } catch (err) {
      for (const b of batch) b.fail(err);
    } finally {
      this.running = false;
      this.kick();
    }
  }
}

async function saveStates(trx: Transaction<Database>, rows: { userId: number; row: StateRow }[]) {
  await trx
    .insertInto('play_state')
    .values(
      rows.map(({ userId, row: s }) => ({
        user_id: userId,
        game: s.game,
        clicks: Number(s.clicks),
        last_at: s.last_at === null ? null : Number(s.last_at),
        seq: Number(s.seq),
        pace_at: Number(s.pace_at),
        day: Number(s.day),
        day_units: Number(s.day_units),
      })),
    )
    .onConflict((oc) =>
      oc.columns(['user_id', 'game']).doUpdateSet((eb) => ({
        clicks: eb.ref('excluded.clicks'),
        last_at: eb.ref('excluded.last_at'),
        seq: eb.ref('excluded.seq'),
        pace_at: eb.ref('excluded.pace_at'),
        day: eb.ref('excluded.day'),
        day_units: eb.ref('excluded.day_units'),
      })),
    )
    .execute();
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
  ids: readonly number[],
): Promise<Map<number, DealtPlay>> {
  const plays = new Map<number, DealtPlay>();
  if (ids.length === 0) return plays;
  const rows = await trx
    .selectFrom('plays')
    .select(['id', 'user_id', 'game', 'amount', 'lapses_at', 'collected_at'])
    .where('id', 'in', [...new Set(ids)])
    .execute();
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
export async function markCollected(trx: Transaction<Database>, ids: readonly number[], now: number) {
  if (ids.length === 0) return;
  await trx
    .updateTable('plays')
    .set({ collected_at: now })
    .where('id', 'in', [...ids])
    .where('collected_at', 'is', null)
    .execute();
}
