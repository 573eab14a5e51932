/**
 * Scale-out on PostgreSQL, with the real parts: a primary and a streaming replica, PgBouncer
 * in transaction mode, and 1, 2, 4 and 8 server processes behind HAProxy. For each: durable
 * credits per second and /ShowAccountData per second with p50/p99, as ratios to one process
 * in the same run, and credits per PostgreSQL core. Then one process alone against its own
 * framework floor (this server answering the fixed `/config.json`: every plugin, no session,
 * no database): /ShowAccountData and credits with 1,000 connections.
 *
 * The load is the app's: every credit carries an Idempotency-Key, HAProxy sends each request
 * to the next process so every user's requests reach every process, and every user already
 * has a history of credits inside the rate cap's window.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { signInMany } from '../server/test/support/load';
import { startPostgres } from '../server/test/support/postgres';
import { startPgBouncer, startReplica } from '../server/test/support/replica';
import { type SpawnedServer, spawnServer, waitForExit } from '../server/test/support/spawnServer';
import { startHaproxy } from './haproxy';
import type { BenchContext } from './run';
import { allowBenchCredits, cpuOf, generator, serverEnv } from './server.bench';
import type { LoadJob } from './serverLoad';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const counts = (process.env.BENCH_PROCESSES ?? '1,2,4,8').split(',').map(Number);
const USERS = 1000;
const generators = 3;

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  serverCores: number;
  dbCores: number;
  failures: number;
}

async function run(
  url: string,
  kind: LoadJob['kind'],
  users: { email: string; token: string }[],
  connections: number,
  serverPids: () => number[],
  dbPids: () => number[],
): Promise<Figures> {
  const gens = Array.from({ length: generators }, (_, g) =>
    generator({
      url,
      kind,
      keys: true,
      users,
      connections: Math.ceil(connections / generators),
      duration: seconds,
      offset: Math.floor((g * users.length) / generators),
    }),
  );
  await Promise.all(gens.map((g) => g.started));
  const db = dbPids();
  const servers = serverPids();
  const [db0, s0] = [cpuOf(db), cpuOf(servers)];
  const start = performance.now();
  const results = await Promise.all(gens.map((g) => g.result));
  const wall = (performance.now() - start) / 1000;
  return {
    rps: results.reduce((n, r) => n + r.requests.average, 0),
    p50: Math.max(...results.map((r) => r.latency.p50)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    serverCores: (cpuOf(servers) - s0) / wall,
    dbCores: (cpuOf(db) - db0) / wall,
    failures: results.reduce((n, r) => n + r.non2xx + r.errors, 0),
  };
}

function report(ctx: BenchContext, name: string, f: Figures) {
  ctx.report(`${name}: requests`, f.rps, 'req/s');
  ctx.report(`${name}: p50 latency`, f.p50, 'ms');
  ctx.report(`${name}: p99 latency`, f.p99, 'ms');
  ctx.report(`${name}: server CPU`, f.serverCores, 'cores');
  ctx.report(`${name}: PostgreSQL CPU`, f.dbCores, 'cores');
  if (f.failures) ctx.report(`${name}: failed or non-2xx answers`, f.failures, 'answers');
}

export default async function scaleBench(ctx: BenchContext) {
  const tmp = mkdtempSync(join(ctx.tmpRoot, 'lootvale-scale-'));
  const primary = await startPostgres({ maxConnections: 400 });
  const replica = await startReplica(primary.url, 400);
  const bouncer = await startPgBouncer(primary.url, 40);
  const dbPids = () => [...primary.pids(), bouncer.pid];
  const env = {
    DATA_DIR: tmp,
    DATABASE_URL: bouncer.urlFor(primary.url),
    DATABASE_POOLER: 'transaction',
    DATABASE_REPLICA_URL: replica.urlFor(primary.url),
    DATABASE_POOL_SIZE: '10',
    ...serverEnv,
    LOG_REQUESTS: 'slow',
    OPERATOR_TOKEN: 'operator-token-for-the-scale-bench',
  };
  const servers: SpawnedServer[] = [];
  const stopAll = async () => {
    await Promise.all(
      servers.splice(0).map(async (s) => {
        s.child.kill('SIGTERM');
        await waitForExit(s.child);
      }),
    );
  };
  try {
    const first = await spawnServer(env, { logFile: join(tmp, 'server.log') });
    servers.push(first);
    await allowBenchCredits(first.url, env.OPERATOR_TOKEN);
    const users = await signInMany(first.url, USERS, `scale${process.pid}`);
    // Every user already has a history inside the cap's window, made as the app makes it.
    const history = await run(first.url, 'credit', users, 100, () => [first.child.pid!], dbPids);
    ctx.report(
      'scale: credits per user in the window before the runs',
      (history.rps * seconds) / USERS,
      'credits',
    );

    const figures = new Map<number, { credit: Figures; show: Figures }>();
    for (const n of counts) {
      while (servers.length < n) servers.push(await spawnServer(env, { logFile: join(tmp, 'server.log') }));
      const balancer = await startHaproxy(servers.slice(0, n).map((s) => s.url));
      try {
        const pids = () => servers.slice(0, n).map((s) => s.child.pid!);
        const connections = 100 * Math.max(2, n);
        const credit = await run(balancer.url, 'credit', users, connections, pids, dbPids);
        const show = await run(balancer.url, 'show', users, connections, pids, dbPids);
        figures.set(n, { credit, show });
        report(ctx, `scale: ${n} processes, credits`, credit);
        report(ctx, `scale: ${n} processes, /ShowAccountData`, show);
        ctx.report(
          `scale: ${n} processes, credits per PostgreSQL core`,
          credit.rps / credit.dbCores,
          'credits/s',
        );
        const one = figures.get(counts[0])!;
        if (n !== counts[0]) {
          const target = n === 4 ? '>= 3' : n === 8 ? '>= 5' : undefined;
          ctx.ratio(`scale: credits, ${n} processes / 1 process`, credit.rps, one.credit.rps, target);
          ctx.ratio(`scale: /ShowAccountData, ${n} processes / 1 process`, show.rps, one.show.rps, target);
        }
      } finally {
        await balancer.stop();
      }
    }
    await stopAll();

    // One process against its own floor, side by side, directly (no balancer).
    const alone = await spawnServer(env, { logFile: join(tmp, 'server.log') });
    servers.push(alone);
    const pid = () => [alone.child.pid!];
    const floor = await run(alone.url, 'floor', users, 100, pid, dbPids);
    const show = await run(alone.url, 'show', users, 100, pid, dbPids);
    const credit = await run(alone.url, 'credit', users, 1000, pid, dbPids);
    const floorAfter = await run(alone.url, 'floor', users, 100, pid, dbPids);
    const base = (floor.rps + floorAfter.rps) / 2;
    report(ctx, 'one process: floor (/config.json)', floor);
    report(ctx, 'one process: /ShowAccountData', show);
    report(ctx, 'one process: credits, 1,000 connections', credit);
    ctx.ratio('one process: /ShowAccountData / floor', show.rps, base, '>= 0.8');
    ctx.ratio('one process: credits (1,000 connections) / floor', credit.rps, base, '>= 0.5');
  } finally {
    await stopAll();
    await bouncer.stop();
    await replica.stop();
    await primary.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
}
