/*
 * Registers the operator's task routes: listing, creating and editing, publishing and archiving,
 * and ordering. One onSend hook covers all three groups of routes, so a successful change in any
 * of them invalidates the cached public lists. The zod schemas bound what a body may hold; a
 * handler then runs the change and its audit entry in one transaction, and turns an empty or false
 * result from a domain function into an error answer after that transaction has ended.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { sql } from 'kysely';
import { z } from 'zod';
import type { Task } from '../../db/schema';
import { audit } from '../../domain/audit';
import {
  allTasks,
  archiveTask,
  createTask,
  operatorTask,
  reorderTasks,
  swapTasks,
  taskStats,
  updateTask,
} from '../../domain/tasks';
import { operatorText } from '../../domain/textFields';
import { actor } from '../../operatorAuth/guard';
import { orEmpty } from '../../plugins/validation';
import { containsPattern, fetchPage, pageQuery, sendPage } from './paging';
import { idParams, type ZodApp } from './params';

const text = (max: number, label: string) =>
  operatorText(max).refine((v) => v.length <= max, `${label}: at most ${max} characters`);
/** A web address the app may open: http or https only (no javascript:, data: or file:). */
const link = (label: string) =>
  text(2000, label).refine(
    (v) => v.trim() === '' || /^https?:\/\/[^\s/?#]+[^\s]*$/i.test(v.trim()),
    `${label}: a web address starting with https:// or http://`,
  );
/**
 * Shared by newTask and patch, so creating and editing hold the text to the same limits. The price
 * stays text: "12.5" passes, while "-3" and "12.345" do not.
 */
const fields = {
  name: text(200, 'Name').refine((v) => v.trim().length > 0, 'Name: enter a name'),
  work: text(200, 'Work'),
  image: link('Image address'),
  // The rupees the card shows: a number that is not negative ("45", "12.5"), or blank.
  price: text(40, 'Price').refine(
    (v) => v.trim() === '' || /^\d{1,7}(\.\d{1,2})?$/.test(v.trim()),
    'Price: rupees that are not negative, like 45 or 12.5',
  ),
  description: text(4000, 'Description'),
  taskdetail: text(8000, 'Steps'),
  referlink: link('Task link'),
  refertext: text(2000, 'Share text'),
};
/** Balance units a completion credits (₹1,000 at most). */
const reward = z
  .number({ error: 'Reward: enter rupees' })
  .int('Reward: rupees to one decimal place')
  .min(0, 'Reward: must not be negative')
  .max(10_000, 'Reward: at most ₹1,000 per completion');
/**
 * A body that leaves them out creates an unpublished task with no reward.
 */
const newTask = z.strictObject({
  ...fields,
  published: z.boolean().default(false),
  reward: reward.default(0),
});
/**
 * Unlike newTask, published and reward have no defaults here. With them, a patch that only changes
 * the name would also unpublish the task and set its reward to 0.
 */
const patch = z.strictObject({
  ...(Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v.optional()])) as {
    /**
     * Object.fromEntries loses the link between a key and its schema; the cast restores it, so the
     * parsed body keeps a type per field.
     */
    [K in keyof typeof fields]: z.ZodOptional<(typeof fields)[K]>;
  }),
  published: z.boolean().optional(),
  reward: reward.optional(),
});
const swap = z.strictObject({ with: z.number().int().positive() });
/**
 * The first sort named is the default, so the list opens in position order. Pages may hold up to
 * 1000 tasks, above the usual 500.
 */
const listQuery = pageQuery(['position', 'name', 'created'], 1000).extend({
  state: z.enum(['active', 'published', 'unpublished', 'archived', 'all']).default('active'),
  q: z.string().max(200).default(''),
});
/**
 * The keys must match the sorts in listQuery, and the values must be real columns, since fetchPage
 * puts them into the SQL as column references.
 */
const sortColumns = { position: 'position', name: 'name', created: 'created_at' };
const order = z.strictObject({ ids: z.array(z.number().int().positive()).min(1).max(10_000) });

export default async function taskRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<ZodTypeProvider>();

  // Any change the operator makes to the tasks drops the app's cached task list.
  app.addHook('onSend', async (request, reply) => {
    // The hook runs once the handler has finished, so the transaction is committed before the
    // cache is dropped. Reads and answers of 400 or above leave it alone.
    if (request.method !== 'GET' && reply.statusCode < 400) app.publicLists.invalidate();
  });
  editRoutes(app);
  stateRoutes(app);
  orderRoutes(app);
}

