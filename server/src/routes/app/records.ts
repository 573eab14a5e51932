/*
 * Serves a signed-in user's own records and deletes the account on request. The GET routes share
 * one helper: it takes the e-mail from the query, has `requireUser` match it with the session, and
 * passes the session's user id, not the e-mail, to a domain reader. The deletion is a form POST
 * that turns the domain's result into a status and a text.
 */
import { ENDPOINTS, FORM_FIELDS } from '@lootvale/contracts';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { sessionCookie } from '../../auth/sessions';
import { deleteAccount } from '../../domain/accountDeletion';
import { earningsHistory, referralSummary, taskStates } from '../../domain/userRecords';
import { emailQuery, formOf, text } from './form';
import { requireUser } from './session';

const accountDeleted = 'Account deleted';
const deletionRefused = 'Your payout is still pending. You can delete the account once it is paid';

/** The user's own records (earnings, referrals, task states) and the deletion of the account. */
const deletion = { body: formOf(FORM_FIELDS.deleteAccount) };

export default async function recordRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const db = app.db.kysely;

  /** A GET of `/Path?` + e-mail answered for the signed-in user named by it. */
  const own = (path: string, answer: (userId: number) => Promise<unknown>) =>
    app.get(path, async (request, reply) => {
      const email = emailQuery(request);
      if (email === null) return text(reply, 400, 'Put the account e-mail after "?"');
      const session = await requireUser(request, reply, email);
      // On null, `requireUser` has already sent the 401 or 403; returning `reply` tells Fastify
      // that the answer is handled.
      if (!session) return reply;
      return reply.send(await answer(session.user.id));
    });

  own(ENDPOINTS.showEarnings, (id) => earningsHistory(db, id));
  // The single summary is wrapped, so the body is a JSON array of one element.
  own(ENDPOINTS.showReferrals, async (id) => [await referralSummary(db, id)]);
  own(ENDPOINTS.showTaskStatus, (id) => taskStates(db, id));

  app.post(ENDPOINTS.deleteAccount, { schema: deletion }, async (request, reply) => {
    const session = await requireUser(request, reply, request.body.email);
    if (!session) return reply;
    const result = await deleteAccount(db, session.user.id);
    // Both refusals return before the cookie is cleared, so a user with a pending payout stays
    // signed in.
    if (result === 'payout pending') return text(reply, 409, deletionRefused);
    if (result === 'missing') return text(reply, 401, 'Please sign in again');
    request.log.info({ userId: session.user.id }, "accounts: deleted at the user's request");
    // The path must be the one the cookie was set with, or the browser keeps it.
    reply.clearCookie(sessionCookie, { path: '/', httpOnly: true, secure: true, sameSite: 'strict' });
    return text(reply, 200, accountDeleted);
  });
}
