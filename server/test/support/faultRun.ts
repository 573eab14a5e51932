import { existsSync, readFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { ENDPOINTS, LUCKY_SPIN_RUPEES, LUCKY_SPIN_STOPS } from '@lootvale/contracts';
import pg from 'pg';
import { auditName } from '../../src/domain/withdrawals';
import { type HaCluster, type HaNode, startHaCluster } from './haCluster';
import { postForm, signInMany } from './load';

/**
 * A fault run in the manner of Jepsen: server processes on the application machine of an HA
 * cluster (`haCluster.ts`) under credits, payout requests and referral bonuses from many users,
 * while the database's primary is killed, cut off from the other machines, or cut off from the
 * servers, one fault after another. Every request that fails is resent with its key, as the
 * app's outbox does, until it is answered. After each fault and at the end the ledger is read
 * in one snapshot on the primary and checked against what the servers acknowledged.
 */

export type Fault = 'kill' | 'isolate' | 'cut';

export const faultNames: Record<Fault, string> = {
  kill: 'kill -9 of the primary',
  isolate: 'primary cut off from all',
  cut: 'servers cut off from primary',
};

export interface FaultRow {
  fault: Fault;
  node: string;
  /** Patroni's view, from outside: from the fault to a primary answering `/primary`. */
  failoverSeconds: number;
  /** The servers' view (`lootvale_db_without_primary_seconds`, the largest of the servers). */
  withoutPrimarySeconds: number;
  /** From the fault to the acknowledgement of the first write sent after it. */
  writeGapSeconds: number;
  requests: number;
  failed: number;
  acknowledgedWrites: number;
  lost: number;
  doubled: number;
  doublePayouts: number;
  /** Payouts the operator's API acknowledged as paid (among the acknowledged writes). */
  paidPayouts: number;
  /** Standbys that did not stream again by themselves and were copied anew. */
  reinits: string[];
  /** Every other broken rule (negative balance, balance ≠ ledger, game rules). */
  problems: string[];
}

export interface FaultRunOptions {
  faults: Fault[];
  users: number;
  servers: number;
  /** Requests in flight (each user has at most one). */
  senders: number;
  log?: (line: string) => void;
}

const serverMain = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'main.ts');
const serverDir = join(dirname(serverMain), '..');
const operator = 'operator-token-for-the-fault-run-0123456789';
const luckyAmounts = LUCKY_SPIN_STOPS.map((s) => LUCKY_SPIN_RUPEES[s] * 10);
const superSpinLimit = 5;
const payout = 2500;
const startingBalance = 200_000;

type Kind = 'spin' | 'superspin' | 'fortune' | 'luckyspin' | 'payout';
type Play = { id: string; amount: number };
/** What each user does in turn; a lucky spin only by users with a referrer. */
const cycle: Kind[] = ['spin', 'superspin', 'spin', 'luckyspin', 'payout', 'spin', 'fortune', 'spin'];

interface User {
  email: string;
  token: string;
  referred: boolean;
  step: number;
  lucky: number;
}

interface Sent {
  kind: Kind;
  email: string;
  key: string;
  startedAt: number;
  answeredAt: number;
  status: number | 'error';
  acknowledged: boolean;
}

