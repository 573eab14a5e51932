/*
 * Registers the CORS plugin so that browsers let pages of the allowed origins call the server with
 * credentials and read the session header of its answers; a request without an Origin header gets
 * no CORS grant.
 */
import cors from '@fastify/cors';
import { ACTIVITY_HEADER, PLAY_HEADER, SESSION_HEADER } from '@lootvale/contracts';
import type { FastifyInstance } from 'fastify';

/** CORS with credentials for the configured app origins only. */
export async function registerCors(app: FastifyInstance) {
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && app.origins.allows(origin)),
    credentials: true,
    methods: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: [
      'Content-Type',
      'Authorization',
      'Idempotency-Key',
      SESSION_HEADER,
      ACTIVITY_HEADER,
      PLAY_HEADER,
    ],
    exposedHeaders: [SESSION_HEADER],
  });
}
