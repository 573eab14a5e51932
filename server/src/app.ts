import compress from '@fastify/compress';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import { devSigner } from './auth/devKeys';
import { idTokenVerifier } from './auth/idToken';
import { Origins, ownOrigins } from './auth/origins';
import consolePlugin from './console/index';
import { type Db, openDatabase } from './db/connect';
import { migrate } from './db/migrations';
import { BudgetStore, RulesClock } from './domain/budgets';
import { CreditQueue } from './domain/creditQueue';
import { publicLists } from './domain/publicCache';
import { sweepRefusals } from './domain/refusals';
import { Pusher } from './platform/push';
import { registerCors } from './plugins/cors';
import { registerErrorHandler } from './plugins/errors';
import { logging } from './plugins/logging';
import { Metrics, registerMetrics } from './plugins/metrics';
import adminRoutes from './routes/admin/index';
import admobRoutes from './routes/admob';
import appRoutes from './routes/app/index';
import devRoutes from './routes/dev/index';
import { devServices } from './routes/dev/services';
import postbackRoutes from './routes/postback';
import configRoute from './routes/site/config';
import pageRoutes from './routes/site/pages';
import staticRoutes from './routes/site/static';
import type { Settings } from './settings';
import './types';

export interface BuildOptions {
  /** An already open database (tests share one); otherwise opened from the settings. */
  db?: Db;
  /** Where the logs go (tests read them); standard output by default. */
  logStream?: NodeJS.WritableStream;
}

/**
 * The whole server as one Fastify instance, migrated and ready for `inject` or `listen`.
 * `app.close()` drains pending credits and closes the database it opened.
 */
export async function buildServer(settings: Settings, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    ...logging(settings.logLevel, opts.logStream, {
      requests: settings.logRequests,
      slowMs: settings.logSlowMs,
    }),
    bodyLimit: settings.bodyLimit,
    trustProxy: false,
  });
  const db = opts.db ?? openDatabase(settings);
  for (const line of await migrate(db.kysely as never, db.dialect)) app.log.info(line);

  const signer = settings.dev ? await devSigner(settings.googleClientId, settings.devKeyPem) : null;
  app.decorate('settings', settings);
  app.decorate('db', db);
  app.decorate(
    'origins',
    new Origins(settings.appOriginsDefaulted ? ownOrigins(settings.port) : settings.appOrigins),
  );
  app.decorate(
    'verifier',
    idTokenVerifier({
      audience: settings.googleClientId,
      jwksUrl: settings.googleJwksUrl,
      devKey: signer?.publicKey,
    }),
  );
  const budgets = new BudgetStore(db.kysely);
  const clock = new RulesClock();
  app.decorate('budgets', budgets);
  app.decorate('rulesClock', clock);
  app.decorate('metrics', new Metrics(() => db.poolUse()));
  app.decorate(
    'credits',
    new CreditQueue(db, {
      observe: {
        batch: (size, seconds) => {
          app.metrics.batchSize.observe(size);
          app.metrics.batchCommit.observe(seconds);
        },
        retry: () => app.metrics.batchRetries.inc(),
      },
      cap: settings.creditCap,
      luckyBonus: settings.referralLuckySpinBonus,
      refusals: settings.refusals,
      referralCaps: settings.referralCaps,
      rules: settings.creditRules
        ? async () => ({
            burst: settings.creditBurst,
            heldWindows: settings.creditHeldWindows,
            budgets: await budgets.get(),
          })
        : null,
      now: () => clock.now(),
    }),
  );
  app.decorate('publicLists', publicLists(db.kysely, db.replica, settings.publicCacheMs));
  app.decorate('dev', signer ? devServices(signer, settings.houseAdSeconds) : null);
  // Refused rows older than the retention period go at start and every ten minutes.
  const sweep = async () => {
    try {
      const gone = await sweepRefusals(db.kysely, settings.refusals);
      if (gone.credits + gone.postbacks > 0) app.log.info(gone, 'refusals: swept rows past retention');
    } catch (err) {
      app.log.warn({ err }, 'refusals: the sweep failed');
    }
  };
  await sweep();
  const sweeper = setInterval(() => void sweep(), 10 * 60_000);
  sweeper.unref();
  app.decorate('push', new Pusher(app));
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await app.credits.drain();
    app.publicLists.dispose();
    if (!opts.db) await db.close();
  });

  registerErrorHandler(app);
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
  if (settings.dev) {
    await app.register(devRoutes);
    await app.register(pageRoutes);
  }
  await app.register(staticRoutes);
  return app;
}
