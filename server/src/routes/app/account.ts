/*
 * Serves account sign-in, account data, profile changes and logout. Sign-in exchanges a verified
 * Google identity token for a server session, whose credential goes out both as a cookie and as a
 * response header. The other routes start from that session, and `requireUser` or `requestSession`
 * finds it before anything is read or changed. When `requireUser` yields nothing it has dealt with
 * the reply itself, so a handler just returns `reply`.
 */
import { ENDPOINTS, FORM_FIELDS } from '@lootvale/contracts';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { IdTokenError } from '../../auth/idToken';
import { claimIdToken } from '../../auth/idTokenUse';
import { createSession, endSession, sessionCookie, sessionHeader } from '../../auth/sessions';
import { accountRecord, normaliseEmail, signInAccount } from '../../domain/accounts';
import { updateProfile } from '../../domain/profile';
import { cleanText, imageProblem, textProblem } from '../../domain/textFields';
import { emailQuery, formOf, text } from './form';
import { requestSession, requireUser } from './session';

const signIn = { body: formOf(FORM_FIELDS.createAccount) };
const profile = { body: formOf(FORM_FIELDS.updateAccount) };

export default async function accountRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const { settings } = app;
  const db = app.db.kysely;

  app.get(ENDPOINTS.showAccountData, async (request, reply) => {
    const email = emailQuery(request);
    if (email === null) return text(reply, 400, 'Put the account e-mail after "?"');
    const session = await requireUser(request, reply, email);
    if (!session) return reply;
    return reply.send([accountRecord(session.user, settings.completedTasksThreshold)]);
  });

  app.post(ENDPOINTS.createAccount, { schema: signIn }, async (request, reply) => {
    const auth = request.headers.authorization ?? '';
    // The scheme is case-sensitive and the token is one run without spaces: "Bearer abc" gives
    // "abc", while a missing header or "Bearer a b" gives undefined and a 401.
    const token = /^Bearer (\S+)$/.exec(auth)?.[1];
    if (!token) return text(reply, 401, 'Sign in with Google first');
    let identity: Awaited<ReturnType<typeof app.verifier.verify>>;
    try {
      identity = await app.verifier.verify(token);
    } catch (err) {
      // Only a refused token becomes a 401; any other failure is rethrown, so that a server fault
      // does not read as a bad sign-in.
      if (err instanceof IdTokenError) return text(reply, 401, err.message);
      throw err;
    }
    const form = request.body;
    if (normaliseEmail(form.email) !== normaliseEmail(identity.email)) {
      return text(reply, 403, 'This e-mail is not the signed-in Google account');
    }
    // The verified token's name and picture; the form's only where the token has none. The
    // token's name is cleaned, not refused: the user cannot change what Google sends.
    const fromToken = identity.name !== 'null';
    const name = fromToken ? cleanText('name', identity.name) || 'null' : form.name;
    const image = identity.picture !== 'null' ? identity.picture : form.image;
    // A name from the form is refused when it breaks the rules, but the picture is checked
    // whichever source it came from.
    const problem = (fromToken ? null : textProblem('name', name)) ?? imageProblem(image);
    if (problem) return text(reply, 400, problem);
    // Claimed after the form checks, so a refused form does not use up the token, and before the
    // session exists, so a token already claimed opens no second one.
    if (!(await claimIdToken(db, identity))) {
      return text(reply, 401, 'This sign-in token was already used; sign in again');
    }
    const { user, created } = await signInAccount(db, {
      email: identity.email,
      name,
      image,
      subject: identity.subject,
    });
    const credential = await createSession(db, user.id, settings.sessions);
    reply.setCookie(sessionCookie, credential, {
      httpOnly: true,
      secure: true,
      sameSite: 'strict',
      path: '/',
      // The server ends the session (idle or at its maximum); the cookie lasts the maximum.
      maxAge: Math.floor(settings.sessions.maxMs / 1000),
    });
    reply.header(sessionHeader, credential);
    return text(reply, 200, created ? 'account created' : 'Login');
  });

  app.post(ENDPOINTS.updateAccount, { schema: profile }, async (request, reply) => {
    const session = await requireUser(request, reply, request.body.email);
    if (!session) return reply;
    const answer = await updateProfile(db, session.user, request.body, {
      signupBonus: settings.referralSignupBonus,
      caps: settings.referralCaps,
      now: app.rulesClock.now(),
    });
    // The status hangs on this exact text from `updateProfile`: rewording it there alone would
    // answer successful updates with 400.
    return text(reply, answer === 'Setting updated' ? 200 : 400, answer);
  });

  app.post(ENDPOINTS.logout, async (request, reply) => {
    const session = await requestSession(request);
    // With no session the logout still clears the cookie and answers 200, so repeating it is
    // harmless.
    if (session) {
      const checked = await requireUser(request, reply, null);
      if (!checked) return reply;
      await endSession(db, session.token);
    }
    reply.clearCookie(sessionCookie, { path: '/', httpOnly: true, secure: true, sameSite: 'strict' });
    return text(reply, 200, 'Logged out');
  });
}
