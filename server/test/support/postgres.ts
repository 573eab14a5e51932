import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface ThrowawayPostgres {
  /** A connection URL for the `lootvale` database of the cluster. */
  url: string;
  /** The cluster's processes now (the postmaster and its children), for CPU accounting. */
  pids(): number[];
  /** The server's log file. */
  logFile: string;
  /** Stops the server (fast shutdown: every connection is closed) and keeps its data. */
  halt(): void;
  /** Starts the halted server again on the same port and data. */
  resume(): void;
  stop(): Promise<void>;
}

/** The newest installed `initdb`, or null. */
export function findPgBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0], 'bin') : null;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/**
 * Starts a throwaway PostgreSQL cluster on a free loopback port in a temporary folder. As root
 * the cluster belongs to the `postgres` user (PostgreSQL refuses to run as root).
 */
export async function startPostgres(opts: { maxConnections?: number } = {}): Promise<ThrowawayPostgres> {
  const bin = findPgBin();
  if (!bin) throw new Error('postgres: initdb not found (install the postgresql package)');
  const dir = mkdtempSync(join(tmpdir(), 'lootvale-pg-'));
  const asRoot = process.getuid?.() === 0;
  const run = (cmd: string, args: string[]) => {
    const [file, argv] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args]]
      : [join(bin, cmd), args];
    execFileSync(file, argv, { stdio: 'pipe' });
  };
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
    chownSync(dir, uid, gid);
    chmodSync(dir, 0o700);
  }
  const data = join(dir, 'data');
  run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '--no-sync', '-E', 'UTF8']);
  const port = await freePort();
  const options = [
    '-c listen_addresses=127.0.0.1',
    `-p ${port}`,
    `-k ${dir}`,
    `-c max_connections=${opts.maxConnections ?? 300}`,
    '-c shared_buffers=128MB',
  ].join(' ');
  const start = () => run('pg_ctl', ['-D', data, '-w', '-l', join(dir, 'log'), '-o', options, 'start']);
  start();
  const base = `postgres://postgres@127.0.0.1:${port}`;
  const admin = new pg.Client({ connectionString: `${base}/postgres` });
  await admin.connect();
  await admin.query('CREATE DATABASE lootvale');
  await admin.end();
  return {
    url: `${base}/lootvale`,
    logFile: join(dir, 'log'),
    halt: () => run('pg_ctl', ['-D', data, '-w', '-m', 'fast', 'stop']),
    resume: start,
    pids() {
      const main = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      const children = readdirSync('/proc')
        .filter((p) => /^\d+$/.test(p))
        .filter((p) => {
          try {
            return Number(readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ')[1]) === main;
          } catch {
            return false; // gone meanwhile
          }
        });
      return [main, ...children.map(Number)];
    },
    async stop() {
      try {
        run('pg_ctl', ['-D', data, '-w', '-m', 'fast', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** Creates an empty database next to the one in `url` and returns its URL (one per test file). */
export async function freshDatabase(url: string, name: string): Promise<string> {
  const u = new URL(url);
  u.pathname = '/postgres';
  const admin = new pg.Client({ connectionString: u.toString() });
  await admin.connect();
  await admin.query(`DROP DATABASE IF EXISTS "${name.replace(/"/g, '')}"`);
  await admin.query(`CREATE DATABASE "${name.replace(/"/g, '')}"`);
  await admin.end();
  u.pathname = `/${name}`;
  return u.toString();
}
