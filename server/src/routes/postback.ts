/*
 * Takes signed reports of completed tasks and records them through `recordCompletion`. The
 * signature is checked over the raw bytes before anything is parsed, then come the JSON, the user
 * and the task. Every refusal in the handler is stored through `refuse` before its error status is
 * sent.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { z } from 'zod';
import { findUserByEmail } from '../domain/accounts';
import { completionRefusals, recordCompletion } from '../domain/completions';
import { keepRefusedPostback } from '../domain/refusals';

const body = z.object({
  email: z.string().min(3).max(320),
  taskId: z.number().int().positive(),
});

/** True when `X-Signature: sha256=<hex>` is the HMAC-SHA256 of the raw body under the secret. */
function signatureValid(secret: string, raw: Buffer, header: unknown): boolean {
  if (typeof header !== 'string') return false;
  // Exactly 64 hex digits give 32 bytes, the length of a SHA-256 digest; `timingSafeEqual` throws
  // on buffers of unequal length.
  const m = /^sha256=([0-9a-f]{64})$/i.exec(header.trim());
  if (!m) return false;
  const expected = createHmac('sha256', secret).update(raw).digest();
  return timingSafeEqual(expected, Buffer.from(m[1], 'hex'));
}

/** An offer network reports a completed task; only correctly signed reports count. */
async function postbackRoutes(app: FastifyInstance) {
  const db = app.db.kysely;
  // The signature covers the exact bytes, so this route parses its own JSON.
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, raw, done) => done(null, raw));

  const refuse = async (request: FastifyRequest, raw: Buffer, reason: string) => {
    request.log.warn({ reason }, 'postback: refused');
    // The cut is at 8000 bytes, not characters, so a character split there decodes as a
    // replacement mark.
    const body = raw.subarray(0, 8000).toString('utf8');
    await keepRefusedPostback(db, app.settings.refusals, { reason, body, ip: request.ip });
  };

  app.post('/postback/task', async (request, reply) => {
    // A request without a body counts as zero bytes and still goes through the signature check.
    const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    if (!signatureValid(app.settings.postbackSecret, raw, request.headers['x-signature'])) {
      await refuse(request, raw, 'bad signature');
      return reply.code(401).send({ error: 'The signature is missing or wrong' });
    }
    let parsed: z.infer<typeof body>;
    try {
      // Broken JSON and a wrong shape both throw, and share the 400 below.
      parsed = body.parse(JSON.parse(raw.toString('utf8')));
    } catch {
      await refuse(request, raw, 'malformed body');
      return reply.code(400).send({ error: 'Send JSON {"email": "...", "taskId": 1}' });
    }
    const user = await findUserByEmail(db, parsed.email);
    // An unknown e-mail takes the same result as an unknown task, so both get one 404 text.
    const result = user
      ? await recordCompletion(db, { userId: user.id, taskId: parsed.taskId, source: 'postback' })
      : 'missing';
    if (result === 'missing') {
      await refuse(request, raw, 'unknown user or task');
      return reply.code(404).send({ error: completionRefusals.missing });
    }
    if (result === 'unavailable' || result === 'frozen') {
      await refuse(request, raw, result === 'frozen' ? 'account frozen' : 'task not published');
      return reply.code(409).send({ error: completionRefusals[result] });
    }
    return { result };
  });
}

/**
 * Encapsulation keeps the raw-buffer JSON parser to this plugin; other routes still receive parsed
 * bodies.
 */
export default fp(postbackRoutes, {
  name: 'lootvale-postback',
  dependencies: ['lootvale-settings', 'lootvale-database'],
  encapsulate: true,
});
