import { type Kysely, sql } from 'kysely';

// The console's sessions. Before the console's migrations joined the server's list they ran
// under a migrator of their own, with its own bookkeeping tables: a database that has those
// already has this table (an earlier build still created it without any migration, hence
// IF NOT EXISTS), and the old bookkeeping goes, so that an upgraded database and a new one
// end with the same tables.
export async function up(db: Kysely<unknown>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const big = dialect === 'postgres' ? 'bigint' : 'integer';
  await db.schema
    .createTable('console_sessions')
    .ifNotExists()
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('expires_at', big, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('console_sessions_expiry')
    .ifNotExists()
    .on('console_sessions')
    .column('expires_at')
    .execute();
  await sql`DROP TABLE IF EXISTS console_migration`.execute(db);
  await sql`DROP TABLE IF EXISTS console_migration_lock`.execute(db);
}
