import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { type Kysely, sql } from 'kysely';
import { z } from 'zod';
import type { Database } from '../db/schema';
import { audit } from '../domain/audit';
import { operatorRefusal } from '../operatorAuth/access';
import { actor } from '../operatorAuth/guard';
import { orEmpty } from '../plugins/validation';
import { earningKinds } from '../routes/admin/overview';
import type { ZodApp } from '../routes/admin/params';
import { payoutsCsv } from './csv';
import { importReferences, matchReferences, payoutsToPay, toPayCsv } from './payoutRun';

const day = 86_400_000;
const date = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'must be a date like 2026-01-31');
const range = z.object({ from: date.optional(), to: date.optional() });
const days = z.object({ days: z.coerce.number().int().min(1).max(90).default(14) });
const referenceFile = z.strictObject({ csv: z.string().min(1, 'csv: choose a file').max(8_000_000) });
const dayStart = (text: string) => Date.parse(`${text}T00:00:00Z`);

/** What the console shows beyond the operator API: daily figures and the payout export. */
export default async function reportRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  app.addHook('onRequest', async (request, reply) => {
    const refusal = await operatorRefusal(request);
    if (refusal) return reply.code(refusal.status).send({ error: refusal.error });
  });
  // The daily figures may lag a little: the replica's, when there is one. The payout export
  // is what gets paid and audited: always the primary's.
  const lagging = app.db.replica;

  /** Credits, paid payouts and new users per UTC day, oldest first, days without any included. */
  app.get('/admin/api/console/daily', { schema: { querystring: days } }, async (request) =>
    dailyFigures(lagging, request.query.days),
  );
  exportRoutes(app);
  referenceRoutes(app);
}

/** The last `days` UTC days' credits, paid payouts and new users, oldest first. */
async function dailyFigures(lagging: Kysely<Database>, days: number) {
  const first = Math.floor(Date.now() / day) - days + 1;
  const dayOf = (column: string) => sql<number>`(${sql.ref(column)} / ${sql.lit(day)})`;
  const [credits, payouts, users] = await Promise.all([
    lagging
      .selectFrom('ledger')
      .select((eb) => [dayOf('created_at').as('d'), eb.fn.sum<number>('amount').as('v')])
      .where('kind', 'in', earningKinds)
      .where('created_at', '>=', first * day)
      .groupBy(dayOf('created_at'))
      .execute(),
    lagging
      .selectFrom('withdrawals')
      .select((eb) => [dayOf('decided_at').as('d'), eb.fn.sum<number>('amount').as('v')])
      .where('status', '=', 'Paid')
      .where('decided_at', '>=', first * day)
      .groupBy(dayOf('decided_at'))
      .execute(),
    lagging
      .selectFrom('users')
      .select((eb) => [dayOf('created_at').as('d'), eb.fn.countAll<number>().as('v')])
      .where('created_at', '>=', first * day)
      .groupBy(dayOf('created_at'))
      .execute(),
  ]);
  const byDay = (rows: { d: number; v: number }[]) => new Map(rows.map((r) => [Number(r.d), Number(r.v)]));
  const [c, p, u] = [byDay(credits), byDay(payouts), byDay(users)];
  return Array.from({ length: days }, (_, i) => {
    const d = first + i;
    return {
      day: new Date(d * day).toISOString().slice(0, 10),
      credits: c.get(d) ?? 0,
      payouts: p.get(d) ?? 0,
      users: u.get(d) ?? 0,
    };
  });
}

/** The payouts paid, as CSV, and those being paid, as the file for the bank or PayPal. */
function exportRoutes(app: ZodApp) {
  const db = app.db.kysely;

  /** The payouts paid between two UTC dates (both included) as CSV, oldest first; reversed ones with their status. */
  app.get('/admin/api/console/payouts.csv', { schema: { querystring: range } }, async (request, reply) => {
    const q = request.query;
    let query = db
      .selectFrom('withdrawals')
      .innerJoin('users', 'users.id', 'withdrawals.user_id')
      .select([
        'withdrawals.id',
        'withdrawals.decided_at',
        'withdrawals.account',
        'withdrawals.amount',
        'users.email',
        'users.name',
        'withdrawals.reference',
        'withdrawals.status',
      ])
      // Paid, and paid then returned by the bank (Reversed), each with its status.
      .where('withdrawals.status', 'in', ['Paid', 'Reversed']);
    if (q.from) query = query.where('withdrawals.decided_at', '>=', dayStart(q.from));
    if (q.to) query = query.where('withdrawals.decided_at', '<', dayStart(q.to) + day);
    const rows = await query.orderBy('withdrawals.decided_at').orderBy('withdrawals.id').execute();
    await audit(db, actor(request), 'export payouts', { ...q, count: rows.length });
    const name = `lootvale-payouts-${q.from ?? 'start'}-to-${q.to ?? 'now'}.csv`;
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}"`)
      .send(payoutsCsv(rows.map((r) => ({ ...r, id: Number(r.id) }))));
  });

  /** The payouts being paid (Processing) of one method, as a file for the bank or PayPal. */
  app.get(
    '/admin/api/console/payouts-to-pay.csv',
    {
      schema: {
        querystring: z.object({ method: z.enum(['UPI', 'PayPal'], { error: 'method: UPI or PayPal' }) }),
      },
    },
    async (request, reply) => {
      const q = request.query;
      const rows = await payoutsToPay(db, q.method);
      const units = rows.reduce((s, r) => s + r.amount, 0);
      await audit(db, actor(request), 'export payouts to pay', {
        method: q.method,
        count: rows.length,
        amount: units,
      });
      const name = `lootvale-to-pay-${q.method.toLowerCase()}-${new Date().toISOString().slice(0, 10)}.csv`;
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${name}"`)
        .header('x-payout-count', String(rows.length))
        .header('x-payout-units', String(units))
        .send(toPayCsv(rows));
    },
  );
}

/** A file of payment references: what importing it would do, and importing it. */
function referenceRoutes(app: ZodApp) {
  const db = app.db.kysely;

  // A bank's file of 10,000 payments is about a megabyte.
  const fileBody = { bodyLimit: 8 * 1024 * 1024, schema: { body: orEmpty(referenceFile) } };

  /** What importing a file of references would do: nothing is changed. */
  app.post('/admin/api/console/references/preview', fileBody, async (request, reply) => {
    const r = await matchReferences(db, request.body.csv);
    if (typeof r === 'string') return reply.code(400).send({ error: r });
    return r;
  });

  /** Marks the payouts of a file of references paid, each once; reports the rows that did not match. */
  app.post('/admin/api/console/references/import', fileBody, async (request, reply) => {
    const r = await importReferences(db, request.body.csv, actor(request));
    if (typeof r === 'string') return reply.code(400).send({ error: r });
    return r;
  });
}
