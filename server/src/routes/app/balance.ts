import type { FastifyInstance } from 'fastify';
import { grantableAmounts, parseUnits } from '../../domain/amounts';
import { readForm, text } from './form';
import { requireUser } from './session';

export const creditAccepted = 'Balance updated';

export default async function balanceRoutes(app: FastifyInstance) {
  const db = app.db.kysely;

  app.post('/UpdateBallance', async (request, reply) => {
    const parsed = readForm(request.body, ['email', 'amount']);
    if (!parsed.ok) return text(reply, 400, parsed.problem);
    const { email, amount } = parsed.form;
    const session = await requireUser(request, reply, email);
    if (!session) return reply;
    const keyHeader = request.headers['idempotency-key'];
    if (
      keyHeader !== undefined &&
      (typeof keyHeader !== 'string' || !/^[\x21-\x7e]{1,200}$/.test(keyHeader))
    ) {
      return text(reply, 400, 'Idempotency-Key must be 1 to 200 visible characters');
    }
    const units = parseUnits(amount);
    if (units === null || !grantableAmounts.has(units)) {
      await db
        .insertInto('refused_credits')
        .values({
          user_id: session.user.id,
          email: session.user.email,
          amount: amount.slice(0, 40),
          reason: units === null ? 'not a whole number' : 'not an amount the app grants',
          created_at: Date.now(),
        })
        .execute();
      request.log.warn({ userId: session.user.id }, 'credits: refused an amount the app cannot grant');
      return text(reply, 400, 'This amount cannot be credited');
    }
    const outcome = await app.credits.submit(session.user.id, session.user.email, units, keyHeader ?? null);
    if (outcome === 'capped') {
      request.log.warn({ userId: session.user.id }, 'credits: refused beyond the rate cap');
      // A final refusal, not "retry later" (429): a resend must not turn the cap into a delay.
      return text(reply, 403, 'Too many rewards in a short time: this one was not credited');
    }
    return text(reply, 200, creditAccepted);
  });
}
