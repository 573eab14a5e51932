/*
 * Starts one server with three workers on a fresh PostgreSQL database and checks from outside,
 * over HTTP, SQL and process ids, that the processes act as one. The tests share that server and
 * database and rely on running in order. The first sends credits while a worker is killed, the
 * second needs a task list that is still empty, and the third reads counters that the first test's
 * credits have raised.
 */
import { Agent } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { taskBody } from './support/fixtures';
import { childPids, postForm, signInMany } from './support/load';
import { freshDatabase } from './support/postgres';
import { type SpawnedServer, spawnServer, waitForExit } from './support/spawnServer';

const pgUrl = inject('pgUrl');
const operator = 'operator-token-for-workers-0123456789';

// Without an injected database URL the whole suite is skipped, which is why `pgUrl!` holds in the
// setup.
describe.skipIf(!pgUrl)('WORKERS=3 on one PostgreSQL', () => {
  let server: SpawnedServer;
  let dbUrl: string;
  let db: pg.Client;
  // Reads the process list afresh on each call, because the set changes once a worker is killed
  // and replaced.
  const workers = () => childPids(server.child.pid!);

  beforeAll(async () => {
    dbUrl = await freshDatabase(pgUrl!, `workers_${process.pid}`);
    server = await spawnServer({
      DATABASE_URL: dbUrl,
      WORKERS: '3',
      METRICS_PORT: '0',
      OPERATOR_TOKEN: operator,
      PUBLIC_CACHE_MS: '600000',
      CREDIT_CAP_COUNT: '100000',
      CREDIT_CAP_UNITS: '100000000',
      // Credits as fast as the senders go: what is measured here is durability, not the rules.
      CREDIT_RULES: 'off',
    });
    db = new pg.Client({ connectionString: dbUrl });
    await db.connect();
  });
  afterAll(async () => {
    // Setup may have failed before either variable was set, hence the guards; a null exitCode
    // means the server has not exited by itself.
    await db?.end();
    if (server && server.child.exitCode === null) {
      server.child.kill('SIGTERM');
      await waitForExit(server.child);
    }
  });

  it('keeps every acknowledged credit when a worker is killed, and the other workers answer throughout', async () => {
    const users = await signInMany(server.url, 30, `fault${process.pid}`);
    const agent = new Agent({ keepAlive: true, maxSockets: 24 });
    const acknowledged: { email: string; key: string }[] = [];
    const unanswered: { email: string; token: string; key: string }[] = [];
    const answeredAt: number[] = [];
    let serverErrors = 0;
    let n = 0;
    let killedAt = 0;
    const killed = workers()[0];
    const start = performance.now();
    const sender = async () => {
      // Each sender runs until the kill and then for 3 seconds more, which fills the three
      // one-second windows checked below.
      while (killedAt === 0 || performance.now() < killedAt + 3000) {
        const u = users[n % users.length];
        // No await separates picking the user from raising `n`, so the senders never share a key:
        // with 30 users, n = 31 gives users[1] and `fault-31`.
        const key = `fault-${n++}`;
        try {
          const res = await postForm(
            agent,
            server.url,
            '/UpdateBallance',
            { email: u.email, amount: '5' },
            {
              'x-lootvale-session': u.token,
              'idempotency-key': key,
              'x-lootvale-activity': 'spin',
            },
          );
          if (res.status >= 500) serverErrors++;
          if (res.status === 200) {
            acknowledged.push({ email: u.email, key });
            answeredAt.push(performance.now());
          }
        } catch {
          unanswered.push({ ...u, key }); // the killed worker's requests in flight
        }
        // `killedAt` is set in the same synchronous step as the check, so only one sender kills
        // the worker, after at least 800 ms of load.
        if (killedAt === 0 && performance.now() - start > 800) {
          killedAt = performance.now();
          process.kill(killed, 'SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 24 }, sender));
    agent.destroy();

    expect(serverErrors).toBe(0);
    // In every second after the kill, the other workers kept answering credits (seconds, not
    // shorter slices: a loaded machine can hold every process up for a few hundred ms).
    for (let slice = 0; slice < 3; slice++) {
      const from = killedAt + slice * 1000;
      expect(answeredAt.filter((t) => t >= from && t < from + 1000).length).toBeGreaterThan(0);
    }
    // The app resends what got no answer, with the same key: each counts once.
    const resend = new Agent({ keepAlive: true });
    // A worker may have died after committing a credit but before replying, so a resend must
    // succeed whether or not the credit is already stored.
    for (const u of unanswered) {
      const res = await postForm(
        resend,
        server.url,
        '/UpdateBallance',
        { email: u.email, amount: '5' },
        {
          'x-lootvale-session': u.token,
          'idempotency-key': u.key,
          'x-lootvale-activity': 'spin',
        },
      );
      expect(res.status).toBe(200);
      acknowledged.push(u);
    }
    resend.destroy();

    const { rows } = await db.query<{ email: string; idem_key: string }>(
      `SELECT u.email, l.idem_key FROM ledger l JOIN users u ON u.id = l.user_id WHERE l.idem_key LIKE 'fault-%'`,
    );
    // Equal sets mean that no acknowledged credit is missing and no unexpected one was stored.
    expect(new Set(rows.map((r) => `${r.email} ${r.idem_key}`))).toEqual(
      new Set(acknowledged.map((a) => `${a.email} ${a.key}`)),
    );
    // Sets hide duplicates, so the row count is what catches a credit stored twice.
    expect(rows.length).toBe(acknowledged.length);
    // The LEFT JOIN keeps users without ledger rows, and COALESCE makes their sum 0; comparing
    // with NULL would silently drop them from the result.
    const mismatched = await db.query(
      `SELECT u.id FROM users u LEFT JOIN ledger l ON l.user_id = u.id
       GROUP BY u.id, u.balance HAVING u.balance <> COALESCE(SUM(l.amount), 0)`,
    );
    expect(mismatched.rows).toEqual([]);
    // The primary started a worker in the killed one's place.
    for (let i = 0; i < 150 && workers().length < 3; i++) await sleep(100);
    // The wait polls for up to 150 × 100 ms, or 15 seconds.
    expect(workers()).toHaveLength(3);
    expect(workers()).not.toContain(killed);
  });

  it("shows an operator's change of the tasks on every worker at once", async () => {
    // A fresh connection per request: node:cluster hands each to the next worker.
    const names = async () =>
      (await (await fetch(`${server.url}/ShowTasks`, { headers: { connection: 'close' } })).json()).map(
        (t: { name: string }) => t.name,
      );
    // Nine requests go round three workers three times, so each has already served the empty list
    // before the change.
    for (let i = 0; i < 9; i++) expect(await names()).toEqual([]);
    const res = await fetch(`${server.url}/admin/api/tasks`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${operator}`,
        'content-type': 'application/json',
        connection: 'close',
      },
      body: JSON.stringify({ ...taskBody('Everywhere'), published: true }),
    });
    expect(res.status).toBe(201);
    await sleep(50); // the primary relays the change to the other workers
    for (let i = 0; i < 9; i++) expect(await names()).toEqual(['Everywhere']);
  });

  it("sums every worker's metrics on the metrics port and on /metrics", async () => {
    // The metrics URL is taken from the server's output, as port 0 lets the system choose a free
    // one.
    const metricsUrl = /server: metrics at (\S+)/.exec(server.output())![1];
    const port = await (await fetch(metricsUrl)).text();
    const credits =
      /lootvale_http_requests_total\{route="\/UpdateBallance",method="POST",status="200"\} (\d+)/;
    // A missing counter becomes NaN, which fails this comparison.
    expect(Number(credits.exec(port)?.[1])).toBeGreaterThan(100);
    expect(port).toMatch(/lootvale_credit_batch_size_count \d+/);
    const main = await fetch(`${server.url}/metrics`, { headers: { authorization: `Bearer ${operator}` } });
    // No credits are sent between the two reads, so both totals must match exactly.
    expect(credits.exec(await main.text())?.[1]).toBe(credits.exec(port)?.[1]);
    expect((await fetch(`${server.url}/metrics`)).status).toBe(401);
  });
});
