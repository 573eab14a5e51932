import type { AccountSignals } from '@lootvale/contracts';
import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema';

const DAY_MS = 86_400_000;
/** A credit's game; task rewards and referral bonuses under a name of their own. */
const earningSource = sql<string>`CASE kind WHEN 'task' THEN 'task rewards' WHEN 'referral' THEN 'referral bonus' ELSE coalesce(activity, '') END`;
const num = (v: unknown) => Number(v ?? 0);
/** How far up a referral chain and down a referral tree the signals look. */
export const chainDepth = 20;
const treeDepth = 50;

/** The referral chain of each account (up) and the size of its tree (down). */
async function referralShape(db: Kysely<Database>, ids: number[]) {
  const idList = sql.join(ids.map((id) => sql`${id}`));
  const [up, down] = await Promise.all([
    sql<{ start: number; id: number; depth: number; email: string }>`
      WITH RECURSIVE up(start, id, depth) AS (
        SELECT u.id, u.referrer_id, 1 FROM users u WHERE u.id IN (${idList}) AND u.referrer_id IS NOT NULL
        UNION ALL
        SELECT up.start, u.referrer_id, up.depth + 1 FROM up INNER JOIN users u ON u.id = up.id
        WHERE u.referrer_id IS NOT NULL AND up.id <> up.start AND up.depth < ${chainDepth}
      )
      SELECT up.start, up.id, up.depth, x.email FROM up INNER JOIN users x ON x.id = up.id
      ORDER BY up.start, up.depth`.execute(db),
    sql<{ start: number; n: number; depth: number }>`
      WITH RECURSIVE down(start, id, depth) AS (
        SELECT u.referrer_id, u.id, 1 FROM users u WHERE u.referrer_id IN (${idList})
        UNION ALL
        SELECT down.start, u.id, down.depth + 1 FROM down INNER JOIN users u ON u.referrer_id = down.id
        WHERE down.id <> down.start AND down.depth < ${treeDepth}
      )
      SELECT start, COUNT(DISTINCT id) AS n, MAX(depth) AS depth FROM down GROUP BY start`.execute(db),
  ]);
  return { up: up.rows, down: down.rows };
}

/** The signals of each of `userIds` (unknown ids are left out), by id. */
export async function accountSignals(
  db: Kysely<Database>,
  userIds: number[],
  now = Date.now(),
): Promise<Map<number, AccountSignals>> {
  const ids = [...new Set(userIds)];
  const out = new Map<number, AccountSignals>();
  if (ids.length === 0) return out;
  const facts = await signalFacts(db, ids, now);
  for (const u of facts.users) out.set(Number(u.id), accountBase(u, now));
  addSignalFacts(out, facts);
  for (const s of out.values()) {
    s.earnings.sort((a, b) => b.week - a.week);
    s.refused.sort((a, b) => b.week - a.week);
    s.plays.sort((a, b) => b.dealt - a.dealt);
  }
  return out;
}

type SignalFacts = Awaited<ReturnType<typeof signalFacts>>;

