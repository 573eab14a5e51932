import { type Kysely, sql } from 'kysely';
import { z } from 'zod';
import type { Database, WithdrawalStatus } from '../db/schema';
import { decidePayouts, type PayoutAction } from './withdrawals';

const day = 86_400_000;
const dayStart = (text: string) => Date.parse(`${text}T00:00:00Z`);
const amount = (what: string) =>
  z.coerce
    .number({ error: `${what}: enter an amount in rupees` })
    .int(`${what}: rupees to one decimal place`)
    .min(0, `${what}: must not be negative`)
    .max(1e12, `${what}: too large`)
    .optional();
const date = (what: string) =>
  z
    .string()
    .regex(/^\d{4}-\d{2}-\d{2}$/, `${what}: a date like 2026-01-31`)
    .optional();

/** The payout queue's filter, as the list, the counts, the jobs and the address bar carry it. */
export const payoutFilterShape = {
  status: z.enum(['Pending', 'Processing', 'Paid', 'Rejected', 'Reversed', 'all']).default('Pending'),
  method: z.enum(['UPI', 'PayPal']).optional(),
  minAmount: amount('Amount from'),
  maxAmount: amount('Amount to'),
  q: z.string().max(200).default(''),
  /** Requested on or after this UTC day, and on or before `to`. */
  from: date('Requested from'),
  to: date('Requested to'),
};
type PayoutFilter = z.infer<z.ZodObject<typeof payoutFilterShape>>;

/** A payment's transaction reference, as the operator types it or a bank file holds it. */
export const referenceText = z
  .string()
  .trim()
  .min(3, 'reference: at least 3 characters')
  .max(100, 'reference: at most 100 characters')
  .regex(/^[A-Za-z0-9][A-Za-z0-9 ._/#:-]*$/, 'reference: letters, digits and . _ / # : - only');

/** A LIKE pattern that finds `text` anywhere, with LIKE's own wildcards escaped. */
const contains = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** The payouts (joined with their users) a filter matches; select what you need from it. */
export function filteredPayouts(db: Kysely<Database>, f: PayoutFilter) {
  let query = db.selectFrom('withdrawals').innerJoin('users', 'users.id', 'withdrawals.user_id');
  if (f.status !== 'all') query = query.where('withdrawals.status', '=', f.status);
  // A PayPal address is an e-mail address, so it has a dot after its "@"; a UPI handle never has.
  if (f.method) {
    query = query.where(
      sql<boolean>`withdrawals.account ${sql.raw(f.method === 'PayPal' ? 'like' : 'not like')} '%@%.%'`,
    );
  }
  if (f.minAmount !== undefined) query = query.where('withdrawals.amount', '>=', f.minAmount);
  if (f.maxAmount !== undefined) query = query.where('withdrawals.amount', '<=', f.maxAmount);
  if (f.from) query = query.where('withdrawals.created_at', '>=', dayStart(f.from));
  if (f.to) query = query.where('withdrawals.created_at', '<', dayStart(f.to) + day);
  const text = f.q.trim();
  if (text) {
    const like = contains(text);
    const id = /^#?(\d{1,15})$/.exec(text);
    query = query.where((eb) =>
      eb.or([
        sql<boolean>`lower(users.email) like ${like} escape '\\'`,
        sql<boolean>`lower(users.name) like ${like} escape '\\'`,
        sql<boolean>`lower(withdrawals.account) like ${like} escape '\\'`,
        eb('users.refercode', '=', text.toUpperCase()),
        ...(id ? [eb('withdrawals.id', '=', Number(id[1]))] : []),
      ]),
    );
  }
  return query;
}

/** The states each step may start from (as `decidePayouts` moves them). */
const startsFrom: Record<PayoutAction, WithdrawalStatus[]> = {
  process: ['Pending'],
  pay: ['Processing'],
  reject: ['Pending', 'Processing'],
};

interface Totals {
  count: number;
  units: number;
}

/** How many payouts a filter matches and their sum; with `action`, only those it can move. */
export async function matchingTotals(
  db: Kysely<Database>,
  f: PayoutFilter,
  action?: PayoutAction,
): Promise<Totals & { maxId: number }> {
  let q = filteredPayouts(db, f);
  if (action) q = q.where('withdrawals.status', 'in', startsFrom[action]);
  const r = await q
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number>('withdrawals.amount').as('units'),
      eb.fn.max('withdrawals.id').as('max_id'),
    ])
    .executeTakeFirst();
  return { count: Number(r?.n ?? 0), units: Number(r?.units ?? 0), maxId: Number(r?.max_id ?? 0) };
}

