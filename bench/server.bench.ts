/**
 * The backend under load: durable credits to distinct users and account reads, on SQLite and
 * on PostgreSQL, each beside a bare node:http server answering "OK" (the ceiling of one Node
 * process here); and PostgreSQL with four server processes against one.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { freePort, startPostgres, type ThrowawayPostgres } from '../server/test/support/postgres';
import { spawnServer, waitForExit } from '../server/test/support/spawnServer';
import type { BenchContext } from './run';

interface Result {
  requests: { average: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
}
interface Req {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
}
type Autocannon = (opts: Record<string, unknown>) => Promise<Result>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = 100;
// A load far above any honest play: the rate cap must not refuse the bench's own credits.
const serverEnv = { LOG_LEVEL: 'info', CREDIT_CAP_COUNT: '1000000', CREDIT_CAP_UNITS: '1000000000' };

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

/** Each request names the next user, so consecutive credits go to distinct users. */
function rotating(users: User[], make: (u: User) => Req) {
  let i = 0;
  return [{ setupRequest: (req: Req) => ({ ...req, ...make(users[i++ % users.length]) }) }];
}
const credit = (users: User[]) =>
  rotating(users, (u) => ({
    method: 'POST',
    path: '/UpdateBallance',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-lootvale-session': u.token },
    body: new URLSearchParams({ email: u.email, amount: '5' }).toString(),
  }));
const show = (users: User[]) =>
  rotating(users, (u) => ({
    method: 'GET',
    path: `/ShowAccountData?${u.email}`,
    headers: { 'x-lootvale-session': u.token },
  }));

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

const cpuOf = (pids: number[]) =>
  pids.reduce((sum, pid) => {
    try {
      return sum + cpuSeconds(pid);
    } catch {
      return sum; // a PostgreSQL backend that ended meanwhile
    }
  }, 0);

async function load(
  url: string | string[],
  requests: unknown[] | undefined,
  pids: number[],
  db?: ThrowawayPostgres,
): Promise<Load> {
  const opts = { url, connections, requests };
  await autocannon({ ...opts, duration: 1 }); // warm-up: JIT, pools, caches
  const dbPids = db?.pids() ?? [];
  const dbBefore = cpuOf(dbPids);
  const before = pids.map(cpuSeconds);
  const self = process.cpuUsage();
  const start = performance.now();
  const r = await autocannon({ ...opts, duration: seconds });
  const wall = (performance.now() - start) / 1000;
  const used = process.cpuUsage(self);
  if (r.non2xx || r.errors) throw new Error(`bench: ${r.non2xx} non-2xx answers and ${r.errors} errors`);
  const serverCores = pids.reduce((sum, pid, i) => sum + cpuSeconds(pid) - before[i], 0) / wall;
  const dbCores = db ? (cpuOf(dbPids) - dbBefore) / wall : undefined;
  return { ...r, serverCores, dbCores, loadCores: (used.user + used.system) / 1e6 / wall };
}

function report(ctx: BenchContext, name: string, r: Load, ceiling?: number, target?: string) {
  ctx.report(`${name}: requests`, r.requests.average, 'req/s');
  ctx.report(`${name}: p50 latency`, r.latency.p50, 'ms');
  ctx.report(`${name}: p99 latency`, r.latency.p99, 'ms');
  ctx.report(`${name}: server CPU`, r.serverCores, 'cores');
  if (r.dbCores !== undefined) ctx.report(`${name}: PostgreSQL CPU`, r.dbCores, 'cores');
  ctx.report(`${name}: load generator CPU`, r.loadCores, 'cores');
  if (ceiling !== undefined) ctx.ratio(`${name} / bare node:http`, r.requests.average, ceiling, target);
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

export default async function serverBench(ctx: BenchContext) {
  const tmp = mkdtempSync(join(ctx.tmpRoot, 'lootvale-bench-'));
  const bare = await bareServer();
  let bareLoad: Load;
  try {
    bareLoad = await load(bare.url, undefined, [bare.child.pid!]);
  } finally {
    await stop(bare.child);
  }
  const ceiling = bareLoad.requests.average;
  report(ctx, 'bare node:http "OK" (ceiling)', bareLoad);

  let logs = 0;
  const logFile = () => join(tmp, `server-${++logs}.log`);
  const sqlite = await spawnServer({ ...serverEnv, DATA_DIR: join(tmp, 'sqlite') }, { logFile: logFile() });
  const pid = (s: { child: ChildProcess }) => [s.child.pid!];
  try {
    const users = await signInUsers(sqlite.url, 2000, 'sqlite');
    report(
      ctx,
      'SQLite /UpdateBallance (synchronous=FULL)',
      await load(sqlite.url, credit(users), pid(sqlite)),
      ceiling,
      '>= 0.5',
    );
    report(
      ctx,
      'SQLite /ShowAccountData',
      await load(sqlite.url, show(users), pid(sqlite)),
      ceiling,
      '>= 0.6',
    );
  } finally {
    await stop(sqlite.child);
  }

  const pg = await startPostgres();
  try {
    const env = { ...serverEnv, DATA_DIR: join(tmp, 'pg'), DATABASE_URL: pg.url };
    const one = await spawnServer(env, { logFile: logFile() });
    let single: number;
    let users: User[];
    try {
      users = await signInUsers(one.url, 2000, 'pg');
      const credits = await load(one.url, credit(users), pid(one), pg);
      single = credits.requests.average;
      report(ctx, 'PostgreSQL /UpdateBallance (synchronous_commit on)', credits, ceiling, '>= 0.5');
      report(
        ctx,
        'PostgreSQL /ShowAccountData',
        await load(one.url, show(users), pid(one), pg),
        ceiling,
        '>= 0.6',
      );
    } finally {
      await stop(one.child);
    }
    const four = await Promise.all(Array.from({ length: 4 }, () => spawnServer(env, { logFile: logFile() })));
    try {
      const r = await load(
        four.map((s) => s.url),
        credit(users),
        four.flatMap(pid),
        pg,
      );
      report(ctx, 'PostgreSQL 4 processes /UpdateBallance', r);
      ctx.ratio('PostgreSQL credits, 4 processes / 1 process', r.requests.average, single, '>= 3');
    } finally {
      await Promise.all(four.map((s) => stop(s.child)));
    }
  } finally {
    await pg.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
}
