import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

const switchesBody = z.strictObject({
  failLoad: z.boolean().optional(),
  failShow: z.boolean().optional(),
  seconds: z.number().int().min(1).max(600).optional(),
});

/** House ads for the app's local rewarded-video adapter, with switches that make it fail. */
export default async function adRoutes(app: FastifyInstance) {
  const ads = app.dev!.ads;
  app.get('/dev/ads/load', async (request, reply) => {
    const q = request.query as Record<string, unknown>;
    if (typeof q.placement !== 'string' || q.placement === '') {
      return reply.code(400).send({ error: 'placement is required' });
    }
    if (ads.failLoad) return reply.code(503).send({ error: 'no fill' });
    return {
      adId: randomUUID(),
      seconds: ads.seconds,
      failShow: ads.failShow,
      title: 'Lootvale Premium Spins',
      body: 'Watch to the end to collect your reward.',
    };
  });
  app.get('/dev/ads/switches', async () => ads);
  app.post('/dev/ads/switches', async (request, reply) => {
    const parsed = switchesBody.safeParse(request.body);
    if (!parsed.success) return reply.code(400).send({ error: parsed.error.issues[0].message });
    Object.assign(ads, parsed.data);
    return ads;
  });
}
