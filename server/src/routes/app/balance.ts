import {
  ACTIVITY_HEADER,
  ACTIVITY_NAMES,
  type ActivityName,
  ENDPOINTS,
  FORM_FIELDS,
  isActivityName,
  PLAY_HEADER,
  parseUnits,
} from '@lootvale/contracts';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { credentialHash } from '../../auth/sessionStore';
import { refusalReasons } from '../../domain/creditBatchState';
import type { CreditOutcome } from '../../domain/creditQueue';
import { CreditRouter, CreditWorkerGone, type DealTaker } from '../../domain/creditRouting';
import { isAmountOf } from '../../domain/rules';
import { formOf, text } from './form';
import { gateRefusal, type Refusal, requestGate, requestToken, requireUser } from './session';

const creditAccepted = 'Balance updated';
const activityHeader = ACTIVITY_HEADER.toLowerCase() as 'x-lootvale-activity';
const playHeader = PLAY_HEADER.toLowerCase() as 'x-lootvale-play';
const validKey = (key: string | undefined) => key === undefined || /^[\x21-\x7e]{1,200}$/.test(key);

/**
 * The form stays `email`, `amount`; the game and the resend key come in headers. Their values
 * are judged in the handler, after the session: a refusal is kept with the account it names.
 */
const credit = {
  body: formOf(FORM_FIELDS.updateBalance),
  headers: z.looseObject({
    [activityHeader]: z.string().optional(),
    [playHeader]: z.string().optional(),
    'idempotency-key': z.string().optional(),
  }),
};

/**
 * The answers to a refused credit. Each is final, not "retry later" (429): a resend must not
 * turn a refusal into a delay, so the app's outbox settles the credit.
 */
const refusedTexts: Readonly<Record<Exclude<CreditOutcome, 'credited' | 'duplicate'>, string>> = {
  capped: 'Too many rewards in a short time: this one was not credited',
  frozen: 'This account is frozen: its rewards are not credited. Please contact support',
  'usage limit': "This game's usage limit is reached: this reward was not credited",
  'out of sequence': 'This is not the next reward of this game: it was not credited',
  'too fast': 'Rewards of this game came faster than it can be played: this one was not credited',
  'daily budget': "Today's rewards of this game are used up: this one was not credited",
  'no such play': 'This reward names no play of this game dealt to this account: it was not credited',
  'not the dealt amount': 'This is not the amount this play dealt: it was not credited',
  'already collected': 'This play was already collected: it was not credited again',
  lapsed: 'This play was not collected in time and has lapsed: it was not credited',
};

/** A play id as the deal answered it; null when none is named, NaN when it is not one. */
function playOf(header: string | undefined): number | null {
  if (header === undefined) return null;
  return /^[1-9][0-9]{0,15}$/.test(header) ? Number(header) : Number.NaN;
}

/** Why a credit cannot be taken whatever the account's state, or null. */
function formProblem(
  activity: string | undefined,
  units: number | null,
  play: number | null,
  plays: boolean,
) {
  if (activity === undefined)
    return { reason: 'no game named', answer: `A reward must name its game (${ACTIVITY_HEADER})` };
  if (!isActivityName(activity))
    return {
      reason: 'unknown game',
      answer: `${ACTIVITY_HEADER} must be one of ${ACTIVITY_NAMES.join(', ')}`,
    };
  if (units === null) return { reason: 'not a whole number', answer: 'This amount cannot be credited' };
  if (!isAmountOf(activity, units))
    return { reason: 'not an amount of this game', answer: 'This amount cannot be credited' };
  if (Number.isNaN(play)) return { reason: 'not a play', answer: `${PLAY_HEADER} must be a play's id` };
  if (plays && play === null)
    return {
      reason: 'no play named',
      answer: `A reward must name the play it collects (${PLAY_HEADER}): this one was not credited`,
    };
  return null;
}

/** The router of this process's credits and deals (`CreditRouter`), closed with the server. */
export function creditRouterOf(app: FastifyInstance, deals: DealTaker): CreditRouter {
  const routed = app.settings.creditRouting ? app.settings.workers : 1;
  const router = CreditRouter.forProcess(
    app.credits,
    gateRefusal,
    routed,
    (to) => app.metrics.routed.inc({ to }),
    deals,
  );
  app.addHook('onClose', async () => router.close());
  return router;
}

export default async function balanceRoutes(fastify: FastifyInstance, opts: { router: CreditRouter }) {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const { router } = opts;

  app.post(ENDPOINTS.updateBalance, { schema: credit }, async (request, reply) => {
    const { email, amount } = request.body;
    const keyHeader = request.headers['idempotency-key'];
    const activity = request.headers[activityHeader];
    const units = parseUnits(amount);
    const credential = requestToken(request);
    const hash = credential && credentialHash(credential.token);
    const play = playOf(request.headers[playHeader]);
    // With the game rules on, every credit collects a play the server dealt.
    const problem = formProblem(activity, units, play, app.settings.creditRules);
    if (credential && hash && validKey(keyHeader) && problem === null) {
      // The common case: the session is checked with the batch that commits the credit, one
      // query for the whole batch instead of one per request; in a cluster, by the worker of
      // the session (`CreditRouter`).
      let routed: Awaited<ReturnType<typeof router.submit>>;
      try {
        routed = await router.submit(
          hash,
          requestGate(request, credential.via, email),
          units!,
          activity as ActivityName,
          keyHeader ?? null,
          play,
        );
      } catch (err) {
        if (!(err instanceof CreditWorkerGone)) throw err;
        request.log.warn({ err }, 'credits: the worker of this credit ended');
        return text(reply, 503, 'The server restarted while crediting: please send this reward again');
      }
      const { userId } = routed;
      const outcome = routed.outcome as CreditOutcome | Refusal;
      if (typeof outcome === 'object') return text(reply, outcome.status, outcome.message);
      if (outcome === 'credited' || outcome === 'duplicate') return text(reply, 200, creditAccepted);
      app.metrics.refused.inc({ reason: refusalReasons[outcome] });
      request.log.warn({ userId, activity, reason: outcome }, 'credits: refused by the rules');
      return text(reply, 403, refusedTexts[outcome]);
    }
    const session = await requireUser(request, reply, email);
    if (!session) return reply;
    if (!validKey(keyHeader)) return text(reply, 400, 'Idempotency-Key must be 1 to 200 visible characters');
    // A live session with a valid key comes here only with a credit the form already refuses.
    const { reason, answer } = problem as NonNullable<typeof problem>;
    await app.credits.refusals.keep([
      { user_id: session.user.id, email: session.user.email, amount, reason, activity: activity ?? '' },
    ]);
    app.metrics.refused.inc({ reason });
    request.log.warn({ userId: session.user.id, reason }, 'credits: refused a credit');
    return text(reply, 400, answer);
  });
}
