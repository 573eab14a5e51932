import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { CreditQueue } from '../domain/creditQueue';

declare module 'fastify' {
  interface FastifyInstance {
    /** The group-committed credits of `/UpdateBallance`. */
    credits: CreditQueue;
  }
}

/**
 * The credit queue. On close it drains: every credit already taken is committed, before the
 * database plugin (registered earlier, so closed later) closes the database; then the
 * batches' thread (SQLite) stops.
 */
export default fp(
  async (app: FastifyInstance) => {
    const { settings, budgets, rulesClock, metrics } = app;
    const credits = new CreditQueue(app.db, {
      observe: {
        batch: (size, seconds) => {
          metrics.batchSize.observe(size);
          metrics.batchCommit.observe(seconds);
        },
        retry: () => metrics.batchRetries.inc(),
      },
      warn: (err) => app.log.error({ err }, "credits: the batches' thread failed"),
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
      now: () => rulesClock.now(),
    });
    app.decorate('credits', credits);
    app.addHook('onClose', async () => credits.close());
  },
  {
    name: 'lootvale-credits',
    dependencies: ['lootvale-settings', 'lootvale-database', 'lootvale-metrics', 'lootvale-rules'],
  },
);
