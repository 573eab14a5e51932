import type { FastifyRequest } from 'fastify';
import { audit } from '../domain/audit';
import { consoleRefusal, operatorOfToken, type Refusal } from './access';
import { consoleCookie, consoleSessionMs, csrfToken } from './consoleSessions';
import { actor } from './guard';
import { roleOfOperator } from './operatorAccounts';
import { AuthFailures, operatorAuthFailed, setOperator, tooManyFailures } from './operators';

/** Sign-in attempts per address and window: enough for typos, far too few to guess a token. */
export const signInLimit = { max: 10, timeWindow: 5 * 60_000 };

/** The console session cookie's attributes; `maxAge` is added when it is set. */
export const consoleCookieOptions = {
  httpOnly: true,
  secure: true,
  sameSite: 'strict',
  path: '/admin',
} as const;

/** What the console page learns of its session. */
interface SessionAnswer {
  operator: string;
  role: string | null;
  csrf: string;
  expiresAt: number;
}

const sessionAnswer = (
  id: string,
  operator: string,
  expiresAt: number,
  role: string | null,
): SessionAnswer => ({
  operator,
  role,
  csrf: csrfToken(id),
  expiresAt,
});

/**
 * Signs an operator in by a typed token: a new console session (its id goes in the cookie)
 * and its answer, or the refusal. Wrong tokens count as failed authentications, as the
 * operator API's do, and are audited.
 */
export async function signIn(
  request: FastifyRequest,
  token: string,
): Promise<{ id: string; answer: SessionAnswer } | Refusal> {
  const db = request.server.db.kysely;
  const failures = new AuthFailures(db);
  const wait = await failures.retryAfter(request.ip);
  if (wait > 0) return { status: 429, error: tooManyFailures(wait) };
  const found = await operatorOfToken(request, token);
  const operator = found?.name ?? null;
  if (operator === null) {
    request.log.warn('console: refused a sign-in with a wrong operator token');
    await operatorAuthFailed(request);
    await audit(db, actor(request), 'refused console sign-in', {});
    return { status: 401, error: 'The operator token is wrong' };
  }
  setOperator(request, operator);
  const id = await request.server.consoleSessions.create(operator, (trx) =>
    audit(trx, actor(request), 'console sign-in', {}),
  );
  return { id, answer: sessionAnswer(id, operator, Date.now() + consoleSessionMs, found?.role ?? null) };
}

/** The answer for the request's console session, or the refusal when there is none. */
export async function currentSession(request: FastifyRequest): Promise<SessionAnswer | Refusal> {
  const id = request.cookies[consoleCookie];
  const session = await request.server.consoleSessions.find(id);
  if (!id || !session) return { status: 401, error: 'Not signed in' };
  const role = await roleOfOperator(
    request.server.db.kysely,
    request.server.settings.operators,
    session.operator,
  );
  if (!role) return { status: 401, error: 'This operator account is closed; ask an admin' };
  return sessionAnswer(id, session.operator, session.expiresAt, role);
}

/** Ends the request's console session (audited), or returns why it may not. */
export async function signOut(request: FastifyRequest): Promise<Refusal | null> {
  const refusal = await consoleRefusal(request);
  if (refusal) return refusal;
  await request.server.consoleSessions.end(request.cookies[consoleCookie]!, (trx) =>
    audit(trx, actor(request), 'console sign-out', {}),
  );
  return null;
}
