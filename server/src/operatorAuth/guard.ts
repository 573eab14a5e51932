import type { FastifyRequest } from 'fastify';
import { operatorOf } from './operators';

/** The token of `Authorization: Bearer <token>`, or null without one. */
export const bearerToken = (request: FastifyRequest) =>
  /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? null;

/**
 * Who did it, for the audit log: the operator the request authenticated as (by a named token
 * or a console session), never a name the caller sends; "unknown" before authentication.
 */
export function actor(request: FastifyRequest): string {
  return `${operatorOf(request) ?? 'unknown'} (${request.ip})`;
}
