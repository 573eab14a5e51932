/**
 * Scale-out on PostgreSQL, with the real parts: a primary and a streaming replica, PgBouncer
 * in transaction mode (several processes on one port), and 1, 2, 4 and 8 server processes
 * behind HAProxy. For each: durable credits per second and /ShowAccountData per second with
 * p50/p99, as ratios to one process in the same run beside their targets, credits per
 * PostgreSQL core, and where the machine's cores went (servers, PostgreSQL, the poolers,
 * HAProxy, the load generators, other work on the machine, idle), with what PostgreSQL's
 * backends waited on and how long the servers waited for a pooled connection. Then one
 * process alone against its own framework floor, the server bench's (`bench/floorServer.ts`:
 * this server answering a fixed account-sized record on `/bench/floor`, every plugin, no
 * session, no database): /ShowAccountData and credits.
 *
 * The load is the app's: every credit carries an Idempotency-Key and its game, HAProxy sends
 * each request to the next process so every user's requests reach every process, and every
 * user already has a history of credits inside the rate cap's window. Each process count is
 * loaded with the same connections per process, from several generator processes that
 * measure the same window (one generator alone saturates long before eight servers do).
 *
 * Then loads like real traffic, at BENCH_SHAPE_PROCESSES (4) processes against one: credits of
 * BENCH_RANDOM_USERS (500) users in random order, several in flight per user, with HAProxy
 * balancing round robin (every user's credits on every process) and by session (each user's
 * credits on one process); honest credits alone and beside five abusive senders on 64
 * connections (accounts whose fortune wheel use is spent, so every credit of theirs is
 * refused); /ShowTasks with 20 tasks compressed against plain; and the leaderboard's build at
 * the bench's users and at ten times as many. With BENCH_BEFORE=<a checkout of the server
 * before a change, with its node_modules> the same loads run on servers of that checkout too,
 * side by side.
 *
 * Settings (environment): BENCH_PROCESSES (1,2,4,8), BENCH_SECONDS (5), BENCH_USERS (10,000),
 * BENCH_CONNECTIONS (256 in flight per process), BENCH_POOLERS (2), BENCH_POOL_SIZE (20 per
 * pooler), BENCH_HAPROXY_THREADS, BENCH_GENERATORS (wrk threads), BENCH_CLUSTER=1 (each count
 * as one server of that many workers, `WORKERS=n`, instead of servers of their own).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import type { Database } from '../server/src/db/schema';
import { leaderboard } from '../server/src/domain/leaderboard';
import { signInMany } from '../server/test/support/load';
import { startPostgres } from '../server/test/support/postgres';
import { startReplica } from '../server/test/support/replica';
import { type SpawnedServer, spawnServer, waitForExit } from '../server/test/support/spawnServer';
import { type Cores, commandOf, meter } from './cores';
import { type Balance, startHaproxy } from './haproxy';
import { type PoolerStats, startPoolers } from './pgbouncer';
import { sampleWaits } from './pgwait';
import type { BenchContext } from './run';
import { allowBenchCredits, serverEnv, spendFortune } from './server.bench';

const env = process.env;
const floorServer = join(import.meta.dirname, 'floorServer.ts');
const seconds = Number(env.BENCH_SECONDS ?? 5);
const counts = (env.BENCH_PROCESSES ?? '1,2,4,8').split(',').map(Number);
/** Users, each with its own history; far more than requests in flight, as with real users. */
const USERS = Number(env.BENCH_USERS ?? 10_000);
/**
 * Requests in flight per server process: HAProxy lets each process have this many at a time
 * (more would only wait in its queue), enough to keep one process busy, and far fewer in all
 * than users, so that a user's next request comes after the last one was answered.
 */
