import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { audit } from '../../domain/audit';
import { decideWithdrawal } from '../../domain/withdrawals';
import { actor, idParam, parse } from './guard';

const filter = z.object({ status: z.enum(['Pending', 'Paid', 'Rejected']).default('Pending') });
const rejection = z.strictObject({ reason: z.string().trim().min(3).max(200) });

export default async function payoutRoutes(app: FastifyInstance) {
  const db = app.db.kysely;

  /** The queue, oldest first, with each requester's e-mail. */
  app.get('/payouts', async (request, reply) => {
    const q = parse(filter, request.query, reply);
    if (!q) return reply;
    return db
      .selectFrom('withdrawals')
      .innerJoin('users', 'users.id', 'withdrawals.user_id')
      .selectAll('withdrawals')
      .select(['users.email', 'users.name'])
      .where('withdrawals.status', '=', q.status)
      .orderBy('withdrawals.id', q.status === 'Pending' ? 'asc' : 'desc')
      .limit(1000)
      .execute();
  });

  const decide = (approve: boolean) => async (id: number | null, reason: string | undefined) => {
    if (!id) return 'missing' as const;
    return decideWithdrawal(db, { id, approve, reason });
  };
  const answer = {
    missing: [404, 'No such payout'],
    'not pending': [409, 'This payout is already decided'],
    held: [409, 'This account is frozen: its payouts are held until it is unfrozen'],
  } as const;

  app.post('/payouts/:id/approve', async (request, reply) => {
    const id = idParam(request.params);
    const r = await decide(true)(id, undefined);
    if (r !== 'done') return reply.code(answer[r][0]).send({ error: answer[r][1] });
    await audit(db, actor(request), 'approve payout', { id });
    return { id, status: 'Paid' };
  });

  app.post('/payouts/:id/reject', async (request, reply) => {
    const id = idParam(request.params);
    const body = parse(rejection, request.body, reply);
    if (!body) return reply;
    const r = await decide(false)(id, body.reason);
    if (r !== 'done') return reply.code(answer[r][0]).send({ error: answer[r][1] });
    await audit(db, actor(request), 'reject payout', { id, reason: body.reason });
    return { id, status: 'Rejected', reason: body.reason };
  });
}
