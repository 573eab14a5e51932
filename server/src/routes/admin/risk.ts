/*
 * Serves the ranked risk list and one account's links; both routes only check their input and hand
 * the work to the risk domain functions.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { accountLinks, riskList } from '../../domain/risk';
import { idParams } from './params';

/**
 * Query values arrive as text, so the limit is coerced: "50" becomes 50, a missing one 100, and 0
 * or 501 is refused.
 */
const riskQuery = z.object({ limit: z.coerce.number().int().min(1).max(500).default(100) });

/** The risk list (accounts ranked by explained signals) and the links between accounts. */
export default async function riskRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const db = app.db.kysely;

  app.get('/risk', { schema: { querystring: riskQuery } }, async (request) => riskList(db, request.query));

  app.get('/accounts/:id/links', { schema: { params: idParams } }, async (request, reply) => {
    const id = request.params.id;
    const links = id ? await accountLinks(db, id) : null;
    if (!links) return reply.code(404).send({ error: 'No such account' });
    return links;
  });
}
