/*
 * Runs a server against a PostgreSQL cluster of its own, halts the cluster under it and resumes
 * it, and checks the answers in each phase. Plays are dealt and the account is funded while the
 * database is up, because nothing can be written during the outage. The test waits on the server's
 * own metric before each phase, so requests go out only once the server has noticed the change.
 * The same keys are then resent, and the ledger must hold each credit and payout once.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { signInMany } from './support/load';
import { freePort, startPostgres, type ThrowawayPostgres } from './support/postgres';
import { type SpawnedServer, spawnServer, waitForExit } from './support/spawnServer';

const operator = 'operator-token-for-database-loss-0123456789';

// The value of pgUrl is only tested for presence: the suite starts a separate cluster, which it
// can halt without disturbing other tests.
describe.skipIf(!inject('pgUrl'))('a server whose PostgreSQL goes away and comes back', () => {
  let cluster: ThrowawayPostgres;
  let server: SpawnedServer;
  let metricsUrl: string;
  beforeAll(async () => {
    cluster = await startPostgres();
    // The metrics port answers without the database (the main port's /metrics checks the
    // operator's credential against it), as a monitor scraping through an outage needs.
    const metricsPort = await freePort();
    metricsUrl = `http://127.0.0.1:${metricsPort}/metrics`;
    server = await spawnServer({
      METRICS_PORT: String(metricsPort),
      DATABASE_URL: cluster.url,
      DATABASE_WATCH_MS: '100',
      OPERATOR_TOKEN: operator,
      COMPLETED_TASKS_THRESHOLD: '1',
      CREDIT_BURST: '1000',
    });
  });
  afterAll(async () => {
    // If beforeAll failed halfway, server or cluster is still undefined. The server is stopped
    // first, while its database is still there.
    if (server) {
      server.child.kill('SIGTERM');
      await waitForExit(server.child);
    }
    await cluster?.stop();
  });

  // The anchors and the m flag make the name match a whole line, so a longer metric name is not
  // taken for it. A missing metric gives NaN, which equals nothing, so until keeps polling.
  const metric = async (name: string) => {
    const text = await (await fetch(metricsUrl)).text();
    return Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1]);
  };
  // Polls every 50 ms and gives up after about 10 seconds.
  const until = async (name: string, value: number) => {
    for (let i = 0; (await metric(name)) !== value; i++) {
      if (i > 200) throw new Error(`${name} never became ${value}`);
      await sleep(50);
    }
  };
  const query = async (text: string, values: unknown[]) => {
    const c = new pg.Client({ connectionString: cluster.url });
    await c.connect();
    try {
      return (await c.query(text, values)).rows;
    } finally {
      await c.end();
    }
  };

  it('answers 503 while it is away, shows it in /metrics, and takes the resends once after, without a restart', async () => {
    const [u] = await signInMany(server.url, 1, `loss${process.pid}`);
    // One statement writes the ledger row and the balance, so the two agree. 5000 units would
    // cover two payouts of 2500, so a single withdrawal at the end shows that the resend was
    // recognised, not that the money ran out.
    await query(
      `WITH e AS (INSERT INTO ledger (user_id, amount, kind, note, created_at)
         SELECT id, 5000, 'adjustment', 'start', 0 FROM users WHERE email = $1 RETURNING user_id)
       UPDATE users SET balance = balance + 5000, completed_tasks = 5 WHERE id IN (SELECT user_id FROM e)`,
      [u.email],
    );
    const headers = (key: string, activity?: string) => ({
      'x-lootvale-session': u.token,
      'idempotency-key': key,
      'content-type': 'application/x-www-form-urlencoded',
      ...(activity ? { 'x-lootvale-activity': activity } : {}),
    });
    // Each credit collects a spin dealt while the database was there.
    const plays = new Map<string, { id: string; amount: number }>();
    for (const key of ['before', 'during']) {
      const res = await fetch(`${server.url}/DealPlay`, {
        method: 'POST',
        headers: headers(`deal-${key}`),
        body: new URLSearchParams({ email: u.email, game: 'spin', seed: key }),
      });
      plays.set(key, (await res.json()).play);
    }
    const credit = (key: string) =>
      fetch(`${server.url}/UpdateBallance`, {
        method: 'POST',
        headers: { ...headers(key, 'spin'), 'x-lootvale-play': plays.get(key)!.id },
        body: new URLSearchParams({ email: u.email, amount: String(plays.get(key)!.amount) }),
      });
    const payout = (key: string) =>
      fetch(`${server.url}/AddWidrawRequest`, {
        method: 'POST',
        headers: headers(key),
        body: new URLSearchParams({ email: u.email, amount: '2500', accountnumber: 'ravi@okbank' }),
      });
    expect((await credit('before')).status).toBe(200);
    // Seeing 1 first makes the later 0 a real change and not a value from before the first check.
    await until('lootvale_db_primary_up', 1);

    cluster.halt();
    await until('lootvale_db_primary_up', 0);
    for (const res of [await credit('during'), await payout('payout-during')]) {
      expect([res.status, res.headers.get('retry-after'), await res.text()]).toEqual([
        503,
        '2',
        'The service is briefly unavailable: please try again',
      ]);
    }

    cluster.resume();
    await until('lootvale_db_primary_up', 1);
    // The pool's broken connections were dropped: the same process answers again.
    for (const send of [
      () => credit('during'),
      () => credit('during'),
      () => payout('payout-during'),
      () => payout('payout-during'),
    ])
      expect((await send()).status).toBe(200);
    // The expected credits are 'before' and 'during'. The cast to int matters because pg returns a
    // bigint count as a string.
    const rows = await query(
      `SELECT l.kind, count(*)::int AS n FROM ledger l JOIN users u ON u.id = l.user_id
       WHERE u.email = $1 AND l.kind IN ('credit', 'withdrawal') GROUP BY l.kind ORDER BY l.kind`,
      [u.email],
    );
    expect(rows).toEqual([
      { kind: 'credit', n: 2 },
      { kind: 'withdrawal', n: 1 },
    ]);
    expect(await metric('lootvale_db_without_primary_seconds')).toBeGreaterThan(0);
    // The same primary came back, so the outage adds downtime but no change of primary.
    expect(await metric('lootvale_db_primary_changes')).toBe(0);
    expect(await metric('lootvale_db_unavailable_total')).toBeGreaterThanOrEqual(2);
  });
});