/** Runs the faults and returns one row per fault and one for the end ("end"). */
export async function runFaults(opts: FaultRunOptions): Promise<{ rows: FaultRow[]; final: FaultRow }> {
  const log = opts.log ?? (() => undefined);
  const cluster = await startHaCluster();
  const agents: Agent[] = [];
  try {
    log(`cluster up: ${JSON.stringify((await cluster.members()).map((m) => [m.name, m.role]))}`);
    const urls: string[] = [];
    for (let i = 0; i < opts.servers; i++) urls.push(await startServerOnApp(cluster, 8081 + i));
    log(`servers: ${urls.join(' ')}`);
    const users = await prepareUsers(cluster, urls[0], opts.users);

    const sent: Sent[] = [];
    let stopping = false;
    let keys = 0;
    for (let i = 0; i < opts.servers; i++)
      agents.push(new Agent({ keepAlive: true, maxSockets: opts.senders }));
    let turn = 0;
    const send = async (u: User, kind: Kind, key: string, play?: Play) => {
      const i = turn++ % urls.length;
      const headers: Record<string, string> = { 'x-lootvale-session': u.token, 'idempotency-key': key };
      if (kind === 'payout')
        return postForm(
          agents[i],
          urls[i],
          ENDPOINTS.requestPayout,
          { email: u.email, amount: String(payout), accountnumber: 'lootvale.user@okbank' },
          headers,
        );
      headers['x-lootvale-activity'] = kind;
      headers['x-lootvale-play'] = play!.id;
      return postForm(
        agents[i],
        urls[i],
        ENDPOINTS.updateBalance,
        { email: u.email, amount: String(play!.amount) },
        headers,
      );
    };
    /** A play of `kind` dealt by any server, asked again until one answers; null: refused. */
    const deal = async (u: User, kind: Kind, key: string): Promise<Play | null> => {
      for (;;) {
        const i = turn++ % urls.length;
        try {
          const a = await postForm(
            agents[i],
            urls[i],
            ENDPOINTS.dealPlay,
            { email: u.email, game: kind, seed: key },
            { 'x-lootvale-session': u.token },
          );
          if (a.status === 200) return JSON.parse(a.body).play ?? null;
          if (a.status >= 400 && a.status < 500) return null;
        } catch {
          // no answer: asked again
        }
        if (stopping) return null;
        await sleep(250);
      }
    };
    /** One user's next request, resent with its key until a server answers it for good. */
    const act = async (u: User) => {
      let kind = cycle[u.step++ % cycle.length];
      if (kind === 'luckyspin' && !u.referred) kind = 'spin';
      const key = `fr-${++keys}`;
      // A credit collects a play dealt first (a deal whose answer was lost leaves its play to
      // lapse); its resends name the same play and key.
      const play = kind === 'payout' ? undefined : await deal(u, kind, key);
      if (play === null) return;
      for (;;) {
        const s: Sent = {
          kind,
          email: u.email,
          key,
          startedAt: performance.now(),
          answeredAt: 0,
          status: 'error',
          acknowledged: false,
        };
        sent.push(s);
        try {
          const a = await send(u, kind, key, play);
          s.status = a.status;
        } catch {
          s.status = 'error';
        }
        s.answeredAt = performance.now();
        if (s.status === 200) {
          s.acknowledged = true;
          if (kind === 'luckyspin') u.lucky++;
          return;
        }
        if (typeof s.status === 'number' && s.status >= 400 && s.status < 500) return; // refused for good
        await sleep(250);
      }
    };
    const sender = async (mine: User[]) => {
      for (let i = 0; !stopping; i++) await act(mine[i % mine.length]);
    };
    // The operator pays the pending payouts meanwhile, through the servers' API, resending a
    // payment whose answer was lost: a payout must be paid once.
    const paid: number[] = [];
    const approve = async (id: number) => {
      for (;;) {
        try {
          const res = await fetch(`${urls[turn++ % urls.length]}/admin/api/payouts/${id}/approve`, {
            method: 'POST',
            headers: { authorization: `Bearer ${operator}`, 'content-type': 'application/json' },
            body: JSON.stringify({ reference: `ref-${id}` }),
            signal: AbortSignal.timeout(20_000),
          });
          if (res.status === 200) return void paid.push(id);
          if (res.status >= 400 && res.status < 500) return; // paid already (a lost answer's resend)
        } catch {
          // no answer: resent
        }
        if (stopping) return;
        await sleep(250);
      }
    };
    const operatorLoop = async () => {
      while (!stopping) {
        for (const id of await pendingPayouts(cluster)) {
          if (stopping) break;
          await approve(id);
        }
        await sleep(500);
      }
    };
    const shares = Array.from({ length: opts.senders }, (_, s) =>
      users.filter((_, i) => i % opts.senders === s),
    );
    const load = Promise.all([...shares.filter((m) => m.length).map(sender), operatorLoop()]);

    const rows: FaultRow[] = [];
    await sleep(3000);
    for (const fault of opts.faults) {
      const p = await cluster.primary();
      if (!p) throw new Error('no primary before the fault');
      const before = await metricsOf(urls);
      const from = sent.length;
      const t0 = performance.now();
      log(`fault: ${faultNames[fault]} (${p.name})`);
      const failover = await inject(cluster, fault, p, t0);
      const reinitsBefore = cluster.reinits.length;
      await cluster.waitHealthy(150_000);
      await sleep(2000);
      const after = await metricsOf(urls);
      const window = sent.slice(from);
      // The first write sent after the fault that a server acknowledged, by its answer's time.
      const answered = window.filter((s) => s.acknowledged && s.startedAt >= t0).map((s) => s.answeredAt);
      const firstAck = answered.length ? Math.min(...answered) : Number.NaN;
      const row = await check(cluster, sent, paid, fault, p.name);
      row.failoverSeconds = failover;
      row.withoutPrimarySeconds = Math.max(...after.map((a, i) => a - before[i]));
      row.writeGapSeconds = (firstAck - t0) / 1000;
      row.reinits = cluster.reinits.slice(reinitsBefore);
      row.requests = window.length;
      row.failed = window.filter((s) => s.status === 'error' || s.status >= 500).length;
      rows.push(row);
      log(`  ${formatRow(row)}`);
    }
    stopping = true;
    await load;
    const final = await check(cluster, sent, paid, 'kill', 'end');
    final.requests = sent.length;
    final.failed = sent.filter((s) => s.status === 'error' || s.status >= 500).length;
    return { rows, final };
  } catch (err) {
    log(`fault run failed; the parts' logs: ${cluster.dir}`);
    throw err;
  } finally {
    for (const a of agents) a.destroy();
    await cluster.stop();
  }
}

