/*
 * Takes payout requests and reports the state of a user's withdrawals. A request passes the
 * session check, then the checks of resend key, amount, address and completed tasks, and only then
 * reaches `requestWithdrawal`, whose result covers the balance, a frozen account and a resend. The
 * first check that fails decides the text the user sees.
 */
import { ENDPOINTS, FORM_FIELDS, MINIMUM_PAYOUT_UNITS, parseUnits } from '@lootvale/contracts';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { textProblem } from '../../domain/textFields';
import { isPayoutAddress, requestWithdrawal, withdrawalStatus } from '../../domain/withdrawals';
import { emailQuery, formOf, text } from './form';
import { requireUser } from './session';

const withdrawalAccepted = 'Withdrawal request received, it will be paid soon';
const frozenPayout = 'This account is frozen: payouts cannot be requested. Please contact support';

/** The resend key is optional: a request that carries one is made once, however often sent. */
const payoutRequest = {
  body: formOf(FORM_FIELDS.requestPayout),
  headers: z.looseObject({ 'idempotency-key': z.string().optional() }),
};
/**
 * No header at all is fine, but an empty one is not: the pattern needs at least one character, and
 * it starts just after the space, so blanks are refused too.
 */
const validKey = (key: string | undefined) => key === undefined || /^[\x21-\x7e]{1,200}$/.test(key);

export default async function withdrawalRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const { settings } = app;
  const db = app.db.kysely;

  app.post(ENDPOINTS.requestPayout, { schema: payoutRequest }, async (request, reply) => {
    const form = request.body;
    const session = await requireUser(request, reply, form.email);
    if (!session) return reply;
    const requestKey = request.headers['idempotency-key'];
    if (!validKey(requestKey)) return text(reply, 400, 'Idempotency-Key must be 1 to 200 visible characters');
    const amount = parseUnits(form.amount.trim());
    const account = form.accountnumber.trim();
    // Only a null or zero amount is answered here. A positive amount below the minimum first has
    // its payout address checked, so with both wrong the user hears about the address.
    if (amount === null || amount === 0) return text(reply, 400, 'Please Enter Amount');
    const problem = textProblem('accountnumber', account);
    if (problem) return text(reply, 400, problem);
    if (!isPayoutAddress(account)) return text(reply, 400, 'Please enter a valid UPI id or PayPal e-mail');
    if (amount < MINIMUM_PAYOUT_UNITS) return text(reply, 400, 'Reach the minimum payout ₹250');
    // Reaching the threshold is enough: with a threshold of 5, a user with 4 completed tasks is
    // refused and one with 5 passes.
    if (session.user.completed_tasks < settings.completedTasksThreshold) {
      return text(
        reply,
        403,
        `Complete atleast ${settings.completedTasksThreshold} Task to withdraw your money`,
      );
    }
    // The checks above use only the request, the settings and the session's user; whether the
    // balance covers the amount is known only from this result.
    const result = await requestWithdrawal(db, { userId: session.user.id, amount, account, requestKey });
    if (result === 'insufficient') return text(reply, 409, 'Please enter Amount less than current Balance');
    if (result === 'frozen') return text(reply, 403, frozenPayout);
    // A resend gets the same 200 and text as the first request, so a client that lost the first
    // answer can repeat it; only the log tells them apart.
    if (result === 'duplicate') request.log.info({ userId: session.user.id }, 'payouts: request resent');
    else request.log.info({ userId: session.user.id, amount }, 'payouts: request reserved');
    return text(reply, 200, withdrawalAccepted);
  });

  app.get(ENDPOINTS.payoutStatus, async (request, reply) => {
    const email = emailQuery(request);
    if (email === null) return text(reply, 400, 'Put the account e-mail after "?"');
    const session = await requireUser(request, reply, email);
    if (!session) return reply;
    return reply.send(await withdrawalStatus(db, session.user.id));
  });
}
