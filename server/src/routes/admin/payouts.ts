import { rupees } from '@lootvale/contracts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import {
  filteredPayouts,
  matchingTotals,
  payoutFilterShape,
  payoutJob,
  referenceText,
  startPayoutJob,
} from '../../domain/payoutJobs';
import { requesterFacts } from '../../domain/requesters';
import { operatorLine } from '../../domain/textFields';
import {
  correctReference,
  type DecisionResult,
  decidePayouts,
  dollarsText,
  type PayoutAction,
  payoutMethod,
  reversePayout,
} from '../../domain/withdrawals';
import { actor } from '../../operatorAuth/guard';
import { operatorOf } from '../../operatorAuth/operators';
import { orEmpty } from '../../plugins/validation';
import { fetchPage, pageQuery, sendPage } from './paging';
import { idParams, type ZodApp } from './params';

const bulkIds = z
  .array(z.number().int().positive())
  .min(1, 'select at least one payout')
  .max(500, 'at most 500 payouts by id at once: use "select all that match" for more');
const listQuery = pageQuery(['requested', 'amount']).extend(payoutFilterShape);
// Shown to the user in the payout history: one line, no control or direction characters.
const reason = operatorLine(200).trim().min(3, 'write a reason of at least 3 characters');
const rejection = z.strictObject({ reason });
const payment = z.strictObject({ reference: referenceText.optional() });
const correction = z.strictObject({ reference: referenceText });
const bulk = z.discriminatedUnion('action', [
  z.strictObject({ action: z.literal('process'), ids: bulkIds }),
  z.strictObject({ action: z.literal('pay'), ids: bulkIds, reference: referenceText }),
  z.strictObject({ action: z.literal('reject'), ids: bulkIds, reason }),
]);
/** A step over every payout matching a filter, as the operator was shown it: count and sum. */
const byFilter = z.strictObject({
  action: z.enum(['process', 'pay', 'reject']),
  filter: z.strictObject(payoutFilterShape),
  reference: referenceText.optional(),
  reason: reason.optional(),
  expect: z.strictObject({ count: z.number().int().min(1), units: z.number().int().min(0) }),
});
const jobParams = z.object({ id: z.coerce.number().int().positive().nullable().catch(null) });

export default async function payoutRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  queueRoutes(app);
  decisionRoutes(app);
  jobRoutes(app);
  correctionRoutes(app);
}

function queueRoutes(app: ZodApp) {
  const db = app.db.kysely;
  /**
   * The queue: waiting payouts oldest first, decided ones newest first; with the method, the
   * dollar amount of PayPal payouts, and the requester's facts and signals.
   */
  app.get('/payouts', { schema: { querystring: listQuery } }, async (request, reply) => {
    const q = request.query;
    const query = filteredPayouts(db, q).selectAll('withdrawals').select(['users.email', 'users.name']);
    const waiting = q.status === 'Pending' || q.status === 'Processing';
    const page = { ...q, dir: q.dir ?? (waiting ? 'asc' : 'desc') };
    const columns = { requested: 'withdrawals.created_at', amount: 'withdrawals.amount' };
    const rows = await fetchPage(query, page, columns, 'withdrawals.id');
    const facts = await requesterFacts(
      db,
      (rows?.items ?? []).map((r) => ({ user_id: Number(r.user_id), account: String(r.account) })),
    );
    // Large payouts one operator approved: they wait for a second one.
    const ids = (rows?.items ?? []).map((r) => Number(r.id));
    const asked = ids.length
      ? await db
          .selectFrom('second_approvals')
          .select(['target_id', 'requested_by'])
          .where('kind', '=', 'payout')
          .where('status', '=', 'waiting')
          .where('target_id', 'in', ids)
          .execute()
      : [];
    const firstBy = new Map(asked.map((a) => [Number(a.target_id), a.requested_by]));
    return sendPage(reply, rows, (r) => {
      const method = payoutMethod(String(r.account));
      return {
        ...r,
        method,
        dollars: method === 'PayPal' ? dollarsText(Number(r.amount)) : null,
        requester: facts.get(Number(r.user_id)) ?? null,
        firstApprovalBy: firstBy.get(Number(r.id)) ?? null,
      };
    });
  });
}

/** The answer to a decision on one payout: its result, or why it was skipped. */
function sendDecision(app: ZodApp, reply: FastifyReply, r: DecisionResult) {
  const [skip] = r.skipped;
  if (skip?.why === 'missing') return reply.code(404).send({ error: 'No such payout' });
  if (skip?.why === 'already decided')
    return reply.code(409).send({ error: 'This payout is already decided' });
  if (skip?.why === 'awaiting second approval')
    return reply.code(202).send({
      waiting: true,
      message: `A payout above ${rupees(app.settings.secondApprovalUnits, 'signed')} waits for a second operator's approval`,
    });
  if (skip?.why === 'held')
    return reply
      .code(409)
      .send({ error: 'This account is frozen: its payouts are held until it is unfrozen' });
  if (skip) return reply.code(409).send({ error: 'This payout is not waiting to be processed' });
  return r.done[0];
}

/** The large-payout rule of a request: above its units, a second operator approves. */
const secondApproval = (app: ZodApp, request: FastifyRequest) => ({
  units: app.settings.secondApprovalUnits,
  operator: operatorOf(request) ?? 'unknown',
});