/** Payouts per chunk: each chunk is one transaction, with one audit row per payout. */
const jobChunk = 500;

interface JobView {
  id: number;
  action: PayoutAction;
  state: 'running' | 'finished' | 'failed';
  total: number;
  units: number;
  done: number;
  doneUnits: number;
  skipped: number;
  error: string;
}

export async function payoutJob(db: Kysely<Database>, id: number): Promise<JobView | null> {
  const j = await db.selectFrom('payout_jobs').selectAll().where('id', '=', id).executeTakeFirst();
  if (!j) return null;
  return {
    id: Number(j.id),
    action: j.action,
    state: j.state,
    total: Number(j.total),
    units: Number(j.units),
    done: Number(j.done),
    doneUnits: Number(j.done_units),
    skipped: Number(j.skipped),
    error: j.error,
  };
}

/**
 * Starts a step over every payout a filter matches, as confirmed (`expect`): the payouts
 * matching now and up to the newest one at the start, in id order, `jobChunk` at a time.
 * Returns the job at once; its row carries the progress. `changed` when the confirmed count or
 * sum is not what the filter matches now.
 */
export async function startPayoutJob(
  db: Kysely<Database>,
  j: {
    action: PayoutAction;
    filter: PayoutFilter;
    expect: Totals;
    actor: string;
    reference?: string;
    reason?: string;
    secondApproval?: { units: number; operator: string };
    log: (message: string) => void;
  },
): Promise<JobView | { changed: Totals }> {
  const now = await matchingTotals(db, j.filter, j.action);
  if (now.count !== j.expect.count || now.units !== j.expect.units)
    return { changed: { count: now.count, units: now.units } };
  const row = await db
    .insertInto('payout_jobs')
    .values({
      action: j.action,
      filter: JSON.stringify(j.filter),
      total: now.count,
      units: now.units,
      state: 'running',
      actor: j.actor,
      created_at: Date.now(),
      finished_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(row.id);
  void runJob(db, id, now.maxId, j).catch(async (err) => {
    j.log(`payout job ${id} failed: ${(err as Error).message}`);
    await db
      .updateTable('payout_jobs')
      .set({
        state: 'failed',
        error: 'Stopped by an error; the payouts done so far stay done',
        finished_at: Date.now(),
      })
      .where('id', '=', id)
      .execute()
      .catch(() => {});
  });
  return (await payoutJob(db, id))!;
}

async function runJob(
  db: Kysely<Database>,
  id: number,
  maxId: number,
  j: Parameters<typeof startPayoutJob>[1],
): Promise<void> {
  let after = 0;
  for (;;) {
    const rows = await filteredPayouts(db, j.filter)
      .where('withdrawals.status', 'in', startsFrom[j.action])
      .where('withdrawals.id', '>', after)
      .where('withdrawals.id', '<=', maxId)
      .select('withdrawals.id')
      .orderBy('withdrawals.id')
      .limit(jobChunk)
      .execute();
    if (rows.length === 0) break;
    const ids = rows.map((r) => Number(r.id));
    after = ids[ids.length - 1];
    const r = await decidePayouts(db, {
      ids,
      action: j.action,
      actor: j.actor,
      reference: j.reference,
      reason: j.reason,
      secondApproval: j.secondApproval,
      job: id,
    });
    const units = r.done.reduce((s, d) => s + d.amount, 0);
    await db
      .updateTable('payout_jobs')
      .set((eb) => ({
        done: eb('done', '+', r.done.length),
        done_units: eb('done_units', '+', units),
        skipped: eb('skipped', '+', r.skipped.length),
      }))
      .where('id', '=', id)
      .execute();
  }
  await db
    .updateTable('payout_jobs')
    .set({ state: 'finished', finished_at: Date.now() })
    .where('id', '=', id)
    .execute();
}
