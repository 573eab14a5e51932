/**
 * The backend under load, one process against its framework floor: this very server (built by
 * `buildServer` with every plugin, started by `floorServer.ts`) answering a fixed JSON record
 * on a route with no session and no database, measured in the same process and run as
 * /ShowAccountData and as durable credits with 1,000 connections, on SQLite and on PostgreSQL.
 * The credits are the app's: each play a deal (/DealPlay) and then the credit that collects it,
 * each credit with its own Idempotency-Key, game and play; users with a month of
 * history and credits inside the rate cap's window, each user's requests spread over many
 * connections. Also: bare node:http (what the framework costs), CPU per credit in the server
 * and in PostgreSQL, credits per batch, the time of a profile save made meanwhile (a write of
 * the server's own beside the credit batches), what the game rules cost, and PostgreSQL with four
 * server processes against one. `BENCH_DATABASES=sqlite` (or `postgres`) measures only that database.
 * On PostgreSQL, loads like real traffic too: 500 users' credits in random order (several in
 * flight per user) on one process and on one server of four workers (`WORKERS=4`, each
 * session's credits committed by one worker), and honest credits alone and beside five abusive
 * senders on 64 connections (accounts whose fortune wheel use is spent: all refused).
 *
 * The load comes from two autocannon processes of half the connections each (one alone was
 * as busy as the server it measured). The floor is measured again around each variant: a ratio
 * divides by the mean of the floors just before and just after it, which tames the noise of a
 * machine shared with other work. The cost of the game rules is measured the same way: servers
 * with and without them side by side, loaded in alternating short rounds.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { sql } from 'kysely';
import { type OpenOptions, openDatabase } from '../server/src/db/connect';
import { freePort, startPostgres, type ThrowawayPostgres } from '../server/test/support/postgres';
import { type SpawnedServer, spawnServer, waitForExit } from '../server/test/support/spawnServer';
import type { BenchContext } from './run';
import type { LoadJob } from './serverLoad';

interface Result {
  requests: { average: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  cpuSeconds: number;
}

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
/** The databases to measure, from BENCH_DATABASES (e.g. "sqlite"); both by default. */
const databases = (process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(',').map((s) => s.trim());
/** Connections of the floor, /ShowAccountData and the game rules' rounds. */
const defaultConnections = 100;
/** Connections of the credits measured against the floor: a batch grows with the load. */
const creditConnections = 1000;
const generators = 2;
const floorPath = '/bench/floor';
const usersPerDatabase = 2000;
/** Credits each user has before the runs, older than the rate cap's window (30 days of play). */
const historyPerUser = 200;
// A load far above any honest play: the rate cap must not refuse the bench's own credits.
// The game rules stay on (their work is part of a credit): the spin wheel's pace allows any
// burst and its daily budget is raised by the operator (`allowBenchCredits`).
const operatorToken = 'operator-token-for-the-server-bench';
export const serverEnv = {
  LOG_LEVEL: 'info',
  // As in production: only slow requests are logged (a development server logs every one).
  LOG_REQUESTS: 'slow',
  OPERATOR_TOKEN: operatorToken,
  CREDIT_CAP_COUNT: '1000000',
  CREDIT_CAP_UNITS: '1000000000',
  CREDIT_BURST: '1000000000',
};

/** Raises the spin wheel's daily budget far above the bench's credits per user. */
export async function allowBenchCredits(url: string, token = operatorToken) {
  const res = await fetch(`${url}/admin/api/budgets`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ spin: 10_000_000 }),
  });
  if (res.status !== 200) throw new Error(`bench: budgets not set: ${res.status} ${await res.text()}`);
}

/**
 * Plays each user's one fortune wheel turn of the window, as the app does (the deal, then the
 * credit that collects it), so that the window is spent and their later credits are refused.
 */
export async function spendFortune(url: string, users: readonly User[]) {
  const form = (o: Record<string, string>) => new URLSearchParams(o).toString();
  for (const u of users) {
    const headers = { 'content-type': 'application/x-www-form-urlencoded', 'x-lootvale-session': u.token };
    const dealt = await fetch(`${url}/DealPlay`, {
      method: 'POST',
      headers,
      body: form({ email: u.email, game: 'fortune', seed: 'bench' }),
    });
    const { play } = (await dealt.json()) as { play: { id: string; amount: number } | null };
    if (dealt.status !== 200 || !play)
      throw new Error(`bench: an abuser's fortune wheel deal: ${dealt.status}`);
    const res = await fetch(`${url}/UpdateBallance`, {
      method: 'POST',
      headers: { ...headers, 'x-lootvale-activity': 'fortune', 'x-lootvale-play': play.id },
      body: form({ email: u.email, amount: String(play.amount) }),
    });
    if (res.status !== 200) throw new Error(`bench: an abuser's first fortune wheel: ${res.status}`);
  }
}

