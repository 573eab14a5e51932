import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { audit } from '../../domain/audit';
import { recordCompletion } from '../../domain/completions';
import { actor, parse } from './guard';

const completion = z.strictObject({
  userId: z.number().int().positive(),
  taskId: z.number().int().positive(),
});
const page = z.object({ limit: z.coerce.number().int().min(1).max(1000).default(200) });
const recentDays = z.object({ days: z.coerce.number().int().min(1).max(3650).default(30) });
const push = z.strictObject({
  title: z.string().min(1).max(200),
  body: z.string().min(1).max(2000),
  data: z.record(z.string(), z.string()).optional(),
});

/** Task completions, the refused credits and postbacks, push messages and the audit log. */
export default async function activityRoutes(app: FastifyInstance) {
  const db = app.db.kysely;

  app.post('/completions', async (request, reply) => {
    const body = parse(completion, request.body, reply);
    if (!body) return reply;
    const result = await recordCompletion(db, { ...body, source: 'operator' });
    if (result === 'missing') return reply.code(404).send({ error: 'No such user or task' });
    await audit(db, actor(request), 'record completion', body);
    const user = await db
      .selectFrom('users')
      .select('completed_tasks')
      .where('id', '=', body.userId)
      .executeTakeFirst();
    const done = Number(user?.completed_tasks ?? 0);
    return { result, completedTasks: done, completed: done >= app.settings.completedTasksThreshold };
  });

  for (const [path, table] of [
    ['/refused-credits', 'refused_credits'],
    ['/refused-postbacks', 'refused_postbacks'],
    ['/audit', 'audit_log'],
  ] as const) {
    app.get(path, async (request, reply) => {
      const q = parse(page, request.query, reply);
      if (!q) return reply;
      return db.selectFrom(table).selectAll().orderBy('id', 'desc').limit(q.limit).execute();
    });
  }

  /** Every refusal per kind, reason and UTC day (also those whose rows were not kept). */
  app.get('/refusal-counts', async (request, reply) => {
    const q = parse(recentDays, request.query, reply);
    if (!q) return reply;
    const first = Math.floor(Date.now() / 86_400_000) - q.days + 1;
    const rows = await db
      .selectFrom('refusal_counts')
      .selectAll()
      .where('day', '>=', first)
      .orderBy('day', 'desc')
      .orderBy('kind')
      .orderBy('reason')
      .execute();
    return rows.map((r) => ({
      kind: r.kind,
      day: new Date(Number(r.day) * 86_400_000).toISOString().slice(0, 10),
      reason: r.reason,
      refused: Number(r.refused),
    }));
  });

  app.post('/push', async (request, reply) => {
    const body = parse(push, request.body, reply);
    if (!body) return reply;
    if (!app.push.configured)
      return reply
        .code(501)
        .send({ error: 'No push service is configured: set the VAPID keys or FCM_SERVICE_ACCOUNT' });
    const report = await app.push.send(body);
    await audit(db, actor(request), 'send push', { title: body.title, messageId: report.messageId });
    return report;
  });
}
