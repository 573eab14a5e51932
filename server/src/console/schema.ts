import type { Kysely } from 'kysely';
import { type Migration, Migrator } from 'kysely/migration';
import type { Db } from '../db/connect';

/**
 * The console's own tables, migrated apart from the server's (own bookkeeping tables), so
 * that several processes starting at once take the migrator's lock instead of racing.
 */
function migrations(dialect: Db['dialect']): Record<string, Migration> {
  const big = dialect === 'postgres' ? 'bigint' : 'integer';
  return {
    '001_console_sessions': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('console_sessions')
          .ifNotExists() // an earlier build created it without this migration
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
      },
    },
  };
}

/** Brings the console's tables up to date; one status line per migration. */
export async function migrateConsole(db: Db): Promise<string[]> {
  const { error, results = [] } = await new Migrator({
    db: db.kysely as Kysely<unknown>,
    provider: { getMigrations: async () => migrations(db.dialect) },
    migrationTableName: 'console_migration',
    migrationLockTableName: 'console_migration_lock',
  }).migrateToLatest();
  const lines = results.map((r) => `console: migration ${r.migrationName} ${r.status.toLowerCase()}`);
  if (error) throw new Error(`console: migration failed: ${(error as Error).message ?? error}`);
  return lines;
}
