/*
 * Lets an operator search the accounts, open one with its history, and change its balance. A
 * search starts from one kysely query, adds a condition for each filter that was given, and goes
 * out through `fetchPage` and `sendPage`. An adjustment first passes the size limits; then it is
 * either put up for a second approval, answered 202, or applied at once, with each refusal turned
 * into its own status. An id that `idParams` leaves empty is answered 404 like an unknown one.
 */
import { rupees } from '@lootvale/contracts';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { sql } from 'kysely';
import { z } from 'zod';
import { findUserById } from '../../domain/accounts';
import { applyAdjustment, askSecondApproval } from '../../domain/approvals';
import { operatorLine } from '../../domain/textFields';
import { actor } from '../../operatorAuth/guard';
import { operatorOf } from '../../operatorAuth/operators';
import { orEmpty } from '../../plugins/validation';
import { containsPattern, fetchPage, pageQuery, sendPage } from './paging';
import { idParams, type ZodApp } from './params';

/**
 * Query values arrive as text and are coerced, so an empty `minTasks=` counts as 0, not as a
 * filter left out.
 */
const units = z.coerce.number().int().min(0).max(1e12).optional();
const date = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, 'must be a date like 2026-01-31')
  .optional();
const search = pageQuery(['joined', 'balance', 'earned', 'tasks', 'email']).extend({
  q: z.string().max(200).default(''),
  minBalance: units,
  maxBalance: units,
  minEarned: units,
  minTasks: units,
  joinedFrom: date,
  joinedTo: date,
  frozen: z.enum(['yes', 'no']).optional(),
});
/**
 * The keys are the sort names that `search` accepts; a name added to one must be added to the
 * other.
 */
const sortColumns = {
  joined: 'users.created_at',
  balance: 'users.balance',
  earned: 'users.earned',
  tasks: 'users.completed_tasks',
  email: 'users.email',
};
const day = 86_400_000;
/**
 * Midnight UTC of a date, in milliseconds: "1970-01-02" gives 86400000.
 */
const dayStart = (text: string) => Date.parse(`${text}T00:00:00Z`);
/**
 * The amount is signed, so a negative one takes from the balance. The reason is trimmed before its
 * length is checked: three spaces count as no reason. An unknown field refuses the whole body.
 */
const adjustment = z.strictObject({
  amount: z
    .number({ error: 'Amount: enter rupees' })
    .int('Amount: rupees to one decimal place')
    .refine((n) => n !== 0, 'Amount: enter an amount other than ₹0'),
  reason: operatorLine(500).trim().min(3, 'Reason: at least 3 characters'),
  /** The balance the operator was shown: the change applies only to that balance. */
  expectBalance: z.number().int().min(0).optional(),
});

export default async function accountRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  lookupRoutes(app);
  adjustmentRoutes(app);
}

