/*
 * Starts the pruning and ties its timer to the server's life. A failed pass is logged and
 * swallowed, so it stops neither the startup nor the later passes.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { pruneLeaderCandidates } from '../domain/leaderboard';

/** The leaderboard's candidates are pruned at start and every minute (see `pruneLeaderCandidates`). */
export default fp(
  async (app: FastifyInstance) => {
    const prune = async () => {
      try {
        await pruneLeaderCandidates(app.db.kysely);
      } catch (err) {
        app.log.warn({ err }, 'leaderboard: pruning the candidates failed');
      }
    };
    await prune();
    const timer = setInterval(() => void prune(), 60_000);
    // Without this the timer alone would keep the process alive.
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  },
  { name: 'lootvale-leaderboard-upkeep', dependencies: ['lootvale-database'] },
);
