import { ENDPOINTS } from '@lootvale/contracts';
import type { FastifyInstance } from 'fastify';

/**
 * The two public lists, the same for every user: read from the replica when there is one and
 * kept for a short while (`PUBLIC_CACHE_MS`), see `publicLists`.
 */
export default async function listRoutes(app: FastifyInstance) {
  const { tasks, leaders } = app.publicLists;
  const json = 'application/json; charset=utf-8';
  app.get(ENDPOINTS.showTasks, async (_request, reply) => reply.type(json).send(await tasks.get()));
  app.get(ENDPOINTS.leaderboard, async (_request, reply) => reply.type(json).send(await leaders.get()));
}
