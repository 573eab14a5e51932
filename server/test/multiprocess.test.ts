/*
 * Runs real server processes against PostgreSQL and checks that credit limits, idempotency and
 * balances hold when several processes handle the same users at once. One suite uses the injected
 * `pgUrl` and is skipped without it; the others start a cluster of their own and also read its
 * log. The tests sign users in, send many plays at once, tally the answers by status and compare
 * them with the `ledger` and `users` tables, read by direct SQL. One key counter serves all
 * suites, and a last hook stops spawned processes that are still running.
 */
import { readFileSync } from 'node:fs';
import { Agent } from 'node:http';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { playOnce, postForm, signInMany } from './support/load';
import { freshDatabase, startPostgres, type ThrowawayPostgres } from './support/postgres';
import { type SpawnedServer, spawnServer, waitForExit } from './support/spawnServer';

const operator = 'operator-token-for-processes-0123456789';
const started: SpawnedServer[] = [];
afterAll(async () => {
  await Promise.all(
    started.map(async (s) => {
      // A child that ended by itself has `exitCode` set and one ended by a signal has `signalCode`
      // set. Only while both are null is there still a process to stop, such as when a suite has
      // no stopping hook of its own.
      if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGTERM');
      await waitForExit(s.child);
    }),
  );
});
/**
 * The caller's settings are spread last, so they win over the operator token given here. Recording
 * the server in `started` is what makes the file's final hook stop it.
 */
const spawn = async (env: Record<string, string>) => {
  const s = await spawnServer({ OPERATOR_TOKEN: operator, ...env });
  started.push(s);
  return s;
};

type User = { email: string; token: string };
/**
 * Incremented before use, so the first key ends in 1. The `mp-` and `r-` keys draw from the same
 * counter and no key generated in this run repeats.
 */
let keys = 0;
/** A play dealt by one process and credited by another (`other`), or by the same. */
const play = (agent: Agent, url: string, u: User, game: string, key = `mp-${++keys}`, other = url) =>
  playOnce(agent, url, u, game, key, other);

/**
 * Uses a connection of its own for each call, outside the server processes, so it sees only what
 * they have committed. The `finally` closes the connection even when the statement throws.
 */
async function query<R extends pg.QueryResultRow>(url: string, text: string, values: unknown[] = []) {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query<R>(text, values)).rows;
  } finally {
    await c.end();
  }
}

/**
 * Lists the users whose stored balance differs from the sum of their ledger rows; an empty list
 * means the books agree. A balance of 10 with rows of 5 and 5 is left out, a balance of 5 with no
 * rows is listed. The LEFT JOIN and COALESCE are needed for that second user: the inner join would
 * drop the row, and a NULL sum would make the comparison NULL and hide it.
 */
const ledgerMismatches = (url: string) =>
  query(
    url,
    `SELECT u.id FROM users u LEFT JOIN ledger l ON l.user_id = u.id
     GROUP BY u.id, u.balance HAVING u.balance <> COALESCE(SUM(l.amount), 0)`,
  );

const pgUrl = inject('pgUrl');

