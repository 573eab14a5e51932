/*
 * Drives the server through a connection pooler that is smaller than the server's own pool, with
 * reads of public lists going to a streaming replica. The replica and the bouncer are started
 * first, the server is then configured from their URLs, and a last hook waits until the new
 * database exists on the replica. The cases share that one server and database. Checks that must
 * not pass through the pooler, such as the count of held locks, open their own direct connection.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openDatabase } from '../src/db/connect';
import { migrate } from '../src/db/migrations';
import { taskBody } from './support/fixtures';
import { useServer } from './support/harness';
import { type Bouncer, type Replica, startPgBouncer, startReplica } from './support/replica';

const pgUrl = inject('pgUrl');

/** Runs one statement on the server at `url`. */
async function on(url: string, text: string) {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query(text)).rows;
  } finally {
    await c.end();
  }
}

/** Waits until the replica has replayed the creation of the database at `url` (10 s at most). */
async function replicated(url: string) {
  for (let tries = 0; ; tries++) {
    try {
      return await on(url, 'SELECT 1');
    } catch (e) {
      // A missing database is the one error worth waiting for; another error is thrown at once.
      // With tries at 100 the loop has slept 100 times 100 ms, so the 101st failure ends the wait.
      if (tries >= 100 || !/does not exist/.test(String(e))) throw e;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

// Without a Postgres URL the whole group is skipped, which is why the hooks may use `pgUrl!`.
describe.skipIf(!pgUrl)('through PgBouncer in transaction mode, with a streaming replica', () => {
  let replica: Replica;
  let bouncer: Bouncer;
  beforeAll(async () => {
    replica = await startReplica(pgUrl!);
    bouncer = await startPgBouncer(pgUrl!, 4);
  });
  afterAll(async () => {
    // If one of the two failed to start, its variable is still unset, and the other must be
    // stopped all the same.
    await bouncer?.stop();
    await replica?.stop();
  });
  // The settings are a function because `bouncer`, `replica` and `h` itself have no value yet
  // while this body runs. The credit caps are set far above the 240 credits sent below, so that no
  // refusal comes from them.
  const h = useServer('postgres', () => ({
    DATABASE_URL: bouncer.urlFor(h.databaseUrl!),
    DATABASE_POOLER: 'transaction',
    DATABASE_POOL_SIZE: '12',
    DATABASE_REPLICA_URL: replica.urlFor(h.databaseUrl!),
    PUBLIC_CACHE_MS: '0',
    CREDIT_CAP_COUNT: '100000',
    CREDIT_CAP_UNITS: '100000000',
    CREDIT_BURST: '100000',
  }));
  // The database is new: the replica has it only once the primary's WAL has reached it.
  beforeAll(() => replicated(replica.urlFor(h.databaseUrl!)));

  it('credits and reads with more server connections than the pooler has', async () => {
    const users = await Promise.all(Array.from({ length: 6 }, () => h.signIn()));
    // Six users send 40 credits each at once. The keys run p0 to p19 twice, so half of the
    // requests repeat a key; they answer 200 too but must not add to the balance.
    const answers = await Promise.all(
      users.flatMap((u) => Array.from({ length: 40 }, (_, i) => h.credit(u, 'spin', '5', `p${i % 20}`))),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(answers.map(() => 200));
    for (const u of users) {
      const res = await h.get(`/ShowAccountData?${u.email}`, u.token);
      expect(res.json()[0].Ballance).toBe('100'); // 20 distinct keys of 5 units
    }
  });

  it('migrates from several processes starting at once and leaves no lock behind', async () => {
    const url = bouncer.urlFor(h.databaseUrl!);
    const dbs = Array.from({ length: 6 }, () =>
      openDatabase({ databaseUrl: url, databasePooler: 'transaction', databasePoolSize: 2, dataDir: '' }),
    );
    try {
      // Six handles start together, and the later rounds run on a schema that is already migrated,
      // so `migrate` has to be repeatable.
      for (let round = 0; round < 3; round++)
        await Promise.all(dbs.map((db) => migrate(db.kysely as never, 'postgres')));
    } finally {
      await Promise.all(dbs.map((db) => db.close()));
    }
    // A session-level advisory lock would stay on the pooler's server connection after its client
    // is gone. pg_locks covers the whole cluster, hence the filter on the current database.
    const held = await on(
      h.databaseUrl!,
      `SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory'
        AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
    );
    expect(held).toEqual([{ n: 0 }]);
  }, 30_000);

  it("reads the public lists from the replica and a user's own account from the primary", async () => {
    const u = await h.signIn();
    const primaryUrl = h.databaseUrl!;
    const replicaUrl = replica.urlFor(primaryUrl);
    const names = async () => (await h.get('/ShowTasks')).json().map((t: { name: string }) => t.name);
    const balance = async () => (await h.get(`/ShowAccountData?${u.email}`, u.token)).json()[0].Ballance;
    // Pausing the replay makes the lag certain instead of a matter of timing; the replica still
    // answers queries from its old state.
    await on(replicaUrl, 'SELECT pg_wal_replay_pause()');
    try {
      // The replica stands still: a task the primary has is not listed, the user's credit shows.
      await on(
        primaryUrl,
        `INSERT INTO tasks (name, work, image, price, description, taskdetail, referlink, refertext, position, published, created_at)
         VALUES ('Lagging', 'w', 'i', '1', 'd', 't', 'l', 'r', 1, 1, 0)`,
      );
      expect(await names()).not.toContain('Lagging');
      expect((await h.credit(u, 'spin', '5')).statusCode).toBe(200);
      expect(await balance()).toBe('5');
      // An operator's change reads the primary once, so it shows at once.
      await h.admin('POST', '/tasks', { ...taskBody('Operator'), published: true });
      // Lagging was inserted behind the server's back and is still absent from the replica, so its
      // appearance shows that the whole list came from the primary.
      expect(await names()).toEqual(expect.arrayContaining(['Lagging', 'Operator']));
    } finally {
      // Resumed even when an expectation fails, or the replica would stay behind for whatever runs
      // next.
      await on(replicaUrl, 'SELECT pg_wal_replay_resume()');
    }
  });
});
