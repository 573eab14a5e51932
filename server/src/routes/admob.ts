import { VIDEO_REWARD } from '@lootvale/contracts';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { findUserByEmail } from '../domain/accounts';
import { SsvVerifier } from '../platform/admobSsv';

/** What a verified rewarded video of the home screen is worth, in balance units. */
export const VIDEO_REWARD_UNITS = VIDEO_REWARD;

/**
 * AdMob's server-side verification callback for rewarded video in the Android shell. A
 * correctly signed callback for a home-screen video ("video" in its custom data) credits the
 * user it names, once per transaction; anything else is answered and credits nothing.
 */
async function admobRoutes(app: FastifyInstance) {
  const verifier = new SsvVerifier(app.settings.admobVerifierKeysUrl);
  app.get('/admob/ssv', async (request, reply) => {
    const raw = request.raw.url?.split('?')[1] ?? '';
    let params: URLSearchParams | null;
    try {
      params = await verifier.verify(raw);
    } catch (err) {
      request.log.error({ err: (err as Error).message }, 'admob: cannot read the verifier keys');
      return reply.code(503).send({ error: 'The verifier keys are unavailable' });
    }
    if (!params) {
      request.log.warn('admob: refused a callback with a missing or wrong signature');
      return reply.code(403).send({ error: 'The signature is missing or wrong' });
    }
    const transaction = params.get('transaction_id') ?? '';
    const email = params.get('user_id') ?? '';
    if (params.get('custom_data') !== 'video') return { credited: false };
    const user = email && transaction ? await findUserByEmail(app.db.kysely, email) : null;
    if (!user) return reply.code(404).send({ error: 'Unknown user' });
    const outcome = await app.credits.submit(
      Number(user.id),
      user.email,
      VIDEO_REWARD_UNITS,
      'video',
      `admob:${transaction.slice(0, 180)}`,
    );
    // The video's usage limit holds for verified videos too.
    if (outcome !== 'credited' && outcome !== 'duplicate') {
      request.log.warn({ userId: user.id, reason: outcome }, 'credits: refused a verified video');
      return { credited: false };
    }
    return { credited: true };
  });
}

export default fp(admobRoutes, {
  name: 'lootvale-admob',
  dependencies: ['lootvale-settings', 'lootvale-database', 'lootvale-credits'],
  encapsulate: true,
});
