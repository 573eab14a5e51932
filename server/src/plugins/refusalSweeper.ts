/*
 * Runs `sweepRefusals` while the plugin loads, then on an interval that ends with the server.
 * `sweep` catches its own errors, so a failed run neither stops startup nor leaves an unhandled
 * rejection in the timer.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sweepRefusals } from '../domain/refusals';

/** Refused rows older than the retention period go at start and every ten minutes. */
export default fp(
  async (app: FastifyInstance) => {
    const { db, settings } = app;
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
    // The timer alone does not keep the process running.
    sweeper.unref();
    app.addHook('onClose', async () => clearInterval(sweeper));
  },
  { name: 'lootvale-refusal-sweeper', dependencies: ['lootvale-settings', 'lootvale-database'] },
);
