/*
 * Adds three tables in sequence, with column types chosen by dialect. Two of them refer to users,
 * which must already exist, and they treat a deleted account differently: its push registrations
 * go with it, while its events stay without an owner. Values outside the listed kinds and media
 * types are refused by the database itself.
 */
import { type CreateTableBuilder, type Kysely, sql } from 'kysely';

// The production platform: the operator's house-ad creatives, each user's push
// registrations (Web Push subscriptions and FCM tokens) and the app's events.
export async function up(db: Kysely<unknown>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const pg = dialect === 'postgres';
  const big = pg ? 'bigint' : 'integer';
  const idCol = <N extends string>(t: CreateTableBuilder<N, never>) =>
    t.addColumn('id', pg ? 'bigserial' : 'integer', (c) =>
      pg ? c.primaryKey() : c.primaryKey().autoIncrement(),
    );
  // A weight of 0 is allowed, a negative one is not; a creative inserted without these fields is
  // enabled with weight 1.
  await idCol(db.schema.createTable('ad_creatives'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('media_type', 'text', (c) => c.notNull().check(sql`media_type in ('video', 'image')`))
    .addColumn('media_url', 'text', (c) => c.notNull())
    .addColumn('seconds', 'integer', (c) => c.notNull())
    .addColumn('click_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('weight', 'integer', (c) => c.notNull().defaultTo(1).check(sql`weight >= 0`))
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  // The address is unique across users, so a device moving to another account needs its row
  // changed or replaced, not a second one. The key columns default to empty, so an insert may omit
  // them.
  await idCol(db.schema.createTable('push_registrations'))
    .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('web', 'fcm')`))
    // The Web Push endpoint, or the FCM registration token: one device, one row.
    .addColumn('address', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('auth', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  // PostgreSQL does not index a foreign key by itself; the cascade also finds its rows through
  // this.
  await db.schema.createIndex('push_registrations_user').on('push_registrations').column('user_id').execute();
  await idCol(db.schema.createTable('app_events'))
    .addColumn('user_id', big, (c) => c.references('users.id').onDelete('set null'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('params', 'text', (c) => c.notNull())
    .addColumn('user_data', 'text')
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
}