/** Applies the fault, undoes it once it has done its work; returns Patroni's failover time. */
async function inject(cluster: HaCluster, fault: Fault, p: HaNode, t0: number): Promise<number> {
  const newPrimary = async () => {
    for (;;) {
      const q = await cluster.primary();
      if (q && q !== p) return (performance.now() - t0) / 1000;
      if (performance.now() - t0 > 90_000)
        throw new Error(`no new primary 90 s after the fault on ${p.name}`);
      await sleep(100);
    }
  };
  if (fault === 'kill') {
    cluster.kill(p);
    const s = await newPrimary();
    await sleep(1000);
    cluster.restart(p);
    return s;
  }
  if (fault === 'isolate') {
    cluster.isolate(p);
    const s = await newPrimary();
    // The partition heals once the new primary has a synchronous standby again.
    await cluster.waitSynchronous(60_000);
    await sleep(1000);
    cluster.heal();
    return s;
  }
  // The servers lose the primary; the primary keeps its role (Patroni sees no fault).
  cluster.cutFromApp(p);
  await sleep(6000);
  cluster.heal();
  return 0;
}

async function startServerOnApp(cluster: HaCluster, port: number): Promise<string> {
  const log = join(cluster.dir, `server-${port}.log`);
  cluster.spawnOnApp(process.execPath, ['--import', 'tsx', serverMain], {
    cwd: serverDir,
    log,
    env: {
      PORT: String(port),
      HOST: '0.0.0.0',
      LOG_LEVEL: 'warn',
      LOG_REQUESTS: 'none',
      DATABASE_URL: cluster.writeUrl,
      DATABASE_REPLICA_URL: cluster.readUrl,
      DATABASE_POOL_SIZE: '8',
      DATABASE_WATCH_MS: '250',
      OPERATOR_TOKEN: operator,
      CREDIT_BURST: '1000000000',
      CREDIT_CAP_COUNT: '1000000',
      CREDIT_CAP_UNITS: '1000000000',
      COMPLETED_TASKS_THRESHOLD: '1',
      DATA_DIR: join(cluster.dir, `data-${port}`),
    },
  });
  for (let i = 0; ; i++) {
    const text = existsSync(log) ? readFileSync(log, 'utf8') : '';
    if (/Lootvale is running at/.test(text)) return `http://${cluster.app.ip}:${port}`;
    if (i > 600) throw new Error(`server on port ${port} did not start:\n${text}`);
    await sleep(100);
  }
}

