import type { FastifyInstance } from 'fastify';
import { leaderboard } from '../../domain/leaderboard';
import { publishedTasks } from '../../domain/tasks';

/** The two public lists. */
export default async function listRoutes(app: FastifyInstance) {
  const db = app.db.kysely;
  app.get('/ShowTasks', async () => publishedTasks(db));
  app.get('/LeaderBoardReq', async () => leaderboard(db));
}
