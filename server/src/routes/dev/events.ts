/*
 * Keeps posted events in the shared array `app.dev.events`, oldest first, for reading back or
 * clearing.
 */
import { DEV_PATHS } from '@lootvale/contracts/devPaths';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { firstMessage } from '../../plugins/validation';

const eventBody = z.strictObject({
  name: z.string().min(1).max(100),
  params: z.record(z.string(), z.unknown()).default({}),
  userData: z.record(z.string(), z.unknown()).optional(),
});

/** Records the app's events (the local stand-in of the app-events service); tests read them. */
export default async function eventRoutes(fastify: FastifyInstance) {
  fastify.setSchemaErrorFormatter(firstMessage);
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const events = app.dev!.events;
  app.post(DEV_PATHS.events, { schema: { body: eventBody } }, async (request, reply) => {
    // Makes room before adding, which caps the list: event 10,001 pushes out the first.
    if (events.length >= 10_000) events.shift();
    // `at` is the server's clock in milliseconds, not a time sent by the app.
    events.push({ ...request.body, at: Date.now() });
    return reply.code(201).send({ recorded: true });
  });
  app.get(DEV_PATHS.events, async () => events);
  app.delete(DEV_PATHS.events, async () => {
    // Emptied in place, because `events` must stay the same array that `app.dev` holds.
    events.length = 0;
    return { cleared: true };
  });
}