/** One payout's step, as the operator of `request`. */
const decideOne = (
  app: ZodApp,
  request: FastifyRequest,
  id: number | null,
  action: PayoutAction,
  extra: object,
) =>
  decidePayouts(app.db.kysely, {
    ids: id ? [id] : [],
    action,
    actor: actor(request),
    secondApproval: secondApproval(app, request),
    ...extra,
  });

function decisionRoutes(app: ZodApp) {
  const db = app.db.kysely;
  const send = (reply: FastifyReply, r: DecisionResult) => sendDecision(app, reply, r);
  const one = (request: FastifyRequest, id: number | null, action: PayoutAction, extra: object) =>
    decideOne(app, request, id, action, extra);
  const second = (request: FastifyRequest) => secondApproval(app, request);

  /** Pending → Processing: the operator has started the payment. */
  app.post('/payouts/:id/process', { schema: { params: idParams } }, async (request, reply) => {
    const id = request.params.id;
    if (!id) return reply.code(404).send({ error: 'No such payout' });
    return send(reply, await one(request, id, 'process', {}));
  });

  /** → Paid, with the payment's transaction reference. */
  app.post(
    '/payouts/:id/approve',
    { schema: { params: idParams, body: orEmpty(payment) } },
    async (request, reply) => {
      const id = request.params.id;
      const body = request.body;
      if (!id) return reply.code(404).send({ error: 'No such payout' });
      const r = await one(request, id, 'pay', body);
      return r.done.length ? { ...r.done[0], reference: body.reference ?? '' } : send(reply, r);
    },
  );

  /** → Rejected, with the reason the user reads; the units go back to the balance. */
  app.post(
    '/payouts/:id/reject',
    { schema: { params: idParams, body: orEmpty(rejection) } },
    async (request, reply) => {
      const id = request.params.id;
      const body = request.body;
      if (!id) return reply.code(404).send({ error: 'No such payout' });
      const r = await one(request, id, 'reject', body);
      return r.done.length ? { ...r.done[0], reason: body.reason } : send(reply, r);
    },
  );

  /** Many payouts in one step and one transaction; the ones in another state are skipped. */
  app.post('/payouts/bulk', { schema: { body: orEmpty(bulk) } }, async (request) => {
    const body = request.body;
    return decidePayouts(db, { ...body, actor: actor(request), secondApproval: second(request) });
  });
}

function jobRoutes(app: ZodApp) {
  const db = app.db.kysely;
  const second = (request: FastifyRequest) => secondApproval(app, request);

  /** What a filter matches now: the count and the sum the confirmation names. */
  app.get('/payouts/matching', { schema: { querystring: z.object(payoutFilterShape) } }, async (request) =>
    matchingTotals(db, request.query),
  );

  /**
   * Every payout matching a filter, in chunks on the server: answered at once with the job,
   * whose progress `GET /payouts/jobs/:id` reports. Refused when the filter's count or sum
   * differs from what the operator confirmed.
   */
  app.post('/payouts/jobs', { schema: { body: orEmpty(byFilter) } }, async (request, reply) => {
    const body = request.body;
    if (body.action === 'pay' && !body.reference)
      return reply.code(400).send({ error: 'reference: enter the transaction reference' });
    if (body.action === 'reject' && !body.reason)
      return reply.code(400).send({ error: 'reason: write the reason the users will read' });
    const job = await startPayoutJob(db, {
      action: body.action,
      filter: body.filter,
      expect: body.expect,
      actor: actor(request),
      reference: body.reference,
      reason: body.reason,
      secondApproval: second(request),
      log: (m) => request.log.error(m),
    });
    if ('changed' in job)
      return reply.code(409).send({
        error: `The payouts matching this filter changed: ${job.changed.count} for ${rupees(job.changed.units, 'signed')} now. Check them again.`,
        ...job.changed,
      });
    return reply.code(202).send(job);
  });

  app.get('/payouts/jobs/:id', { schema: { params: jobParams } }, async (request, reply) => {
    const id = request.params.id;
    const job = id && (await payoutJob(db, id));
    if (!job) return reply.code(404).send({ error: 'No such job' });
    return job;
  });
}

function correctionRoutes(app: ZodApp) {
  const db = app.db.kysely;

  /** Paid → Reversed: the bank sent it back; the units return to the balance. */
  app.post(
    '/payouts/:id/reverse',
    { schema: { params: idParams, body: orEmpty(rejection) } },
    async (request, reply) => {
      const id = request.params.id;
      if (!id) return reply.code(404).send({ error: 'No such payout' });
      const r = await reversePayout(db, { id, reason: request.body.reason, actor: actor(request) });
      if (r === 'missing') return reply.code(404).send({ error: 'No such payout' });
      if (r === 'not paid') return reply.code(409).send({ error: 'Only a paid payout can be reversed' });
      return { id, status: 'Reversed' };
    },
  );

  /** A paid payout's reference, corrected. */
  app.post(
    '/payouts/:id/reference',
    { schema: { params: idParams, body: orEmpty(correction) } },
    async (request, reply) => {
      const id = request.params.id;
      if (!id) return reply.code(404).send({ error: 'No such payout' });
      const r = await correctReference(db, { id, reference: request.body.reference, actor: actor(request) });
      if (r === 'missing') return reply.code(404).send({ error: 'No such payout' });
      if (r === 'not paid')
        return reply.code(409).send({ error: 'Only a paid payout has a reference to correct' });
      return { id, reference: request.body.reference };
    },
  );
}
