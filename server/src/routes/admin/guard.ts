import type { FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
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

/** Parses a body or query with a schema; answers 400 naming the problem and returns null. */
export function parse<T extends z.ZodType>(
  schema: T,
  value: unknown,
  reply: FastifyReply,
): z.infer<T> | null {
  const r = schema.safeParse(value ?? {});
  if (r.success) return r.data;
  const issue = r.error.issues[0];
  reply.code(400).send({ error: `${issue.path.join('.') || 'body'}: ${issue.message}` });
  return null;
}

export const idParam = (params: unknown) => {
  const id = Number((params as { id?: string }).id);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
};
