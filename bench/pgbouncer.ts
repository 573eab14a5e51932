/**
 * PgBouncer for the scale bench as an operator runs it on a many-core machine: PgBouncer is
 * single-threaded, so `processes` of them share one loopback port (`so_reuseport`, the kernel
 * spreads the connections), each with `poolSize` server connections in transaction mode and
 * its own admin console on a Unix socket of its own, where the bench reads SHOW STATS.
 */
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { freePort } from '../server/test/support/postgres';

export interface Poolers {
  /** `url` with the poolers' port: the same database through them. */
  urlFor(url: string): string;
  pids(): number[];
  /** Transactions, queries and the time clients waited for a server connection, all poolers together. */
  stats(): Promise<PoolerStats>;
  stop(): Promise<void>;
}

export interface PoolerStats {
  xacts: number;
  queries: number;
  /** Seconds clients waited for a server connection (summed over clients). */
  waitSeconds: number;
  /** Seconds server connections spent in transactions (summed over connections). */
  xactSeconds: number;
}

const root = process.getuid?.() === 0;
const asPostgres = (file: string, args: string[]): [string, string[]] =>
  root ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];

function owned(dir: string) {
  if (root) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
    chownSync(dir, uid, gid);
  }
  chmodSync(dir, 0o700);
}

export async function startPoolers(serverUrl: string, processes: number, poolSize: number): Promise<Poolers> {
  const target = new URL(serverUrl);
  const dir = mkdtempSync(join(tmpdir(), 'lootvale-poolers-'));
  owned(dir);
  const port = await freePort();
  writeFileSync(join(dir, 'users.txt'), '"postgres" ""\n');
  const children: { child: ReturnType<typeof spawn>; pid: number; socketDir: string }[] = [];
  const urlFor = (url: string) => {
    const u = new URL(url);
    u.hostname = '127.0.0.1';
    u.port = String(port);
    return u.toString();
  };
  const stop = async () => {
    await Promise.all(
      children.map(async ({ child, pid }) => {
        if (child.exitCode !== null) return;
        const exited = new Promise((r) => child.once('exit', r));
        try {
          process.kill(pid, 'SIGINT'); // safe shutdown, of the pooler itself (runuser forks)
        } catch {
          // already gone
        }
        const late = setTimeout(() => process.kill(pid, 'SIGKILL'), 5000);
        await exited;
        clearTimeout(late);
      }),
    );
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    for (let i = 0; i < processes; i++) {
      const socketDir = join(dir, `s${i}`);
      mkdirSync(socketDir);
      owned(socketDir);
      const ini = join(dir, `pgbouncer${i}.ini`);
      writeFileSync(
        ini,
        [
          '[databases]',
          `* = host=${target.hostname} port=${target.port}`,
          '[pgbouncer]',
          'listen_addr = 127.0.0.1',
          `listen_port = ${port}`,
          'so_reuseport = 1',
          `unix_socket_dir = ${socketDir}`,
          'auth_type = trust',
          `auth_file = ${join(dir, 'users.txt')}`,
          'admin_users = postgres',
          'pool_mode = transaction',
          `default_pool_size = ${poolSize}`,
          'max_client_conn = 5000',
          'ignore_startup_parameters = extra_float_digits',
          `logfile = ${join(dir, `log${i}`)}`,
          '',
        ].join('\n'),
      );
      if (root) execFileSync('chown', ['-R', 'postgres', dir]);
      const [file, argv] = asPostgres('pgbouncer', [ini]);
      const child = spawn(file, argv, { stdio: ['ignore', 'ignore', 'pipe'] });
      let err = '';
      child.stderr!.on('data', (d) => (err += d));
      children.push({ child, pid: child.pid!, socketDir });
      for (let t = 0; ; t++) {
        const c = admin(socketDir, port);
        try {
          await c.connect();
          await c.query('SHOW VERSION');
          await c.end();
          break;
        } catch (e) {
          await c.end().catch(() => {});
          if (child.exitCode !== null || t > 100) throw new Error(`pgbouncer did not start: ${err || e}`);
          await sleep(50);
        }
      }
      if (root)
        children[i].pid = Number(
          execFileSync('pgrep', ['-P', String(child.pid)])
            .toString()
            .split('\n')[0],
        );
    }
  } catch (err) {
    await stop();
    throw err;
  }
  return {
    urlFor,
    pids: () => children.map((c) => c.pid),
    async stats() {
      const sum: PoolerStats = { xacts: 0, queries: 0, waitSeconds: 0, xactSeconds: 0 };
      for (const { socketDir } of children) {
        const c = admin(socketDir, port);
        await c.connect();
        try {
          for (const r of (await c.query('SHOW STATS')).rows) {
            sum.xacts += Number(r.total_xact_count);
            sum.queries += Number(r.total_query_count);
            sum.waitSeconds += Number(r.total_wait_time) / 1e6;
            sum.xactSeconds += Number(r.total_xact_time) / 1e6;
          }
        } finally {
          await c.end();
        }
      }
      return sum;
    },
    stop,
  };
}

const admin = (socketDir: string, port: number) =>
  new pg.Client({ host: socketDir, port, user: 'postgres', database: 'pgbouncer' });
