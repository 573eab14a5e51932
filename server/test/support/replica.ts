import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { findPgBin, freePort } from './postgres';

/** Runs a command as the `postgres` user when this process is root (neither program runs as root). */
function asPostgres(file: string, args: string[]): [string, string[]] {
  return process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
}

function ownedFolder(prefix: string) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
    chownSync(dir, uid, gid);
  }
  chmodSync(dir, 0o700);
  return dir;
}

export interface Replica {
  /** `url` of the primary with the replica's port: the same database, read-only. */
  urlFor(primaryUrl: string): string;
  pids(): number[];
  stop(): Promise<void>;
}

/**
 * A streaming replica of the throwaway cluster at `primaryUrl` (pg_basebackup -R), on a free
 * loopback port; it follows every change of the primary, databases created later included.
 */
export async function startReplica(primaryUrl: string, maxConnections = 300): Promise<Replica> {
  const bin = findPgBin();
  if (!bin) throw new Error('postgres: initdb not found (install the postgresql package)');
  const primary = new URL(primaryUrl);
  const dir = ownedFolder('lootvale-replica-');
  const data = join(dir, 'data');
  const run = (cmd: string, args: string[]) => {
    const [file, argv] = asPostgres(join(bin, cmd), args);
    execFileSync(file, argv, { stdio: 'pipe' });
  };
  run('pg_basebackup', [
    '-h',
    primary.hostname,
    '-p',
    primary.port,
    '-U',
    'postgres',
    '-D',
    data,
    '-R',
    '-X',
    'stream',
    // An immediate checkpoint (a spread one takes minutes); a throwaway copy needs no fsync.
    '--checkpoint=fast',
    '--no-sync',
  ]);
  const port = await freePort();
  // A standby needs at least the primary's max_connections.
  const options = [
    '-c listen_addresses=127.0.0.1',
    `-p ${port}`,
    `-k ${dir}`,
    '-c hot_standby=on',
    `-c max_connections=${maxConnections}`,
    '-c shared_buffers=128MB',
  ].join(' ');
  try {
    run('pg_ctl', ['-D', data, '-w', '-t', '20', '-l', join(dir, 'log'), '-o', options, 'start']);
  } catch (err) {
    const log = readFileSync(join(dir, 'log'), 'utf8').split('\n').slice(-6).join('\n');
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`replica did not start: ${(err as Error).message}\n${log}`);
  }
  const urlFor = (url: string) => {
    const u = new URL(url);
    u.port = String(port);
    return u.toString();
  };
  // Ready once it has replayed up to where the primary stood when it was started.
  const probe = new pg.Client({ connectionString: urlFor(`postgres://postgres@${primary.host}/postgres`) });
  await probe.connect();
  for (let i = 0; i < 100; i++) {
    const r = await probe.query('SELECT pg_is_in_recovery() AS standby, pg_last_wal_replay_lsn() AS lsn');
    if (r.rows[0].standby && r.rows[0].lsn) break;
    await sleep(50);
  }
  await probe.end();
  return {
    urlFor,
    pids: () => [Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0])],
    async stop() {
      try {
        run('pg_ctl', ['-D', data, '-w', '-m', 'fast', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

export interface Bouncer {
  /** `url` with PgBouncer's port: the same database through the pooler. */
  urlFor(url: string): string;
  pid: number;
  stop(): Promise<void>;
}

/**
 * PgBouncer in transaction pooling mode in front of the PostgreSQL at `serverUrl` (every
 * database of it), on a free loopback port; `poolSize` server connections per database.
 */
export async function startPgBouncer(serverUrl: string, poolSize = 20): Promise<Bouncer> {
  const target = new URL(serverUrl);
  const dir = ownedFolder('lootvale-pgbouncer-');
  const port = await freePort();
  writeFileSync(join(dir, 'users.txt'), '"postgres" ""\n');
  writeFileSync(
    join(dir, 'pgbouncer.ini'),
    [
      '[databases]',
      `* = host=${target.hostname} port=${target.port}`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${port}`,
      'unix_socket_dir =',
      'auth_type = trust',
      `auth_file = ${join(dir, 'users.txt')}`,
      'pool_mode = transaction',
      `default_pool_size = ${poolSize}`,
      'max_client_conn = 5000',
      'ignore_startup_parameters = extra_float_digits',
      `logfile = ${join(dir, 'log')}`,
      '',
    ].join('\n'),
  );
  if (process.getuid?.() === 0) execFileSync('chown', ['-R', 'postgres', dir]);
  const [file, argv] = asPostgres('pgbouncer', [join(dir, 'pgbouncer.ini')]);
  const child = spawn(file, argv, { stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr!.on('data', (d) => (err += d));
  const urlFor = (url: string) => {
    const u = new URL(url);
    u.hostname = '127.0.0.1';
    u.port = String(port);
    return u.toString();
  };
  for (let i = 0; ; i++) {
    const c = new pg.Client({ connectionString: urlFor(`postgres://postgres@${target.host}/postgres`) });
    try {
      await c.connect();
      await c.query('SELECT 1');
      await c.end();
      break;
    } catch (e) {
      await c.end().catch(() => {});
      if (child.exitCode !== null || i > 100) throw new Error(`pgbouncer did not start: ${err || e}`);
      await sleep(50);
    }
  }
  // runuser forks: the pooler itself is its child.
  const pid = Number(
    execFileSync('pgrep', ['-P', String(child.pid), '-n'])
      .toString()
      .trim() || child.pid,
  );
  return {
    urlFor,
    pid: Number.isFinite(pid) && pid > 0 ? pid : child.pid!,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        // SIGINT: PgBouncer's "safe shutdown"; the pooler itself, not runuser in front of it.
        process.kill(pid, 'SIGINT');
        const late = setTimeout(() => process.kill(pid, 'SIGKILL'), 5000);
        await exited;
        clearTimeout(late);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
