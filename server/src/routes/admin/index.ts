/*
 * Gathers the operator routes in one plugin and puts a single credential check in front of them.
 * The error formatter and the hook are set before the route plugins are registered, which then
 * inherit both. The hook runs at `onRequest`, before a body is parsed or validated, so a refused
 * caller learns nothing about the schemas.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { operatorRefusal } from '../../operatorAuth/access';
import { operatorProblem } from '../../plugins/validation';
import accountRoutes from './accounts';
import activityRoutes from './activity';
import creativeRoutes from './creatives';
import operatorRoutes from './operators';
import overviewRoutes from './overview';
import payoutRoutes from './payouts';
import rewardRoutes from './rewards';
import riskRoutes from './risk';
import taskRoutes from './tasks';

/** The operator API: every route below is behind the operator credential. */
async function adminRoutes(app: FastifyInstance) {
  app.setSchemaErrorFormatter(operatorProblem);
  app.addHook('onRequest', async (request, reply) => {
    // The Bearer operator token, or a console session (with its CSRF token for changes).
    const refusal = await operatorRefusal(request);
    // Returning the reply after sending ends the request here, and no route handler runs.
    if (refusal) {
      request.log.warn(`admin: refused a request: ${refusal.error}`);
      return reply.code(refusal.status).send({ error: refusal.error });
    }
  });
  await app.register(overviewRoutes);
  await app.register(accountRoutes);
  await app.register(taskRoutes);
  await app.register(payoutRoutes);
  await app.register(activityRoutes);
  await app.register(rewardRoutes);
  await app.register(creativeRoutes);
  await app.register(operatorRoutes);
  await app.register(riskRoutes);
}

/**
 * `fp` would normally share hooks with the parent; `encapsulate: true` keeps the credential check
 * and the formatter to these routes. Registration fails if a listed dependency is not there yet.
 */
export default fp(adminRoutes, {
  name: 'lootvale-operator-api',
  dependencies: [
    'lootvale-settings',
    'lootvale-database',
    'lootvale-console',
    'lootvale-rules',
    'lootvale-public-lists',
    'lootvale-push',
  ],
  encapsulate: true,
});
