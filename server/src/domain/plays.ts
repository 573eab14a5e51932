import { createHash, createHmac, randomBytes } from 'node:crypto';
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
import { type Kysely, sql, type Transaction } from 'kysely';
import type { DialectName } from '../db/connect';
import type { Database } from '../db/schema';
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

export const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

/** The draw of one play: the real in [0, 1) its seeds give. */
export function playUnit(serverSeed: string, game: ActivityName, clientSeed: string, number: number): number {
  return unitOfHmac(
    createHmac('sha256', serverSeed)
      .update(playMessage(game, clientSeed, number))
      .digest('hex'),
  );
}

const isPaced = (g: ActivityName): g is PacedActivity => (PACED_ACTIVITIES as string[]).includes(g);

interface PlayRow {
  id: number;
  user_id: number;
  game: string;
  seed_id: number;
  number: number;
  client_seed: string;
  seq: number;
  outcome: number;
  amount: number;
  dealt_at: number;
  lapses_at: number;
  collected_at: number | null;
}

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

/**
 * Deals one play of `game` to the user, in one transaction with the user's row locked (on
 * PostgreSQL; SQLite writes one transaction at a time), so that two deals, or a deal and a
 * credit batch, of one account never decide on the same state.
 */
export async function dealPlay(
  db: Kysely<Database>,
  dialect: DialectName,
  userId: number,
  game: ActivityName,
  clientSeed: string,
  now: number,
  policy: PlayPolicy,
): Promise<DealResult> {
  return db.transaction().execute(async (trx) => {
    const user =
      dialect === 'postgres'
        ? await sql<{ frozen: number }>`SELECT frozen FROM users WHERE id = ${userId} FOR UPDATE`
            .execute(trx)
            .then((r) => r.rows[0])
        : await trx.selectFrom('users').select('frozen').where('id', '=', userId).executeTakeFirst();
    const refuse = async (reason: DealRefusal, opensAt: number | null): Promise<DealResult> => ({
      kind: 'refused',
      reason,
      opensAt,
      state: await playsState(trx, userId, now, policy),
    });
    if (!user || Number(user.frozen) !== 0) return refuse('frozen', null);
    const row =
      ((await trx
        .selectFrom('play_state')
        .selectAll()
        .where('user_id', '=', userId)
        .where('game', '=', game)
        .executeTakeFirst()) as StateRow | undefined) ?? fresh(game);
    const next: StateRow = { ...row };
    const rule = REWARD_RULES[game];
    const w = rule.window;
    if (w) {
      // The app's check (equality with the limit, the window from the last use).
      if (Number(row.clicks) === w.limit) {
        const last = row.last_at === null ? null : Number(row.last_at);
        if (last !== null && now - last < windowMs(w)) return refuse('usage limit', last + windowMs(w));
        if (w.rearms) {
          // The tap that ends the daily reward's rest only re-arms it.
          await saveState(trx, userId, { ...next, clicks: 0, last_at: now });
          return { kind: 'rearmed', state: await playsState(trx, userId, now, policy) };
        }
        // The use that ends a rest: counted at once it leaves 0; counted by its video, 1.
        next.clicks = w.advances === 'atOnce' ? 0 : 1;
      } else next.clicks = Number(row.clicks) + 1;
      next.last_at = now;
    }
    if (rule.sequence && sequenceAmount(rule, Number(row.seq)) === null) return refuse('finished', null);
    const seed = await currentSeed(trx, userId, now);
    const drawn = outcomeOf(game, playUnit(seed.seed, game, clientSeed, seed.plays), Number(row.seq));
    if (rule.sequence) next.seq = Number(row.seq) + 1;
    if (isPaced(game)) {
      const paceMs = rule.paceMs ?? 0;
      const paceAt = Number(row.pace_at);
      if (paceAt - now > (policy.burst - 1) * paceMs)
        return refuse('too fast', paceAt - (policy.burst - 1) * paceMs);
      next.pace_at = Math.max(paceAt, now) + paceMs;
      const today = Math.floor(now / DAY_MS);
      const used = Number(row.day) === today ? Number(row.day_units) : 0;
      if (used + drawn.amount > policy.budgets[game]) return refuse('daily budget', (today + 1) * DAY_MS);
      next.day = today;
      next.day_units = used + drawn.amount;
    }
    const inserted = await trx
      .insertInto('plays')
      .values({
        user_id: userId,
        game,
        seed_id: seed.id,
        number: seed.plays,
        client_seed: clientSeed,
        seq: Number(row.seq),
        outcome: drawn.outcome,
        amount: drawn.amount,
        dealt_at: now,
        lapses_at: now + playLapseMs(game),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('play_seeds')
      .set({ plays: seed.plays + 1 })
      .where('id', '=', seed.id)
      .execute();
    await saveState(trx, userId, next);
    const play: Play = {
      id: String(inserted.id),
      game,
      number: seed.plays,
      clientSeed,
      seedHash: seed.hash,
      seq: Number(row.seq),
      outcome: drawn.outcome,
      amount: drawn.amount,
      dealtAt: now,
      lapsesAt: now + playLapseMs(game),
    };
    return { kind: 'play', play, state: await playsState(trx, userId, now, policy) };
  });
}

async function saveState(trx: Tx, userId: number, s: StateRow) {
  const values = {
    clicks: s.clicks,
    last_at: s.last_at,
    seq: s.seq,
    pace_at: s.pace_at,
    day: s.day,
    day_units: s.day_units,
  };
  await trx
    .insertInto('play_state')
    .values({ user_id: userId, game: s.game, ...values })
    .onConflict((oc) => oc.columns(['user_id', 'game']).doUpdateSet(values))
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
