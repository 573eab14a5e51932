import { type PayoutRecord, rupees, UNITS_PER_DOLLAR } from '@lootvale/contracts';
import type { Kysely, Transaction } from 'kysely';
import type { Database, WithdrawalStatus } from '../db/schema';
import { audit } from './audit';
import { postEntry } from './ledger';

// A UPI id (name@handle, the handle without dots) or a PayPal e-mail address.
const upi = /^[A-Za-z0-9._-]{2,256}@[A-Za-z][A-Za-z0-9]{1,63}$/;
const email = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/;

export function isPayoutAddress(text: string): boolean {
  return text.length <= 320 && (upi.test(text) || email.test(text));
}

/**
 * Reserves `amount` of the user's balance for a payout: the debit and the request are one
 * transaction, and the debit is conditional, so concurrent requests cannot overspend. A
 * frozen account reserves nothing. With `requestKey`, a request of the user that already has
 * that key is not made again (`'duplicate'`): a resend after a lost answer, or the same
 * request sent twice at once, which waits on the key's unique index for the first to commit
 * or roll back.
 */
export async function requestWithdrawal(
  db: Kysely<Database>,
  p: { userId: number; amount: number; account: string; requestKey?: string },
): Promise<'accepted' | 'duplicate' | 'insufficient' | 'frozen'> {
  const insufficient = new Error('insufficient');
  const frozen = new Error('frozen');
  const key = p.requestKey ?? null;
  const made = () =>
    key === null
      ? Promise.resolve(undefined)
      : db
          .selectFrom('withdrawals')
          .select('id')
          .where('user_id', '=', p.userId)
          .where('request_key', '=', key)
          .executeTakeFirst();
  if (await made()) return 'duplicate';
  try {
    await db.transaction().execute(async (trx) => {
      const now = Date.now();
      // A write first: it takes the row's lock on PostgreSQL, so a freeze is never missed.
      const owner = await trx
        .updateTable('users')
        .set((eb) => ({ frozen: eb.ref('frozen') }))
        .where('id', '=', p.userId)
        .returning('frozen')
        .executeTakeFirst();
      if (Number(owner?.frozen ?? 0) !== 0) throw frozen;
      const w = await trx
        .insertInto('withdrawals')
        .values({
          user_id: p.userId,
          amount: p.amount,
          account: p.account,
          status: 'Pending',
          reason: '',
          created_at: now,
          request_key: key,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const note = `withdrawal ${w.id}`;
      const ok = await postEntry(trx, { userId: p.userId, amount: -p.amount, kind: 'withdrawal', note, now });
      if (!ok) throw insufficient; // rolls the request back with the debit
    });
    return 'accepted';
  } catch (err) {
    if (err === insufficient) return 'insufficient';
    if (err === frozen) return 'frozen';
    if (key !== null && isUniqueViolation(err) && (await made())) return 'duplicate';
    throw err;
  }
}

/** A unique index refused the row (PostgreSQL's 23505, SQLite's constraint error). */
function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string })?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

const dateFormat = new Intl.DateTimeFormat('en-GB', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  timeZone: 'UTC',
});

