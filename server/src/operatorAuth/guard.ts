import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import { operatorOf } from '../../auth/operators';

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

/**
 * The `:id` of a route: a positive whole number, or null for anything else (the route answers
 * 404 "No such …", as for an id that names nothing).
 */
export const idParams = z.object({ id: z.coerce.number().int().positive().nullable().catch(null) });