interface User {
  email: string;
  token: string;
}

async function signInUsers(url: string, n: number, tag: string): Promise<User[]> {
  const users: User[] = [];
  const one = async (i: number) => {
    const email = `bench.${tag}.${i}@example.com`;
    const form = (o: Record<string, string>) => new URLSearchParams(o);
    const t = await (
      await fetch(`${url}/dev/idp/token`, {
        method: 'POST',
        body: form({ email, name: `B${i}`, picture: '' }),
      })
    ).json();
    const res = await fetch(`${url}/CreateAccount`, {
      method: 'POST',
      headers: { authorization: `Bearer ${t.id_token}` },
      body: form({ email, name: `B${i}`, image: 'null' }),
    });
    users[i] = { email, token: res.headers.get('x-lootvale-session')! };
  };
  for (let i = 0; i < n; i += 50)
    await Promise.all(Array.from({ length: Math.min(50, n - i) }, (_, j) => one(i + j)));
  return users;
}

/** CPU seconds a process has used so far (Linux). */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

interface Load extends Result {
  /** Cores busy in the server processes, in PostgreSQL and in this load generator. */
  serverCores: number;
  dbCores?: number;
  loadCores: number;
}

/** CPU seconds of each process of `pids` still running (a PostgreSQL backend may end). */
function cpuByPid(pids: number[]): Map<number, number> {
  const m = new Map<number, number>();
  for (const pid of pids) {
    try {
      m.set(pid, cpuSeconds(pid));
    } catch {
      // ended meanwhile
    }
  }
  return m;
}

/** CPU seconds used since `before` by the processes that were running then and still are. */
function cpuSince(before: Map<number, number>): number {
  let sum = 0;
  for (const [pid, s] of cpuByPid([...before.keys()])) sum += s - before.get(pid)!;
  return sum;
}

/** One load generator process: resolves `measuring` when its measured run starts. */
export function generator(job: LoadJob) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'serverLoad.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  child.stdin!.end(JSON.stringify(job));
  const lines = createInterface({ input: child.stdout! });
  let measuring!: () => void;
  let failed!: (err: Error) => void;
  const started = new Promise<void>((resolve, reject) => {
    measuring = resolve;
    failed = reject;
  });
  const result = new Promise<Result>((resolve, reject) => {
    lines.on('line', (line) => (line === 'measuring' ? measuring() : resolve(JSON.parse(line))));
    child.once('exit', (code) => {
      const err = new Error(`bench: load generator exited (${code})`);
      failed(err);
      reject(err);
    });
  });
  result.catch(() => {}); // reported through `started` when it fails early
  return { started, result };
}

interface LoadOptions {
  db?: ThrowawayPostgres;
  duration?: number;
  connections?: number;
  order?: LoadJob['order'];
}

async function load(
  url: string | string[],
  kind: LoadJob['kind'],
  users: User[],
  pids: number[],
  { db, duration = seconds, connections = defaultConnections, order }: LoadOptions = {},
): Promise<Load> {
  const gens = Array.from({ length: generators }, (_, g) =>
    generator({
      url,
      kind,
      // Every credit with an Idempotency-Key, as the app sends it.
      keys: true,
      users,
      connections: connections / generators,
      duration,
      offset: Math.floor((g * users.length) / generators),
      floorPath,
      order,
    }),
  );
  await Promise.all(gens.map((g) => g.started));
  const dbPids = db?.pids() ?? [];
  const dbBefore = cpuByPid(dbPids);
  const before = pids.map(cpuSeconds);
  const start = performance.now();
  const results = await Promise.all(gens.map((g) => g.result));
  const wall = (performance.now() - start) / 1000;
  const non2xx = results.reduce((n, r) => n + r.non2xx, 0);
  const errors = results.reduce((n, r) => n + r.errors, 0);
  if (non2xx || errors) throw new Error(`bench: ${non2xx} non-2xx answers and ${errors} errors`);
  const serverCores = pids.reduce((sum, pid, i) => sum + cpuSeconds(pid) - before[i], 0) / wall;
  const dbCores = db ? cpuSince(dbBefore) / wall : undefined;
  return {
    requests: { average: results.reduce((n, r) => n + r.requests.average, 0) },
    // Two generators' percentiles cannot be merged exactly: the worse of the two.
    latency: {
      p50: Math.max(...results.map((r) => r.latency.p50)),
      p99: Math.max(...results.map((r) => r.latency.p99)),
    },
    non2xx,
    errors,
    cpuSeconds: 0,
    serverCores,
    dbCores,
    loadCores: results.reduce((n, r) => n + r.cpuSeconds, 0) / wall,
  };
}

