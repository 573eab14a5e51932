import { type Kysely, PostgresAdapter, PostgresDialect, sql } from 'kysely';
import { type Migration, type MigrationProvider, Migrator } from 'kysely/migration';
import * as m001ConsoleSessions from './001_console_sessions';
import * as m001Initial from './001_initial';
import * as m002LedgerWindowIndex from './002_ledger_window_index';
import * as m010RewardsRules from './010_rewards_rules';
import * as m020Hardening1IdTokens from './020_hardening_1_id_tokens';
import * as m020Hardening2OperatorAuthFailures from './020_hardening_2_operator_auth_failures';
import * as m020Hardening3Refusals from './020_hardening_3_refusals';
import * as m030ProductionPlatform from './030_production_platform';
import * as m050ConsolePayoutsTasks from './050_console_payouts_tasks';
import * as m050ConsoleWithdrawalAddressIndex from './050_console_withdrawal_address_index';
import * as m050ConsoleXListOrderIndexes from './050_console_x_list_order_indexes';
import * as m060ScaleCreditWindow from './060_scale_credit_window';
import * as m090BatchLockAndRead from './090_batch_lock_and_read';
import * as m090BatchSessionsLockAndRead from './090_batch_sessions_lock_and_read';
import * as m110BatchLockByIndex from './110_batch_lock_by_index';
import * as m120ReferralTombstones from './120_referral_tombstones';
import * as m130Plays from './130_plays';
import * as m150Leaderboard from './150_leaderboard';
import * as m160ConsoleOperatorsJobs from './160_console_operators_jobs';
import * as m180WithdrawalRequestKeys from './180_withdrawal_request_keys';

type Db = Kysely<unknown>;
type Dialect = 'sqlite' | 'postgres';

/**
 * Every migration, the server's and the console's, by the name it is recorded under, in the
 * order a new database runs them (Kysely runs pending ones sorted by name). Each file keeps the
 * statements it ran as they were written, differing by dialect where the dialects differ, and
 * imports nothing of the live code: what a migration did may not change when the code does. A
 * new migration gets a file of its own, named as it is recorded, and a line here; the schema it
 * builds shows in the snapshot of `server/test/migrations.test.ts`, rewritten on purpose.
 */
const all: ReadonlyArray<readonly [string, { up(db: Db, dialect: Dialect): Promise<void> }]> = [
  ['001_console_sessions', m001ConsoleSessions],
  ['001_initial', m001Initial],
  ['002_ledger_window_index', m002LedgerWindowIndex],
  ['010_rewards_rules', m010RewardsRules],
  ['020_hardening_1_id_tokens', m020Hardening1IdTokens],
  ['020_hardening_2_operator_auth_failures', m020Hardening2OperatorAuthFailures],
  ['020_hardening_3_refusals', m020Hardening3Refusals],
  ['030_production_platform', m030ProductionPlatform],
  ['050_console_payouts_tasks', m050ConsolePayoutsTasks],
  ['050_console_withdrawal_address_index', m050ConsoleWithdrawalAddressIndex],
  ['050_console_x_list_order_indexes', m050ConsoleXListOrderIndexes],
  ['060_scale_credit_window', m060ScaleCreditWindow],
  ['090_batch_lock_and_read', m090BatchLockAndRead],
  ['090_batch_sessions_lock_and_read', m090BatchSessionsLockAndRead],
  ['110_batch_lock_by_index', m110BatchLockByIndex],
  ['120_referral_tombstones', m120ReferralTombstones],
  ['130_plays', m130Plays],
  ['150_leaderboard', m150Leaderboard],
  ['160_console_operators_jobs', m160ConsoleOperatorsJobs],
  ['180_withdrawal_request_keys', m180WithdrawalRequestKeys],
];

/** The key of the advisory lock that lets one process at a time migrate a database. */
const migrationLockKey = 7_041_900_318;

/**
 * Kysely's own PostgreSQL migration lock is a session-level advisory lock, taken and released
 * by statements of their own around the migrations' transaction. Behind PgBouncer in
 * transaction mode each of those statements may run on another server connection: the unlock
 * misses, the lock stays with a pooled connection for good, and the next process to start
 * (another machine, a restarted one) waits on it forever. Here the lock is a transaction-level
 * one, taken in the one transaction that also reads the migration state and runs every pending
 * migration: lock, migrations and release hold one server connection, pooled or not, and end
 * together at its COMMIT or ROLLBACK.
 */
class MigrationLockInTransaction extends PostgresAdapter {
  // The transaction is the lock's (below), not a second one inside it.
  override get supportsTransactionalDdl() {
    return false;
  }
  override async acquireMigrationLock(db: Kysely<unknown>) {
    await sql`BEGIN`.execute(db);
    await sql`SELECT pg_advisory_xact_lock(${sql.lit(migrationLockKey)})`.execute(db);
  }
  override async releaseMigrationLock(db: Kysely<unknown>) {
    // A failed migration has rolled back already (`migrate`); after a failed statement, COMMIT
    // ends the transaction as a rollback.
    await sql`COMMIT`.execute(db);
  }
}

/** PostgreSQL as Kysely speaks it, with the migration lock above. */
export class MigratingPostgresDialect extends PostgresDialect {
  override createAdapter() {
    return new MigrationLockInTransaction();
  }
}

/** The migrations for one dialect; on PostgreSQL a failing one rolls back the whole transaction. */
function migrations(dialect: Dialect): Record<string, Migration> {
  return Object.fromEntries(
    all.map(([name, m]) => [
      name,
      {
        async up(db: Db) {
          if (dialect !== 'postgres') return m.up(db, dialect);
          // The transaction holds all of this start's migrations (see `MigrationLockInTransaction`).
          try {
            await m.up(db, dialect);
          } catch (err) {
            await sql`ROLLBACK`.execute(db);
            throw err;
          }
        },
      },
    ]),
  );
}

/**
 * Brings the schema up to date and returns one status line per migration. On PostgreSQL the
 * database must be opened with `MigratingPostgresDialect` (as `openDatabase` does).
 */
export async function migrate(db: Db, dialect: Dialect): Promise<string[]> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  // Migrations are named by the piece of work that adds them, not by date: one that lands
  // after a database ran a later-named one still runs, instead of stopping the start.
  const { error, results = [] } = await new Migrator({
    db,
    provider,
    allowUnorderedMigrations: true,
  }).migrateToLatest();
  const lines = results.map((r) => `db: migration ${r.migrationName} ${r.status.toLowerCase()}`);
  if (error) throw new Error(`db: migration failed: ${(error as Error).message ?? error}`);
  return lines;
}
