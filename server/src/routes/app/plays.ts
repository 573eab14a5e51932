import {
  type DealAnswer,
  ENDPOINTS,
  FORM_FIELDS,
  isActivityName,
  type SeedReveal,
} from '@lootvale/contracts';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { credentialHash } from '../../auth/sessionStore';
import { type CreditRouter, CreditWorkerGone } from '../../domain/creditRouting';
import {
  DealQueue,
  type DealResult,
  dealRefusalTexts,
  type PlayPolicy,
  playsState,
  rotateSeed,
} from '../../domain/plays';
import { emailQuery, formOf, text } from './form';
import { requestToken, requireUser } from './session';

const deal = { body: formOf(FORM_FIELDS.dealPlay) };
const rotate = { body: formOf(FORM_FIELDS.rotateSeed) };
/** The app's own seed of a deal: visible characters, short. */
const validSeed = (s: string) => /^[\x21-\x7e]{1,64}$/.test(s);

/**
 * Plays: `/DealPlay` deals one play of a game (its outcome, amount and the game's state, or a
 * refusal with its text and when the game opens again), `/ShowPlays?` + e-mail answers the
 * state of every game, `/RotateSeed` reveals the account's server seed with its plays.
 */
/** The deal rules' settings now: the burst of the paced games and the day's budgets. */
export const playPolicyOf = (app: FastifyInstance) => async (): Promise<PlayPolicy> => ({
  burst: app.settings.creditBurst,
  budgets: await app.budgets.get(),
});

/**
 * Deals are group-committed like credits: one transaction for the deals that arrive together
 * (on a SQLite file, in the credit thread, with the credit batches waiting beside them).
 */
export const dealQueueOf = (app: FastifyInstance) =>
  new DealQueue(
    app.db.kysely,
    app.db.dialect,
    playPolicyOf(app),
    () => app.rulesClock.now(),
    app.credits.thread,
  );

export default async function playRoutes(fastify: FastifyInstance, opts: { router: CreditRouter }) {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const db = app.db.kysely;
  const policy = playPolicyOf(app);
  const { router } = opts;

  app.post(ENDPOINTS.dealPlay, { schema: deal }, async (request, reply) => {
    const form = request.body;
    const session = await requireUser(request, reply, form.email);
    if (!session) return reply;
    if (!isActivityName(form.game)) return text(reply, 400, 'This game cannot be played');
    if (!validSeed(form.seed)) return text(reply, 400, 'seed: 1 to 64 visible characters');
    const userId = Number(session.user.id);
    // In a cluster, by the worker that commits this session's credits (`CreditRouter`).
    const credential = requestToken(request);
    const hash = (credential && credentialHash(credential.token)) ?? String(userId);
    let r: DealResult;
    try {
      r = await router.deal(hash, { userId, game: form.game, clientSeed: form.seed });
    } catch (err) {
      if (!(err instanceof CreditWorkerGone)) throw err;
      request.log.warn({ err }, 'plays: the worker of this deal ended');
      return text(reply, 503, 'The server restarted while dealing: please play again');
    }
    reply.header('cache-control', 'no-store');
    if (r.kind === 'play') {
      app.metrics.plays.inc({ game: form.game, event: 'dealt' });
      return reply.send({ play: r.play, state: r.state } satisfies DealAnswer);
    }
    if (r.kind === 'rearmed')
      return reply.send({ play: null, rearmed: true, state: r.state } satisfies DealAnswer);
    app.metrics.plays.inc({ game: form.game, event: 'refused' });
    request.log.info({ userId, game: form.game, reason: r.reason }, 'plays: refused a deal');
    return reply.code(403).send({
      play: null,
      refused: dealRefusalTexts[r.reason](form.game),
      reason: r.reason,
      opensAt: r.opensAt,
      state: r.state,
    } satisfies DealAnswer);
  });

  app.get(ENDPOINTS.showPlays, async (request, reply) => {
    const email = emailQuery(request);
    if (email === null) return text(reply, 400, 'Put the account e-mail after "?"');
    const session = await requireUser(request, reply, email);
    if (!session) return reply;
    reply.header('cache-control', 'no-store');
    return reply.send(await playsState(db, Number(session.user.id), app.rulesClock.now(), await policy()));
  });

  app.post(ENDPOINTS.rotateSeed, { schema: rotate }, async (request, reply) => {
    const session = await requireUser(request, reply, request.body.email);
    if (!session) return reply;
    const revealed = await rotateSeed(db, Number(session.user.id), app.rulesClock.now());
    reply.header('cache-control', 'no-store');
    return reply.send(revealed satisfies SeedReveal);
  });
}
