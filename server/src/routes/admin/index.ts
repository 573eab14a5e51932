import type { FastifyInstance } from 'fastify';
import accountRoutes from './accounts';
import activityRoutes from './activity';
import { operatorAllowed } from './guard';
import overviewRoutes from './overview';
import payoutRoutes from './payouts';
import taskRoutes from './tasks';

/** The operator API: every route below is behind the operator credential. */
export default async function adminRoutes(app: FastifyInstance) {
  app.addHook('onRequest', async (request, reply) => {
    if (!operatorAllowed(request, app.settings.operatorToken)) {
      request.log.warn('admin: refused a request without the operator credential');
      return reply.code(401).send({ error: 'The operator credential is missing or wrong' });
    }
  });
  await app.register(overviewRoutes);
  await app.register(accountRoutes);
  await app.register(taskRoutes);
  await app.register(payoutRoutes);
  await app.register(activityRoutes);
}
