import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';

/**
 * The `:id` of a route: a positive whole number, or null for anything else (the route answers
 * 404 "No such …", as for an id that names nothing).
 */
export const idParams = z.object({ id: z.coerce.number().int().positive().nullable().catch(null) });

const typed = (fastify: FastifyInstance) => fastify.withTypeProvider<ZodTypeProvider>();
/** A Fastify instance whose routes take zod schemas, for route groups registered by their plugin. */
export type ZodApp = ReturnType<typeof typed>;
