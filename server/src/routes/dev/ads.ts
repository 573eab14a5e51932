/*
 * Answers ad loads from one shared object of switches, `app.dev.ads`, which the POST route changes
 * in place. A load copies the switches as they are at that moment, so a change shows from the next
 * load on.
 */
import { randomUUID } from 'node:crypto';
import { DEV_PATHS } from '@lootvale/contracts/devPaths';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { firstMessage } from '../../plugins/validation';

/**
 * Strict, so a misspelt switch is refused instead of silently ignored.
 */
const switchesBody = z.strictObject({
  failLoad: z.boolean().optional(),
  failShow: z.boolean().optional(),
  seconds: z.number().int().min(1).max(600).optional(),
});

const required = 'placement is required';
const loadQuery = z.object({ placement: z.string({ error: required }).min(1, required) });

/** House ads for the app's local rewarded-video adapter, with switches that make it fail. */
export default async function adRoutes(fastify: FastifyInstance) {
  fastify.setSchemaErrorFormatter(firstMessage);
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const ads = app.dev!.ads;
  app.get(DEV_PATHS.adLoad, { schema: { querystring: loadQuery } }, async (_request, reply) => {
    // Only `failLoad` fails here; `failShow` travels inside a successful answer.
    if (ads.failLoad) return reply.code(503).send({ error: 'no fill' });
    return {
      adId: randomUUID(),
      seconds: ads.seconds,
      failShow: ads.failShow,
      title: 'Lootvale Premium Spins',
      body: 'Watch to the end to collect your reward.',
    };
  });
  app.get(DEV_PATHS.adSwitches, async () => ads);
  app.post(DEV_PATHS.adSwitches, { schema: { body: switchesBody } }, async (request) => {
    // Only the keys sent change: `{"seconds": 5}` leaves both failure switches as they were.
    Object.assign(ads, request.body);
    return ads;
  });
}
