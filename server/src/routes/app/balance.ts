import type { FastifyInstance } from 'fastify';
import { credentialHash } from '../../auth/sessions';
import { grantableAmounts, parseUnits } from '../../domain/amounts';
import { keepRefusedCredits } from '../../domain/refusals';
import { readForm, text } from './form';
import { requestToken, requireUser, sessionRefusal } from './session';

export const creditAccepted = 'Balance updated';
const capped = 'Too many rewards in a short time: this one was not credited';
const validKey = (key: string | string[] | undefined) =>
  key === undefined || (typeof key === 'string' && /^[\x21-\x7e]{1,200}$/.test(key));

export default async function balanceRoutes(app: FastifyInstance) {
  const db = app.db.kysely;

  app.post('/UpdateBallance', async (request, reply) => {
    const parsed = readForm(request.body, ['email', 'amount']);
    if (!parsed.ok) return text(reply, 400, parsed.problem);
    const { email, amount } = parsed.form;
    const keyHeader = request.headers['idempotency-key'];
    const units = parseUnits(amount);
    const credential = requestToken(request);
    const hash = credential && credentialHash(credential.token);
    if (credential && hash && validKey(keyHeader) && units !== null && grantableAmounts.has(units)) {
      // The common case: the session is checked with the batch that commits the credit, one
      // query for the whole batch instead of one per request.
      let userId: number | undefined;
      const outcome = await app.credits.submitForSession(
        hash,
        (account) => {
          userId = account?.id;
          return sessionRefusal(request, account, credential.via, email);
        },
        units,
        (keyHeader as string | undefined) ?? null,
      );
      if (typeof outcome === 'object') return text(reply, outcome.status, outcome.message);
      if (outcome === 'capped') {
        request.log.warn({ userId }, 'credits: refused beyond the rate cap');
        // A final refusal, not "retry later" (429): a resend must not turn the cap into a delay.
        return text(reply, 403, capped);
      }
      return text(reply, 200, creditAccepted);
    }
    const session = await requireUser(request, reply, email);
    if (!session) return reply;
    if (!validKey(keyHeader)) return text(reply, 400, 'Idempotency-Key must be 1 to 200 visible characters');
    if (units === null || !grantableAmounts.has(units)) {
      await keepRefusedCredits(db, app.settings.refusals, [
        {
          user_id: session.user.id,
          email: session.user.email,
          amount,
          reason: units === null ? 'not a whole number' : 'not an amount the app grants',
        },
      ]);
      request.log.warn({ userId: session.user.id }, 'credits: refused an amount the app cannot grant');
      return text(reply, 400, 'This amount cannot be credited');
    }
    // Not reached: a live session with a valid key and amount took the batch's path above.
    return text(reply, 400, 'This amount cannot be credited');
  });
}
