/*
 * Registers the admin routes that tell a caller who it is, list, create and close operator
 * accounts, and list or answer requests for a second approval. Operators come from two places: the
 * settings, which these routes only read, and the operator_accounts table, which they add to and
 * mark as disabled. Zod schemas check bodies, ids and queries first; the handlers then query the
 * database directly or call a domain function, and a change to an account is followed by its audit
 * entry.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { answerApproval } from '../../domain/approvals';
import { audit } from '../../domain/audit';
import { actor } from '../../operatorAuth/guard';
import { createOperatorAccount, OperatorAccountError, roleOf } from '../../operatorAuth/operatorAccounts';
import { operatorOf } from '../../operatorAuth/operators';
import { orEmpty } from '../../plugins/validation';
import { idParams } from './params';

/**
 * Unknown keys are refused. The name is trimmed before its length is checked, so a name of spaces
 * counts as empty and outer spaces do not use up the 64 characters.
 */
const newOperator = z.strictObject({
  name: z.string().trim().min(1, 'name: enter a name').max(64, 'name: at most 64 characters'),
  role: z.enum(['viewer', 'payouts', 'admin'], { error: 'role: viewer, payouts or admin' }),
});
const approvalsQuery = z.object({
  status: z.enum(['waiting', 'approved', 'refused', 'all']).default('waiting'),
});

/** Operator accounts (an admin's), and the requests waiting for a second operator. */
export default async function operatorRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const db = app.db.kysely;

  app.get('/me', async (request) => ({ operator: operatorOf(request), role: roleOf(request) }));

  app.get('/operators', async () => {
    // Accounts from the settings have no table row and so carry no id here; the disable route,
    // which takes a row id, cannot reach them.
    const env = app.settings.operators.map((o) => ({
      name: o.name,
      role: 'admin',
      source: 'environment',
      createdAt: null,
      disabled: false,
    }));
    const rows = await db.selectFrom('operator_accounts').selectAll().orderBy('name').execute();
    return [
      ...env,
      ...rows.map((r) => ({
        id: Number(r.id),
        name: r.name,
        role: r.role,
        source: `created by ${r.created_by}`,
        createdAt: Number(r.created_at),
        disabled: r.disabled_at !== null,
      })),
    ];
  });

  /** A new operator: its token is in this answer only. */
  app.post('/operators', { schema: { body: orEmpty(newOperator) } }, async (request, reply) => {
    const body = request.body;
    try {
      const token = await createOperatorAccount(db, {
        ...body,
        createdBy: operatorOf(request) ?? 'unknown',
        reserved: app.settings.operators.map((o) => o.name),
      });
      // The entry records the name and role but leaves the token out, so the secret is not copied
      // into the log.
      await audit(db, actor(request), 'create operator', { name: body.name, role: body.role });
      return reply.code(201).send({ name: body.name, role: body.role, token });
    } catch (err) {
      // Only this error's message is meant for the operator; anything else is rethrown to
      // Fastify's error handling.
      if (err instanceof OperatorAccountError) return reply.code(400).send({ error: err.message });
      throw err;
    }
  });

  app.post('/operators/:id/disable', { schema: { params: idParams } }, async (request, reply) => {
    const id = request.params.id;
    // A null id skips the query and ends in the same 404 as an id without a row. The name is read
    // for the audit entry.
    const row =
      id && (await db.selectFrom('operator_accounts').select('name').where('id', '=', id).executeTakeFirst());
    if (!id || !row) return reply.code(404).send({ error: 'No such operator' });
    // The row is stamped, not deleted, so the account stays in the list with disabled true.
    await db.updateTable('operator_accounts').set({ disabled_at: Date.now() }).where('id', '=', id).execute();
    // Its console sessions end with it: every request looks its role up, and finds none.
    await audit(db, actor(request), 'close operator account', { name: row.name });
    return { id, disabled: true };
  });

  app.get('/approvals', { schema: { querystring: approvalsQuery } }, async (request) => {
    const q = request.query;
    // The status filter applies before the limit, so the answer holds the newest 200 requests of
    // the chosen status.
    let query = db.selectFrom('second_approvals').selectAll().orderBy('id', 'desc').limit(200);
    if (q.status !== 'all') query = query.where('status', '=', q.status);
    return (await query.execute()).map((r) => ({
      id: Number(r.id),
      kind: r.kind,
      targetId: Number(r.target_id),
      amount: Number(r.amount),
      requestedBy: r.requested_by,
      requestedAt: Number(r.requested_at),
      status: r.status,
      decidedBy: r.decided_by,
      payload: JSON.parse(r.payload) as unknown,
    }));
  });

  // Both answers share one handler; the flag beside the path is what answerApproval receives as
  // the decision.
  for (const [path, approve] of [
    ['approve', true],
    ['refuse', false],
  ] as const) {
    app.post(`/approvals/:id/${path}`, { schema: { params: idParams } }, async (request, reply) => {
      const id = request.params.id;
      if (!id) return reply.code(404).send({ error: 'No such approval request' });
      const r = await answerApproval(db, {
        id,
        approve,
        operator: operatorOf(request) ?? 'unknown',
        actor: actor(request),
        units: app.settings.secondApprovalUnits,
      });
      if (!r.ok) return reply.code(r.status).send({ error: r.error });
      return { id, result: r.detail };
    });
  }
}
