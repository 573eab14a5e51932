import type { FastifyReply, FastifyRequest } from 'fastify';
import { sessionCookie, sessionHeader, sessionUser } from '../../auth/sessions';
import type { User } from '../../db/schema';
import { normaliseEmail } from '../../domain/accounts';
import { text } from './form';

interface SessionInfo {
  user: User;
  token: string;
  via: 'cookie' | 'header';
}

export interface Refusal {
  status: 401 | 403;
  message: string;
}

const safeMethods = new Set(['GET', 'HEAD', 'OPTIONS']);

/** The credential of a request: the Android shell's header first, then the web app's cookie. */
export function requestToken(request: FastifyRequest): { token: string; via: 'cookie' | 'header' } | null {
  const header = request.headers[sessionHeader];
  if (typeof header === 'string') return header ? { token: header, via: 'header' } : null;
  const token = request.cookies[sessionCookie];
  return token ? { token, via: 'cookie' } : null;
}

/** The session of a request, or null without a live one. */
export async function requestSession(request: FastifyRequest): Promise<SessionInfo | null> {
  const credential = requestToken(request);
  if (!credential) return null;
  const user = await sessionUser(request.server.db, credential.token, request.server.settings.sessions);
  return user ? { user, ...credential } : null;
}

/**
 * Why a request may not act as `account` for `email` (null when it may): no session (401),
 * a cookie-authenticated change without an allowed Origin or another user's e-mail (403).
 */
function sessionRefusal(
  request: FastifyRequest,
  account: { email: string } | null,
  via: 'cookie' | 'header',
  email: string | null,
): Refusal | null {
  return gateRefusal(account, requestGate(request, via, email));
}

/** What `sessionRefusal` judges of a request, as plain data (see `CreditGate`). */
export function requestGate(request: FastifyRequest, via: 'cookie' | 'header', email: string | null) {
  const crossOrigin =
    via === 'cookie' &&
    !safeMethods.has(request.method) &&
    !request.server.origins.allows(request.headers.origin);
  return { email, crossOrigin };
}

/** `sessionRefusal` on a request's `requestGate`, wherever the account is read. */
export function gateRefusal(
  account: { email: string } | null,
  gate: { email: string | null; crossOrigin: boolean },
): Refusal | null {
  if (!account) return { status: 401, message: 'Please sign in again' };
  if (gate.crossOrigin) return { status: 403, message: 'This request did not come from the app' };
  if (gate.email !== null && normaliseEmail(gate.email) !== account.email) {
    return { status: 403, message: 'This e-mail is not the signed-in account' };
  }
  return null;
}

/** The signed-in user named by `email`, or null after answering the refusal. */
export async function requireUser(
  request: FastifyRequest,
  reply: FastifyReply,
  email: string | null,
): Promise<SessionInfo | null> {
  const session = await requestSession(request);
  const refusal = sessionRefusal(request, session?.user ?? null, session?.via ?? 'header', email);
  if (refusal) {
    text(reply, refusal.status, refusal.message);
    return null;
  }
  return session;
}
