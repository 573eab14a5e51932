import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { roleOfOperator } from '../auth/operatorAccounts';
import { AuthFailures, operatorAuthFailed, setOperator, tooManyFailures } from '../auth/operators';
import { audit } from '../domain/audit';
import { orEmpty } from '../plugins/validation';
import { actor } from '../routes/admin/guard';
import { consoleRefusal, fromOwnOrigin, operatorOfToken } from './access';
import { consoleCookie, consoleSessionMs, csrfToken } from './sessions';

const credentials = z.strictObject({
  // Accepted from older pages and ignored: the token names the operator.
  operator: z.string().max(200).optional(),
  token: z.string().min(1, 'enter the operator token').max(1000),
});

/** Sign-in attempts per address and window: enough for typos, far too few to guess a token. */
export const signInLimit = { max: 10, timeWindow: 5 * 60_000 };

const cookieOptions = {
  httpOnly: true,
  secure: true,
  sameSite: 'strict',
  path: '/admin',
} as const;

const sessionAnswer = (id: string, operator: string, expiresAt: number, role: string | null) => ({
  operator,
  role,
  csrf: csrfToken(id),
  expiresAt,
});

/** POST /admin/login, GET /admin/session, POST /admin/logout. */
export default async function loginRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const db = app.db.kysely;
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) =>
      Object.assign(new Error(`Too many sign-in attempts; try again in ${context.after}`), {
        statusCode: context.statusCode,
      }),
  });

  const sameOriginOnly = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!fromOwnOrigin(request)) {
      return reply.code(403).send({ error: 'The request did not come from the console' });
    }
  };

  app.post(
    '/admin/login',
    { schema: { body: orEmpty(credentials) }, config: { rateLimit: signInLimit }, onRequest: sameOriginOnly },
    async (request, reply) => {
      const body = request.body;
      const failures = new AuthFailures(db);
      const wait = await failures.retryAfter(request.ip);
      if (wait > 0) return reply.code(429).send({ error: tooManyFailures(wait) });
      const found = await operatorOfToken(request, body.token);
      const operator = found?.name ?? null;
      if (operator === null) {
        request.log.warn('console: refused a sign-in with a wrong operator token');
        await operatorAuthFailed(request);
        await audit(db, actor(request), 'refused console sign-in', {});
        return reply.code(401).send({ error: 'The operator token is wrong' });
      }
      setOperator(request, operator);
      const id = await app.consoleSessions.create(operator, (trx) =>
        audit(trx, actor(request), 'console sign-in', {}),
      );
      reply.setCookie(consoleCookie, id, { ...cookieOptions, maxAge: consoleSessionMs / 1000 });
      return sessionAnswer(id, operator, Date.now() + consoleSessionMs, found?.role ?? null);
    },
  );

  app.get('/admin/session', async (request, reply) => {
    const id = request.cookies[consoleCookie];
    const session = await app.consoleSessions.find(id);
    if (!id || !session) return reply.code(401).send({ error: 'Not signed in' });
    const role = await roleOfOperator(db, app.settings.operators, session.operator);
    if (!role) return reply.code(401).send({ error: 'This operator account is closed; ask an admin' });
    return sessionAnswer(id, session.operator, session.expiresAt, role);
  });

  app.post('/admin/logout', async (request, reply) => {
    const refusal = await consoleRefusal(request);
    if (refusal) return reply.code(refusal.status).send({ error: refusal.error });
    await app.consoleSessions.end(request.cookies[consoleCookie]!, (trx) =>
      audit(trx, actor(request), 'console sign-out', {}),
    );
    reply.clearCookie(consoleCookie, cookieOptions);
    return { signedOut: true };
  });
}
