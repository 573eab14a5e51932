import { type CreateTableBuilder, type Kysely, PostgresAdapter, PostgresDialect, sql } from 'kysely';
import { type Migration, type MigrationProvider, Migrator } from 'kysely/migration';

type Db = Kysely<unknown>;
type Dialect = 'sqlite' | 'postgres';

/** Builds the migrations for one dialect: ids and big integers differ between the two. */
function migrations(dialect: Dialect): Record<string, Migration> {
  const pg = dialect === 'postgres';
  const id = pg ? 'bigserial' : 'integer';
  const big = pg ? 'bigint' : 'integer';
  const idCol = <N extends string>(t: CreateTableBuilder<N, never>) =>
    t.addColumn('id', id, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()));
  return {
    '001_initial': {
      async up(db: Db) {
        await idCol(db.schema.createTable('users'))
          .addColumn('email', 'text', (c) => c.notNull().unique())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('image', 'text', (c) => c.notNull())
          .addColumn('gender', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('age', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('referby', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('referrer_id', big, (c) => c.references('users.id'))
          .addColumn('refercode', 'text', (c) => c.notNull().unique())
          .addColumn('balance', big, (c) => c.notNull().defaultTo(0).check(sql`balance >= 0`))
          .addColumn('earned', big, (c) => c.notNull().defaultTo(0))
          .addColumn('completed_tasks', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('lucky_bonus_paid', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', big, (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', big, (c) => c.notNull().references('users.id'))
          .addColumn('created_at', big, (c) => c.notNull())
          .addColumn('expires_at', big, (c) => c.notNull())
          .execute();
        await idCol(db.schema.createTable('ledger'))
          .addColumn('user_id', big, (c) => c.notNull().references('users.id'))
          .addColumn('amount', big, (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('idem_key', 'text')
          .addColumn('created_at', big, (c) => c.notNull())
          .addUniqueConstraint('ledger_user_idem', ['user_id', 'idem_key'])
          .execute();
        await db.schema
          .createIndex('ledger_user_time')
          .on('ledger')
          .columns(['user_id', 'created_at'])
          .execute();
        await idCol(db.schema.createTable('refused_credits'))
          .addColumn('user_id', big)
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('amount', 'text', (c) => c.notNull())
          .addColumn('reason', 'text', (c) => c.notNull())
          .addColumn('created_at', big, (c) => c.notNull())
          .execute();
        await idCol(db.schema.createTable('withdrawals'))
          .addColumn('user_id', big, (c) => c.notNull().references('users.id'))
          .addColumn('amount', big, (c) => c.notNull().check(sql`amount > 0`))
          .addColumn('account', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', big, (c) => c.notNull())
          .addColumn('decided_at', big)
          .execute();
        await db.schema
          .createIndex('withdrawals_user')
          .on('withdrawals')
          .columns(['user_id', 'id'])
          .execute();
        await db.schema
          .createIndex('withdrawals_status')
          .on('withdrawals')
          .columns(['status', 'id'])
          .execute();
        await idCol(db.schema.createTable('tasks'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('work', 'text', (c) => c.notNull())
          .addColumn('image', 'text', (c) => c.notNull())
          .addColumn('price', 'text', (c) => c.notNull())
          .addColumn('description', 'text', (c) => c.notNull())
          .addColumn('taskdetail', 'text', (c) => c.notNull())
          .addColumn('referlink', 'text', (c) => c.notNull())
          .addColumn('refertext', 'text', (c) => c.notNull())
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('published', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', big, (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('task_completions')
          .addColumn('user_id', big, (c) => c.notNull().references('users.id'))
          .addColumn('task_id', big, (c) => c.notNull().references('tasks.id'))
          .addColumn('source', 'text', (c) => c.notNull())
          .addColumn('created_at', big, (c) => c.notNull())
          .addPrimaryKeyConstraint('task_completions_pk', ['user_id', 'task_id'])
          .execute();
        await idCol(db.schema.createTable('refused_postbacks'))
          .addColumn('reason', 'text', (c) => c.notNull())
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('ip', 'text', (c) => c.notNull())
          .addColumn('created_at', big, (c) => c.notNull())
          .execute();
        await idCol(db.schema.createTable('audit_log'))
          .addColumn('actor', 'text', (c) => c.notNull())
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('detail', 'text', (c) => c.notNull())
          .addColumn('created_at', big, (c) => c.notNull())
          .execute();
      },
    },
    // The rate cap sums each user's recent credits for every batch: with kind and amount in
    // the index, that sum reads the index alone instead of one table row per credit.
    '002_ledger_window_index': {
      async up(db: Db) {
        await db.schema
          .createIndex('ledger_user_window')
          .on('ledger')
          .columns(['user_id', 'created_at', 'kind', 'amount'])
          .execute();
        await db.schema.dropIndex('ledger_user_time').execute();
      },
    },
    // Game rules on the server: every credit names its game, and each user's running state per
    // game (window, sequence, pace, day budget) is kept beside the balance, updated with the
    // credit. Referral income caps, frozen accounts and task rewards.
    '010_rewards_rules': {
      async up(db: Db) {
        await db.schema
          .createTable('user_activity')
          .addColumn('user_id', big, (c) => c.notNull().references('users.id'))
          .addColumn('activity', 'text', (c) => c.notNull())
          .addColumn('slot', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('tokens', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('pace_at', big, (c) => c.notNull().defaultTo(0))
          .addColumn('day', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('day_units', big, (c) => c.notNull().defaultTo(0))
          .addColumn('seq', 'integer', (c) => c.notNull().defaultTo(0))
          .addPrimaryKeyConstraint('user_activity_pk', ['user_id', 'activity'])
          .execute();
        await db.schema.alterTable('ledger').addColumn('activity', 'text').execute();
        await db.schema
          .alterTable('refused_credits')
          .addColumn('activity', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
        await db.schema
          .createIndex('refused_credits_user')
          .on('refused_credits')
          .columns(['user_id', 'created_at'])
          .execute();
        for (const [name, type, dflt] of [
          ['frozen', 'integer', 0],
          ['frozen_reason', 'text', ''],
          ['referral_total', big, 0],
          ['referral_day', 'integer', 0],
          ['referral_day_units', big, 0],
        ] as const) {
          await db.schema
            .alterTable('users')
            .addColumn(name, type, (c) => c.notNull().defaultTo(dflt))
            .execute();
        }
        await db.schema.createIndex('users_referrer').on('users').column('referrer_id').execute();
        await db.schema
          .alterTable('tasks')
          .addColumn('reward', big, (c) => c.notNull().defaultTo(0))
          .execute();
        // A price that is a number of rupees ("25", "₹12.5") prefills the reward of the existing
        // tasks. The rule is frozen here as it stood when this migration was written: the task
        // editor's own rule may change later, what this migration did may not.
        const rewardOfPrice = (price: string) => {
          const m = /^\s*₹?\s*(\d{1,7})(?:\.(\d))?\s*$/.exec(price);
          return m ? Number(m[1]) * 10 + Number(m[2] ?? 0) : 0;
        };
        const tasks = await sql<{ id: number; price: string }>`SELECT id, price FROM tasks`.execute(db);
        for (const t of tasks.rows) {
          const reward = rewardOfPrice(t.price);
          if (reward > 0) await sql`UPDATE tasks SET reward = ${reward} WHERE id = ${t.id}`.execute(db);
        }
        await db.schema
          .createTable('activity_budgets')
          .addColumn('activity', 'text', (c) => c.primaryKey())
          .addColumn('daily_units', big, (c) => c.notNull())
          .execute();
      },
    },
    // Each ID token signs in once: its id (hashed) is kept until the token expires.
    '020_hardening_1_id_tokens': {
      async up(db: Db) {
        await db.schema
          .createTable('used_id_tokens')
          .addColumn('token_id', 'text', (c) => c.primaryKey())
          .addColumn('expires_at', big, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('used_id_tokens_expiry')
          .on('used_id_tokens')
          .column('expires_at')
          .execute();
      },
    },
    // Failed operator authentications per address and in all, per window, for every process.
    '020_hardening_2_operator_auth_failures': {
      async up(db: Db) {
        await db.schema
          .createTable('operator_auth_failures')
          .addColumn('scope', 'text', (c) => c.notNull())
          .addColumn('window_start', big, (c) => c.notNull())
          .addColumn('failures', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('operator_auth_failures_pk', ['scope', 'window_start'])
          .execute();
      },
    },
    // Refusals are counted per kind, reason and day; their rows are limited and swept by age.
    '020_hardening_3_refusals': {
      async up(db: Db) {
        await db.schema
          .createTable('refusal_counts')
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('day', big, (c) => c.notNull())
          .addColumn('reason', 'text', (c) => c.notNull())
          .addColumn('refused', big, (c) => c.notNull())
          .addPrimaryKeyConstraint('refusal_counts_pk', ['kind', 'day', 'reason'])
          .execute();
        for (const [kind, table] of [
          ['credit', 'refused_credits'],
          ['postback', 'refused_postbacks'],
        ] as const) {
          await sql`INSERT INTO refusal_counts (kind, day, reason, refused)
            SELECT ${kind}, created_at / 86400000, reason, COUNT(*) FROM ${sql.table(table)}
            GROUP BY created_at / 86400000, reason`.execute(db);
          await db.schema.createIndex(`${table}_time`).on(table).column('created_at').execute();
        }
        // refused_credits (user_id, created_at) comes with the game rules' migration.
        await db.schema
          .createIndex('refused_postbacks_ip')
          .on('refused_postbacks')
          .columns(['ip', 'created_at'])
          .execute();
      },
    },
    // The production platform: the operator's house-ad creatives, each user's push
    // registrations (Web Push subscriptions and FCM tokens) and the app's events.
    '030_production_platform': {
      async up(db: Db) {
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
        await idCol(db.schema.createTable('push_registrations'))
          .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('web', 'fcm')`))
          // The Web Push endpoint, or the FCM registration token: one device, one row.
          .addColumn('address', 'text', (c) => c.notNull().unique())
          .addColumn('p256dh', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('auth', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', big, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('push_registrations_user')
          .on('push_registrations')
          .column('user_id')
          .execute();
        await idCol(db.schema.createTable('app_events'))
          .addColumn('user_id', big, (c) => c.references('users.id').onDelete('set null'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('params', 'text', (c) => c.notNull())
          .addColumn('user_data', 'text')
          .addColumn('created_at', big, (c) => c.notNull())
          .execute();
      },
    },
    // Payouts go through Processing (with when) to Paid (with the transaction reference);
    // tasks are archived instead of deleted; the console's lists sort and count by these.
    '050_console_payouts_tasks': {
      async up(db: Db) {
        await db.schema
          .alterTable('withdrawals')
          .addColumn('reference', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
        await db.schema.alterTable('withdrawals').addColumn('processing_at', big).execute();
        await db.schema.alterTable('tasks').addColumn('archived_at', big).execute();
        await db.schema
          .createIndex('task_completions_task')
          .on('task_completions')
          .columns(['task_id', 'created_at'])
          .execute();
        await db.schema.createIndex('audit_log_time').on('audit_log').column('created_at').execute();
      },
    },
    // The payout queue looks up, for each request, the other accounts paid to its address.
    '050_console_withdrawal_address_index': {
      async up(db: Db) {
        await db.schema
          .createIndex('withdrawals_account')
          .on('withdrawals')
          .columns(['account', 'user_id'])
          .execute();
      },
    },
    // The account list pages newest first and the payout queue oldest first by default: an
    // index walks each. (Balance and earnings get none: every credit would pay to keep them up
    // to date, for a sort the operator asks for now and then.)
    '050_console_x_list_order_indexes': {
      async up(db: Db) {
        await db.schema.createIndex('users_joined').on('users').columns(['created_at', 'id']).execute();
        await db.schema
          .createIndex('withdrawals_status_time')
          .on('withdrawals')
          .columns(['status', 'created_at', 'id'])
          .execute();
      },
    },
    // The rate cap's window as running counters per user and time bucket, updated with each
    // credit batch, instead of a sum over the user's ledger rows: a credit costs the same
    // however long the user has played. Filled from the last hour of credits.
    '060_scale_credit_window': {
      async up(db: Db) {
        await db.schema
          .createTable('credit_window')
          .addColumn('user_id', big, (c) => c.notNull().references('users.id'))
          .addColumn('bucket_at', big, (c) => c.notNull())
          .addColumn('n', 'integer', (c) => c.notNull())
          .addColumn('units', big, (c) => c.notNull())
          .addPrimaryKeyConstraint('credit_window_pk', ['user_id', 'bucket_at'])
          .execute();
        const bucketMs = 60_000;
        const since = Date.now() - 3_600_000;
        await sql`
          INSERT INTO credit_window (user_id, bucket_at, n, units)
          SELECT user_id, (created_at / ${sql.lit(bucketMs)}) * ${sql.lit(bucketMs)}, COUNT(*), SUM(amount)
          FROM ledger WHERE kind = 'credit' AND created_at > ${sql.lit(since)}
          GROUP BY user_id, (created_at / ${sql.lit(bucketMs)}) * ${sql.lit(bucketMs)}`.execute(db);
      },
    },
    // PostgreSQL: a credit batch locks its users (and the referrers a first lucky spin pays,
    // and theirs: a referrer's row updated twice in one transaction has its own referrer's row
    // share-locked by the foreign key check) in id order and reads their game states and cap
    // counters in ONE call, one round trip. The read is a statement of its own inside the function: in a VOLATILE
    // function each statement takes a fresh snapshot, so it sees what a batch it waited for
    // committed (a single locking SELECT would read the other tables as they were before the
    // wait). SQLite runs one write transaction at a time and needs no lock.
    '090_batch_lock_and_read': {
      async up(db: Db) {
        if (!pg) return;
        await sql.raw(lockAndReadFunction(lockByScan)).execute(db);
      },
    },
    // PostgreSQL: a batch of credits that came by their sessions finds the sessions' accounts,
    // locks them (and the referrers a first lucky spin pays, and theirs) in id order, and reads
    // their game states, cap counters and the batch's Idempotency-Keys already in the ledger,
    // in ONE call: the session lookup and the key read no longer need a round trip of their
    // own before the transaction, and the keys are read after the lock, afresh.
    '090_batch_sessions_lock_and_read': {
      async up(db: Db) {
        if (!pg) return;
        await sql.raw(bySessionsFunction(lockByScan)).execute(db);
      },
    },
    // PostgreSQL: the batch's lock found its rows by a scan of every user (one OR of `= ANY`
    // and two IN subqueries cannot use the primary key), comparing each user's id with every
    // id of the batch: a quarter of PostgreSQL's CPU per credit with 10,000 users, and more
    // with every user. The ids to lock are gathered first, then locked through the index.
    '110_batch_lock_by_index': {
      async up(db: Db) {
        if (!pg) return;
        await sql.raw(lockAndReadFunction(lockByIndex)).execute(db);
        await sql.raw(bySessionsFunction(lockByIndex)).execute(db);
      },
    },
    // A deleted account leaves the hashes of its Google subject and e-mail: the same person
    // signing up again is never a referral friend again.
    '120_referral_tombstones': {
      async up(db: Db) {
        await db.schema
          .createTable('deleted_identities')
          .addColumn('hash', 'text', (c) => c.primaryKey())
          .addColumn('created_at', big, (c) => c.notNull())
          .execute();
        await db.schema.alterTable('users').addColumn('subject_hash', 'text').execute();
        await db.schema
          .alterTable('users')
          .addColumn('referral_barred', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
    // The leaderboard as top-N walks of a small table's index, whatever the number of users,
    // at little cost to a credit: a trigger on `earned` (which every path that pays raises,
    // the credit batch's own SQL included) keeps the user's total of this week on the user's
    // row, and copies a total into `leader_candidates` only when it reaches the period's
    // floor (the 200th best when candidates were last pruned; `pruneLeaderCandidates`).
    // Each user chooses whether to be listed and whether by the full name.
    '150_leaderboard': {
      async up(db: Db) {
        for (const [column, type] of [
          ['leaderboard_hidden', 'integer'],
          ['leaderboard_full_name', 'integer'],
          ['week_no', 'integer'],
          ['week_units', big],
        ] as const) {
          await db.schema
            .alterTable('users')
            .addColumn(column, type, (c) => c.notNull().defaultTo(0))
            .execute();
        }
        await db.schema
          .createTable('leader_candidates')
          .addColumn('period', 'text', (c) => c.notNull())
          .addColumn('week', 'integer', (c) => c.notNull())
          .addColumn('user_id', big, (c) => c.notNull())
          .addColumn('units', big, (c) => c.notNull())
          .addPrimaryKeyConstraint('leader_candidates_pk', ['period', 'week', 'user_id'])
          .execute();
        await sql`CREATE INDEX leader_candidates_rank ON leader_candidates (period, week, units DESC, user_id)`.execute(
          db,
        );
        await db.schema
          .createTable('leader_floor')
          .addColumn('period', 'text', (c) => c.notNull())
          .addColumn('week', 'integer', (c) => c.notNull())
          .addColumn('units', big, (c) => c.notNull())
          .addPrimaryKeyConstraint('leader_floor_pk', ['period', 'week'])
          .execute();
        // What was earned before: the best 400 of all time, and this week's from the ledger (the
        // kinds that count as earned); the first prune sets the floors.
        const thisWeek = Math.floor((Math.floor(Date.now() / 1000) + WEEK_SHIFT_S) / 604_800);
        const weekStartMs = (thisWeek * 604_800 - WEEK_SHIFT_S) * 1000;
        await sql`
          INSERT INTO leader_candidates (period, week, user_id, units)
          SELECT 'all', 0, id, earned FROM users WHERE earned > 0 ORDER BY earned DESC, id LIMIT 400`.execute(
          db,
        );
        await sql`
          UPDATE users SET week_no = ${sql.lit(thisWeek)}, week_units = (
            SELECT SUM(l.amount) FROM ledger l WHERE l.user_id = users.id AND l.amount > 0
              AND l.kind IN ('credit', 'referral', 'task') AND l.created_at >= ${sql.lit(weekStartMs)})
          WHERE id IN (SELECT user_id FROM ledger WHERE amount > 0
              AND kind IN ('credit', 'referral', 'task') AND created_at >= ${sql.lit(weekStartMs)})`.execute(
          db,
        );
        await sql`
          INSERT INTO leader_candidates (period, week, user_id, units)
          SELECT 'week', week_no, id, week_units FROM users
          WHERE week_no = ${sql.lit(thisWeek)} AND week_units > 0
          ORDER BY week_units DESC, id LIMIT 400`.execute(db);
        // The week starts on Monday at 00:00 India time: seconds since then, in whole weeks.
        const week = pg
          ? `floor((extract(epoch from clock_timestamp()) + ${WEEK_SHIFT_S}) / 604800)::integer`
          : `((CAST(strftime('%s', 'now') AS INTEGER) + ${WEEK_SHIFT_S}) / 604800)`;
        const floor = (period: string, wk: string) =>
          `COALESCE((SELECT units FROM leader_floor WHERE period = '${period}' AND week = ${wk}), 0)`;
        const candidate = (period: string, wk: string, units: string) => `
              INSERT INTO leader_candidates (period, week, user_id, units)
                SELECT '${period}', ${wk}, NEW.id, ${units} WHERE ${units} >= ${floor(period, wk)}
                ON CONFLICT (period, week, user_id) DO UPDATE SET units = excluded.units;`;
        if (pg) {
          // BEFORE: the week's total goes into the row being written, with no second write.
          await sql
            .raw(`
            CREATE FUNCTION lootvale_leader_upkeep() RETURNS trigger LANGUAGE plpgsql AS $$
            DECLARE cur integer := ${week};
            BEGIN
              IF OLD.week_no = cur THEN
                NEW.week_units := OLD.week_units + (NEW.earned - OLD.earned);
              ELSE
                NEW.week_no := cur;
                NEW.week_units := NEW.earned - OLD.earned;
              END IF;
              ${candidate('all', '0', 'NEW.earned')}
              ${candidate('week', 'cur', 'NEW.week_units')}
              RETURN NEW;
            END $$`)
            .execute(db);
          await sql`
            CREATE TRIGGER users_leader_upkeep BEFORE UPDATE OF earned ON users
            FOR EACH ROW WHEN (NEW.earned > OLD.earned) EXECUTE FUNCTION lootvale_leader_upkeep()`.execute(
            db,
          );
        } else {
          // AFTER, with an UPDATE of the row's week columns (not of earned: no second firing).
          const weekUnits = `(CASE WHEN OLD.week_no = ${week} THEN OLD.week_units ELSE 0 END + NEW.earned - OLD.earned)`;
          await sql
            .raw(`
            CREATE TRIGGER users_leader_upkeep AFTER UPDATE OF earned ON users
            FOR EACH ROW WHEN NEW.earned > OLD.earned
            BEGIN
              UPDATE users SET week_units = ${weekUnits}, week_no = ${week} WHERE id = NEW.id;
              ${candidate('all', '0', 'NEW.earned')}
              ${candidate('week', week, weekUnits)}
            END`)
            .execute(db);
        }
      },
    },
    // The console at volume: named operators with roles, second approvals, the push history,
    // payout jobs by filter, reversed payouts, and payout addresses compared without case.
    '160_console_operators_jobs': {
      async up(db: Db) {
        await idCol(db.schema.createTable('operator_accounts'))
          .addColumn('name', 'text', (c) => c.notNull().unique())
          .addColumn('role', 'text', (c) => c.notNull())
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('created_by', 'text', (c) => c.notNull())
          .addColumn('created_at', big, (c) => c.notNull())
          .addColumn('disabled_at', big)
          .execute();
        await idCol(db.schema.createTable('second_approvals'))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('target_id', big, (c) => c.notNull())
          .addColumn('amount', big, (c) => c.notNull())
          .addColumn('payload', 'text', (c) => c.notNull())
          .addColumn('requested_by', 'text', (c) => c.notNull())
          .addColumn('requested_at', big, (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('decided_by', 'text')
          .addColumn('decided_at', big)
          .execute();
        await db.schema
          .createIndex('second_approvals_status')
          .on('second_approvals')
          .columns(['status', 'id'])
          .execute();
        await idCol(db.schema.createTable('push_messages'))
          .addColumn('message_id', 'text', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('audience', 'text', (c) => c.notNull())
          .addColumn('recipients', big, (c) => c.notNull())
          .addColumn('devices', big, (c) => c.notNull().defaultTo(0))
          .addColumn('reached', big, (c) => c.notNull().defaultTo(0))
          .addColumn('failed', big, (c) => c.notNull().defaultTo(0))
          .addColumn('state', 'text', (c) => c.notNull())
          .addColumn('actor', 'text', (c) => c.notNull())
          .addColumn('created_at', big, (c) => c.notNull())
          .execute();
        await idCol(db.schema.createTable('payout_jobs'))
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('filter', 'text', (c) => c.notNull())
          .addColumn('total', big, (c) => c.notNull())
          .addColumn('units', big, (c) => c.notNull())
          .addColumn('done', big, (c) => c.notNull().defaultTo(0))
          .addColumn('done_units', big, (c) => c.notNull().defaultTo(0))
          .addColumn('skipped', big, (c) => c.notNull().defaultTo(0))
          .addColumn('state', 'text', (c) => c.notNull())
          .addColumn('error', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('actor', 'text', (c) => c.notNull())
          .addColumn('created_at', big, (c) => c.notNull())
          .addColumn('finished_at', big)
          .execute();
        await db.schema.alterTable('withdrawals').addColumn('reversed_at', big).execute();
        await sql`CREATE INDEX withdrawals_account_lower ON withdrawals (lower(account), user_id)`.execute(
          db,
        );
        await db.schema.createIndex('users_phone').on('users').column('phone').execute();
      },
    },
    // A payout request may carry an Idempotency-Key: its resend (after an answer lost to a
    // database failover, say) finds the request already made instead of reserving twice.
    '180_withdrawal_request_keys': {
      async up(db: Db) {
        await db.schema.alterTable('withdrawals').addColumn('request_key', 'text').execute();
        await db.schema
          .createIndex('withdrawals_request_key')
          .on('withdrawals')
          .columns(['user_id', 'request_key'])
          .unique()
          .execute();
      },
    },
    // The server deals every play: each account's server seeds (the current one unrevealed),
    // the dealt plays (a credit collects one), and each game's state as the deals leave it.
    '130_plays': {
      async up(db: Db) {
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
        await db.schema
          .createIndex('plays_seed')
          .on('plays')
          .columns(['seed_id', 'number'])
          .unique()
          .execute();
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
      },
    },
  };
}

/**
 * What is added to Unix seconds before dividing by a week: India's offset (5 h 30 min) less
 * the 4 days from Thursday 1970-01-01 to Monday 1970-01-05, so that a week runs from Monday
 * 00:00 India time. `leaderboard.ts` computes the same number.
 */
export const WEEK_SHIFT_S = 19_800 - 345_600;

/**
 * The lock of a credit batch in its PL/pgSQL functions: the rows of `ids`, of the referrers a
 * first lucky spin of `lucky` pays, and of theirs, in id order (batches that share users wait
 * for each other and never deadlock). `locked` is a BIGINT[] variable of the function.
 */
type BatchLock = (ids: string, lucky: string) => string;

/** As first written: a scan of every user. */
const lockByScan: BatchLock = (ids, lucky) => `
            PERFORM 1 FROM users x
            WHERE x.id = ANY(${ids})
              OR x.id IN (SELECT coalesce(f.referrer_id, 0) FROM users f
                WHERE f.id = ANY(${lucky}) AND f.lucky_bonus_paid = 0)
              OR x.id IN (SELECT coalesce(g.referrer_id, 0) FROM users g WHERE g.id IN (
                SELECT coalesce(f.referrer_id, 0) FROM users f
                WHERE f.id = ANY(${lucky}) AND f.lucky_bonus_paid = 0))
            ORDER BY x.id
            FOR UPDATE OF x;`;

/** The same rows, their ids gathered first and locked through the primary key. */
const lockByIndex: BatchLock = (ids, lucky) => `
            SELECT array_agg(t.id) INTO locked FROM (
              SELECT unnest(${ids}) AS id
              UNION
              SELECT f.referrer_id FROM users f
              WHERE f.id = ANY(${lucky}) AND f.lucky_bonus_paid = 0 AND f.referrer_id IS NOT NULL
              UNION
              SELECT g.referrer_id FROM users g
              WHERE g.referrer_id IS NOT NULL AND g.id IN (
                SELECT f.referrer_id FROM users f WHERE f.id = ANY(${lucky}) AND f.lucky_bonus_paid = 0)
            ) t;
            PERFORM 1 FROM users x WHERE x.id = ANY(locked) ORDER BY x.id FOR UPDATE OF x;`;

/** `credit_batch_lock_and_read`: a batch's lock, then its users' game states and cap counters. */
const lockAndReadFunction = (lock: BatchLock) => `
          CREATE OR REPLACE FUNCTION credit_batch_lock_and_read(
            user_ids BIGINT[], lucky_ids BIGINT[], window_floor BIGINT)
          RETURNS TABLE (id BIGINT, created_at BIGINT, frozen INTEGER, activity TEXT, slot INTEGER,
            tokens INTEGER, pace_at BIGINT, day INTEGER, day_units BIGINT, seq INTEGER,
            wn BIGINT, wunits BIGINT, wold BIGINT)
          LANGUAGE plpgsql VOLATILE AS $fn$
          #variable_conflict use_column
          DECLARE
            locked BIGINT[];
          BEGIN${lock('user_ids', 'lucky_ids')}
            RETURN QUERY
              SELECT u.id, u.created_at, u.frozen, a.activity, a.slot, a.tokens, a.pace_at, a.day,
                a.day_units, a.seq, CAST(coalesce(w.n, 0) AS BIGINT),
                CAST(coalesce(w.units, 0) AS BIGINT), CAST(w.old AS BIGINT)
              FROM users u
              CROSS JOIN LATERAL (
                SELECT sum(c.n) FILTER (WHERE c.bucket_at > window_floor) AS n,
                  sum(c.units) FILTER (WHERE c.bucket_at > window_floor) AS units,
                  count(*) FILTER (WHERE c.bucket_at <= window_floor) AS old
                FROM credit_window c WHERE c.user_id = u.id) w
              LEFT JOIN user_activity a ON a.user_id = u.id
              WHERE u.id = ANY(user_ids);
          END
          $fn$`;

/**
 * `credit_batch_by_sessions`: the batch's sessions, its lock, then its users' game states, cap
 * counters and the batch's Idempotency-Keys already in the ledger.
 */
const bySessionsFunction = (lock: BatchLock) => `
          CREATE OR REPLACE FUNCTION credit_batch_by_sessions(
            hashes TEXT[], key_hashes TEXT[], idem_keys TEXT[], lucky_hashes TEXT[], at_ms BIGINT,
            window_floor BIGINT)
          RETURNS TABLE (token_hash TEXT, id BIGINT, email TEXT, created_at BIGINT, frozen INTEGER,
            activity TEXT, slot INTEGER, tokens INTEGER, pace_at BIGINT, day INTEGER,
            day_units BIGINT, seq INTEGER, wn BIGINT, wunits BIGINT, wold BIGINT, seen TEXT[])
          LANGUAGE plpgsql VOLATILE AS $fn$
          #variable_conflict use_column
          DECLARE
            ids BIGINT[];
            lucky BIGINT[];
            locked BIGINT[];
          BEGIN
            SELECT array_agg(s.user_id) INTO ids FROM sessions s
            WHERE s.token_hash = ANY(hashes) AND s.expires_at > at_ms;
            SELECT array_agg(s.user_id) INTO lucky FROM sessions s
            WHERE s.token_hash = ANY(lucky_hashes) AND s.expires_at > at_ms;${lock('ids', 'lucky')}
            RETURN QUERY
              WITH live AS (
                SELECT s.token_hash AS h, s.user_id AS uid FROM sessions s
                WHERE s.token_hash = ANY(hashes) AND s.expires_at > at_ms
              ), landed AS (
                SELECT p.h, array_agg(l.idem_key) AS ks
                FROM unnest(key_hashes, idem_keys) AS p(h, k)
                INNER JOIN live ON live.h = p.h
                INNER JOIN ledger l ON l.user_id = live.uid AND l.idem_key = p.k
                GROUP BY p.h
              )
              SELECT live.h, u.id, u.email, u.created_at, u.frozen, a.activity, a.slot, a.tokens,
                a.pace_at, a.day, a.day_units, a.seq, CAST(coalesce(w.n, 0) AS BIGINT),
                CAST(coalesce(w.units, 0) AS BIGINT), CAST(w.old AS BIGINT), landed.ks
              FROM live
              INNER JOIN users u ON u.id = live.uid
              CROSS JOIN LATERAL (
                SELECT sum(c.n) FILTER (WHERE c.bucket_at > window_floor) AS n,
                  sum(c.units) FILTER (WHERE c.bucket_at > window_floor) AS units,
                  count(*) FILTER (WHERE c.bucket_at <= window_floor) AS old
                FROM credit_window c WHERE c.user_id = u.id) w
              LEFT JOIN user_activity a ON a.user_id = u.id
              LEFT JOIN landed ON landed.h = live.h;
          END
          $fn$`;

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

/** A failing migration rolls back the whole transaction (all of this start's migrations). */
function rollingBack(all: Record<string, Migration>): Record<string, Migration> {
  return Object.fromEntries(
    Object.entries(all).map(([name, m]) => [
      name,
      {
        async up(db: Db) {
          try {
            await m.up(db);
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
  const provider: MigrationProvider = {
    getMigrations: async () =>
      dialect === 'postgres' ? rollingBack(migrations(dialect)) : migrations(dialect),
  };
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
