import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';

const digest = (s: string) => createHash('sha256').update(s).digest();

/** Constant-time check of `Authorization: Bearer <operator token>` (hashes have equal length). */
export function operatorAllowed(request: FastifyRequest, token: string): boolean {
  const m = /^Bearer (.+)$/.exec(request.headers.authorization ?? '');
  return m !== null && timingSafeEqual(digest(m[1]), digest(token));
}

/** Who did it, for the audit log: the console's operator name, or "operator". */
export function actor(request: FastifyRequest): string {
  const name = request.headers['x-operator-name'];
  const clean = typeof name === 'string' ? name.replace(/[^\w .@-]/g, '').slice(0, 60) : '';
  return `${clean || 'operator'} (${request.ip})`;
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
