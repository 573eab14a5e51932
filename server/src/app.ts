import compress from '@fastify/compress';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import consolePlugin from './console/index';
import type { Db } from './db/connect';
import { registerCors } from './plugins/cors';
import credits from './plugins/credits';
import database from './plugins/database';
import devServices from './plugins/devServices';
import { frameworkErrors, registerErrorHandler } from './plugins/errors';
import identity from './plugins/identity';
import leaderboardUpkeep from './plugins/leaderboardUpkeep';
import { logging } from './plugins/logging';
import { metricsPlugin, registerMetrics } from './plugins/metrics';
import publicLists from './plugins/publicLists';
import push from './plugins/push';
import refusalSweeper from './plugins/refusalSweeper';
import rules from './plugins/rules';
import { addSecurityHeaders } from './plugins/securityHeaders';
import settingsPlugin from './plugins/settings';
import { useZodSchemas } from './plugins/validation';
import adminRoutes from './routes/admin/index';
import admobRoutes from './routes/admob';
import appRoutes from './routes/app/index';
import devRoutes from './routes/dev/index';
import postbackRoutes from './routes/postback';
import configRoute from './routes/site/config';
import pageRoutes from './routes/site/pages';
import staticRoutes from './routes/site/static';
import type { Settings } from './settings';

/** Fastify's `trustProxy` for a number of hops is the function it makes of one: the nearest `hops`. */
const trustProxyOption = (t: Settings['trustProxy']) =>
  typeof t === 'number' ? (_address: string, hop: number) => hop < t : t;

interface BuildOptions {
  /** An already open database (tests share one); otherwise opened from the settings. */
  db?: Db;
  /** Where the logs go (tests read them); standard output by default. */
  logStream?: NodeJS.WritableStream;
}

/**
 * The whole server as one Fastify instance, migrated and ready for `inject` or `listen`.
 *
 * Each outside dependency (the database, ID tokens, push) and each service (metrics, the game
 * rules' budgets and clock, the credit queue, the public lists, the refusal sweeper) is a
 * named plugin that declares what it needs and closes itself; Fastify closes them in the
 * reverse order of registration, so `app.close()` drains pending credits before the database
 * it opened closes. The route plugins name the services they use.
 */
export async function buildServer(settings: Settings, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    ...logging(settings.logLevel, opts.logStream, {
      requests: settings.logRequests,
      slowMs: settings.logSlowMs,
    }),
    bodyLimit: settings.bodyLimit,
    trustProxy: trustProxyOption(settings.trustProxy),
    frameworkErrors,
  });
  useZodSchemas(app);
  await app.register(settingsPlugin, { settings });
  await app.register(database, { shared: opts.db });
  await app.register(devServices);
  await app.register(identity);
  await app.register(metricsPlugin);
  await app.register(rules);
  await app.register(credits);
  await app.register(publicLists);
  await app.register(refusalSweeper);
  await app.register(leaderboardUpkeep);
  await app.register(push);

  registerErrorHandler(app);
  addSecurityHeaders(app, settings);
  await registerCors(app);
  // Answers of 1 KB and more go compressed to a client that accepts it (not event streams).
  await app.register(compress, { encodings: ['br', 'gzip', 'deflate'], threshold: 1024 });
  await app.register(cookie);
  registerMetrics(app, app.metrics);
  await app.register(formbody, { bodyLimit: settings.bodyLimit });
  await app.register(consolePlugin);
  await app.register(appRoutes);
  await app.register(adminRoutes, { prefix: '/admin/api' });
  await app.register(postbackRoutes);
  await app.register(admobRoutes);
  await app.register(configRoute);
  if (settings.dev) await app.register(devRoutes);
  await app.register(pageRoutes);
  await app.register(staticRoutes);
  return app;
}
