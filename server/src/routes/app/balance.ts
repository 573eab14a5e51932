import {
  ACTIVITY_HEADER,
  ACTIVITY_NAMES,
  type ActivityName,
  ENDPOINTS,
  FORM_FIELDS,
  isActivityName,
  parseUnits,
} from '@lootvale/contracts';
import type { FastifyInstance } from 'fastify';
import { credentialHash } from '../../auth/sessions';
import { refusalReasons } from '../../domain/creditBatch';
import type { CreditOutcome } from '../../domain/creditQueue';
import { keepRefusedCredits } from '../../domain/refusals';
import { isAmountOf } from '../../domain/rules';
import { readForm, text } from './form';
import { requestToken, requireUser, sessionRefusal } from './session';

export const creditAccepted = 'Balance updated';
const activityHeader = ACTIVITY_HEADER.toLowerCase();
const validKey = (key: string | string[] | undefined) =>
  key === undefined || (typeof key === 'string' && /^[\x21-\x7e]{1,200}$/.test(key));

/**
 * The answers to a refused credit. Each is final, not "retry later" (429): a resend must not
 * turn a refusal into a delay, so the app's outbox settles the credit.
 */
export const refusedTexts: Readonly<Record<Exclude<CreditOutcome, 'credited' | 'duplicate'>, string>> = {
  capped: 'Too many rewards in a short time: this one was not credited',
  frozen: 'This account is frozen: its rewards are not credited. Please contact support',
  'usage limit': "This game's usage limit is reached: this reward was not credited",
  'out of sequence': 'This is not the next reward of this game: it was not credited',
  'too fast': 'Rewards of this game came faster than it can be played: this one was not credited',
  'daily budget': "Today's rewards of this game are used up: this one was not credited",
};

/** Why a credit cannot be taken whatever the account's state, or null. */
function formProblem(activity: string | string[] | undefined, units: number | null) {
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
  return null;
}

export default async function balanceRoutes(app: FastifyInstance) {
  const db = app.db.kysely;

  app.post(ENDPOINTS.updateBalance, async (request, reply) => {
    const parsed = readForm(request.body, FORM_FIELDS.updateBalance);
    if (!parsed.ok) return text(reply, 400, parsed.problem);
    const { email, amount } = parsed.form;
    const keyHeader = request.headers['idempotency-key'];
    const activity = request.headers[activityHeader];
    const units = parseUnits(amount);
    const credential = requestToken(request);
    const hash = credential && credentialHash(credential.token);
    const problem = formProblem(activity, units);
    if (credential && hash && validKey(keyHeader) && problem === null) {
      // The common case: the session is checked with the batch that commits the credit, one
      // query for the whole batch instead of one per request.
      let userId: number | undefined;
      const outcome = await app.credits.submitForSession(
        hash,
        (account) => {
          userId = account?.id;
          return sessionRefusal(request, account, credential.via, email);
        },
        units!,
        activity as ActivityName,
        (keyHeader as string | undefined) ?? null,
      );
      if (typeof outcome === 'object') return text(reply, outcome.status, outcome.message);
      if (outcome === 'credited' || outcome === 'duplicate') return text(reply, 200, creditAccepted);
      app.metrics.refused.inc({ reason: refusalReasons[outcome] });
      request.log.warn({ userId, activity, reason: outcome }, 'credits: refused by the rules');
      return text(reply, 403, refusedTexts[outcome]);
    }
    const session = await requireUser(request, reply, email);
    if (!session) return reply;
    if (!validKey(keyHeader)) return text(reply, 400, 'Idempotency-Key must be 1 to 200 visible characters');
    if (problem) {
      await keepRefusedCredits(db, app.settings.refusals, [
        {
          user_id: session.user.id,
          email: session.user.email,
          amount,
          reason: problem.reason,
          activity: typeof activity === 'string' ? activity : '',
        },
      ]);
      app.metrics.refused.inc({ reason: problem.reason });
      request.log.warn({ userId: session.user.id, reason: problem.reason }, 'credits: refused a credit');
      return text(reply, 400, problem.answer);
    }
    // Not reached: a live session with a valid key and credit took the batch's path above.
    return text(reply, 400, 'This amount cannot be credited');
  });
}