function report(ctx: BenchContext, name: string, r: Load) {
  ctx.report(`${name}: requests`, r.requests.average, 'req/s');
  ctx.report(`${name}: p50 latency`, r.latency.p50, 'ms');
  ctx.report(`${name}: p99 latency`, r.latency.p99, 'ms');
  ctx.report(`${name}: server CPU`, r.serverCores, 'cores');
  if (r.dbCores !== undefined) ctx.report(`${name}: PostgreSQL CPU`, r.dbCores, 'cores');
  ctx.report(`${name}: load generator CPU`, r.loadCores, 'cores');
}

/** CPU per credit: the server process's (SQLite runs inside it) and PostgreSQL's. */
function reportCostPerCredit(ctx: BenchContext, name: string, r: Load) {
  const per = (cores: number) => (cores / r.requests.average) * 1e6;
  ctx.report(`${name}: server CPU per credit`, per(r.serverCores), 'µs');
  if (r.dbCores !== undefined) ctx.report(`${name}: PostgreSQL CPU per credit`, per(r.dbCores), 'µs');
}

const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const roundSeconds = Number(process.env.BENCH_ROUND_SECONDS ?? 3);
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/**
 * What the game rules cost a credit: short loads of a server with them and one without,
 * interleaved in rounds that alternate which goes first (AB, BA, AB, …), so that a burst of
 * other work on the machine weighs on both sides alike. The ratio is of the two medians.
 */
async function rulesCost(
  ctx: BenchContext,
  name: string,
  withRules: (duration: number) => Promise<Load>,
  without: (duration: number) => Promise<Load>,
) {
  const on: number[] = [];
  const off: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const order = i % 2 === 0 ? ([true, false] as const) : ([false, true] as const);
    for (const rules of order) {
      const r = await (rules ? withRules : without)(roundSeconds);
      (rules ? on : off).push(r.requests.average);
    }
    const [a, b] = [on[i], off[i]].map((x) => x.toFixed(0).padStart(7));
    console.log(`  ${name} round ${i + 1}/${rounds}: with the game rules ${a} req/s, without ${b} req/s`);
  }
  ctx.report(`${name} with the game rules: median credits of ${rounds} rounds`, median(on), 'req/s');
  ctx.report(`${name} without the game rules: median credits of ${rounds} rounds`, median(off), 'req/s');
  ctx.ratio(`${name} credits with the game rules / without (medians)`, median(on), median(off), '>= 0.8');
}

async function bareServer(): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const code = `require('node:http').createServer((q, s) => s.end('OK')).listen(${port}, '127.0.0.1', () => console.log('ready'))`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise((r) => child.stdout!.once('data', r));
  return { url: `http://127.0.0.1:${port}`, child };
}

async function stop(child: ChildProcess) {
  child.kill('SIGTERM');
  await waitForExit(child);
}

const floorServer = join(import.meta.dirname, 'floorServer.ts');
const startServer = (env: Record<string, string>, logFile: string) =>
  spawnServer(env, { logFile, entry: floorServer });

/**
 * Gives every bench user a history as a month of play leaves it: `historyPerUser` credits of
 * the spin wheel with their Idempotency-Keys, spread over the 30 days before the rate cap's
 * window, and the balance they add up to. Written straight into the database (one statement,
 * the same text on both databases); the credits inside the window are made afterwards
 * through the server, as the app makes them.
 */
async function seedHistory(open: OpenOptions, tag: string) {
  const db = openDatabase(open);
  try {
    const now = Date.now();
    const spread = Math.floor((30 * 86_400_000) / historyPerUser);
    await sql`
      WITH RECURSIVE g(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM g WHERE n < ${sql.lit(historyPerUser)})
      INSERT INTO ledger (user_id, amount, kind, note, idem_key, activity, created_at)
      SELECT u.id, 5, 'credit', '', 'history-' || CAST(g.n AS TEXT), 'spin',
        CAST(${now - 2 * 3_600_000} AS BIGINT) - g.n * CAST(${spread} AS BIGINT)
      FROM users u CROSS JOIN g WHERE u.email LIKE ${`bench.${tag}.%`}`.execute(db.kysely);
    await sql`
      UPDATE users SET balance = balance + ${5 * historyPerUser}, earned = earned + ${5 * historyPerUser}
      WHERE email LIKE ${`bench.${tag}.%`}`.execute(db.kysely);
    await sql`ANALYZE`.execute(db.kysely);
    // The seeded rows leave SQLite's write-ahead log here, not in the server's first commit.
    if (db.dialect === 'sqlite') await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db.kysely);
  } finally {
    await db.close();
  }
}

