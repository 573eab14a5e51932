/*
 * Registers read routes that pass account ids to the signal lookup, and write routes that pair
 * each change with an audit entry. Freezing opens its own transaction for the two writes, while
 * the budget route hands its audit write to app.budgets.set as a callback that takes a
 * transaction.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { audit } from '../../domain/audit';
import { accountSignals, setFrozen } from '../../domain/signals';
import { actor } from '../../operatorAuth/guard';
import { orEmpty } from '../../plugins/validation';
import { idParams } from './params';

/** A daily budget in units, refused in the rupees the operator typed. */
const units = z
  .number({ error: 'Budget: enter rupees' })
  .int('Budget: rupees to one decimal place')
  .min(0, 'Budget: must not be negative')
  .max(10_000_000, 'Budget: at most ₹10,00,000 a day');
/**
 * A change may name some of the games, but not none. Amounts are tenths of a rupee, as the cap of
 * 10,000,000 for ₹10,00,000 shows, so ₹45.5 is sent as 455.
 */
const budgetChange = z
  .strictObject({ spin: units, scratch: units, luckyspin: units })
  .partial()
  .refine((b) => Object.keys(b).length > 0, 'name at least one game');

/**
 * The pattern allows one id and up to 199 more. Fifteen digits stay below the largest integer a
 * JavaScript number holds exactly, so Number loses nothing: "7,12" becomes [7, 12].
 */
const idList = z.object({
  ids: z
    .string()
    .regex(/^\d{1,15}(,\d{1,15}){0,199}$/, 'a comma-separated list of at most 200 account ids')
    .transform((s) => s.split(',').map(Number)),
});
const because = z.strictObject({
  reason: z
    .string()
    .trim()
    .min(3, 'Reason: at least 3 characters')
    .max(500, 'Reason: at most 500 characters'),
});

/**
 * The daily budgets per user of the games without a usage limit (units), the fraud signals of
 * accounts, and freezing an account (its credits refused, its payouts held).
 */
export default async function rewardRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const db = app.db.kysely;

  app.get('/accounts/:id/signals', { schema: { params: idParams } }, async (request, reply) => {
    const id = request.params.id;
    // The lookup works on lists and returns a Map, so a single account is a list of one. A null id
    // skips it and gives the 404 below.
    const signals = id ? (await accountSignals(db, [id])).get(id) : undefined;
    if (!signals) return reply.code(404).send({ error: 'No such account' });
    return signals;
  });

  /** The signals of several accounts at once (the payout queue), by id. */
  app.get('/signals', { schema: { querystring: idList } }, async (request) => {
    const q = request.query;
    // A Map would serialise to an empty JSON object, so its entries are turned into a plain one.
    return Object.fromEntries(await accountSignals(db, q.ids));
  });

  for (const [path, frozen] of [
    ['freeze', true],
    ['unfreeze', false],
  ] as const) {
    app.post(
      `/accounts/:id/${path}`,
      { schema: { params: idParams, body: orEmpty(because) } },
      async (request, reply) => {
        const id = request.params.id;
        const body = request.body;
        const done =
          id !== null &&
          (await db.transaction().execute(async (trx) => {
            // Returning before the audit call means an account that setFrozen did not change
            // leaves no entry. If the audit write throws, the transaction rolls the change back.
            if (!(await setFrozen(trx, id, frozen, body.reason))) return false;
            await audit(trx, actor(request), frozen ? 'freeze account' : 'unfreeze account', {
              userId: id,
              reason: body.reason,
            });
            return true;
          }));
        if (!done) return reply.code(404).send({ error: 'No such account' });
        // An unfreeze also needs a reason, but that one goes to setFrozen and the audit entry, and
        // the answer shows it blank.
        return { id, frozen, reason: frozen ? body.reason : '' };
      },
    );
  }

  app.get('/budgets', async () => app.budgets.get());

  app.post('/budgets', { schema: { body: orEmpty(budgetChange) } }, async (request) => {
    const body = request.body;
    return app.budgets.set(body, (trx) => audit(trx, actor(request), 'set daily budgets', body));
  });
}
