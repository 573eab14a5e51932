import { z } from 'zod';

/**
 * The `:id` of a route: a positive whole number, or null for anything else (the route answers
 * 404 "No such …", as for an id that names nothing).
 */
export const idParams = z.object({ id: z.coerce.number().int().positive().nullable().catch(null) });
