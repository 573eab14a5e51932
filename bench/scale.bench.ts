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
 * Settings (environment): BENCH_PROCESSES (1,2,4,8), BENCH_SECONDS (5), BENCH_USERS (10,000),
 * BENCH_CONNECTIONS (256 in flight per process), BENCH_POOLERS (2), BENCH_POOL_SIZE (20 per
 * pooler), BENCH_HAPROXY_THREADS, BENCH_GENERATORS (wrk threads), BENCH_CLUSTER=1 (each count
 * as one server of that many workers, `WORKERS=n`, instead of servers of their own).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { signInMany } from '../server/test/support/load';
import { startPostgres } from '../server/test/support/postgres';
import { startReplica } from '../server/test/support/replica';
import { type SpawnedServer, spawnServer, waitForExit } from '../server/test/support/spawnServer';
import { type Cores, commandOf, meter } from './cores';
import { startHaproxy } from './haproxy';
import { type PoolerStats, startPoolers } from './pgbouncer';
import { sampleWaits } from './pgwait';
import type { BenchContext } from './run';
import { allowBenchCredits, serverEnv } from './server.bench';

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

type Kind = 'credit' | 'show' | 'floor';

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

/** One run of wrk with `threads` threads; resolves with what bench/scaleLoad.lua's done() printed. */
function wrk(
  url: string,
  kind: Kind,
  usersFile: string,
  connections: number,
  threads: number,
  duration: number,
) {
  const prefix = `${process.pid}-${Date.now().toString(36)}`;
  const child = spawn(
    'wrk',
    [
      ...['-t', String(threads), '-c', String(Math.max(threads, connections)), '-d', `${duration}s`],
      ...['--timeout', '10s', '-s', join(import.meta.dirname, 'scaleLoad.lua'), url],
      ...['--', kind, usersFile, prefix, String(threads)],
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
): Promise<Figures> {
  // Warm-up: JIT, pools, caches, connections.
  await wrk(url, kind, usersFile, connections, threads, 1).result;
  const stats0 = await parts.poolerStats();
  const waits = sampleWaits(parts.primaryUrl);
  const load = wrk(url, kind, usersFile, connections, threads, duration);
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
    return {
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