// The `pgUrl!` in the hook below rests on this condition.
describe.skipIf(!pgUrl)('two server processes on one PostgreSQL', () => {
  let dbUrl: string;
  let servers: SpawnedServer[];
  beforeAll(async () => {
    dbUrl = await freshDatabase(pgUrl!, `two_${process.pid}`);
    // The cap of 30 is the figure the scratch case expects. The burst setting is far above the 100
    // plays a case sends.
    const env = { DATABASE_URL: dbUrl, CREDIT_CAP_COUNT: '30', CREDIT_BURST: '100000' };
    // The second process is started only after the first spawn has resolved, so the two do not
    // start up against the new database at the same moment.
    servers = [await spawn(env)];
    servers.push(await spawn(env));
  });

  // The last column is how many of the 100 plays must be accepted. The super spin and fortune
  // wheel figures lie below the cap of 30, so there the usage limit decides and not the cap.
  it.each([
    ['the rate cap', 'scratch', 30],
    ['the super spin usage limit', 'superspin', 5],
    ['the fortune wheel usage limit', 'fortune', 1],
  ])(
    'accepts nothing beyond %s, whichever process each deal and credit reaches',
    async (_name, activity, allowed) => {
      // The activity is part of the name prefix, so each case has its own user and does not use up
      // another case's allowance.
      const [user] = await signInMany(servers[0].url, 1, `two.${activity}.${process.pid}`);
      const agents = servers.map(() => new Agent({ keepAlive: true, maxSockets: 8 }));
      const answers = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          play(agents[i % 2], servers[i % 2].url, user, activity, undefined, servers[(i + 1) % 2].url),
        ),
      );
      for (const a of agents) a.destroy();
      expect(answers.filter((a) => a.status === 200)).toHaveLength(allowed);
      // Together with the line above this accounts for all 100 answers, for instance 30 accepted
      // and 70 refused. An answer with another status therefore fails the test too.
      expect(answers.filter((a) => a.status === 403)).toHaveLength(100 - allowed);
      // COUNT(*) is a bigint, which `pg` hands over as a string, hence the type of `n` and the
      // conversion below.
      const [row] = await query<{ n: string }>(
        dbUrl,
        `SELECT COUNT(*) AS n FROM ledger l JOIN users u ON u.id = l.user_id WHERE u.email = $1 AND l.kind = 'credit'`,
        [user.email],
      );
      expect(Number(row.n)).toBe(allowed);
      expect(await ledgerMismatches(dbUrl)).toEqual([]);
    },
  );
});

describe('four processes with shared users under credit load', () => {
  let cluster: ThrowawayPostgres;
  let server: SpawnedServer;
  beforeAll(async () => {
    cluster = await startPostgres();
    server = await spawn({ DATABASE_URL: cluster.url, WORKERS: '4', CREDIT_BURST: '1000000000' });
  });
  // The checks for a missing server or cluster cover a `beforeAll` that failed halfway. The server
  // has to exit before its database is stopped.
  afterAll(async () => {
    if (server) {
      server.child.kill('SIGTERM');
      await waitForExit(server.child);
    }
    await cluster?.stop();
  });

  it('meets no deadlock, answers no 5xx and keeps every acknowledged credit', async () => {
    const users = await signInMany(server.url, 40, `four${process.pid}`);
    // Each user was referred by the next: a first lucky spin pays a referrer that is itself
    // crediting in other batches of other processes.
    await query(
      cluster.url,
      `UPDATE users u SET referrer_id = n.id FROM users n WHERE n.id = (SELECT MIN(id) FROM users WHERE id > u.id)`,
    );
    const budgets = await fetch(`${server.url}/admin/api/budgets`, {
      method: 'POST',
      headers: { authorization: `Bearer ${operator}`, 'content-type': 'application/json' },
      body: JSON.stringify({ spin: 10_000_000 }),
    });
    expect(budgets.status).toBe(200);

    const agent = new Agent({ keepAlive: true, maxSockets: 64 });
    const acknowledged = new Set<string>();
    const statuses = new Map<number, number>();
    let n = 0;
    const until = performance.now() + 4000;
    // Sixty-four of these loops share `n`. No `await` stands between reading and raising it, so no
    // two loops take the same turn. The deadline is tested only before a play, so a play already
    // under way is finished and tallied.
    const sender = async () => {
      while (performance.now() < until) {
        // Every user in every batch of every process: consecutive credits name distinct users.
        const u = users[n % users.length];
        // With 40 users these are turns 120 to 159, the fourth pass over the list, so each user
        // gets one lucky spin after three plain ones.
        const lucky = n >= users.length * 3 && n < users.length * 4;
        n++;
        const key = `mp-${++keys}`;
        const res = await play(agent, server.url, u, lucky ? 'luckyspin' : 'spin', key);
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        if (res.status === 200) acknowledged.add(`${u.email} ${key}`);
      }
    };
    await Promise.all(Array.from({ length: 64 }, sender));
    agent.destroy();

    expect([...statuses.keys()].filter((s) => s >= 500)).toEqual([]);
    // Guards against an empty success: if nearly all plays were refused, the checks on errors and
    // on the ledger could pass without any real load.
    expect(statuses.get(200)).toBeGreaterThan(100);
    // PostgreSQL logs a deadlock when it aborts one of the transactions, so this also finds one
    // that a retry hid from the client.
    expect(readFileSync(cluster.logFile, 'utf8')).not.toMatch(/deadlock detected/);
    const rows = await query<{ email: string; idem_key: string }>(
      cluster.url,
      `SELECT u.email, l.idem_key FROM ledger l JOIN users u ON u.id = l.user_id WHERE l.kind = 'credit'`,
    );
    const inLedger = new Set(rows.map((r) => `${r.email} ${r.idem_key}`));
    expect([...acknowledged].filter((a) => !inLedger.has(a))).toEqual([]);
    // The line above shows that no acknowledged credit is missing. Equal sizes then rule out the
    // reverse, a credit in the ledger that no client was told of.
    expect(inLedger.size).toBe(acknowledged.size);
    const bonuses = await query<{ n: string }>(
      cluster.url,
      `SELECT COUNT(*) AS n FROM ledger WHERE kind = 'referral'`,
    );
    // Shows that referral payments did take place; without them the load would not have touched a
    // second user's account.
    expect(Number(bonuses[0].n)).toBeGreaterThan(0);
    expect(await ledgerMismatches(cluster.url)).toEqual([]);
  });
});

