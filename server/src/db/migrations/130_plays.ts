/*
 * Creates the tables for seeds, dealt plays and per-game state, then fills the state from
 * user_activity. The order matters: plays refers to play_seeds, and the final copy needs
 * play_state to exist. Copied rows start with zero clicks and a null last_at.
 */
import { type CreateTableBuilder, type Kysely, sql } from 'kysely';

// The server deals every play: each account's server seeds (the current one unrevealed),
// the dealt plays (a credit collects one), and each game's state as the deals leave it.
export async function up(db: Kysely<unknown>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const pg = dialect === 'postgres';
  // PostgreSQL's integer ends at 2,147,483,647, too small for a time in milliseconds, while
  // SQLite's integer holds 64 bits.
  const big = pg ? 'bigint' : 'integer';
  // SQLite numbers rows by itself only for a column typed exactly integer primary key, hence the
  // separate type and the autoIncrement call.
  const idCol = <N extends string>(t: CreateTableBuilder<N, never>) =>
    t.addColumn('id', pg ? 'bigserial' : 'integer', (c) =>
      pg ? c.primaryKey() : c.primaryKey().autoIncrement(),
    );
  // A null revealed_at marks a seed not yet revealed, and the index below finds an account's seeds
  // by that column.
  await idCol(db.schema.createTable('play_seeds'))
    .addColumn('user_id', big, (c) => c.notNull().references('users.id'))
    .addColumn('seed', 'text', (c) => c.notNull())
    .addColumn('seed_hash', 'text', (c) => c.notNull())
    .addColumn('plays', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('revealed_at', big)
    .execute();
  await db.schema
    .createIndex('play_seeds_user')
    .on('play_seeds')
    .columns(['user_id', 'revealed_at'])
    .execute();
  // collected_at stays null until the play is collected, whereas lapses_at must be set when the
  // row is inserted.
  await idCol(db.schema.createTable('plays'))
    .addColumn('user_id', big, (c) => c.notNull().references('users.id'))
    .addColumn('game', 'text', (c) => c.notNull())
    .addColumn('seed_id', big, (c) => c.notNull().references('play_seeds.id'))
    .addColumn('number', 'integer', (c) => c.notNull())
    .addColumn('client_seed', 'text', (c) => c.notNull())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('outcome', 'integer', (c) => c.notNull())
    .addColumn('amount', big, (c) => c.notNull())
    .addColumn('dealt_at', big, (c) => c.notNull())
    .addColumn('lapses_at', big, (c) => c.notNull())
    .addColumn('collected_at', big)
    .execute();
  await db.schema
    .createIndex('plays_user_game')
    .on('plays')
    .columns(['user_id', 'game', 'dealt_at'])
    .execute();
  // Unique, so a number under one seed can be dealt once: a second insert of the same pair fails.
  await db.schema.createIndex('plays_seed').on('plays').columns(['seed_id', 'number']).unique().execute();
  // The primary key allows one row per account and game.
  await db.schema
    .createTable('play_state')
    .addColumn('user_id', big, (c) => c.notNull().references('users.id'))
    .addColumn('game', 'text', (c) => c.notNull())
    .addColumn('clicks', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_at', big)
    .addColumn('seq', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pace_at', big, (c) => c.notNull().defaultTo(0))
    .addColumn('day', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('day_units', big, (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('play_state_pk', ['user_id', 'game'])
    .execute();
  // Each account keeps its place in the sequences (lucky spin, daily reward) and its
  // paced games' day; the window games start a window afresh.
  await sql`
          INSERT INTO play_state (user_id, game, clicks, seq, pace_at, day, day_units)
          SELECT user_id, activity, 0, seq, pace_at, day, day_units FROM user_activity`.execute(db);
}
