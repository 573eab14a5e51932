import { negotiate } from '@fastify/accept-negotiator';
import { ENDPOINTS } from '@lootvale/contracts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type PublicCache, type PublicEncoding, publicEncodings } from '../../domain/publicCache';

/** Smaller answers go as they are, as with every other answer of the server. */
const compressFrom = 1024;

/**
 * The two public lists, the same for every user: read from the replica when there is one and
 * kept for a short while (`PUBLIC_CACHE_MS`), see `publicLists`. Each answer is compressed
 * once per encoding (not per request), carries an `ETag` and a `Cache-Control` as short as the
 * server's own cache, and a request whose `If-None-Match` names it gets a `304`.
 */
export default async function listRoutes(app: FastifyInstance) {
  const { tasks, leaders, maxAge } = app.publicLists;
  const cacheControl = `public, max-age=${maxAge}`;
  const serve = async (cache: PublicCache, request: FastifyRequest, reply: FastifyReply) => {
    const answer = await cache.answer();
    reply.header('etag', answer.etag).header('cache-control', cacheControl).header('vary', 'accept-encoding');
    if (answer.matches(request.headers['if-none-match'])) return reply.code(304).send();
    reply.type('application/json; charset=utf-8');
    const accept = request.headers['accept-encoding'];
    const encoding =
      accept && answer.body.length >= compressFrom
        ? (negotiate(accept, [...publicEncodings]) as PublicEncoding | null)
        : null;
    if (!encoding) return reply.send(answer.body);
    return reply.header('content-encoding', encoding).send(await answer.encodedAs(encoding));
  };
  // Compressed here, once per answer: the compress plugin stays out of these routes.
  app.get(ENDPOINTS.showTasks, { compress: false }, (request, reply) => serve(tasks, request, reply));
  app.get(ENDPOINTS.leaderboard, { compress: false }, (request, reply) => serve(leaders, request, reply));
}
