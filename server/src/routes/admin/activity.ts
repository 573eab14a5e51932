/*
 * Records task completions by hand, lists the refusals and the operators' actions, and sends push
 * messages. The paged logs share one path: `since` turns the days into time bounds, each filter
 * given narrows the query, and `fetchPage` and `sendPage` answer. A push keeps a strict order:
 * find the recipients, write the audit row, insert a row in state 'sending', send, then mark that
 * row 'sent' or 'failed'.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { sql } from 'kysely';
import { z } from 'zod';
import { recipients } from '../../domain/audience';
import { audit } from '../../domain/audit';
import { completionRefusals, recordCompletion } from '../../domain/completions';
import { operatorLine, operatorText } from '../../domain/textFields';
import { actor } from '../../operatorAuth/guard';
import { orEmpty } from '../../plugins/validation';
import { containsPattern, fetchPage, pageQuery, sendPage } from './paging';
import type { ZodApp } from './params';

const completion = z.strictObject({
  userId: z.number().int().positive(),
  taskId: z.number().int().positive(),
});
const date = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, 'must be a date like 2026-01-31')
  .optional();
const day = 86_400_000;
const dayStart = (text: string) => Date.parse(`${text}T00:00:00Z`);
const timeRange = { from: date, to: date, q: z.string().max(200).default('') };
const refusedCreditQuery = pageQuery(['time'], 1000).extend({
  ...timeRange,
  reason: z.string().max(200).optional(),
  userId: z.coerce.number().int().positive().optional(),
});
const refusedPostbackQuery = pageQuery(['time'], 1000).extend({
  ...timeRange,
  reason: z.string().max(200).optional(),
});
const auditQuery = pageQuery(['time'], 1000).extend({
  ...timeRange,
  action: z.string().max(100).optional(),
  actor: z.string().max(100).optional(),
});
/**
 * Each kind takes only its own fields: `days` sent with kind 'all' is refused, not ignored.
 */
const audience = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('all') }),
  z.strictObject({ kind: z.literal('account'), email: z.string().trim().min(3).max(320) }),
  z.strictObject({ kind: z.literal('active'), days: z.number().int().min(1).max(365) }),
]);
const recentDays = z.object({ days: z.coerce.number().int().min(1).max(3650).default(30) });
/**
 * The trim in these checks only tests for blank text and does not itself alter what is sent. A
 * push without an audience goes to everyone.
 */
const push = z.strictObject({
  title: operatorLine(200).refine((v) => v.trim().length > 0, 'Title: enter a title'),
  body: operatorText(2000).refine((v) => v.trim().length > 0, 'Body: enter the message'),
  data: z.record(z.string(), z.string()).optional(),
  audience: audience.default({ kind: 'all' }),
});
/**
 * Has no default audience, unlike `push`: a preview must say whom it asks about.
 */
const preview = z.strictObject({ audience });

/** Task completions, the refused credits and postbacks, push messages and the audit log. */
export default async function activityRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  completionRoutes(app);
  logRoutes(app);
  pushRoutes(app);
}

function completionRoutes(app: ZodApp) {
  const db = app.db.kysely;
  app.post('/completions', { schema: { body: orEmpty(completion) } }, async (request, reply) => {
    const body = request.body;
    // The audit row is written through the `trx` handed to the callback, not through `db`, so that
    // it shares the fate of the completion it describes.
    const result = await recordCompletion(db, { ...body, source: 'operator' }, (trx) =>
      audit(trx, actor(request), 'record completion', body),
    );
    if (result === 'missing') return reply.code(404).send({ error: 'No such user or task' });
    // Both refusals concern a known user and task, hence 409 and not 404. Every other result goes
    // on to the answer below.
    if (result === 'unavailable' || result === 'frozen')
      return reply.code(409).send({ error: completionRefusals[result] });
    const user = await db
      .selectFrom('users')
      .select('completed_tasks')
      .where('id', '=', body.userId)
      .executeTakeFirst();
    // Read after the recording, so it counts this completion too. With a threshold of 5, a count
    // of 4 answers `completed: false` and 5 answers true.
    const done = Number(user?.completed_tasks ?? 0);
    return { result, completedTasks: done, completed: done >= app.settings.completedTasksThreshold };
  });
}

