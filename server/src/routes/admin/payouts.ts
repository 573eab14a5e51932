/*
 * Shows the payout queue and lets operators move payouts through their states, singly or in bulk.
 * The list joins each payout with its user, pages it, then adds the facts about the requesters on
 * that page. Each decision goes through `decidePayouts`, which reports what was done and what was
 * skipped. The single routes turn a skip into a 404 or 409 through `send`, while the bulk route
 * returns the report as it is.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { sql } from 'kysely';
import { z } from 'zod';
import { requesterFacts } from '../../domain/requesters';
import { operatorLine } from '../../domain/textFields';
import {
  type DecisionResult,
  decidePayouts,
  dollarsText,
  type PayoutAction,
  payoutMethod,
} from '../../domain/withdrawals';
import { orEmpty } from '../../plugins/validation';
import { actor, idParams } from './guard';
import { containsPattern, fetchPage, pageQuery, sendPage } from './paging';

const units = z.coerce.number().int().min(0).max(1e12).optional();
/**
 * Without a status the list shows pending payouts only; 'all' lifts that filter.
 */
const filter = pageQuery(['requested', 'amount']).extend({
  status: z.enum(['Pending', 'Processing', 'Paid', 'Rejected', 'all']).default('Pending'),
  method: z.enum(['UPI', 'PayPal']).optional(),
  minAmount: units,
  maxAmount: units,
  q: z.string().max(200).default(''),
});
// Shown to the user in the payout history: one line, no control or direction characters.
const reason = operatorLine(200).trim().min(3);
/**
 * Trimmed before the checks. The first character must be a letter or digit, so "TX-123/4" passes
 * and "-123" does not.
 */