/** Users signed in, half referred by another, each with a balance to ask payouts from. */
async function prepareUsers(cluster: HaCluster, url: string, n: number): Promise<User[]> {
  const signed = await signInMany(url, n, `fault${process.pid}`);
  await withPrimary(cluster, async (c) => {
    await c.query('UPDATE users SET completed_tasks = 5');
    // Even users are referred by the next user: their first lucky spin pays that referrer.
    await c.query(
      `UPDATE users u SET referrer_id = n.id FROM users n
       WHERE n.id = (SELECT MIN(id) FROM users WHERE id > u.id) AND u.id % 2 = 0`,
    );
    await c.query('BEGIN');
    await c.query(
      `INSERT INTO ledger (user_id, amount, kind, note, created_at)
       SELECT id, $1, 'adjustment', 'starting balance', $2 FROM users`,
      [startingBalance, Date.now()],
    );
    await c.query('UPDATE users SET balance = balance + $1', [startingBalance]);
    await c.query('COMMIT');
  });
  const budgets = await fetch(`${url}/admin/api/budgets`, {
    method: 'POST',
    headers: { authorization: `Bearer ${operator}`, 'content-type': 'application/json' },
    body: JSON.stringify({ spin: 10_000_000, luckyspin: 10_000_000 }),
  });
  if (budgets.status !== 200) throw new Error(`budgets: ${budgets.status} ${await budgets.text()}`);
  const referred = await withPrimary(cluster, async (c) =>
    (await c.query<{ email: string }>('SELECT email FROM users WHERE referrer_id IS NOT NULL')).rows.map(
      (r) => r.email,
    ),
  );
  const isReferred = new Set(referred);
  return signed.map((s) => ({ ...s, referred: isReferred.has(s.email), step: 0, lucky: 0 }));
}

async function withPrimary<T>(cluster: HaCluster, run: (c: pg.Client) => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    const p = await cluster.primary();
    if (p) {
      const c = new pg.Client({ connectionString: cluster.nodeUrl(p), connectionTimeoutMillis: 3000 });
      try {
        await c.connect();
        return await run(c);
      } catch (err) {
        if (attempt > 20) throw err;
      } finally {
        await c.end().catch(() => undefined);
      }
    }
    if (attempt > 200) throw new Error('no primary to read the ledger from');
    await sleep(250);
  }
}

/** Up to 50 pending payouts, read on the primary; none while it cannot be reached. */
async function pendingPayouts(cluster: HaCluster): Promise<number[]> {
  const p = await cluster.primary();
  if (!p) return [];
  const c = new pg.Client({
    connectionString: cluster.nodeUrl(p),
    connectionTimeoutMillis: 1000,
    query_timeout: 2000,
  });
  try {
    await c.connect();
    const { rows } = await c.query<{ id: number }>(
      "SELECT id FROM withdrawals WHERE status = 'Pending' ORDER BY id LIMIT 50",
    );
    return rows.map((r) => Number(r.id));
  } catch {
    return [];
  } finally {
    await c.end().catch(() => undefined);
  }
}

