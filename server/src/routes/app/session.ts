import type { FastifyReply, FastifyRequest } from 'fastify';
import { sessionCookie, sessionHeader, sessionUser } from '../../auth/sessions';
import type { User } from '../../db/schema';
import { normaliseEmail } from '../../domain/accounts';
import { text } from './form';

export interface SessionInfo {
  user: User;
  token: string;
  via: 'cookie' | 'header';
}

const safeMethods = new Set(['GET', 'HEAD', 'OPTIONS']);

/** The session of a request: the Android shell's header first, then the web app's cookie. */
export async function requestSession(request: FastifyRequest): Promise<SessionInfo | null> {
  const header = request.headers[sessionHeader];
  const token = typeof header === 'string' ? header : request.cookies[sessionCookie];
  if (!token) return null;
  const user = await sessionUser(request.server.db, token);
  return user ? { user, token, via: typeof header === 'string' ? 'header' : 'cookie' } : null;
}

/**
 * The signed-in user named by `email`, or null after answering 401 (no session) or 403
 * (another user's e-mail, or a cookie-authenticated change without an allowed Origin).
 */
export async function requireUser(
  request: FastifyRequest,
  reply: FastifyReply,
  email: string | null,
): Promise<SessionInfo | null> {
  const session = await requestSession(request);
  if (!session) {
    text(reply, 401, 'Please sign in again');
    return null;
  }
  if (
    session.via === 'cookie' &&
    !safeMethods.has(request.method) &&
    !request.server.origins.allows(request.headers.origin)
  ) {
    text(reply, 403, 'This request did not come from the app');
    return null;
  }
  if (email !== null && normaliseEmail(email) !== session.user.email) {
    text(reply, 403, 'This e-mail is not the signed-in account');
    return null;
  }
  return session;
}