const reference = z
  .string()
  .trim()
  .min(3)
  .max(100)
  .regex(/^[A-Za-z0-9][A-Za-z0-9 ._/#:-]*$/, 'letters, digits and . _ / # : - only');
const rejection = z.strictObject({ reason });
/**
 * A single payment may leave out its reference; the bulk 'pay' below requires one, and that one
 * reference is used for the whole batch.
 */
const payment = z.strictObject({ reference: reference.optional() });
/**
 * `action` selects the shape, and fields of another action are refused: a `reason` sent with 'pay'
 * is a 400, not silently dropped.
 */
const bulk = z.discriminatedUnion('action', [
  z.strictObject({ action: z.literal('process'), ids: z.array(z.number().int().positive()).min(1).max(500) }),
  z.strictObject({
    action: z.literal('pay'),
    ids: z.array(z.number().int().positive()).min(1).max(500),
    reference,
  }),
  z.strictObject({
    action: z.literal('reject'),
    ids: z.array(z.number().int().positive()).min(1).max(500),
    reason,
  }),
]);

export default async function payoutRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const db = app.db.kysely;

  /**
   * The queue: waiting payouts oldest first, decided ones newest first; with the method, the
   * dollar amount of PayPal payouts, and the requester's facts and signals.
   */
  app.get('/payouts', { schema: { querystring: filter } }, async (request, reply) => {
    const q = request.query;
    // Only the e-mail and name come from the user, so `id`, `amount` and the other plain names in
    // a row are the payout's own.
    let query = db
      .selectFrom('withdrawals')
      .innerJoin('users', 'users.id', 'withdrawals.user_id')
      .selectAll('withdrawals')
      .select(['users.email', 'users.name']);
    if (q.status !== 'all') query = query.where('withdrawals.status', '=', q.status);
    // A PayPal address is an e-mail address, so it has a dot after its "@"; a UPI handle never has.
    if (q.method) {
      query = query.where(
        sql<boolean>`withdrawals.account ${sql.raw(q.method === 'PayPal' ? 'like' : 'not like')} '%@%.%'`,
      );
    }
    if (q.minAmount !== undefined) query = query.where('withdrawals.amount', '>=', q.minAmount);
    if (q.maxAmount !== undefined) query = query.where('withdrawals.amount', '<=', q.maxAmount);
    const text = q.q.trim();
    if (text) {
      const like = containsPattern(text);
      // "42" and "#42" both also look up payout 42. The limit of 15 digits keeps the number within
      // what JavaScript holds exactly.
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
    const waiting = q.status === 'Pending' || q.status === 'Processing';
    // A direction the caller asks for wins. Otherwise Pending and Processing run ascending and the
    // rest, 'all' included, descending. It has to be settled here because `fetchPage` falls back
    // to descending.
    const page = { ...q, dir: q.dir ?? (waiting ? 'asc' : 'desc') };
    const columns = { requested: 'withdrawals.created_at', amount: 'withdrawals.amount' };
    const rows = await fetchPage(query, page, columns, 'withdrawals.id');
    // Looks up the requesters of this page in one call. A bad cursor makes `rows` null: the lookup
    // then gets an empty list and `sendPage` answers 400.
    const facts = await requesterFacts(
      db,
      (rows?.items ?? []).map((r) => ({ user_id: Number(r.user_id), account: String(r.account) })),
    );
    // These fields are added after paging, so they cannot be sorted or filtered on. `dollars` is
    // null for anything but PayPal.
    return sendPage(reply, rows, (r) => {
      const method = payoutMethod(String(r.account));
      return {
        ...r,
        method,
        dollars: method === 'PayPal' ? dollarsText(Number(r.amount)) : null,
        requester: facts.get(Number(r.user_id)) ?? null,
      };
    });
  });

  // For decisions on a single payout, where at most one skip is expected. The known reasons get
  // their own message, any other one the general 409, and with no skip the finished payout is
  // returned.
  const send = (reply: FastifyReply, r: DecisionResult) => {
    const [skip] = r.skipped;
    if (skip?.why === 'missing') return reply.code(404).send({ error: 'No such payout' });
    if (skip?.why === 'already decided')
      return reply.code(409).send({ error: 'This payout is already decided' });
    if (skip?.why === 'held')
      return reply
        .code(409)
        .send({ error: 'This account is frozen: its payouts are held until it is unfrozen' });
    if (skip) return reply.code(409).send({ error: 'This payout is not waiting to be processed' });
    return r.done[0];
  };
  // `extra` is spread last and could replace `ids`, `action` or `actor`. The strict body schemas
  // prevent that, as they refuse unknown fields, so a new caller must pass a checked body too.
  const one = (id: number | null, action: PayoutAction, by: string, extra: object) =>
    decidePayouts(db, { ids: id ? [id] : [], action, actor: by, ...extra });

  /** Pending → Processing: the operator has started the payment. */
  app.post('/payouts/:id/process', { schema: { params: idParams } }, async (request, reply) => {
    const id = request.params.id;
    if (!id) return reply.code(404).send({ error: 'No such payout' });
    return send(reply, await one(id, 'process', actor(request), {}));
  });

  /** → Paid, with the payment's transaction reference. */
  app.post(
    '/payouts/:id/approve',
    { schema: { params: idParams, body: orEmpty(payment) } },
    async (request, reply) => {
      const id = request.params.id;
      const body = request.body;
      if (!id) return reply.code(404).send({ error: 'No such payout' });
      const r = await one(id, 'pay', actor(request), body);
      // The reference is added to the answer from the request, as an empty string when none was
      // given. If nothing was done, `send` explains the skip.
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
      const r = await one(id, 'reject', actor(request), body);
      // As with approval, the reason is echoed only when the rejection took effect; otherwise the
      // skip decides the reply.
      return r.done.length ? { ...r.done[0], reason: body.reason } : send(reply, r);
    },
  );

  /** Many payouts in one step and one transaction; the ones in another state are skipped. */
  app.post('/payouts/bulk', { schema: { body: orEmpty(bulk) } }, async (request) => {
    const body = request.body;
    // `actor` comes after the body, so the recorded name is the one from the request's
    // credentials. Skipped payouts do not make the call fail, so the caller has to read them from
    // the result.
    return decidePayouts(db, { ...body, actor: actor(request) });
  });
}
