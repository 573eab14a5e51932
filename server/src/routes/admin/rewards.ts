import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { audit } from '../../domain/audit';
import { actor, parse } from './guard';

const units = z.number().int().min(0).max(10_000_000);
const budgetChange = z
  .strictObject({ spin: units, scratch: units, luckyspin: units })
  .partial()
  .refine((b) => Object.keys(b).length > 0, 'name at least one game');

/** The daily budgets per user of the games without a usage limit (units). */
export default async function rewardRoutes(app: FastifyInstance) {
  app.get('/budgets', async () => app.budgets.get());

  app.post('/budgets', async (request, reply) => {
    const body = parse(budgetChange, request.body, reply);
    if (!body) return reply;
    const budgets = await app.budgets.set(body);
    await audit(app.db.kysely, actor(request), 'set daily budgets', body);
    return budgets;
  });
}