/** The user's requests, newest first, as the app shows them: `status` leads with the state. */
export async function withdrawalStatus(db: Kysely<Database>, userId: number): Promise<PayoutRecord[]> {
  const rows = await db
    .selectFrom('withdrawals')
    .select(['amount', 'status', 'reason', 'reference', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({
    date: dateFormat.format(new Date(Number(r.created_at))),
    amount: rupees(Number(r.amount), 'short'),
    status: statusText(r),
    state: r.status,
    reference: r.reference,
  }));
}

/**
 * "Pending", "Processing", "Paid" ("Paid: ref …" when a reference was entered) or "Rejected:
 * <reason>": the app colours the word before the colon and shows the rest under it.
 */
export function statusText(r: { status: WithdrawalStatus; reason: string; reference: string }): string {
  if (r.status === 'Rejected') return `Rejected: ${r.reason}`;
  if (r.status === 'Reversed') return `Reversed: ${r.reason}`;
  if (r.status === 'Paid' && r.reference) return `Paid: ref ${r.reference}`;
  return r.status;
}

export type PayoutAction = 'process' | 'pay' | 'reject';

/** Payout addresses as the payment networks compare them: UPI ids and e-mail addresses ignore case. */
export const addressKey = (account: string) => account.trim().toLowerCase();

/** The states each step may start from: a payout is paid or rejected once, never both. */
const startsFrom: Record<PayoutAction, WithdrawalStatus[]> = {
  process: ['Pending'],
  pay: ['Pending', 'Processing'],
  reject: ['Pending', 'Processing'],
};
/** What each step did, in the audit's words. */
export const auditName: Record<PayoutAction, string> = {
  process: 'approve payout for payment',
  pay: 'mark payout paid',
  reject: 'reject payout',
};

interface PayoutDecision {
  ids: number[];
  action: PayoutAction;
  actor: string;
  /**
   * Payouts above `units` need two operators: the first approval is recorded and waits, a
   * different operator's approval moves the payout on; such a payout is paid only after that.
   */
  secondApproval?: { units: number; operator: string };
  /** The job by filter this is a chunk of, named in each audit row. */
  job?: number;
  /** References per payout id (an imported file), in place of the one `reference`. */
  references?: ReadonlyMap<number, string>;
  /** The reason the user reads, for a rejection. */
  reason?: string;
  /** The payment's transaction reference, for a payment. */
  reference?: string;
}

export interface DecisionResult {
  done: { id: number; status: WithdrawalStatus; amount: number }[];
  skipped: {
    id: number;
    why: 'missing' | 'already decided' | 'not pending' | 'held' | 'awaiting second approval';
  }[];
}

/**
 * Moves payouts on: Pending → Processing → Paid, or Pending/Processing → Rejected with the
 * units returned by a ledger row. One transaction for all of them, with one audit row per
 * payout; a payout in another state is left alone and reported as skipped.
 */
export async function decidePayouts(db: Kysely<Database>, d: PayoutDecision): Promise<DecisionResult> {
  const ids = [...new Set(d.ids)].sort((a, b) => a - b);
  const to: WithdrawalStatus =
    d.action === 'process' ? 'Processing' : d.action === 'pay' ? 'Paid' : 'Rejected';
  return db.transaction().execute(async (trx) => {
    const result: DecisionResult = { done: [], skipped: [] };
    const now = Date.now();
    for (const id of ids) {
      const w = await trx.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
      if (!w) {
        result.skipped.push({ id, why: 'missing' });
        continue;
      }
      // A frozen account's payouts are held: they cannot be paid until it is unfrozen.
      if (d.action === 'pay') {
        const owner = await trx
          .selectFrom('users')
          .select('frozen')
          .where('id', '=', w.user_id)
          .executeTakeFirst();
        if (Number(owner?.frozen ?? 0) !== 0) {
          result.skipped.push({ id, why: 'held' });
          continue;
        }
      }
      const large = d.secondApproval !== undefined && Number(w.amount) > d.secondApproval.units;
      if (large && d.action === 'pay' && w.status !== 'Processing') {
        result.skipped.push({ id, why: 'awaiting second approval' });
        continue;
      }
      if (large && d.action === 'process' && w.status === 'Pending') {
        const second = await secondApprovalOf(trx, id, Number(w.amount), d.secondApproval!.operator, now);
        if (!second) {
          result.skipped.push({ id, why: 'awaiting second approval' });
          continue;
        }
      }
      const reference = d.references?.get(id) ?? d.reference ?? '';
      const set =
        d.action === 'process'
          ? { status: to, processing_at: now }
          : d.action === 'pay'
            ? { status: to, decided_at: now, reference }
            : { status: to, decided_at: now, reason: d.reason ?? '' };
      // Conditional on the state read, so two operators can never decide one payout twice.
      const res = await trx
        .updateTable('withdrawals')
        .set(set)
        .where('id', '=', id)
        .where('status', 'in', startsFrom[d.action])
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) {
        const why = w.status === 'Paid' || w.status === 'Rejected' ? 'already decided' : 'not pending';
        result.skipped.push({ id, why });
        continue;
      }
      const amount = Number(w.amount);
      if (d.action === 'reject') {
        await postEntry(trx, {
          userId: Number(w.user_id),
          amount,
          kind: 'refund',
          note: `withdrawal ${w.id} rejected`,
          now,
        });
      }
      const detail =
        d.action === 'reject'
          ? { id, amount, reason: d.reason, returned: amount }
          : d.action === 'pay'
            ? { id, amount, reference }
            : { id, amount };
      await audit(
        trx,
        d.actor,
        auditName[d.action],
        d.job !== undefined
          ? { ...detail, job: d.job }
          : ids.length > 1
            ? { ...detail, bulk: ids.length }
            : detail,
      );
      result.done.push({ id, status: to, amount });
    }
    return result;
  });
}