/** The task list, a new task and an edit. */
function editRoutes(app: ZodApp) {
  const db = app.db.kysely;

  /** The tasks in the app's order (archived ones only when asked for), with their completions. */
  app.get('/tasks', { schema: { querystring: listQuery } }, async (request, reply) => {
    const q = request.query;
    let query = db.selectFrom('tasks').selectAll();
    // Every state but archived and all passes through the second branch, so published and
    // unpublished also leave archived tasks out.
    if (q.state === 'archived') query = query.where('archived_at', 'is not', null);
    else if (q.state !== 'all') query = query.where('archived_at', 'is', null);
    if (q.state === 'published') query = query.where('published', '=', 1);
    if (q.state === 'unpublished') query = query.where('published', '=', 0);
    if (q.q.trim()) {
      // Both sides are lower-cased, so case does not matter. The escape clause reaches SQL as a
      // single backslash, the character containsPattern puts before wildcards: a search for 50%
      // becomes %50\%% and finds a literal percent sign.
      query = query.where(sql<boolean>`lower(name) like ${containsPattern(q.q.trim())} escape '\\'`);
    }
    // Positions count upwards in the app's order, so they default to ascending; names and creation
    // times default to descending. A dir in the query wins.
    const page = { ...q, dir: q.dir ?? (q.sort === 'position' ? 'asc' : 'desc') };
    const rows = await fetchPage(query, page, sortColumns, 'id');
    // Statistics are fetched for this page's tasks only. For a bad cursor rows is null, the list
    // is empty, and sendPage answers 400.
    const stats = await taskStats(
      db,
      (rows?.items ?? []).map((t) => ({ id: Number(t.id), reward: Number(t.reward ?? 0) })),
    );
    return sendPage(reply, rows, (t) => ({
      ...operatorTask(t as Task),
      completions: stats.get(Number(t.id)),
    }));
  });

  app.post('/tasks', { schema: { body: orEmpty(newTask) } }, async (request, reply) => {
    const body = request.body;
    // Separates the text fields from the two values createTask takes on their own; reward is
    // renamed because a schema already has that name.
    const { published, reward: units, ...f } = body;
    // Every change below commits together with its audit row, or not at all.
    const task = await db.transaction().execute(async (trx) => {
      const t = await createTask(trx, f, published, units);
      await audit(trx, actor(request), 'create task', { id: t.id, name: t.name });
      return t;
    });
    return reply.code(201).send(task);
  });

  app.patch('/tasks/:id', { schema: { params: idParams, body: orEmpty(patch) } }, async (request, reply) => {
    const id = request.params.id;
    const body = request.body;
    // A null id never opens a transaction, and an id for which updateTask returns nothing writes
    // no audit entry; both end in the 404 below.
    const task = id
      ? await db.transaction().execute(async (trx) => {
          const t = await updateTask(trx, id, body);
          if (t) await audit(trx, actor(request), 'edit task', { id, ...body });
          return t;
        })
      : null;
    if (!task) return reply.code(404).send({ error: 'No such task' });
    return task;
  });
}

/** Publishing and unpublishing, archiving and restoring a task. */
function stateRoutes(app: ZodApp) {
  const db = app.db.kysely;

  for (const [path, published] of [
    ['publish', true],
    ['unpublish', false],
  ] as const) {
    app.post(`/tasks/:id/${path}`, { schema: { params: idParams } }, async (request, reply) => {
      const id = request.params.id;
      if (!id) return reply.code(404).send({ error: 'No such task' });
      const result = await db.transaction().execute(async (trx) => {
        // Read in the same transaction as the update, because whether publishing is allowed
        // depends on the archive state.
        const found = await trx
          .selectFrom('tasks')
          .select('archived_at')
          .where('id', '=', id)
          .executeTakeFirst();
        if (!found) return 'missing';
        // Only publishing is blocked by the archive state; an archived task can still be
        // unpublished. The strings returned here let the code after the transaction choose between
        // 404 and 409.
        if (published && found.archived_at !== null) return 'archived';
        const task = await updateTask(trx, id, { published });
        await audit(trx, actor(request), `${path} task`, { id });
        return task;
      });
      if (result === 'missing') return reply.code(404).send({ error: 'No such task' });
      if (result === 'archived') {
        return reply.code(409).send({ error: 'An archived task cannot be published; restore it first' });
      }
      return result && operatorTask(result);
    });
  }

  for (const [path, archived] of [
    ['archive', true],
    ['restore', false],
  ] as const) {
    app.post(`/tasks/:id/${path}`, { schema: { params: idParams } }, async (request, reply) => {
      const id = request.params.id;
      const task = id
        ? await db.transaction().execute(async (trx) => {
            // Both routes go through archiveTask with the flag from the loop, while the path names
            // the audit action, "archive task" or "restore task".
            const t = await archiveTask(trx, id, archived);
            if (t) await audit(trx, actor(request), `${path} task`, { id, name: t.name });
            return t;
          })
        : null;
      if (!task) return reply.code(404).send({ error: 'No such task' });
      return operatorTask(task);
    });
  }
}

/** The tasks' order in the app. */
function orderRoutes(app: ZodApp) {
  const db = app.db.kysely;

  /** Swaps a task with another one in the app's order (the console's up and down buttons). */
  app.post(
    '/tasks/:id/swap',
    { schema: { params: idParams, body: orEmpty(swap) } },
    async (request, reply) => {
      const id = request.params.id;
      const body = request.body;
      // False for an unusable id and for a pair swapTasks refuses, so both give the same 404. A
      // refused swap leaves no audit entry.
      const swapped =
        id !== null &&
        (await db.transaction().execute(async (trx) => {
          if (!(await swapTasks(trx, id, body.with))) return false;
          // Logged under the same action as a full reorder; the details tell them apart, a swapped
          // pair here and the whole ids list there.
          await audit(trx, actor(request), 'reorder tasks', { swapped: [id, body.with] });
          return true;
        }));
      if (!swapped) return reply.code(404).send({ error: 'No such pair of tasks' });
      return { ok: true };
    },
  );

  app.post('/tasks/order', { schema: { body: orEmpty(order) } }, async (request, reply) => {
    const body = request.body;
    const ordered = await db.transaction().execute(async (trx) => {
      // The schema checks only that the ids are positive whole numbers, 1 to 10,000 of them;
      // repeated or unknown ids are left to reorderTasks, whose false becomes the 400 below.
      if (!(await reorderTasks(trx, body.ids))) return false;
      await audit(trx, actor(request), 'reorder tasks', body);
      return true;
    });
    if (!ordered) return reply.code(400).send({ error: 'ids must name existing tasks, each once' });
    // Read after the commit, so the console gets the tasks in their new order.
    return allTasks(db);
  });
}
