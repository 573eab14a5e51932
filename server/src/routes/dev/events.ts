import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

const eventBody = z.strictObject({
  name: z.string().min(1).max(100),
  params: z.record(z.string(), z.unknown()).default({}),
  userData: z.record(z.string(), z.unknown()).optional(),
});

/** Records the app's events (the local stand-in of the app-events service); tests read them. */
export default async function eventRoutes(app: FastifyInstance) {
  const events = app.dev!.events;
  app.post('/dev/events', async (request, reply) => {
    const parsed = eventBody.safeParse(request.body);
    if (!parsed.success) return reply.code(400).send({ error: parsed.error.issues[0].message });
    if (events.length >= 10_000) events.shift();
    events.push({ ...parsed.data, at: Date.now() });
    return reply.code(201).send({ recorded: true });
  });
  app.get('/dev/events', async () => events);
  app.delete('/dev/events', async () => {
    events.length = 0;
    return { cleared: true };
  });
}