const perProcess = Number(env.BENCH_CONNECTIONS ?? 256);
const poolers = Number(env.BENCH_POOLERS ?? 2);
const poolSize = Number(env.BENCH_POOL_SIZE ?? 20);
const haproxyThreads = (n: number) => Number(env.BENCH_HAPROXY_THREADS ?? Math.min(4, Math.max(2, n / 2)));
/** Load generator threads: one per two server processes, at least two. */
const generatorsFor = (n: number) => Number(env.BENCH_GENERATORS ?? Math.max(2, Math.ceil(n / 2)));
const targets: Record<number, string> = { 4: '>= 3', 8: '>= 5' };
/** The n processes as one server of n workers (`WORKERS=n`) instead of n servers of their own. */
const clustered = env.BENCH_CLUSTER === '1';

interface Figures {
  rps: number;
  /** Requests answered in the measured window (wrk's count). */
  requests: number;
  p50: number;
  p99: number;
  failures: number;
  cores: Cores;
  pooler: PoolerStats;
  waits: [string, number][];
}

type Kind = 'credit' | 'show' | 'floor' | 'abuse' | 'tasks';

/** How a load names its users (`bench/scaleLoad.lua`), and for `tasks` the Accept-Encoding. */
interface LoadShape {
  order?: 'next' | 'random';
  encoding?: string;
}

interface Pair {
  credit: Figures;
  show: Figures;
}

interface WrkResult {
  requests: number;
  seconds: number;
  p50: number;
  p99: number;
  failures: number;
}

let wrkRuns = 0;

