import { VIDEO_REWARD } from '@lootvale/contracts';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { findUserByEmail, findUserById } from '../domain/accounts';
import { AdUserIds, adUnitId, type SsvResult, SsvVerifier, ssvRefusals } from '../platform/admobSsv';

/** What a verified rewarded video of the home screen is worth, in balance units. */
const VIDEO_REWARD_UNITS = VIDEO_REWARD;

/**
 * AdMob's server-side verification callback for rewarded video in the Android shell. A
 * correctly signed callback of the last hour, for the app's rewarded ad unit and a home-screen
 * video ("video:" and the play dealt when it started, in its custom data), collects that play
 * for the user it names (the opaque id of `AdUserIds`; an e-mail from app builds that sent one),
 * once per transaction; anything else is answered and credits nothing.
 */
async function admobRoutes(app: FastifyInstance) {
  const unit = adUnitId(app.settings.app.rewardedAdUnit);
  const verifier = new SsvVerifier(app.settings.admobVerifierKeysUrl, unit ? [unit] : []);
  const adUsers = new AdUserIds(app.settings.postbackSecret);
  app.get('/admob/ssv', async (request, reply) => {
    const raw = request.raw.url?.split('?')[1] ?? '';
    let result: SsvResult;
    try {
      result = await verifier.verify(raw);
    } catch (err) {
      request.log.error({ err }, 'admob: cannot read the verifier keys');
      return reply.code(503).send({ error: 'The verifier keys are unavailable' });
    }
    if (!result.ok) {
      request.log.warn({ reason: result.reason }, 'admob: refused a callback');
      return reply.code(403).send({ error: ssvRefusals[result.reason] });
    }
    const { params } = result;
    const transaction = params.get('transaction_id') ?? '';
    const named = params.get('user_id') ?? '';
    // "video:<play>": the play dealt when the video started, collected here once.
    const custom = /^video(?::([1-9][0-9]{0,15}))?$/.exec(params.get('custom_data') ?? '');
    if (!custom) return { credited: false };
    const play = custom[1] === undefined ? null : Number(custom[1]);
    if (play === null && app.settings.creditRules) {
      request.log.warn('credits: refused a verified video that names no play');
      return { credited: false };
    }
    const id = adUsers.userOf(named);
    const user = !transaction
      ? null
      : id !== null
        ? await findUserById(app.db.kysely, id)
        : named.includes('@')
          ? await findUserByEmail(app.db.kysely, named)
          : null;
    if (!user) return reply.code(404).send({ error: 'Unknown user' });
    const outcome = await app.credits.submit(
      Number(user.id),
      user.email,
      VIDEO_REWARD_UNITS,
      'video',
      `admob:${transaction.slice(0, 180)}`,
      play,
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
