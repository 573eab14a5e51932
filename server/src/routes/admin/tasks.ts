import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { audit } from '../../domain/audit';
import { allTasks, createTask, reorderTasks, updateTask } from '../../domain/tasks';
import { operatorText } from '../../domain/textFields';
import { actor, idParam, parse } from './guard';

const text = operatorText;
const fields = {
  name: text(200).min(1),
  work: text(200),
  image: text(2000),
  price: text(40),
  description: text(4000),
  taskdetail: text(8000),
  referlink: text(2000),
  refertext: text(2000),
};
const newTask = z.strictObject({ ...fields, published: z.boolean().default(false) });
const patch = z.strictObject(
  Object.fromEntries(
    Object.entries({ ...fields, published: z.boolean() }).map(([k, v]) => [k, v.optional()]),
  ) as {
    [K in keyof typeof fields | 'published']: z.ZodOptional<
      K extends 'published' ? z.ZodBoolean : z.ZodString
    >;
  },
);
const order = z.strictObject({ ids: z.array(z.number().int().positive()).min(1).max(10_000) });

export default async function taskRoutes(app: FastifyInstance) {
  const db = app.db.kysely;

  app.get('/tasks', async () => allTasks(db));
  // Any change the operator makes to the tasks drops the app's cached task list.
  app.addHook('onSend', async (request, reply) => {
    if (request.method !== 'GET' && reply.statusCode < 400) app.publicLists.invalidate();
  });

  app.post('/tasks', async (request, reply) => {
    const body = parse(newTask, request.body, reply);
    if (!body) return reply;
    const { published, ...f } = body;
    const task = await createTask(db, f, published);
    await audit(db, actor(request), 'create task', { id: task.id, name: task.name });
    return reply.code(201).send(task);
  });

  app.patch('/tasks/:id', async (request, reply) => {
    const id = idParam(request.params);
    const body = parse(patch, request.body, reply);
    if (!body) return reply;
    const task = id ? await updateTask(db, id, body) : null;
    if (!task) return reply.code(404).send({ error: 'No such task' });
    await audit(db, actor(request), 'edit task', { id, ...body });
    return task;
  });

  for (const [path, published] of [
    ['publish', true],
    ['unpublish', false],
  ] as const) {
    app.post(`/tasks/:id/${path}`, async (request, reply) => {
      const id = idParam(request.params);
      const task = id ? await updateTask(db, id, { published }) : null;
      if (!task) return reply.code(404).send({ error: 'No such task' });
      await audit(db, actor(request), `${path} task`, { id });
      return task;
    });
  }

  app.post('/tasks/order', async (request, reply) => {
    const body = parse(order, request.body, reply);
    if (!body) return reply;
    if (!(await reorderTasks(db, body.ids))) {
      return reply.code(400).send({ error: 'ids must name existing tasks, each once' });
    }
    await audit(db, actor(request), 'reorder tasks', body);
    return allTasks(db);
  });
}