/**
 * A large payout's approvals: true when another operator asked first (that request is marked
 * approved by this one); otherwise this operator's request is recorded (once) and waits.
 */
async function secondApprovalOf(
  trx: Transaction<Database>,
  id: number,
  amount: number,
  operator: string,
  now: number,
): Promise<boolean> {
  const waiting = await trx
    .selectFrom('second_approvals')
    .select(['id', 'requested_by'])
    .where('kind', '=', 'payout')
    .where('target_id', '=', id)
    .where('status', '=', 'waiting')
    .executeTakeFirst();
  if (waiting && waiting.requested_by !== operator) {
    await trx
      .updateTable('second_approvals')
      .set({ status: 'approved', decided_by: operator, decided_at: now })
      .where('id', '=', waiting.id)
      .where('status', '=', 'waiting')
      .execute();
    return true;
  }
  if (!waiting) {
    await trx
      .insertInto('second_approvals')
      .values({
        kind: 'payout',
        target_id: id,
        amount,
        payload: '{}',
        requested_by: operator,
        requested_at: now,
        status: 'waiting',
        decided_by: null,
        decided_at: null,
      })
      .execute();
    await audit(trx, operator, 'ask second approval of payout', { id, amount });
  }
  return false;
}

type ReversalResult = 'done' | 'missing' | 'not paid';

/**
 * A paid payout that failed at the bank: Reversed with the reason the user reads, its units
 * back to the balance as a refund row, in one transaction with its audit row.
 */
export async function reversePayout(
  db: Kysely<Database>,
  p: { id: number; reason: string; actor: string },
): Promise<ReversalResult> {
  return db.transaction().execute(async (trx) => {
    const w = await trx.selectFrom('withdrawals').selectAll().where('id', '=', p.id).executeTakeFirst();
    if (!w) return 'missing';
    const now = Date.now();
    const res = await trx
      .updateTable('withdrawals')
      .set({ status: 'Reversed', reversed_at: now, reason: p.reason })
      .where('id', '=', p.id)
      .where('status', '=', 'Paid')
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return 'not paid';
    const amount = Number(w.amount);
    await postEntry(trx, {
      userId: Number(w.user_id),
      amount,
      kind: 'refund',
      note: `withdrawal ${w.id} reversed`,
      now,
    });
    await audit(trx, p.actor, 'reverse paid payout', {
      id: p.id,
      amount,
      returned: amount,
      reason: p.reason,
      reference: w.reference,
    });
    return 'done';
  });
}

/** Corrects the transaction reference of a paid payout; the old one stays in the audit. */
export async function correctReference(
  db: Kysely<Database>,
  p: { id: number; reference: string; actor: string },
): Promise<'done' | 'missing' | 'not paid'> {
  return db.transaction().execute(async (trx) => {
    const w = await trx
      .selectFrom('withdrawals')
      .select(['status', 'reference', 'amount'])
      .where('id', '=', p.id)
      .executeTakeFirst();
    if (!w) return 'missing';
    const res = await trx
      .updateTable('withdrawals')
      .set({ reference: p.reference })
      .where('id', '=', p.id)
      .where('status', '=', 'Paid')
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return 'not paid';
    await audit(trx, p.actor, 'correct payout reference', {
      id: p.id,
      amount: Number(w.amount),
      from: w.reference,
      to: p.reference,
    });
    return 'done';
  });
}

/** How a payout is sent: PayPal to an e-mail address, UPI otherwise (the two never overlap). */
export const payoutMethod = (account: string): 'UPI' | 'PayPal' => (email.test(account) ? 'PayPal' : 'UPI');

/** Balance units to the dollar that the app's PayPal balance shows (81 rupees a dollar). */
export const unitsPerDollar = UNITS_PER_DOLLAR;

/** A PayPal payout's amount in dollars and cents. */
export const dollarsText = (units: number) => `$${(units / unitsPerDollar).toFixed(2)}`;
