/*
 * Carries the console's sign-in, session check and sign-out over HTTP, while the functions of
 * operatorAuth/login decide each outcome. A refusal comes back from them as a value with `status`
 * and `error`, which the route turns into the reply. The session id travels only in the cookie;
 * the JSON answer is what the page's script reads.
 */
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { fromOwnOrigin } from '../operatorAuth/access';
import { consoleCookie, consoleSessionMs } from '../operatorAuth/consoleSessions';
import { consoleCookieOptions, currentSession, signIn, signInLimit, signOut } from '../operatorAuth/login';
import { orEmpty } from '../plugins/validation';

/**
 * Strict, so an unlisted key fails validation; `operator` must stay listed for older pages to sign
 * in.
 */
const credentials = z.strictObject({
  // Accepted from older pages and ignored: the token names the operator.
  operator: z.string().max(200).optional(),
  token: z.string().min(1, 'enter the operator token').max(1000),
});

/** POST /admin/login, GET /admin/session, POST /admin/logout. */
export default async function loginRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  // With `global: false`, only a route with its own `config.rateLimit` is limited, here the login.
  await app.register(rateLimit, {
    global: false,
    // The limiter throws what this returns, so `statusCode` must be on the error or it would be
    // answered as a 500.
    errorResponseBuilder: (_request, context) =>
      Object.assign(new Error(`Too many sign-in attempts; try again in ${context.after}`), {
        statusCode: context.statusCode,
      }),
  });

  // Runs as an `onRequest` hook, before the body is parsed; returning the sent reply keeps the
  // handler from running.
  const sameOriginOnly = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!fromOwnOrigin(request)) {
      return reply.code(403).send({ error: 'The request did not come from the console' });
    }
  };

  app.post(
    '/admin/login',
    { schema: { body: orEmpty(credentials) }, config: { rateLimit: signInLimit }, onRequest: sameOriginOnly },
    async (request, reply) => {
      const signedIn = await signIn(request, request.body.token);
      if ('error' in signedIn) return reply.code(signedIn.status).send({ error: signedIn.error });
      // `maxAge` counts seconds: 3,600,000 ms would become 3600.
      reply.setCookie(consoleCookie, signedIn.id, {
        ...consoleCookieOptions,
        maxAge: consoleSessionMs / 1000,
      });
      return signedIn.answer;
    },
  );

  app.get('/admin/session', async (request, reply) => {
    const session = await currentSession(request);
    if ('error' in session) return reply.code(session.status).send({ error: session.error });
    return session;
  });

  app.post('/admin/logout', async (request, reply) => {
    const refusal = await signOut(request);
    if (refusal) return reply.code(refusal.status).send({ error: refusal.error });
    // Reached only after an accepted sign-out. The options match those the cookie was set with,
    // since a browser drops a cookie only when its path and domain agree.
    reply.clearCookie(consoleCookie, consoleCookieOptions);
    return { signedOut: true };
  });
}