/** The accounts found by a search, and one account with its history. */
function lookupRoutes(app: ZodApp) {
  const db = app.db.kysely;

  app.get('/accounts', { schema: { querystring: search } }, async (request, reply) => {
    const q = request.query;
    let query = db
      .selectFrom('users')
      .select([
        'id',
        'email',
        'name',
        'refercode',
        'balance',
        'earned',
        'completed_tasks',
        'created_at',
        'frozen',
        'frozen_reason',
      ]);
    // A search of spaces alone adds no condition, the same as no search.
    if (q.q.trim()) {
      // The search text is a bound parameter; LIKE's own wildcards in it are escaped.
      const like = containsPattern(q.q.trim());
      // E-mail and name match on any part, the refer code only as a whole: "ab12" finds AB12 but
      // not AB123.
      query = query.where((eb) =>
        eb.or([
          sql<boolean>`lower(email) like ${like} escape '\\'`,
          sql<boolean>`lower(name) like ${like} escape '\\'`,
          eb('refercode', '=', q.q.trim().toUpperCase()),
        ]),
      );
    }
    // Compared with undefined because 0 is a real bound: `maxBalance=0` finds the accounts with
    // nothing left.
    if (q.minBalance !== undefined) query = query.where('balance', '>=', q.minBalance);
    if (q.maxBalance !== undefined) query = query.where('balance', '<=', q.maxBalance);
    if (q.minEarned !== undefined) query = query.where('earned', '>=', q.minEarned);
    if (q.minTasks !== undefined) query = query.where('completed_tasks', '>=', q.minTasks);
    if (q.joinedFrom) query = query.where('created_at', '>=', dayStart(q.joinedFrom));
    // The last day is included: a `joinedTo` of 1970-01-01 keeps times below 86400000, the next
    // midnight.
    if (q.joinedTo) query = query.where('created_at', '<', dayStart(q.joinedTo) + day);
    // The column holds a number, and anything but 0 means frozen; the rows sent below follow the
    // same rule.
    if (q.frozen) query = query.where('frozen', q.frozen === 'yes' ? '!=' : '=', 0);
    return sendPage(reply, await fetchPage(query, q, sortColumns, 'users.id'), (r) => ({
      ...r,
      frozen: Number(r.frozen) !== 0,
    }));
  });

  app.get('/accounts/:id', { schema: { params: idParams } }, async (request, reply) => {
    const id = request.params.id;
    const user = id && (await findUserById(db, id));
    if (!id || !user) return reply.code(404).send({ error: 'No such account' });
    // The three reads do not depend on each other and run together. Only the ledger is cut, to its
    // newest 1000 rows, so its amounts need not add up to the balance of a long-lived account.
    const [ledger, withdrawals, completions] = await Promise.all([
      db
        .selectFrom('ledger')
        .selectAll()
        .where('user_id', '=', id)
        .orderBy('id', 'desc')
        .limit(1000)
        .execute(),
      db.selectFrom('withdrawals').selectAll().where('user_id', '=', id).orderBy('id', 'desc').execute(),
      db.selectFrom('task_completions').selectAll().where('user_id', '=', id).execute(),
    ]);
    return { account: user, ledger, withdrawals, completions };
  });
}

/** A change of a balance by the operator; a large one waits for a second operator. */
function adjustmentRoutes(app: ZodApp) {
  const db = app.db.kysely;

  app.post(
    '/accounts/:id/adjust',
    { schema: { params: idParams, body: orEmpty(adjustment) } },
    async (request, reply) => {
      const id = request.params.id;
      const body = request.body;
      if (!id) return reply.code(404).send({ error: 'No such account' });
      const max = app.settings.adjustmentMaxUnits;
      // The hard limit comes before the approval step, so an amount over it cannot be put up for
      // approval either. Both limits look at the size without the sign.
      if (Math.abs(body.amount) > max)
        return reply.code(400).send({
          error: `An adjustment is at most ₹${rupees(max, 'short')} either way (ADJUSTMENT_MAX_UNITS)`,
        });
      // An amount exactly at the limit is still applied at once; only a larger one waits.
      if (Math.abs(body.amount) > app.settings.secondApprovalUnits) {
        // This branch never reaches `applyAdjustment`, whose 'missing' result covers an unknown
        // account below, so it has to look for the account itself.
        const user = await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst();
        if (!user) return reply.code(404).send({ error: 'No such account' });
        const approval = await askSecondApproval(db, {
          kind: 'adjustment',
          targetId: id,
          amount: body.amount,
          payload: body,
          operator: operatorOf(request) ?? 'unknown',
          actor: actor(request),
        });
        // 202, not 200: the request is only stored, and this handler has not touched the balance.
        return reply.code(202).send({
          waiting: true,
          approvalId: approval,
          message: `An adjustment above ${rupees(app.settings.secondApprovalUnits, 'signed')} waits for a second operator's approval`,
        });
      }
      const result = await applyAdjustment(db, { userId: id, ...body, actor: actor(request) });
      if (result === 'missing') return reply.code(404).send({ error: 'No such account' });
      if (result === 'negative') return reply.code(409).send({ error: 'The balance cannot go below zero' });
      if (result === 'too large')
        return reply.code(409).send({ error: 'The balance cannot grow past the largest amount it can hold' });
      // An object result means the balance was no longer the `expectBalance` sent along. The
      // current one goes back so that the operator can decide again from it.
      if (typeof result === 'object') {
        return reply.code(409).send({
          error: `The balance changed to ₹${rupees(result.changed, 'short')} since it was shown: check the adjustment again`,
          balance: result.changed,
        });
      }
      return db.selectFrom('users').select(['id', 'balance']).where('id', '=', id).executeTakeFirst();
    },
  );
}