/** One run of wrk with `threads` threads; resolves with what bench/scaleLoad.lua's done() printed. */
function wrk(
  url: string,
  kind: Kind,
  usersFile: string,
  connections: number,
  threads: number,
  duration: number,
  shape: LoadShape = {},
) {
  const prefix = `${process.pid}-${Date.now().toString(36)}-${++wrkRuns}`;
  const child = spawn(
    'wrk',
    [
      ...['-t', String(threads), '-c', String(Math.max(threads, connections)), '-d', `${duration}s`],
      ...['--timeout', '10s', '-s', join(import.meta.dirname, 'scaleLoad.lua'), url],
      ...['--', kind, usersFile, prefix, String(threads), shape.order ?? 'next', shape.encoding ?? '-'],
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (err += d));
  const result = new Promise<WrkResult>((resolve, reject) => {
    child.once('error', (e) =>
      reject(new Error(`bench: wrk did not start (${e.message}); install Debian's wrk: apt-get install wrk`)),
    );
    child.once('exit', (code) => {
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (code === 0 && line) resolve(JSON.parse(line));
      else reject(new Error(`bench: wrk exited (${code}): ${err || out}`));
    });
  });
  return { child, result };
}

const minus = (a: PoolerStats, b: PoolerStats): PoolerStats => ({
  xacts: a.xacts - b.xacts,
  queries: a.queries - b.queries,
  waitSeconds: a.waitSeconds - b.waitSeconds,
  xactSeconds: a.xactSeconds - b.xactSeconds,
});

interface Parts {
  servers: () => number[];
  primary: () => number[];
  replica: () => number[];
  poolers: () => number[];
  haproxy: () => number[];
  /** With WORKERS=n: the cluster's primary process alone (a part of `servers`). */
  clusterPrimary?: () => number[];
  primaryUrl: string;
  poolerStats: () => Promise<PoolerStats>;
}

async function run(
  url: string,
  kind: Kind,
  usersFile: string,
  connections: number,
  threads: number,
  parts: Parts,
  duration = seconds,
  shape: LoadShape = {},
  /** Started with the measured load and ended with it (the abusive senders). */
  beside?: () => { stop(): Promise<WrkResult> },
): Promise<Figures & { beside?: WrkResult }> {
  // Warm-up: JIT, pools, caches, connections.
  await wrk(url, kind, usersFile, connections, threads, 1, shape).result;
  const stats0 = await parts.poolerStats();
  const waits = sampleWaits(parts.primaryUrl);
  const other = beside?.();
  const load = wrk(url, kind, usersFile, connections, threads, duration, shape);
  const cpu = meter({
    servers: parts.servers,
    ...(parts.clusterPrimary
      ? { 'servers: the cluster primary': { only: parts.clusterPrimary, part: true } }
      : {}),
    'PostgreSQL primary': parts.primary,
    // Of which the backends of the servers' connections; the rest is the primary's own work
    // (autovacuum, WAL writer, checkpointer, the replica's WAL sender).
    'PostgreSQL primary: backends': {
      only: () => parts.primary().filter((pid) => / lootvale 127\.0\.0\.1\(/.test(commandOf(pid))),
      part: true,
    },
    'PostgreSQL replica': parts.replica,
    PgBouncer: parts.poolers,
    HAProxy: parts.haproxy,
    'load generator (wrk)': () => [load.child.pid!],
  });
  // The load generator is read half a second before it ends (its times go with it; a busy
  // machine may run this timer late).
  const near = setTimeout(() => (cores = cpu.stop()), duration * 1000 - 500);
  let cores: Cores | undefined;
  try {
    const r = await load.result;
    const besideResult = await other?.stop();
    return {
      beside: besideResult,
      rps: r.requests / r.seconds,
      requests: r.requests,
      p50: r.p50,
      p99: r.p99,
      failures: r.failures,
      cores: cores ?? cpu.stop(),
      pooler: minus(await parts.poolerStats(), stats0),
      waits: await waits.stop(),
    };
  } finally {
    clearTimeout(near);
    await waits.stop();
  }
}

const fmt = (x: number) => (x >= 10 ? x.toFixed(0) : x.toFixed(2));

/** Cores the bench's own processes used (servers, databases, poolers, balancer, load). */
const own = (f: Figures) => f.cores.machine - f.cores.rest;

/**
 * Cores that `times` one process's rate would need at the cost per request of run `f` (all
 * the bench's processes together), beside the cores the bench had in that run (its own use
 * and what stayed idle): where the first exceeds the second, this machine could not host the
 * target in that run, whatever the software did.
 */
function capacity(ctx: BenchContext, name: string, f: Figures, one: number, times: number) {
  ctx.report(
    `${name}: cores ${times}x one process would need at this cost per request`,
    (times * one * own(f)) / f.rps,
    'cores',
  );
  ctx.report(`${name}: cores the bench had (its own use + idle)`, own(f) + f.cores.idle, 'cores');
}

function report(ctx: BenchContext, name: string, f: Figures) {
  ctx.report(`${name}: requests`, f.rps, 'req/s');
  ctx.report(`${name}: p50 latency`, f.p50, 'ms');
  ctx.report(`${name}: p99 latency`, f.p99, 'ms');
  for (const [group, cores] of Object.entries(f.cores.groups))
    ctx.report(`${name}: ${group} CPU`, cores, 'cores');
  for (const [group, cores] of Object.entries(f.cores.waited))
    ctx.report(`${name}: ${group} waiting for a core`, cores, 'cores');
  ctx.report(`${name}: the bench's processes together`, own(f), 'cores');
  ctx.report(
    `${name}: connections dropped at a full listen queue (whole machine)`,
    f.cores.listenOverflows,
    'connections',
  );
  ctx.report(
    `${name}: TCP connections accepted per request (whole machine)`,
    f.cores.accepted / f.requests,
    'connections',
  );
  ctx.report(`${name}: other work on the machine`, f.cores.rest, 'cores');
  ctx.report(`${name}: idle`, f.cores.idle, 'cores');
  if (f.pooler.xacts) {
    ctx.report(`${name}: pooled transactions per request`, f.pooler.xacts / f.requests, 'transactions');
    ctx.report(`${name}: statements per transaction`, f.pooler.queries / f.pooler.xacts, 'statements');
    ctx.report(
      `${name}: wait for a pooled connection per transaction`,
      (f.pooler.waitSeconds / f.pooler.xacts) * 1000,
      'ms',
    );
  }
  const waiting = (re: RegExp) => f.waits.filter(([k]) => re.test(k)).reduce((n, [, v]) => n + v, 0);
  ctx.report(`${name}: PostgreSQL backends running`, waiting(/(^|: )running$/), 'backends');
  ctx.report(`${name}: PostgreSQL backends waiting on locks`, waiting(/(^|: )Lock:/), 'backends');
  ctx.report(`${name}: PostgreSQL backends waiting on WAL`, waiting(/WAL/), 'backends');
  ctx.report(
    `${name}: PostgreSQL backends in a transaction waiting for the server`,
    waiting(/^idle in transaction/),
    'backends',
  );
  console.log(`    backends: ${f.waits.map(([k, v]) => `${k} ${fmt(v)}`).join(', ')}`);
  if (f.failures) ctx.report(`${name}: failed or non-2xx answers`, f.failures, 'answers');
}

export default async function scaleBench(ctx: BenchContext) {
  const tmp = mkdtempSync(join(ctx.tmpRoot, 'lootvale-scale-'));
  const most = Math.max(...counts);
  const primary = await startPostgres({ maxConnections: 400 });
  const servers: SpawnedServer[] = [];
  const stopped: (() => Promise<void>)[] = [async () => primary.stop()];
  const stopAll = async () => {
    await Promise.all(
      servers.splice(0).map(async (s) => {
        s.child.kill('SIGTERM');
        await waitForExit(s.child);
      }),
    );
  };
  try {
    const replica = await startReplica(primary.url, 400);
    stopped.unshift(() => replica.stop());
    const bouncers = await startPoolers(primary.url, poolers, poolSize);
    stopped.unshift(() => bouncers.stop());
    const serverEnvironment = {
      DATA_DIR: tmp,
      DATABASE_URL: bouncers.urlFor(primary.url),
      DATABASE_POOLER: 'transaction',
      DATABASE_REPLICA_URL: replica.urlFor(primary.url),
      DATABASE_POOL_SIZE: '10',
      ...serverEnv,
      LOG_REQUESTS: 'slow',
      OPERATOR_TOKEN: 'operator-token-for-the-scale-bench',
    };
    // One after the other, each with its own log: a server finds its address in its log. Each
    // is `npm start`'s one process (startServer) with the floor's route added.
    for (let k = 0; k < most; k++)
      servers.push(
        await spawnServer(serverEnvironment, { logFile: join(tmp, `server${k}.log`), entry: floorServer }),
      );
    if (new Set(servers.map((s) => s.url)).size !== most)
      throw new Error('bench: two servers on one address');
    await allowBenchCredits(servers[0].url, serverEnvironment.OPERATOR_TOKEN);
    const parts = (n: number, balancer: ChildProcess): Parts => ({
      servers: () => servers.slice(0, n).map((s) => s.child.pid!),
      primary: () => primary.pids(),
      replica: () => replica.pids(),
      poolers: () => bouncers.pids(),
      haproxy: () => [balancer.pid!],
      primaryUrl: primary.url,
      poolerStats: () => bouncers.stats(),
    });

    // Users and their history, through every process.
    const all = await startHaproxy(
      servers.map((s) => s.url),
      { threads: haproxyThreads(most), serverMaxconn: perProcess },
    );
    const usersFile = join(tmp, 'users.tsv');
    try {
      const t0 = performance.now();
      // Each user signs in at one process (the development sign-in's keys are each process's
      // own), the users spread over all of them.
      const share = Math.ceil(USERS / most);
      const users = (
        await Promise.all(
          servers.map((s, k) =>
            signInMany(s.url, Math.min(share, USERS - k * share), `scale${process.pid}s${k}`),
          ),
        )
      ).flat();
      writeFileSync(
        usersFile,
        users.map((u) => `${encodeURIComponent(u.email)}\t${u.email}\t${u.token}\n`).join(''),
      );
      console.log(`    ${USERS} users signed in in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
      const history = await run(
        all.url,
        'credit',
        usersFile,
        perProcess * most,
        generatorsFor(most),
        parts(most, all.child),
        2 * seconds,
      );
      ctx.report(
        'scale: credits per user in the window before the runs',
        (history.rps * 2 * seconds) / USERS,
        'credits',
      );
    } finally {
      await all.stop();
    }

    const measure = async (n: number, label: string): Promise<Pair> => {
      // BENCH_CLUSTER=1: one server of n worker processes (WORKERS=n, node:cluster on one port).
      const group =
        clustered && n > 1
          ? await spawnServer(
              { ...serverEnvironment, WORKERS: String(n) },
              { logFile: join(tmp, `workers${n}.log`) },
            )
          : null;
      const balancer = await startHaproxy(group ? [group.url] : servers.slice(0, n).map((s) => s.url), {
        threads: haproxyThreads(n),
        serverMaxconn: perProcess * (group ? n : 1),
      }).catch(async (err) => {
        group?.child.kill('SIGTERM');
        throw err;
      });
      try {
        const connections = perProcess * n;
        const p = parts(n, balancer.child);
        if (group) {
          p.servers = () => [group.child.pid!]; // the primary and its workers
          p.clusterPrimary = () => [group.child.pid!];
        }
        const credit = await run(balancer.url, 'credit', usersFile, connections, generatorsFor(n), p);
        const show = await run(balancer.url, 'show', usersFile, connections, generatorsFor(n), p);
        report(ctx, `scale: ${label}, credits`, credit);
        report(ctx, `scale: ${label}, /ShowAccountData`, show);
        ctx.report(
          `scale: ${label}, credits per PostgreSQL core`,
          credit.rps / credit.cores.groups['PostgreSQL primary'],
          'credits/s',
        );
        return { credit, show };
      } finally {
        await balancer.stop();
        if (group) {
          group.child.kill('SIGTERM');
          await waitForExit(group.child);
        }
      }
    };
    const rows: [string, number, Pair][] = [];
    const unit = clustered ? 'workers' : 'processes';
    for (const n of counts) rows.push([String(n), n, await measure(n, `${n} ${unit}`)]);
    // One process once more at the end: each ratio divides by the mean of the two, which evens
    // out some of the drift of the other work on a shared machine between the first and last.
    const [, one, first] = rows[0];
    const again = await measure(one, `${one} ${unit} again`);
    rows.push([`${one} again`, one, again]);
    const base = {
      credit: (first.credit.rps + again.credit.rps) / 2,
      show: (first.show.rps + again.show.rps) / 2,
    };
    for (const [, n, f] of rows.slice(1, -1)) {
      ctx.ratio(`scale: credits, ${n} ${unit} / 1 process`, f.credit.rps, base.credit, targets[n]);
      ctx.ratio(`scale: /ShowAccountData, ${n} ${unit} / 1 process`, f.show.rps, base.show, targets[n]);
      if (targets[n]) {
        const times = Number(targets[n].replace('>= ', ''));
        capacity(ctx, `scale: ${n} ${unit}, credits`, f.credit, base.credit, times);
        capacity(ctx, `scale: ${n} ${unit}, /ShowAccountData`, f.show, base.show, times);
      }
    }
    summary(rows, base);

    await shapes(ctx, {
      tmp,
      usersFile,
      servers,
      parts,
      spawnBefore: async (n) => {
        const dir = env.BENCH_BEFORE;
        if (!dir) return [];
        const before: SpawnedServer[] = [];
        for (let k = 0; k < n; k++)
          before.push(
            await spawnServer(serverEnvironment, {
              logFile: join(tmp, `before${k}.log`),
              entry: join(dir, 'bench', 'floorServer.ts'),
            }),
          );
        return before;
      },
      operator: serverEnvironment.OPERATOR_TOKEN,
      primaryUrl: primary.url,
    });

    // One process against its own floor, side by side, directly (no balancer).
    const alone = servers[0];
    const p = parts(1, alone.child);
    p.haproxy = () => [];
    const floor = await run(alone.url, 'floor', usersFile, 100, 2, p);
    const show = await run(alone.url, 'show', usersFile, 100, 2, p);
    const credit = await run(alone.url, 'credit', usersFile, 1000, 2, p);
    const floorAfter = await run(alone.url, 'floor', usersFile, 100, 2, p);
    const floorMean = (floor.rps + floorAfter.rps) / 2;
    ctx.report('one process: floor (/bench/floor): requests', floor.rps, 'req/s');
    ctx.report('one process: /ShowAccountData: requests', show.rps, 'req/s');
    ctx.report('one process: credits, 1,000 connections: requests', credit.rps, 'req/s');
    ctx.ratio('one process: /ShowAccountData / floor', show.rps, floorMean, '>= 0.8');
    // Requests of deals and the credits that collect them, one each per play.
    ctx.ratio('one process: deals and credits (1,000 connections) / floor', credit.rps, floorMean, '>= 0.5');
  } finally {
    await stopAll();
    for (const stop of stopped) await stop().catch((err) => console.error(`  teardown: ${err}`));
    rmSync(tmp, { recursive: true, force: true });
  }
}

/** One table: each process count's figures, ratios beside their targets, and where the cores went. */
function summary(rows: [string, number, Pair][], base: { credit: number; show: number }) {
  const groups = Object.keys(rows[0][2].credit.cores.groups);
  const table: string[][] = [
    [
      'processes',
      'load',
      'req/s',
      'ratio',
      'target',
      'p50/p99 ms',
      ...groups,
      'bench together',
      'servers waited for a core',
      'PostgreSQL waited',
      'other work',
      'idle',
      'listen drops',
      'target needs',
    ],
  ];
  for (const [label, n, f] of rows)
    for (const [load, x, b] of [
      ['credits', f.credit, base.credit],
      ['/ShowAccountData', f.show, base.show],
    ] as const)
      table.push([
        label,
        load,
        x.rps.toFixed(0),
        `${(x.rps / b).toFixed(2)}x`,
        targets[n] ?? '',
        `${x.p50.toFixed(0)}/${x.p99.toFixed(0)}`,
        ...groups.map((g) => x.cores.groups[g].toFixed(2)),
        own(x).toFixed(2),
        x.cores.waited.servers.toFixed(2),
        x.cores.waited['PostgreSQL primary'].toFixed(2),
        x.cores.rest.toFixed(2),
        x.cores.idle.toFixed(2),
        String(x.cores.listenOverflows),
        targets[n] ? ((Number(targets[n].replace('>= ', '')) * b * own(x)) / x.rps).toFixed(2) : '',
      ]);
  const widths = table[0].map((_, i) => Math.max(...table.map((r) => r[i].length)));
  console.log(
    `\n  ${rows[0][2].credit.cores.cores.toFixed(0)} cores; ratios to the mean of the first and last one-process runs; cores used per component in each run; "target needs": the cores the target would take at that run's cost per request`,
  );
  for (const r of table) console.log(`  ${r.map((c, i) => c.padStart(widths[i])).join('  ')}`);
  console.log('');
}

const shapeProcesses = Number(env.BENCH_SHAPE_PROCESSES ?? 4);
const randomUsers = Number(env.BENCH_RANDOM_USERS ?? 500);
const abusers = 5;
const abuserConnections = 64;

interface ShapeSetup {
  tmp: string;
  usersFile: string;
  servers: SpawnedServer[];
  parts: (n: number, balancer: ChildProcess) => Parts;
  spawnBefore: (n: number) => Promise<SpawnedServer[]>;
  operator: string;
  primaryUrl: string;
}

const ms = (x: number) => x.toFixed(0);

/**
 * The loads like real traffic (see the top of this file), each side by side with its
 * reference in one run, on this branch's servers and, with BENCH_BEFORE, on the earlier ones.
 */
async function shapes(ctx: BenchContext, setup: ShapeSetup) {
  const { tmp, usersFile, parts } = setup;
  const n = shapeProcesses;
  const lines = readFileSync(usersFile, 'utf8').split('\n').filter(Boolean);
  const fewFile = join(tmp, 'users-random.tsv');
  writeFileSync(fewFile, `${lines.slice(0, randomUsers).join('\n')}\n`);
  // The abusers: accounts of their own whose one fortune wheel use of the window is spent.
  const bad = await signInMany(setup.servers[0].url, abusers, `abuser${process.pid}`);
  await spendFortune(setup.servers[0].url, bad);
  const badFile = join(tmp, 'abusers.tsv');
  writeFileSync(badFile, bad.map((u) => `${encodeURIComponent(u.email)}\t${u.email}\t${u.token}\n`).join(''));
  // Twenty published tasks, with the app's texts.
  for (let i = 0; i < 20; i++) {
    const res = await fetch(`${setup.servers[0].url}/admin/api/tasks`, {
      method: 'POST',
      headers: { authorization: `Bearer ${setup.operator}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        name: `Task ${i}`,
        work: 'Install',
        image: 'https://example.com/task.png',
        price: '20',
        description: `Install the app, open it and play for five minutes (task ${i})`,
        taskdetail: 'Install,Open,Play 5 minutes',
        referlink: 'https://example.com/offer',
        refertext: 'Try this',
        published: true,
      }),
    });
    if (!res.ok) throw new Error(`bench: a task not made: ${res.status}`);
  }

  const before = await setup.spawnBefore(n);
  const sets: [string, SpawnedServer[]][] = [['', setup.servers]];
  if (before.length) sets.push(['before: ', before]);
  try {
    for (const [tag, servers] of sets) {
      const through = async <T>(k: number, balance: Balance, f: (url: string, p: Parts) => Promise<T>) => {
        const balancer = await startHaproxy(
          servers.slice(0, k).map((s) => s.url),
          { threads: haproxyThreads(k), serverMaxconn: perProcess, balance },
        );
        try {
          const p = parts(k, balancer.child);
          p.servers = () => servers.slice(0, k).map((s) => s.child.pid!);
          return await f(balancer.url, p);
        } finally {
          await balancer.stop();
        }
      };
      const credits = (k: number, balance: Balance, file: string, abuse = false) =>
        through(k, balance, (url, p) =>
          run(
            url,
            'credit',
            file,
            perProcess * k,
            generatorsFor(k),
            p,
            seconds,
            { order: 'random' },
            abuse
              ? () => {
                  const w = wrk(url, 'abuse', badFile, abuserConnections, 1, seconds + 1, {
                    order: 'random',
                  });
                  return { stop: () => w.result };
                }
              : undefined,
          ),
        );

      // Users whose credits meet in different processes' batches.
      const one = await credits(1, 'session', fewFile);
      const spread = await credits(n, 'roundrobin', fewFile);
      const routed = await credits(n, 'session', fewFile);
      const oneAgain = await credits(1, 'session', fewFile);
      const base = (one.rps + oneAgain.rps) / 2;
      const label = `${tag}${randomUsers} users in random order`;
      report(ctx, `scale: ${label}, 1 process, credits`, one);
      report(ctx, `scale: ${label}, ${n} processes by round robin, credits`, spread);
      report(ctx, `scale: ${label}, ${n} processes by session, credits`, routed);
      report(ctx, `scale: ${label}, 1 process again, credits`, oneAgain);
      ctx.ratio(`scale: ${label}, ${n} processes by round robin / 1`, spread.rps, base);
      ctx.ratio(`scale: ${label}, ${n} processes by session / 1`, routed.rps, base, '>= 3');

      // Five abusers beside the honest users, on the same processes.
      const honest = await credits(n, 'session', usersFile);
      const abused = await credits(n, 'session', usersFile, true);
      const honestAgain = await credits(n, 'session', usersFile);
      const honestRps = (honest.rps + honestAgain.rps) / 2;
      const honestP99 = (honest.p99 + honestAgain.p99) / 2;
      const abuseLabel = `${tag}${n} processes, honest credits`;
      report(ctx, `scale: ${abuseLabel} alone`, honest);
      report(ctx, `scale: ${abuseLabel} beside ${abusers} abusers`, abused);
      report(ctx, `scale: ${abuseLabel} alone again`, honestAgain);
      const b = abused.beside!;
      ctx.report(`scale: ${abuseLabel}: the abusers' credits (all refused)`, b.requests / b.seconds, 'req/s');
      ctx.ratio(`scale: ${abuseLabel} beside ${abusers} abusers / alone`, abused.rps, honestRps, '>= 0.9');
      ctx.ratio(
        `scale: ${abuseLabel} beside ${abusers} abusers / alone, p99`,
        abused.p99,
        honestP99,
        '<= 1.5',
      );

      // /ShowTasks compressed against plain, one process directly.
      const alone = servers[0];
      const p = parts(1, alone.child);
      p.haproxy = () => [];
      const tasks = (encoding: string) =>
        run(alone.url, 'tasks', usersFile, 100, 2, p, seconds, { encoding });
      const plain = await tasks('-');
      const zipped = await tasks('gzip, deflate, br');
      const plainAgain = await tasks('-');
      report(ctx, `scale: ${tag}/ShowTasks (20 tasks), plain`, plain);
      report(ctx, `scale: ${tag}/ShowTasks (20 tasks), compressed (br)`, zipped);
      ctx.ratio(
        `scale: ${tag}/ShowTasks compressed / plain`,
        zipped.rps,
        (plain.rps + plainAgain.rps) / 2,
        '>= 0.9',
      );
      console.log(
        `\n  ${tag}random order, ${randomUsers} users: 1 process ${ms(base)}/s; ${n} by round robin ${ms(spread.rps)}/s (${(spread.rps / base).toFixed(2)}x, p99 ${ms(spread.p99)} ms); ${n} by session ${ms(routed.rps)}/s (${(routed.rps / base).toFixed(2)}x, p99 ${ms(routed.p99)} ms), target >= 3x` +
          `\n  ${tag}honest credits at ${n} processes: alone ${ms(honestRps)}/s p99 ${ms(honestP99)} ms; beside ${abusers} abusers ${ms(abused.rps)}/s (${(abused.rps / honestRps).toFixed(2)}x, target >= 0.9) p99 ${ms(abused.p99)} ms (${(abused.p99 / honestP99).toFixed(2)}x, target <= 1.5); the abusers ${ms(b.requests / b.seconds)} refused/s` +
          `\n  ${tag}/ShowTasks: plain ${ms((plain.rps + plainAgain.rps) / 2)}/s, compressed ${ms(zipped.rps)}/s (${(zipped.rps / ((plain.rps + plainAgain.rps) / 2)).toFixed(2)}x, target >= 0.9)\n`,
      );
    }
  } finally {
    await Promise.all(
      before.map(async (s) => {
        s.child.kill('SIGTERM');
        await waitForExit(s.child);
      }),
    );
  }
  await leaderboardCost(ctx, setup.primaryUrl);
}

/**
 * The leaderboard's build (the list the server keeps for `PUBLIC_CACHE_MS`) at the bench's
 * users and again with ten times as many users who have earned something.
 */
async function leaderboardCost(ctx: BenchContext, url: string) {
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1 }) }),
  });
  try {
    const time = async () => {
      for (let i = 0; i < 20; i++) await leaderboard(db);
      const t0 = performance.now();
      for (let i = 0; i < 100; i++) await leaderboard(db);
      return (performance.now() - t0) / 100;
    };
    const { rows } = await sqlCount(db);
    const users = Number(rows[0].n);
    const small = await time();
    await sql`
      INSERT INTO users (email, name, image, refercode, earned, created_at)
      SELECT 'lb' || g || '@bench.example', 'Bench ' || g, '', 'lb' || g, (g * 7919) % 100000, 0
      FROM generate_series(1, ${users * 9}) AS g`.execute(db);
    await sql`ANALYZE users`.execute(db);
    const large = await time();
    ctx.report(`leaderboard: build at ${users.toLocaleString('en-US')} users`, small, 'ms');
    ctx.report(`leaderboard: build at ${(users * 10).toLocaleString('en-US')} users`, large, 'ms');
    ctx.ratio('leaderboard: build at 10x the users / at 1x', large, small, '<= 1.5');
    console.log(
      `\n  leaderboard build: ${small.toFixed(2)} ms at ${users} users, ${large.toFixed(2)} ms at ${users * 10} (${(large / small).toFixed(2)}x)\n`,
    );
  } finally {
    await db.destroy();
  }
}

const sqlCount = async (db: Kysely<Database>) =>
  sql<{ n: string }>`SELECT count(*) AS n FROM users`.execute(db);
