import { readFileSync } from 'node:fs';
import { Agent } from 'node:http';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { playOnce, signInMany } from './support/load';
import { freshDatabase, startPostgres, type ThrowawayPostgres } from './support/postgres';
import { type SpawnedServer, spawnServer, waitForExit } from './support/spawnServer';

const operator = 'operator-token-for-processes-0123456789';
const started: SpawnedServer[] = [];
afterAll(async () => {
  await Promise.all(
    started.map(async (s) => {
      if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGTERM');
      await waitForExit(s.child);
    }),
  );
});
const spawn = async (env: Record<string, string>) => {
  const s = await spawnServer({ OPERATOR_TOKEN: operator, ...env });
  started.push(s);
  return s;
};

type User = { email: string; token: string };
let keys = 0;
/** A play dealt by one process and credited by another (`other`), or by the same. */
const play = (agent: Agent, url: string, u: User, game: string, key = `mp-${++keys}`, other = url) =>
  playOnce(agent, url, u, game, key, other);

async function query<R extends pg.QueryResultRow>(url: string, text: string, values: unknown[] = []) {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query<R>(text, values)).rows;
  } finally {
    await c.end();
  }
}

const ledgerMismatches = (url: string) =>
  query(
    url,
    `SELECT u.id FROM users u LEFT JOIN ledger l ON l.user_id = u.id
     GROUP BY u.id, u.balance HAVING u.balance <> COALESCE(SUM(l.amount), 0)`,
  );

const pgUrl = inject('pgUrl');

describe.skipIf(!pgUrl)('two server processes on one PostgreSQL', () => {
  let dbUrl: string;
  let servers: SpawnedServer[];
  beforeAll(async () => {
    dbUrl = await freshDatabase(pgUrl!, `two_${process.pid}`);
    const env = { DATABASE_URL: dbUrl, CREDIT_CAP_COUNT: '30', CREDIT_BURST: '100000' };
    servers = [await spawn(env)];
    servers.push(await spawn(env));
  });

  it.each([
    ['the rate cap', 'scratch', 30],
    ['the super spin usage limit', 'superspin', 5],
    ['the fortune wheel usage limit', 'fortune', 1],
  ])(
    'accepts nothing beyond %s, whichever process each deal and credit reaches',
    async (_name, activity, allowed) => {
      const [user] = await signInMany(servers[0].url, 1, `two.${activity}.${process.pid}`);
      const agents = servers.map(() => new Agent({ keepAlive: true, maxSockets: 8 }));
      const answers = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          play(agents[i % 2], servers[i % 2].url, user, activity, undefined, servers[(i + 1) % 2].url),
        ),
      );
      for (const a of agents) a.destroy();
      expect(answers.filter((a) => a.status === 200)).toHaveLength(allowed);
      expect(answers.filter((a) => a.status === 403)).toHaveLength(100 - allowed);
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
    const sender = async () => {
      while (performance.now() < until) {
        // Every user in every batch of every process: consecutive credits name distinct users.
        const u = users[n % users.length];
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
    expect(statuses.get(200)).toBeGreaterThan(100);
    expect(readFileSync(cluster.logFile, 'utf8')).not.toMatch(/deadlock detected/);
    const rows = await query<{ email: string; idem_key: string }>(
      cluster.url,
      `SELECT u.email, l.idem_key FROM ledger l JOIN users u ON u.id = l.user_id WHERE l.kind = 'credit'`,
    );
    const inLedger = new Set(rows.map((r) => `${r.email} ${r.idem_key}`));
    expect([...acknowledged].filter((a) => !inLedger.has(a))).toEqual([]);
    expect(inLedger.size).toBe(acknowledged.size);
    const bonuses = await query<{ n: string }>(
      cluster.url,
      `SELECT COUNT(*) AS n FROM ledger WHERE kind = 'referral'`,
    );
    expect(Number(bonuses[0].n)).toBeGreaterThan(0);
    expect(await ledgerMismatches(cluster.url)).toEqual([]);
  });
});