/**
 * `sql.ref` quotes the column as an identifier, while the text is bound as a parameter. Callers
 * pass column names fixed in the code, never one from a request. The doubled backslash reaches SQL
 * as a single one.
 */
const like = (column: string, text: string) =>
  sql<boolean>`lower(${sql.ref(column)}) like ${containsPattern(text)} escape '\\'`;
/**
 * A half-open range that includes the whole last day: 1970-01-01 for both ends gives from 0 up to,
 * but not including, 86400000. A missing end stays undefined and sets no bound.
 */
const since = <Q extends { from?: string; to?: string }>(q: Q) => ({
  from: q.from ? dayStart(q.from) : undefined,
  to: q.to ? dayStart(q.to) + day : undefined,
});

/** The refused credits and postbacks, the audit log and the refusal counts. */
function logRoutes(app: ZodApp) {
  const db = app.db.kysely;

  /** Credits the server refused, newest first: by account, reason and day. */
  app.get('/refused-credits', { schema: { querystring: refusedCreditQuery } }, async (request, reply) => {
    const q = request.query;
    let query = db.selectFrom('refused_credits').selectAll();
    const t = since(q);
    // Tested against undefined, since a bound of 0 is a valid time.
    if (t.from !== undefined) query = query.where('created_at', '>=', t.from);
    if (t.to !== undefined) query = query.where('created_at', '<', t.to);
    // The reason matches on any part of the text, the account id only exactly.
    if (q.reason?.trim()) query = query.where(like('reason', q.reason.trim()));
    if (q.userId) query = query.where('user_id', '=', q.userId);
    if (q.q.trim()) query = query.where(like('email', q.q.trim()));
    return sendPage(reply, await fetchPage(query, q, { time: 'created_at' }, 'id'));
  });

  /** Offer-network postbacks the server refused, newest first. */
  app.get('/refused-postbacks', { schema: { querystring: refusedPostbackQuery } }, async (request, reply) => {
    const q = request.query;
    let query = db.selectFrom('refused_postbacks').selectAll();
    const t = since(q);
    if (t.from !== undefined) query = query.where('created_at', '>=', t.from);
    if (t.to !== undefined) query = query.where('created_at', '<', t.to);
    if (q.reason?.trim()) query = query.where(like('reason', q.reason.trim()));
    const text = q.q.trim();
    // The two matches sit inside one condition, so the "or" between them cannot loosen the day and
    // reason filters.
    if (text) query = query.where((eb) => eb.or([like('ip', text), like('body', text)]));
    return sendPage(reply, await fetchPage(query, q, { time: 'created_at' }, 'id'));
  });

  /** Operator actions, newest first; `q` finds a word of the details (a payout id, an e-mail). */
  app.get('/audit', { schema: { querystring: auditQuery } }, async (request, reply) => {
    const q = request.query;
    let query = db.selectFrom('audit_log').selectAll();
    const t = since(q);
    if (t.from !== undefined) query = query.where('created_at', '>=', t.from);
    if (t.to !== undefined) query = query.where('created_at', '<', t.to);
    // The action must match as a whole; the actor and the details match on any part.
    if (q.action) query = query.where('action', '=', q.action);
    if (q.actor?.trim()) query = query.where(like('actor', q.actor.trim()));
    if (q.q.trim()) query = query.where(like('detail', q.q.trim()));
    return sendPage(reply, await fetchPage(query, q, { time: 'created_at' }, 'id'));
  });

  /** Every refusal per kind, reason and UTC day (also those whose rows were not kept). */
  app.get('/refusal-counts', { schema: { querystring: recentDays } }, async (request) => {
    const q = request.query;
    // Days are counted from 1970-01-01 UTC, and the +1 makes today one of them. If today is day
    // 20000, 30 days start at 19971 and 1 day starts at 20000.
    const first = Math.floor(Date.now() / 86_400_000) - q.days + 1;
    const rows = await db
      .selectFrom('refusal_counts')
      .selectAll()
      .where('day', '>=', first)
      .orderBy('day', 'desc')
      .orderBy('kind')
      .orderBy('reason')
      .execute();
    // Turns the day number back into a date: day 1 becomes "1970-01-02".
    return rows.map((r) => ({
      kind: r.kind,
      day: new Date(Number(r.day) * 86_400_000).toISOString().slice(0, 10),
      reason: r.reason,
      refused: Number(r.refused),
    }));
  });
}

