import type { FastifyRequest } from 'fastify';
import { consoleCookie, csrfHeader, csrfMatches } from './consoleSessions';
import { bearerToken } from './guard';
import { operatorAccountByToken, roleOf, roleOfOperator, roleRefusal, setRole } from './operatorAccounts';
import { AuthFailures, operatorAuthFailed, operatorByToken, setOperator, tooManyFailures } from './operators';

export interface Refusal {
  status: 401 | 403 | 429;
  error: string;
}

const safeMethods = new Set(['GET', 'HEAD', 'OPTIONS']);
const noCredential = 'The operator credential is missing or wrong';

/**
 * Whether a state change comes from a page of this server: its Origin names the host the
 * request was sent to. Browsers always send Origin with a POST, PATCH or DELETE.
 */
export function fromOwnOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (!origin) return false;
  try {
    const sent = new URL(origin);
    // Parsed under the Origin's scheme, so that a default port compares equal to none.
    return sent.host === new URL(`${sent.protocol}//${request.host}`).host;
  } catch {
    return false;
  }
}

/**
 * Checks a console session: its cookie, and for a state change the Origin and the CSRF header.
 * Returns null when the request may go on; the session's operator then names the actor.
 */
export async function consoleRefusal(request: FastifyRequest): Promise<Refusal | null> {
  const id = request.cookies[consoleCookie];
  if (!id) return { status: 401, error: noCredential };
  const session = await request.server.consoleSessions.find(id);
  if (!session) return { status: 401, error: 'The console session has ended; sign in again' };
  if (!safeMethods.has(request.method)) {
    if (!fromOwnOrigin(request)) return { status: 403, error: 'The request did not come from the console' };
    if (!csrfMatches(id, request.headers[csrfHeader])) {
      return { status: 403, error: 'The console request token is missing or wrong' };
    }
  }
  // The audit log names the signed-in operator, never what the page claims.
  const role = await roleOfOperator(
    request.server.db.kysely,
    request.server.settings.operators,
    session.operator,
  );
  if (!role) return { status: 401, error: 'This operator account is closed; ask an admin' };
  setOperator(request, session.operator);
  setRole(request, role);
  return null;
}

/** The operator's token: one of the environment's (an admin), or a named operator account's. */
export async function operatorOfToken(
  request: FastifyRequest,
  token: string,
): Promise<{ name: string; role: 'viewer' | 'payouts' | 'admin' } | null> {
  const env = operatorByToken(request.server.settings.operators, token);
  if (env !== null) return { name: env, role: 'admin' };
  return operatorAccountByToken(request.server.db.kysely, token);
}

/**
 * The operator API's check: a Bearer operator token (scripts) or a console session. Wrong
 * tokens are counted in the database per address; past its limit, no token from that address
 * is compared at all (other addresses go on).
 */
export async function operatorRefusal(request: FastifyRequest): Promise<Refusal | null> {
  const refusal = await credentialRefusal(request);
  if (refusal) return refusal;
  // What the operator's role allows: a viewer reads, payouts runs the queue, admin all.
  const role = roleOf(request);
  const why = role ? roleRefusal(role, request.method, request.url) : noCredential;
  return why ? { status: 403, error: why } : null;
}

async function credentialRefusal(request: FastifyRequest): Promise<Refusal | null> {
  const token = bearerToken(request);
  if (token === null) return consoleRefusal(request);
  const failures = new AuthFailures(request.server.db.kysely);
  const wait = await failures.retryAfter(request.ip);
  if (wait > 0) return { status: 429, error: tooManyFailures(wait) };
  const operator = await operatorOfToken(request, token);
  if (operator === null) {
    await operatorAuthFailed(request);
    return { status: 401, error: noCredential };
  }
  setOperator(request, operator.name);
  setRole(request, operator.role);
  return null;
}
