/*
 * Applies manual balance adjustments and settles the requests that need a second operator. An
 * adjustment goes through applyAdjustment, either called directly or after a request stored by
 * askSecondApproval has been approved in answerApproval. A stored request is a second_approvals
 * row that starts as waiting, and its payload carries what an approved adjustment will apply.
 * Payout requests are answered here too, but decidePayouts carries them out.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { audit } from './audit';
import { postEntry } from './ledger';
import { decidePayouts } from './withdrawals';

/**
 * `changed` carries the balance found in place of the expected one, so it can occur only when
 * `expectBalance` was given.
 */
type AdjustmentResult = 'done' | 'missing' | 'negative' | 'too large' | { changed: number };

/**
 * One balance adjustment with its audit row, in one transaction. With `expectBalance` it
 * applies only to that balance (what the operator was shown); never below zero.
 */
export async function applyAdjustment(
  db: Kysely<Database>,
  a: {
    userId: number;
    amount: number;
    reason: string;
    expectBalance?: number;
    actor: string;
    approvedBy?: string;
  },
): Promise<AdjustmentResult> {
  return db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select('id').where('id', '=', a.userId).executeTakeFirst();
    if (!user) return 'missing';
    const ok = await postEntry(trx, {
      userId: a.userId,
      amount: a.amount,
      kind: 'adjustment',
      note: a.reason,
      onlyIfBalance: a.expectBalance,
    });
    if (!ok) {
      // A refused entry does not say why, so the cause is worked out from the balance read back in
      // the same transaction. With `expectBalance` 500 and 300 found, the result is { changed: 300
      // }. If the balance matches or none was expected, the sign of the amount decides: -200
      // against a balance of 150 gives 'negative'.
      const now = await trx
        .selectFrom('users')
        .select('balance')
        .where('id', '=', a.userId)
        .executeTakeFirst();
      const balance = Number(now?.balance ?? 0);
      if (a.expectBalance !== undefined && balance !== a.expectBalance) return { changed: balance };
      return a.amount > 0 ? 'too large' : 'negative';
    }
    // In the change's own transaction: no adjustment without its audit row, and no row without it.
    await audit(trx, a.actor, 'adjust balance', {
      userId: a.userId,
      amount: a.amount,
      reason: a.reason,
      ...(a.expectBalance === undefined ? {} : { expectBalance: a.expectBalance }),
      ...(a.approvedBy ? { approvedBy: a.approvedBy } : {}),
    });
    return 'done';
  });
}

/** Records a request for a second operator's approval; returns its id. */
export async function askSecondApproval(
  db: Kysely<Database>,
  r: {
    kind: 'adjustment';
    targetId: number;
    amount: number;
    /**
     * Stored as JSON and read back by answerApproval as amount, reason and an optional
     * expectBalance. Its type is not checked here, and the amount applied is the payload's, not
     * the column's, so the two must agree.
     */
    payload: unknown;
    /**
     * Compared with the answering operator to keep the two apart, whereas `actor` goes only into
     * the audit row.
     */
    operator: string;
    actor: string;
  },
): Promise<number> {
  // The request and its audit row commit together: if the audit insert throws, no request is left
  // waiting.
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('second_approvals')
      .values({
        kind: r.kind,
        target_id: r.targetId,
        amount: r.amount,
        payload: JSON.stringify(r.payload),
        requested_by: r.operator,
        requested_at: Date.now(),
        status: 'waiting',
        decided_by: null,
        decided_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await audit(trx, r.actor, 'ask second approval of adjustment', {
      approval: Number(row.id),
      userId: r.targetId,
      amount: r.amount,
    });
    return Number(row.id);
  });
}

type ApprovalAnswer = { ok: true; detail: string } | { ok: false; status: 404 | 409; error: string };

/**
 * A second operator's answer to a waiting request: approved, the payout moves to Processing or
 * the adjustment is applied; refused, nothing happens. The operator who asked cannot answer.
 */
export async function answerApproval(
  db: Kysely<Database>,
  a: { id: number; approve: boolean; operator: string; actor: string; units: number },
): Promise<ApprovalAnswer> {
  const row = await db.selectFrom('second_approvals').selectAll().where('id', '=', a.id).executeTakeFirst();
  if (!row) return { ok: false, status: 404, error: 'No such approval request' };
  // This read only gives an early answer. Between two answers at once, the updates conditional on
  // 'waiting' decide.
  if (row.status !== 'waiting') return { ok: false, status: 409, error: 'This request is already answered' };
  // Checked before the approve flag, so the requester cannot refuse the request either.
  if (row.requested_by === a.operator)
    return { ok: false, status: 409, error: 'A second operator must approve what you asked for' };
  if (!a.approve) {
    const res = await db
      .updateTable('second_approvals')
      .set({ status: 'refused', decided_by: a.operator, decided_at: Date.now() })
      .where('id', '=', a.id)
      .where('status', '=', 'waiting')
      .executeTakeFirst();
    // Zero updated rows means another answer came first, so this one stops before writing an audit
    // row.
    if (Number(res.numUpdatedRows) !== 1)
      return { ok: false, status: 409, error: 'This request is already answered' };
    await audit(db, a.actor, `refuse ${row.kind} approval`, { approval: a.id, amount: Number(row.amount) });
    return { ok: true, detail: 'Refused' };
  }
  if (row.kind === 'payout') {
    // `units` is used only on this path. Success is judged by the single id coming back in `done`.
    const r = await decidePayouts(db, {
      ids: [Number(row.target_id)],
      action: 'process',
      actor: a.actor,
      secondApproval: { units: a.units, operator: a.operator },
    });
    if (r.done.length !== 1) return { ok: false, status: 409, error: 'This payout is no longer waiting' };
    return { ok: true, detail: `Payout ${row.target_id} is processing` };
  }
  // Marked first, so that two answers at once apply the adjustment once.
  const claimed = await db
    .updateTable('second_approvals')
    .set({ status: 'approved', decided_by: a.operator, decided_at: Date.now() })
    .where('id', '=', a.id)
    .where('status', '=', 'waiting')
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1)
    return { ok: false, status: 409, error: 'This request is already answered' };
  const p = JSON.parse(row.payload) as { amount: number; reason: string; expectBalance?: number };
  const result = await applyAdjustment(db, {
    userId: Number(row.target_id),
    amount: p.amount,
    reason: p.reason,
    actor: a.actor,
    approvedBy: a.operator,
  });
  if (result !== 'done') {
    // The claim has already committed, so a failed adjustment ends the request as refused instead
    // of returning it to waiting; trying again takes a new request.
    await db.updateTable('second_approvals').set({ status: 'refused' }).where('id', '=', a.id).execute();
    return {
      ok: false,
      status: 409,
      error:
        result === 'missing'
          ? 'The account is gone'
          : result === 'too large'
            ? 'The balance cannot grow past the largest amount it can hold'
            : 'The balance cannot go below zero',
    };
  }
  return { ok: true, detail: 'Adjustment applied' };
}
