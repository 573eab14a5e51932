import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { plainProblem } from '../../plugins/validation';
import accountRoutes from './account';
import balanceRoutes, { creditRouterOf } from './balance';
import leaderboardRoutes from './leaderboard';
import listRoutes from './lists';
import platformRoutes from './platform';
import playRoutes, { dealQueueOf } from './plays';
import recordRoutes from './records';
import withdrawalRoutes from './withdrawals';

/** The app's endpoints. A change request from a browser must come from an app origin. */
async function appRoutes(app: FastifyInstance) {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (request.method === 'POST' && origin !== undefined && !app.origins.allows(origin)) {
      return reply.code(403).type('text/plain; charset=utf-8').send('This request did not come from the app');
    }
  });
  // The app's forms answer a problem in its own words ("Missing field: email").
  app.setSchemaErrorFormatter(plainProblem);
  // One router for the credits and the deals, so that in a cluster both of a session go to
  // one worker.
  const deals = dealQueueOf(app);
  app.addHook('onClose', () => deals.drain());
  const router = creditRouterOf(app, deals);
  await app.register(accountRoutes);
  await app.register(balanceRoutes, { router });
  await app.register(listRoutes);
  await app.register(withdrawalRoutes);
  await app.register(platformRoutes);
  await app.register(playRoutes, { router });
  await app.register(recordRoutes);
  await app.register(leaderboardRoutes);
}

export default fp(appRoutes, {
  name: 'lootvale-app-routes',
  dependencies: [
    'lootvale-settings',
    'lootvale-database',
    'lootvale-identity',
    'lootvale-credits',
    'lootvale-rules',
    'lootvale-metrics',
    'lootvale-public-lists',
  ],
  encapsulate: true,
});