/** Each server's `lootvale_db_without_primary_seconds`. */
async function metricsOf(urls: string[]): Promise<number[]> {
  return Promise.all(
    urls.map(async (u) => {
      const res = await fetch(`${u}/metrics`, { headers: { authorization: `Bearer ${operator}` } });
      const m = /^lootvale_db_without_primary_seconds (\S+)$/m.exec(await res.text());
      return m ? Number(m[1]) : Number.NaN;
    }),
  );
}

/**
 * Reads the ledger in one snapshot on the primary and checks it against what was acknowledged
 * before the snapshot: each acknowledged credit and payout request there once, no balance
 * negative or apart from its ledger, each payout request debited once, the game rules kept.
 */
async function check(
  cluster: HaCluster,
  sent: Sent[],
  paidIds: number[],
  fault: Fault,
  node: string,
): Promise<FaultRow> {
  const acknowledged = sent.filter((s) => s.acknowledged);
  const paidAcknowledged = [...paidIds];
  const row: FaultRow = {
    fault,
    node,
    failoverSeconds: 0,
    withoutPrimarySeconds: 0,
    writeGapSeconds: 0,
    requests: 0,
    failed: 0,
    acknowledgedWrites: acknowledged.length + paidAcknowledged.length,
    lost: 0,
    doubled: 0,
    doublePayouts: 0,
    paidPayouts: paidAcknowledged.length,
    reinits: [],
    problems: [],
  };
  await withPrimary(cluster, async (c) => {
    await c.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const q = async <R extends pg.QueryResultRow>(text: string) => (await c.query<R>(text)).rows;
    const credits = await q<{ email: string; key: string; n: number }>(
      `SELECT u.email, l.idem_key AS key, count(*)::int AS n FROM ledger l JOIN users u ON u.id = l.user_id
       WHERE l.kind = 'credit' GROUP BY u.email, l.idem_key`,
    );
    const requests = await q<{ email: string; key: string; n: number }>(
      `SELECT u.email, w.request_key AS key, count(*)::int AS n FROM withdrawals w JOIN users u ON u.id = w.user_id
       GROUP BY u.email, w.request_key`,
    );
    const debits = await q<{ id: number; n: number }>(
      `WITH d AS (SELECT note, count(*)::int AS n FROM ledger WHERE kind = 'withdrawal' GROUP BY note)
       SELECT w.id, coalesce(d.n, 0) AS n FROM withdrawals w LEFT JOIN d ON d.note = 'withdrawal ' || w.id
       WHERE coalesce(d.n, 0) <> 1`,
    );
    const balances = await q<{ email: string; balance: number; total: number }>(
      `SELECT u.email, u.balance, coalesce(sum(l.amount), 0) AS total FROM users u
       LEFT JOIN ledger l ON l.user_id = u.id GROUP BY u.id
       HAVING u.balance <> coalesce(sum(l.amount), 0) OR u.balance < 0`,
    );
    const overLimit = await q<{ email: string; activity: string; n: number }>(
      `SELECT u.email, l.activity, count(*)::int AS n FROM ledger l JOIN users u ON u.id = l.user_id
       WHERE l.kind = 'credit' AND l.activity IN ('superspin', 'fortune') GROUP BY u.email, l.activity
       HAVING count(*) > CASE l.activity WHEN 'superspin' THEN ${superSpinLimit} ELSE 1 END`,
    );
    const lucky = await q<{ email: string; amounts: number[] }>(
      `SELECT u.email, array_agg(l.amount ORDER BY l.id) AS amounts FROM ledger l JOIN users u ON u.id = l.user_id
       WHERE l.kind = 'credit' AND l.activity = 'luckyspin' GROUP BY u.email`,
    );
    const bonuses = await q<{ note: string; n: number }>(
      `SELECT note, count(*)::int AS n FROM ledger WHERE kind = 'referral' GROUP BY note HAVING count(*) > 1`,
    );
    // The approvals counted once per payout (one pass over the audit), not per row.
    const payments = await q<{ id: number; status: string; approvals: number }>(
      `WITH a AS (SELECT (detail::json->>'id')::bigint AS id, count(*)::int AS n FROM audit_log
         WHERE action = '${auditName.pay}' GROUP BY 1)
       SELECT w.id, w.status, coalesce(a.n, 0) AS approvals FROM withdrawals w LEFT JOIN a ON a.id = w.id
       WHERE w.status = 'Paid' OR w.id = ANY('{${paidAcknowledged.join(',')}}'::bigint[])`,
    );
    await c.query('COMMIT');

    const credited = new Map(credits.map((r) => [`${r.email} ${r.key}`, r.n]));
    const requested = new Map(requests.map((r) => [`${r.email} ${r.key}`, r.n]));
    for (const s of acknowledged) {
      const n = (s.kind === 'payout' ? requested : credited).get(`${s.email} ${s.key}`) ?? 0;
      if (n === 0) row.lost++;
    }
    row.doubled =
      credits.filter((r) => r.n > 1).length + requests.filter((r) => r.key !== null && r.n > 1).length;
    row.doublePayouts = debits.filter((d) => d.n > 1).length + payments.filter((p) => p.approvals > 1).length;
    const byId = new Map(payments.map((p) => [Number(p.id), p]));
    for (const id of paidAcknowledged) if (byId.get(id)?.status !== 'Paid') row.lost++;
    for (const p of payments.filter((p) => p.status === 'Paid' && p.approvals !== 1))
      row.problems.push(`payout ${p.id} paid with ${p.approvals} approvals`);
    for (const d of debits.filter((d) => d.n === 0)) row.problems.push(`payout ${d.id} without its debit`);
    for (const b of balances) row.problems.push(`${b.email}: balance ${b.balance}, ledger ${b.total}`);
    for (const o of overLimit) row.problems.push(`${o.email}: ${o.n} ${o.activity} credits`);
    // Each account's lucky spins in the sequence's order; a step whose deal's answer was lost
    // lapses uncollected, so steps may be missing but never out of order.
    for (const l of lucky) {
      let next = 0;
      for (const a of l.amounts.map(Number)) {
        let k = next;
        while (k < luckyAmounts.length - 1 && luckyAmounts[k] !== a) k++;
        if (luckyAmounts[k] !== a) {
          row.problems.push(`${l.email}: lucky spins out of order ${l.amounts.join(',')}`);
          break;
        }
        next = Math.min(k + 1, luckyAmounts.length - 1);
      }
    }
    for (const b of bonuses) row.problems.push(`referral bonus paid ${b.n} times: ${b.note}`);
  });
  return row;
}

const f1 = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : '-');

export const tableHeader =
  '| fault | node | failover s (≤ 15) | servers without primary s | first write after s | requests | failed | acknowledged writes (payouts paid) | lost (0) | doubled (0) | double payouts (0) | standbys copied anew | other problems |\n' +
  '| ----- | ---- | ----------------- | ------------------------- | ------------------- | -------- | ------ | ---------------------------------- | -------- | ----------- | ------------------ | -------------------- | -------------- |';

export function formatRow(r: FaultRow): string {
  return `| ${r.node === 'end' ? 'end of run' : faultNames[r.fault]} | ${r.node} | ${r.fault === 'cut' || r.node === 'end' ? '-' : f1(r.failoverSeconds)} | ${f1(r.withoutPrimarySeconds)} | ${f1(r.writeGapSeconds)} | ${r.requests} | ${r.failed} | ${r.acknowledgedWrites} (${r.paidPayouts}) | ${r.lost} | ${r.doubled} | ${r.doublePayouts} | ${r.reinits.join(', ') || 'none'} | ${r.problems.length ? r.problems.slice(0, 3).join('; ') : 'none'} |`;
}