/** The rows of the accounts' signals, read at once: the accounts, and their last 7 days. */
async function signalFacts(db: Kysely<Database>, ids: number[], now: number) {
  const today = Math.floor(now / DAY_MS) * DAY_MS;
  const week = now - 7 * DAY_MS;
  const inToday = (col: string) => sql<number>`SUM(CASE WHEN ${sql.ref(col)} >= ${today} THEN 1 ELSE 0 END)`;
  const [users, earned, refused, friends, shape, plays] = await Promise.all([
    db
      .selectFrom('users as u')
      .leftJoin('users as r', 'r.id', 'u.referrer_id')
      .select([
        'u.id',
        'u.frozen',
        'u.frozen_reason',
        'u.referral_total',
        'u.referral_day',
        'u.referral_barred',
      ])
      .select(['u.referral_day_units', 'r.id as referrer_id', 'r.email as referrer_email'])
      .where('u.id', 'in', ids)
      .execute(),
    db
      .selectFrom('ledger')
      .select([
        'user_id',
        earningSource.as('activity'),
        sql<number>`SUM(CASE WHEN created_at >= ${today} THEN amount ELSE 0 END)`.as('today'),
        (eb) => eb.fn.sum<number>('amount').as('week'),
      ])
      .where('user_id', 'in', ids)
      .where('kind', 'in', ['credit', 'task', 'referral'])
      .where('created_at', '>=', week)
      .groupBy(['user_id', earningSource])
      .execute(),
    db
      .selectFrom('refused_credits')
      .select([
        'user_id',
        'reason',
        inToday('created_at').as('today'),
        (eb) => eb.fn.countAll<number>().as('week'),
      ])
      .where('user_id', 'in', ids)
      .where('created_at', '>=', week)
      .groupBy(['user_id', 'reason'])
      .execute(),
    db
      .selectFrom('users')
      .select(['id', 'email', 'earned', 'frozen', 'referrer_id'])
      .where('referrer_id', 'in', ids)
      .orderBy('earned', 'desc')
      .execute(),
    referralShape(db, ids),
    db
      .selectFrom('plays')
      .select([
        'user_id',
        'game',
        (eb) => eb.fn.countAll<number>().as('dealt'),
        sql<number>`SUM(CASE WHEN collected_at IS NOT NULL THEN 1 ELSE 0 END)`.as('collected'),
        sql<number>`SUM(CASE WHEN collected_at IS NULL AND lapses_at <= ${now} THEN 1 ELSE 0 END)`.as(
          'lapsed',
        ),
      ])
      .where('user_id', 'in', ids)
      .where('dealt_at', '>=', week)
      .groupBy(['user_id', 'game'])
      .execute(),
  ]);
  return { users, earned, refused, friends, shape, plays };
}

/** An account's signals before its lists are filled in. */
function accountBase(u: SignalFacts['users'][number], now: number): AccountSignals {
  const todayIndex = Math.floor(now / DAY_MS);
  const id = Number(u.id);
  return {
    userId: id,
    frozen: num(u.frozen) !== 0,
    frozenReason: u.frozen_reason,
    earnings: [],
    refused: [],
    plays: [],
    referredBy: u.referrer_id === null ? null : { id: Number(u.referrer_id), email: u.referrer_email ?? '' },
    referralChain: [],
    ring: false,
    returning: num(u.referral_barred) !== 0,
    tree: { accounts: 0, depth: 0 },
    referrals: {
      friends: 0,
      incomeToday: num(u.referral_day) === todayIndex ? num(u.referral_day_units) : 0,
      incomeTotal: num(u.referral_total),
      top: [],
    },
  };
}

/** Fills in each account's lists: earnings, refusals, plays, friends and the referral tree. */
function addSignalFacts(out: Map<number, AccountSignals>, facts: SignalFacts) {
  const { earned, refused, friends, shape, plays } = facts;
  for (const e of earned)
    out
      .get(Number(e.user_id))
      ?.earnings.push({ activity: e.activity ?? '', today: num(e.today), week: num(e.week) });
  for (const r of refused)
    out.get(Number(r.user_id))?.refused.push({ reason: r.reason, today: num(r.today), week: num(r.week) });
  for (const p of plays)
    out.get(Number(p.user_id))?.plays.push({
      game: p.game,
      dealt: num(p.dealt),
      collected: num(p.collected),
      lapsed: num(p.lapsed),
    });
  for (const f of friends) {
    const s = out.get(Number(f.referrer_id));
    if (!s) continue;
    s.referrals.friends++;
    if (s.referrals.top.length < 50)
      s.referrals.top.push({
        id: Number(f.id),
        email: f.email,
        earned: num(f.earned),
        frozen: num(f.frozen) !== 0,
      });
  }
  for (const c of shape.up) {
    const s = out.get(Number(c.start));
    if (!s) continue;
    if (Number(c.id) === s.userId) s.ring = true;
    else s.referralChain.push({ id: Number(c.id), email: c.email });
  }
  for (const t of shape.down) {
    const s = out.get(Number(t.start));
    if (s) s.tree = { accounts: num(t.n), depth: num(t.depth) };
  }
}

/** Freezes or unfreezes an account; false when there is no such account. */
export async function setFrozen(db: Kysely<Database>, userId: number, frozen: boolean, reason: string) {
  const res = await db
    .updateTable('users')
    .set({ frozen: frozen ? 1 : 0, frozen_reason: frozen ? reason : '' })
    .where('id', '=', userId)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}
