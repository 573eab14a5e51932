/*
 * Lists, creates, edits and deletes the rows of `ad_creatives`. A body is checked by its schema,
 * its field names are mapped to column names, and the changed row goes back through
 * `creativeView`. Every change and its audit row share one transaction, so neither is kept without
 * the other.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { audit } from '../../domain/audit';
import { operatorLine } from '../../domain/textFields';
import { actor } from '../../operatorAuth/guard';
import { creativeView } from '../../platform/creatives';
import { orEmpty } from '../../plugins/validation';
import { idParams } from './params';

/**
 * The pattern is tested against the scheme without its colon, and its anchors let through http and
 * https alone, so a `javascript:` address is refused.
 */
const webUrl = z.url({ protocol: /^https?$/, error: 'must be an http(s) URL' }).max(2000);
/** An http(s) address, or a path on this server ("/media/ad.mp4"). */
const mediaUrl = z.union(
  [
    webUrl,
    z
      .string()
      .regex(/^\/[^/\\]/, 'must be an http(s) URL or a path')
      .max(2000),
  ],
  { error: 'Media address: an http(s) address or a path on this server' },
);
/**
 * The rules shared by creating and editing. They carry no defaults, because an edit must be able
 * to tell a field left out from one that was sent.
 */
const fields = {
  title: operatorLine(200).refine((v) => v.trim().length > 0, 'Title: enter a title'),
  mediaType: z.enum(['video', 'image']),
  mediaUrl,
  seconds: z
    .number({ error: 'Seconds: enter a number of seconds' })
    .int('Seconds: whole seconds')
    .min(1, 'Seconds: at least 1')
    .max(600, 'Seconds: at most 600'),
  clickUrl: z.union([webUrl, z.literal('')]),
  enabled: z.boolean(),
  weight: z.number().int().min(0).max(1000),
};
const newCreative = z.strictObject({
  ...fields,
  clickUrl: fields.clickUrl.default(''),
  enabled: fields.enabled.default(true),
  weight: fields.weight.default(1),
});
/**
 * Built from the bare fields, not from `newCreative`: its defaults would fill in what was left
 * out, and an edit of the title alone would reset the weight to 1 and switch the creative on.
 */
const patch = z.strictObject({
  title: fields.title.optional(),
  mediaType: fields.mediaType.optional(),
  mediaUrl: fields.mediaUrl.optional(),
  seconds: fields.seconds.optional(),
  clickUrl: fields.clickUrl.optional(),
  enabled: fields.enabled.optional(),
  weight: fields.weight.optional(),
});

/**
 * Keeps only the fields that were sent. The test is against undefined because false, 0 and '' are
 * real values: `{ enabled: false, weight: 0 }` becomes `{ enabled: 0, weight: 0 }`. Spreading the
 * false of a missing field adds nothing.
 */
const columns = (c: Partial<z.infer<typeof newCreative>>) => ({
  ...(c.title !== undefined && { title: c.title }),
  ...(c.mediaType !== undefined && { media_type: c.mediaType }),
  ...(c.mediaUrl !== undefined && { media_url: c.mediaUrl }),
  ...(c.seconds !== undefined && { seconds: c.seconds }),
  ...(c.clickUrl !== undefined && { click_url: c.clickUrl }),
  ...(c.enabled !== undefined && { enabled: c.enabled ? 1 : 0 }),
  ...(c.weight !== undefined && { weight: c.weight }),
});

/** The house-ad creatives that rewarded videos play in the web app. */
export default async function creativeRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const db = app.db.kysely;
  // Takes the handle to read through, so that an edit sees its own uncommitted update.
  const one = (trx: typeof db, id: number) =>
    trx.selectFrom('ad_creatives').selectAll().where('id', '=', id).executeTakeFirst();

  app.get('/creatives', async () =>
    (await db.selectFrom('ad_creatives').selectAll().orderBy('id').execute()).map(creativeView),
  );

  app.post('/creatives', { schema: { body: orEmpty(newCreative) } }, async (request, reply) => {
    const body = request.body;
    const row = await db.transaction().execute(async (trx) => {
      const r = await trx
        .insertInto('ad_creatives')
        .values({
          title: body.title,
          media_type: body.mediaType,
          media_url: body.mediaUrl,
          seconds: body.seconds,
          click_url: body.clickUrl,
          enabled: body.enabled ? 1 : 0,
          weight: body.weight,
          created_at: Date.now(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      // Needs the id the insert returned. If this write fails, the new creative is rolled back
      // with it.
      await audit(trx, actor(request), 'create ad creative', { id: Number(r.id), title: r.title });
      return r;
    });
    return reply.code(201).send(creativeView(row));
  });

  app.patch(
    '/creatives/:id',
    { schema: { params: idParams, body: orEmpty(patch) } },
    async (request, reply) => {
      const id = request.params.id;
      const body = request.body;
      const set = columns(body);
      // An empty id skips the transaction and ends in the same 404 as an unknown one.
      const row = id
        ? await db.transaction().execute(async (trx) => {
            // An update with no columns is not valid SQL, so an empty body skips it and answers
            // with the row as it is.
            if (Object.keys(set).length)
              await trx.updateTable('ad_creatives').set(set).where('id', '=', id).execute();
            // Also the check that the creative exists: updating an unknown id changes no row and
            // raises no error. Only a row found here is audited.
            const r = await one(trx, id);
            if (r) await audit(trx, actor(request), 'edit ad creative', { id, ...body });
            return r;
          })
        : undefined;
      if (!row) return reply.code(404).send({ error: 'No such creative' });
      return creativeView(row);
    },
  );

  app.delete('/creatives/:id', { schema: { params: idParams } }, async (request, reply) => {
    const id = request.params.id;
    const gone =
      id !== null &&
      (await db.transaction().execute(async (trx) => {
        const r = await trx.deleteFrom('ad_creatives').where('id', '=', id).executeTakeFirst();
        // Without a deleted row there is nothing to audit. The count is a bigint, hence the
        // conversion before comparing.
        if (Number(r.numDeletedRows) === 0) return false;
        await audit(trx, actor(request), 'delete ad creative', { id });
        return true;
      }));
    if (!gone) return reply.code(404).send({ error: 'No such creative' });
    return { deleted: true };
  });
}
