import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ConsoleSessions } from '../operatorAuth/consoleSessions';
import { addConsoleHeaders } from './headers';
import loginRoutes from './login';
import pageRoutes from './page';
import reportRoutes from './reports';

/**
 * The operator console at /admin/: its page, its own sign-in and session, and the reports the
 * operator API lacks. Its headers and its session store reach the whole server, so that the
 * operator API's guard accepts a console session too.
 */
async function consolePlugin(app: FastifyInstance) {
  app.decorate('consoleSessions', ConsoleSessions.over(app.db));
  addConsoleHeaders(app);
  await app.register(loginRoutes);
  await app.register(pageRoutes);
  await app.register(reportRoutes);
}

export default fp(consolePlugin, {
  name: 'lootvale-console',
  dependencies: ['lootvale-settings', 'lootvale-database'],
});