describe.each([
  ['four servers of their own', false],
  ['one server of four workers', true],
])('%s, each user with several credits in flight in random order', (_name, workers) => {
  let cluster: ThrowawayPostgres;
  let urls: string[];
  // Filled one server at a time, so if a later start fails the hook below still stops the earlier
  // ones.
  const mine: SpawnedServer[] = [];
  const cap = 25;
  beforeAll(async () => {
    cluster = await startPostgres();
    const env = { DATABASE_URL: cluster.url, CREDIT_CAP_COUNT: String(cap), CREDIT_BURST: '1000000000' };
    if (workers) mine.push(await spawn({ ...env, WORKERS: '4' }));
    else for (let i = 0; i < 4; i++) mine.push(await spawn(env));
    // With workers there is a single address, so each index modulo `urls.length` is 0 and which
    // worker serves a request is decided behind that address.
    urls = mine.map((s) => s.url);
  });
  afterAll(async () => {
    for (const s of mine) s.child.kill('SIGTERM');
    await Promise.all(mine.map((s) => waitForExit(s.child)));
    await cluster?.stop();
  });

  it('meets no deadlock, answers no 5xx, keeps every acknowledged credit and every rule exactly', async () => {
    const spinners = await signInMany(urls[0], 24, `rand${workers ? 'w' : 's'}${process.pid}`);
    const supers = await signInMany(urls[0], 6, `rands${workers ? 'w' : 's'}${process.pid}`);
    // `play` is empty until the first send has dealt one. Its presence is what turns a later send
    // into a resend.
    type Credit = { u: User; activity: string; key: string; play?: { id: string; amount: number } };
    // This makes 24 × 40 + 6 × 12 = 1032 credits. Each spinner has 40 for a cap of 25 and each
    // super spinner 12 for a limit of 5, so both rules must refuse some.
    const credits: Credit[] = [
      ...spinners.flatMap((u) =>
        Array.from({ length: 40 }, (): Credit => ({ u, activity: 'spin', key: `r-${++keys}` })),
      ),
      // The super spin allows five uses in its first window.
      ...supers.flatMap((u) =>
        Array.from({ length: 12 }, (): Credit => ({ u, activity: 'superspin', key: `r-${++keys}` })),
      ),
    ];
    // A Fisher-Yates shuffle: each position, from the last down, is swapped with a random one at
    // or before it. It mixes users and activities, and the order differs from run to run.
    for (let i = credits.length - 1; i > 0; i--) {
      const j = Math.floor(Math.random() * (i + 1));
      [credits[i], credits[j]] = [credits[j], credits[i]];
    }
    const agents = urls.map(() => new Agent({ keepAlive: true, maxSockets: 64 }));
    const statuses = new Map<number, number>();
    const acknowledged: Credit[] = [];
    let next = 0;
    // A credit collects a play dealt by one process and is sent to the next one, as a phone
    // whose requests reach different processes; a resend names the same play and key.
    const send = async (c: Credit, k: number) => {
      const session = { 'x-lootvale-session': c.u.token };
      if (!c.play) {
        const deal = await postForm(
          agents[k % urls.length],
          urls[k % urls.length],
          '/DealPlay',
          { email: c.u.email, game: c.activity, seed: c.key },
          session,
        );
        const play = deal.status === 200 ? JSON.parse(deal.body).play : null;
        // A refused deal ends the credit here. Its status is tallied and returned like that of a
        // refused credit, so the count of 403 answers below covers both steps.
        if (!play) {
          statuses.set(deal.status, (statuses.get(deal.status) ?? 0) + 1);
          return deal.status;
        }
        c.play = { id: play.id, amount: play.amount };
      }
      const res = await postForm(
        agents[(k + 1) % urls.length],
        urls[(k + 1) % urls.length],
        '/UpdateBallance',
        { email: c.u.email, amount: String(c.play.amount) },
        {
          ...session,
          'x-lootvale-activity': c.activity,
          'x-lootvale-play': c.play.id,
          'idempotency-key': c.key,
        },
      );
      statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
      return res.status;
    };
    // 96 in flight over 30 users: each user has about three credits in flight at a time, and
    // consecutive credits of one user reach different processes.
    await Promise.all(
      Array.from({ length: 96 }, async () => {
        while (next < credits.length) {
          // Taken and raised in one step, so each credit goes to one loop. The same number picks
          // the dealing and the crediting server in `send`.
          const k = next++;
          if ((await send(credits[k], k)) === 200) acknowledged.push(credits[k]);
        }
      }),
    );
    // Some acknowledged credits resent at once, each to another process than before.
    const resent = acknowledged.slice(0, 40);
    // A resend must be answered 200 again but add no ledger row. These answers enter `statuses`
    // and not `acknowledged`, which is why the row count below can still be compared with
    // `acknowledged`.
    expect(await Promise.all(resent.map((c, i) => send(c, i + 1)))).toEqual(resent.map(() => 200));
    for (const a of agents) a.destroy();

    expect([...statuses.keys()].filter((s) => s >= 500)).toEqual([]);
    expect(readFileSync(cluster.logFile, 'utf8')).not.toMatch(/deadlock detected/);
    const rows = await query<{ email: string; idem_key: string; activity: string }>(
      cluster.url,
      `SELECT u.email, l.idem_key, l.activity FROM ledger l JOIN users u ON u.id = l.user_id WHERE l.kind = 'credit'`,
    );
    expect(new Set(rows.map((r) => `${r.email} ${r.idem_key}`))).toEqual(
      new Set(acknowledged.map((c) => `${c.u.email} ${c.key}`)),
    );
    // The set comparison above would hide a credit written twice under one key; the plain row
    // count does not.
    expect(rows.length).toBe(acknowledged.length);
    const per = (email: string) => rows.filter((r) => r.email === email).length;
    for (const u of spinners) expect(per(u.email), u.email).toBe(cap);
    for (const u of supers) expect(per(u.email), u.email).toBe(5);
    // With all limits met exactly, 24 × 25 + 6 × 5 = 630 credits are acknowledged and 1032 − 630 =
    // 402 are refused.
    expect(statuses.get(403)).toBe(credits.length - acknowledged.length);
    expect(await ledgerMismatches(cluster.url)).toEqual([]);
    if (workers) {
      const metrics = await (
        await fetch(`${urls[0]}/metrics`, { headers: { authorization: `Bearer ${operator}` } })
      ).text();
      // If the metric line is absent this gives 0, so the check below fails with a plain number
      // instead of an exception.
      const routed = Number(/lootvale_credits_routed_total\{to="its worker"\} (\d+)/.exec(metrics)?.[1] ?? 0);
      // Deals take the credits' way: both of a session are committed by one worker.
      expect(routed).toBeGreaterThan(credits.length);
    }
  });
});
