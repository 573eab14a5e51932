import type { FastifyReply, FastifyRequest } from 'fastify';

/** Answers a short text for the user with the given status. */
export function text(reply: FastifyReply, status: number, body: string) {
  return reply.code(status).type('text/plain; charset=utf-8').send(body);
}

/**
 * Reads exactly the named form fields as text: a missing, repeated or unknown field is a
 * problem, answered with a text that names it.
 */
export function readForm<K extends string>(
  body: unknown,
  keys: readonly K[],
): { ok: true; form: Record<K, string> } | { ok: false; problem: string } {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    return { ok: false, problem: `Send a form with the fields ${keys.join(', ')}` };
  }
  const fields = body as Record<string, unknown>;
  for (const k of Object.keys(fields)) {
    if (!keys.includes(k as K)) return { ok: false, problem: `Unknown field: ${k}` };
  }
  const form = {} as Record<K, string>;
  for (const k of keys) {
    const v = fields[k];
    if (v === undefined) return { ok: false, problem: `Missing field: ${k}` };
    if (typeof v !== 'string') return { ok: false, problem: `Field ${k} must be sent once` };
    form[k] = v;
  }
  return { ok: true, form };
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