/**
 * A user saves the profile again and again, one save at a time, while the credits load runs:
 * a write of the server's own besides the credit batches. `stop` returns each save's time, ms.
 */
function accountChanges(url: string, user: User) {
  const times: number[] = [];
  let running = true;
  const body = new URLSearchParams({
    name: 'Bench',
    email: user.email,
    gender: 'male',
    phone: '9876543210',
    age: '30',
    referby: '',
  }).toString();
  const loop = (async () => {
    while (running) {
      const started = performance.now();
      const res = await fetch(`${url}/UpdateAccount`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-lootvale-session': user.token },
        body,
      });
      const text = await res.text();
      if (res.status !== 200) throw new Error(`bench: a profile change answered ${res.status} ${text}`);
      times.push(performance.now() - started);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  loop.catch(() => {}); // reported by `stop`
  return {
    stop: async () => {
      running = false;
      await loop;
      return times;
    },
  };
}

/** Credits committed so far and the batches that held them, from the server's /metrics. */
async function batchTotals(url: string): Promise<{ credits: number; batches: number }> {
  const res = await fetch(`${url}/metrics`, { headers: { authorization: `Bearer ${operatorToken}` } });
  if (res.status !== 200) throw new Error(`bench: /metrics answered ${res.status}`);
  const body = await res.text();
  const value = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(body)?.[1] ?? 0);
  return {
    credits: value('lootvale_credit_batch_size_sum'),
    batches: value('lootvale_credit_batch_size_count'),
  };
}

/**
 * Waits until the server has committed every credit still queued when a load ended (its
 * connections close, but what the server already read is committed): a floor measured right
 * after credits would otherwise wait for them.
 */
async function settle(url: string) {
  let last = -1;
  for (let i = 0; i < 300; i++) {
    const { batches } = await batchTotals(url);
    if (batches === last) return;
    last = batches;
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** A credit load's figures, once its server has settled. */
async function settled(url: string, running: Promise<Load>) {
  const r = await running;
  await settle(url);
  return r;
}

/**
 * One database against the floor: the floor, /ShowAccountData, the floor, credits with
 * 1,000 connections, the floor; each ratio divides by the mean of the floors just before and
 * just after it, which tames the noise of a machine shared with other work. Then what the game
 * rules cost. Returns the server's users and its credits per second.
 */
async function againstTheFloor(
  ctx: BenchContext,
  label: string,
  server: SpawnedServer,
  open: OpenOptions,
  tag: string,
  pg?: ThrowawayPostgres,
) {
  const pids = [server.child.pid!];
  await allowBenchCredits(server.url);
  const users = await signInUsers(server.url, usersPerDatabase, tag);
  await seedHistory(open, tag);
  // The credits inside the cap's window, made as the app makes them (and the warm-up).
  const window = await load(server.url, 'credit', users, pids, {
    connections: creditConnections,
    duration: 3,
  });
  ctx.report(
    `${label}: credits per user inside the cap's window before the runs`,
    (window.requests.average * 3) / users.length,
    'credits',
  );
  ctx.report(`${label}: credits per user older than the window`, historyPerUser, 'credits');
  const at = async (kind: LoadJob['kind'], connections = defaultConnections) => {
    const r = await load(server.url, kind, users, pids, { db: pg, connections });
    if (kind === 'credit') await settle(server.url);
    return r;
  };
  await settle(server.url);
  // Not counted: the first floor run after the credits above came out lowest in every run.
  await load(server.url, 'floor', users, pids, { duration: 2 });
  const floors = [await at('floor')];
  const show = await at('show');
  floors.push(await at('floor'));
  const batchesBefore = await batchTotals(server.url);
  const writer = accountChanges(server.url, users[0]);
  const credit = await at('credit', creditConnections);
  const changes = await writer.stop();
  const batchesAfter = await batchTotals(server.url);
  floors.push(await at('floor'));
  const f = floors.map((x) => x.requests.average);
  report(ctx, `${label} floor (this server, ${floorPath}: no session, no database)`, floors[0]);
  ctx.report(`${label} floor: lowest of the ${f.length} runs`, Math.min(...f), 'req/s');
  ctx.report(`${label} floor: highest of the ${f.length} runs`, Math.max(...f), 'req/s');
  report(ctx, `${label} /ShowAccountData`, show);
  const creditName = `${label} /DealPlay + /UpdateBallance, ${creditConnections.toLocaleString('en-US')} connections`;
  report(ctx, creditName, credit);
  reportCostPerCredit(ctx, creditName, credit);
  const batches = batchesAfter.batches - batchesBefore.batches;
  if (batches > 0)
    ctx.report(
      `${creditName}: credits per batch`,
      (batchesAfter.credits - batchesBefore.credits) / batches,
      'credits',
    );
  if (changes.length) {
    const name = `${creditName}: profile saves meanwhile, one at a time`;
    ctx.report(`${name}, p50 latency`, median(changes), 'ms');
    ctx.report(`${name}, slowest`, Math.max(...changes), 'ms');
  }
  ctx.ratio(`${label} /ShowAccountData / floor`, show.requests.average, (f[0] + f[1]) / 2, '>= 0.8');
  ctx.ratio(
    // Each play is two requests, a deal and the credit that collects it: requests of both.
    `${label} deals and durable credits (1,000 connections) / floor`,
    credit.requests.average,
    (f[1] + f[2]) / 2,
    '>= 0.5',
  );
  return { users, credits: credit.requests.average };
}

export default async function serverBench(ctx: BenchContext) {
  const tmp = mkdtempSync(join(ctx.tmpRoot, 'lootvale-bench-'));
  let logs = 0;
  const logFile = () => join(tmp, `server-${++logs}.log`);
  try {
    // What the framework costs: bare node:http beside this server's floor, one after the other.
    const bare = await bareServer();
    try {
      report(ctx, 'bare node:http "OK"', await load(bare.url, 'bare', [], [bare.child.pid!]));
    } finally {
      await stop(bare.child);
    }

    if (databases.includes('sqlite')) await sqliteBench(ctx, tmp, logFile);
    if (databases.includes('postgres')) await postgresBench(ctx, tmp, logFile);
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

const pid = (s: { child: ChildProcess }) => [s.child.pid!];

async function sqliteBench(ctx: BenchContext, tmp: string, logFile: () => string) {
  const sqliteOpen = { dataDir: join(tmp, 'sqlite') };
  const sqlite = await startServer({ ...serverEnv, DATA_DIR: sqliteOpen.dataDir }, logFile());
  try {
    const { users } = await againstTheFloor(ctx, 'SQLite (synchronous=FULL)', sqlite, sqliteOpen, 'sqlite');
    // The same credits on a server that skips the game rules, beside this one: what the checks cost.
    const plain = await startServer(
      { ...serverEnv, DATA_DIR: join(tmp, 'sqlite-no-rules'), CREDIT_RULES: 'off' },
      logFile(),
    );
    try {
      const plainUsers = await signInUsers(plain.url, usersPerDatabase, 'sqlite-no-rules');
      await seedHistory({ dataDir: join(tmp, 'sqlite-no-rules') }, 'sqlite-no-rules');
      await rulesCost(
        ctx,
        'SQLite',
        (d) => settled(sqlite.url, load(sqlite.url, 'credit', users, pid(sqlite), { duration: d })),
        (d) => settled(plain.url, load(plain.url, 'credit', plainUsers, pid(plain), { duration: d })),
      );
    } finally {
      await stop(plain.child);
    }
  } finally {
    await stop(sqlite.child);
  }
}

async function postgresBench(ctx: BenchContext, tmp: string, logFile: () => string) {
  const pg = await startPostgres();
  try {
    const env = { ...serverEnv, DATA_DIR: join(tmp, 'pg'), DATABASE_URL: pg.url };
    const one = await startServer(env, logFile());
    let single: number;
    let users: User[];
    try {
      const label = 'PostgreSQL (synchronous_commit on)';
      ({ users, credits: single } = await againstTheFloor(
        ctx,
        label,
        one,
        { dataDir: env.DATA_DIR, databaseUrl: pg.url },
        'pg',
        pg,
      ));
      // The same users on a server that skips the game rules, beside this one: what the checks cost.
      const plain = await startServer({ ...env, CREDIT_RULES: 'off' }, logFile());
      try {
        await rulesCost(
          ctx,
          'PostgreSQL',
          (d) => settled(one.url, load(one.url, 'credit', users, pid(one), { db: pg, duration: d })),
          (d) => settled(plain.url, load(plain.url, 'credit', users, pid(plain), { db: pg, duration: d })),
        );
      } finally {
        await stop(plain.child);
      }
    } finally {
      await stop(one.child);
    }
    const four = await Promise.all(Array.from({ length: 4 }, () => startServer(env, logFile())));
    try {
      const urls = four.map((s) => s.url);
      const r = await load(urls, 'credit', users, four.flatMap(pid), {
        db: pg,
        connections: creditConnections,
      });
      const name = `PostgreSQL 4 processes /UpdateBallance, ${creditConnections.toLocaleString('en-US')} connections`;
      report(ctx, name, r);
      reportCostPerCredit(ctx, name, r);
      ctx.ratio('PostgreSQL credits, 4 processes / 1 process', r.requests.average, single, '>= 3');
    } finally {
      await Promise.all(four.map((s) => stop(s.child)));
    }
    await realTraffic(ctx, env, users, pg, logFile);
  } finally {
    await pg.stop();
  }
}

/**
 * PostgreSQL, loads like real traffic: 500 users in random order on one process and on one
 * server of four workers, then honest credits alone and beside five abusers on those workers.
 */
async function realTraffic(
  ctx: BenchContext,
  env: Record<string, string>,
  users: User[],
  pg: ThrowawayPostgres,
  logFile: () => string,
) {
  const few = users.slice(0, 500);
  const credits = (s: SpawnedServer, list: User[]) =>
    settled(
      s.url,
      load(s.url, 'credit', list, pid(s), { db: pg, connections: creditConnections, order: 'random' }),
    );
  const one = await startServer(env, logFile());
  let alone: Load[];
  try {
    alone = [await credits(one, few)];
  } finally {
    await stop(one.child);
  }
  // `npm start`'s cluster (the floor's server is one process whatever WORKERS says).
  const four = await spawnServer({ ...env, WORKERS: '4' }, { logFile: logFile() });
  const tree = () => [four.child.pid!, ...childPidsOf(four.child.pid!)];
  try {
    const workers = await settled(
      four.url,
      load(four.url, 'credit', few, tree(), { db: pg, connections: creditConnections, order: 'random' }),
    );
    report(ctx, 'PostgreSQL 1 process, 500 users in random order, credits', alone[0]);
    report(ctx, 'PostgreSQL WORKERS=4, 500 users in random order, credits', workers);
    ctx.ratio(
      'PostgreSQL credits, 500 users in random order, WORKERS=4 / 1 process',
      workers.requests.average,
      alone[0].requests.average,
      '>= 3',
    );

    // Five abusers: their fortune wheel's use of the window spent, every credit refused.
    const bad = await signInUsers(four.url, 5, 'abuser');
    await spendFortune(four.url, bad);
    const honest = () =>
      load(four.url, 'credit', users, tree(), { db: pg, connections: creditConnections, order: 'random' });
    const before = await settled(four.url, honest());
    const abuse = generator({
      url: four.url,
      kind: 'credit',
      keys: true,
      users: bad,
      connections: 64,
      duration: seconds + 2,
      offset: 0,
      order: 'random',
      game: { activity: 'fortune', amount: '5000' },
    });
    await abuse.started;
    const beside = await honest();
    const abused = await abuse.result;
    await settle(four.url);
    const after = await settled(four.url, honest());
    const rps = (before.requests.average + after.requests.average) / 2;
    const p99 = (before.latency.p99 + after.latency.p99) / 2;
    report(ctx, 'PostgreSQL WORKERS=4, honest credits alone', before);
    report(ctx, 'PostgreSQL WORKERS=4, honest credits beside 5 abusers', beside);
    report(ctx, 'PostgreSQL WORKERS=4, honest credits alone again', after);
    ctx.report("PostgreSQL WORKERS=4, the abusers' credits (all refused)", abused.requests.average, 'req/s');
    ctx.ratio(
      'PostgreSQL WORKERS=4, honest credits beside 5 abusers / alone',
      beside.requests.average,
      rps,
      '>= 0.9',
    );
    ctx.ratio(
      'PostgreSQL WORKERS=4, honest credits beside 5 abusers / alone, p99',
      beside.latency.p99,
      p99,
      '<= 1.5',
    );
  } finally {
    await stop(four.child);
  }
}

/** The processes started by `pid` (a cluster's workers). */
function childPidsOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}
