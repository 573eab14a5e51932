/**
 * The backend under load: durable credits to distinct users and account reads, on SQLite and
 * on PostgreSQL, each beside a bare node:http server answering "OK" (the ceiling of one Node
 * process here); and PostgreSQL with four server processes against one.
 *
 * The load comes from two autocannon processes of half the connections each (one alone was
 * as busy as the bare server it measured), and the ceiling is measured again before each
 * variant: a ratio divides by the mean of the ceilings just before and just after it, which
 * tames the noise of a machine shared with other work. The cost of the game rules is measured
 * the same way: servers with and without them side by side, loaded in alternating short rounds.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { freePort, startPostgres, type ThrowawayPostgres } from '../server/test/support/postgres';
import { spawnServer, waitForExit } from '../server/test/support/spawnServer';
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
const connections = 100;
const generators = 2;
// A load far above any honest play: the rate cap must not refuse the bench's own credits.
// The game rules stay on (their work is part of a credit): the spin wheel's pace allows any
// burst and its daily budget is raised by the operator (`allowBenchCredits`).
const operatorToken = 'operator-token-for-the-server-bench';
export const serverEnv = {
  LOG_LEVEL: 'info',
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

export const cpuOf = (pids: number[]) =>
  pids.reduce((sum, pid) => {
    try {
      return sum + cpuSeconds(pid);
    } catch {
      return sum; // a PostgreSQL backend that ended meanwhile
    }
  }, 0);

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

async function load(
  url: string | string[],
  kind: LoadJob['kind'],
  users: User[],
  pids: number[],
  db?: ThrowawayPostgres,
  duration = seconds,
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
    }),
  );
  await Promise.all(gens.map((g) => g.started));
  const dbPids = db?.pids() ?? [];
  const dbBefore = cpuOf(dbPids);
  const before = pids.map(cpuSeconds);
  const start = performance.now();
  const results = await Promise.all(gens.map((g) => g.result));
  const wall = (performance.now() - start) / 1000;
  const non2xx = results.reduce((n, r) => n + r.non2xx, 0);
  const errors = results.reduce((n, r) => n + r.errors, 0);
  if (non2xx || errors) throw new Error(`bench: ${non2xx} non-2xx answers and ${errors} errors`);
  const serverCores = pids.reduce((sum, pid, i) => sum + cpuSeconds(pid) - before[i], 0) / wall;
  const dbCores = db ? (cpuOf(dbPids) - dbBefore) / wall : undefined;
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

function report(ctx: BenchContext, name: string, r: Load, ceiling?: number, target?: string) {
  ctx.report(`${name}: requests`, r.requests.average, 'req/s');
  ctx.report(`${name}: p50 latency`, r.latency.p50, 'ms');
  ctx.report(`${name}: p99 latency`, r.latency.p99, 'ms');
  ctx.report(`${name}: server CPU`, r.serverCores, 'cores');
  if (r.dbCores !== undefined) ctx.report(`${name}: PostgreSQL CPU`, r.dbCores, 'cores');
  ctx.report(`${name}: load generator CPU`, r.loadCores, 'cores');
  if (ceiling !== undefined) ctx.ratio(`${name} / bare node:http`, r.requests.average, ceiling, target);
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

export default async function serverBench(ctx: BenchContext) {
  const tmp = mkdtempSync(join(ctx.tmpRoot, 'lootvale-bench-'));
  const bare = await bareServer();
  const ceilings: number[] = [];
  const measureCeiling = async () => {
    const r = await load(bare.url, 'bare', [], [bare.child.pid!]);
    ceilings.push(r.requests.average);
    return r;
  };
  /** Loads a variant, then the ceiling again; the ratio's base is the mean of the two around it. */
  const variant = async (name: string, run: () => Promise<Load>, target: string) => {
    const r = await run();
    const after = (await measureCeiling()).requests.average;
    report(ctx, name, r, (ceilings[ceilings.length - 2] + after) / 2, target);
    return r;
  };
  let logs = 0;
  const logFile = () => join(tmp, `server-${++logs}.log`);
  const pid = (s: { child: ChildProcess }) => [s.child.pid!];
  try {
    report(ctx, 'bare node:http "OK" (ceiling)', await measureCeiling());

    const sqlite = await spawnServer({ ...serverEnv, DATA_DIR: join(tmp, 'sqlite') }, { logFile: logFile() });
    try {
      await allowBenchCredits(sqlite.url);
      const users = await signInUsers(sqlite.url, 2000, 'sqlite');
      const at = (kind: LoadJob['kind']) => () => load(sqlite.url, kind, users, pid(sqlite));
      await variant('SQLite /UpdateBallance (synchronous=FULL)', at('credit'), '>= 0.5');
      await variant('SQLite /ShowAccountData', at('show'), '>= 0.6');
      // The same credits on a server that skips the game rules, beside this one: what the checks cost.
      const plain = await spawnServer(
        { ...serverEnv, DATA_DIR: join(tmp, 'sqlite-no-rules'), CREDIT_RULES: 'off' },
        { logFile: logFile() },
      );
      try {
        const plainUsers = await signInUsers(plain.url, 2000, 'sqlite-no-rules');
        await rulesCost(
          ctx,
          'SQLite',
          (d) => load(sqlite.url, 'credit', users, pid(sqlite), undefined, d),
          (d) => load(plain.url, 'credit', plainUsers, pid(plain), undefined, d),
        );
      } finally {
        await stop(plain.child);
      }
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
        await allowBenchCredits(one.url);
        users = await signInUsers(one.url, 2000, 'pg');
        const at = (kind: LoadJob['kind']) => () => load(one.url, kind, users, pid(one), pg);
        const name = 'PostgreSQL /UpdateBallance (synchronous_commit on)';
        single = (await variant(name, at('credit'), '>= 0.5')).requests.average;
        await variant('PostgreSQL /ShowAccountData', at('show'), '>= 0.6');
        // The same users on a server that skips the game rules, beside this one: what the checks cost.
        const plain = await spawnServer({ ...env, CREDIT_RULES: 'off' }, { logFile: logFile() });
        try {
          await rulesCost(
            ctx,
            'PostgreSQL',
            (d) => load(one.url, 'credit', users, pid(one), pg, d),
            (d) => load(plain.url, 'credit', users, pid(plain), pg, d),
          );
        } finally {
          await stop(plain.child);
        }
      } finally {
        await stop(one.child);
      }
      const four = await Promise.all(
        Array.from({ length: 4 }, () => spawnServer(env, { logFile: logFile() })),
      );
      try {
        const urls = four.map((s) => s.url);
        const r = await load(urls, 'credit', users, four.flatMap(pid), pg);
        report(ctx, 'PostgreSQL 4 processes /UpdateBallance', r);
        ctx.ratio('PostgreSQL credits, 4 processes / 1 process', r.requests.average, single, '>= 3');
      } finally {
        await Promise.all(four.map((s) => stop(s.child)));
      }
    } finally {
      await pg.stop();
    }
    ctx.report('bare node:http "OK" (ceiling): lowest of the runs', Math.min(...ceilings), 'req/s');
    ctx.report('bare node:http "OK" (ceiling): highest of the runs', Math.max(...ceilings), 'req/s');
  } finally {
    await stop(bare.child);
    rmSync(tmp, { recursive: true, force: true });
  }
}
