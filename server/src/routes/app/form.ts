import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

/** Answers a short text for the user with the given status. */
export function text(reply: FastifyReply, status: number, body: string) {
  return reply.code(status).type('text/plain; charset=utf-8').send(body);
}

/** One form field: text sent exactly once. */
const formField = (k: string) =>
  z.string({
    error: (issue) => (issue.input === undefined ? `Missing field: ${k}` : `Field ${k} must be sent once`),
  });

/**
 * The schema of a form of exactly the named text fields: a missing, repeated or unknown field
 * is a problem whose text names it (answered through `plainProblem`).
 */
export function formOf<const K extends string>(keys: readonly K[]) {
  const fields = Object.fromEntries(keys.map((k) => [k, formField(k)])) as Record<K, z.ZodString>;
  return z.strictObject(fields, {
    error: (issue) =>
      issue.code === 'unrecognized_keys'
        ? `Unknown field: ${issue.keys[0]}`
        : `Send a form with the fields ${keys.join(', ')}`,
  });
}

/**
 * The e-mail of `/Path?address`: everything after the first "?", with %XX decoded and "+"
 * kept as "+" (the app sends the address itself, with no key and no "=").
 */
export function emailQuery(request: FastifyRequest): string | null {
  const url = request.raw.url ?? '';
  const i = url.indexOf('?');
  if (i < 0) return null;
  try {
    const email = decodeURIComponent(url.slice(i + 1));
    return email === '' || email.length > 320 ? null : email;
  } catch {
    return null;
  }
}