/** Push messages: who a message would reach, sending one, and those sent. */
function pushRoutes(app: ZodApp) {
  const db = app.db.kysely;

  /** How many accounts a push would reach, before it is sent. */
  app.post('/push/preview', { schema: { body: orEmpty(preview) } }, async (request) => {
    const body = request.body;
    // The same lookup that sending uses, run again at that time, so the count can differ if
    // accounts change in between.
    const r = await recipients(db, body.audience);
    return { count: r.ids.length };
  });

  // Sends a message to an audience. Without a push service it stops before anything is written.
  app.post('/push', { schema: { body: orEmpty(push) } }, async (request, reply) => {
    const body = request.body;
    if (!app.push.configured)
      return reply
        .code(501)
        .send({ error: 'No push service is configured: set the VAPID keys or FCM_SERVICE_ACCOUNT' });
    // `content` is the message without its audience, which the push service gets as a set of ids
    // instead.
    const { audience: to, ...content } = body;
    const r = await recipients(db, to);
    // An audience of everyone passes even with no ids, because it is sent without a list.
    if (!r.everyone && r.ids.length === 0)
      return reply.code(409).send({ error: 'No account matches this audience' });
    // A message cannot be called back once sent: its audit row is written first, and a
    // message whose row cannot be written is not sent.
    const messageId = randomUUID();
    // Not in one transaction with the insert below: if that insert fails, the audit row stays, but
    // nothing is sent.
    await audit(db, actor(request), 'send push', {
      title: body.title,
      messageId,
      audience: to,
      recipients: r.ids.length,
    });
    // Written before sending so that `row.id` exists for the outcome. A row left in 'sending' is
    // one whose outcome was never stored, for example because the process stopped.
    const row = await db
      .insertInto('push_messages')
      .values({
        message_id: messageId,
        title: body.title,
        audience: JSON.stringify(to),
        recipients: r.ids.length,
        state: 'sending',
        actor: actor(request),
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    try {
      // null stands for everyone; otherwise only the accounts in the set are meant.
      const report = await app.push.send(content, r.everyone ? null : new Set(r.ids), messageId);
      // What reached a device: sent by its push service; gone (an ended subscription) or failed did not.
      const reached = report.web.sent + report.fcm.sent;
      // With 3 sent, 1 failed and 1 gone on the web, and 5 sent and 2 gone over FCM, `reached` is
      // 8, `failed` is 4 and `devices` is 12.
      const failed = report.web.failed + report.fcm.failed + report.web.gone + report.fcm.gone;
      await db
        .updateTable('push_messages')
        .set({ state: 'sent', devices: reached + failed, reached, failed })
        .where('id', '=', row.id)
        .execute();
      return { ...report, recipients: r.ids.length, devices: reached + failed, reached, failed };
    } catch (err) {
      // The error is thrown on after the row is marked, so the operator gets an error answer and
      // not a report.
      await db.updateTable('push_messages').set({ state: 'failed' }).where('id', '=', row.id).execute();
      throw err;
    }
  });

  /** The push messages sent, newest first, with the devices each reached and failed. */
  app.get('/push/history', { schema: { querystring: pageQuery(['time'], 200) } }, async (request, reply) => {
    const q = request.query;
    const rows = await fetchPage(db.selectFrom('push_messages').selectAll(), q, { time: 'created_at' }, 'id');
    // The audience was stored as JSON text and goes out as an object again.
    return sendPage(reply, rows, (r) => ({ ...r, audience: JSON.parse(String(r.audience)) as unknown }));
  });
}
