/**
 * A throwaway PostgreSQL cluster archiving its WAL through pgBackRest with the shipped
 * `deploy/pgbackrest.conf` (its paths pointed at a temporary folder by pgBackRest's own
 * environment options), and the backup commands run as an operator runs them: as the
 * cluster's user (postgres when this runs as root).
 */
import { execFile, execFileSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { findPgBin, freePort } from './postgres';

export const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
/**
 * Where the platform has no getuid, the call gives undefined and the result is false.
 */
const asRoot = process.getuid?.() === 0;
/**
 * Gives the program and argument list for a child process. PostgreSQL's initdb and server refuse
 * to run as root, hence runuser; the -- stops it from reading the program's own flags as its
 * options.
 */
const asPostgres = (file: string, args: string[]): [string, string[]] =>
  asRoot ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];

/** Why the archiving cluster cannot run here, or null when it can. */
export function archivingMissing(): string | null {
  if (!findPgBin()) return 'PostgreSQL server binaries (apt-get install postgresql)';
  try {
    // Throws when the program is absent or exits with an error. Piping keeps its output out of the
    // test log.
    execFileSync('pgbackrest', ['version'], { stdio: 'pipe' });
  } catch {
    return 'pgBackRest (apt-get install pgbackrest)';
  }
  return null;
}

/**
 * A cluster is handed over already running, with its database and backup repository set up. Stop
 * it before restoring over its data, then start it and wait for promoted before writing; remove
 * comes last.
 */
export interface ArchivingCluster {
  url: string;
  /** The environment the backup commands run with (pgBackRest's options, DATABASE_URL). */
  env: Record<string, string>;
  /** Runs `npm run backup` / `npm run restore` with the arguments, as the cluster's user. */
  command(name: 'backup' | 'restore', args?: string[]): Promise<string>;
  /** Switches to a new WAL segment and waits until the one before is archived. */
  archiveNow(): Promise<void>;
  start(): Promise<void>;
  stop(): void;
  /** Waits until a started cluster has finished its recovery and takes writes. */
  promoted(): Promise<void>;
  remove(): void;
}

export async function startArchivingCluster(): Promise<ArchivingCluster> {
  // Asserted rather than checked: call archivingMissing first, which reports absent binaries.
  const bin = findPgBin()!;
  const dir = mkdtempSync(join(tmpdir(), 'lootvale-pitr-'));
  const data = join(dir, 'data');
  // Made before the change of owner below so that they get it too. The data folder is left out
  // because initdb creates it.
  for (const d of ['repo', 'log', 'spool', 'lock', 'socket']) mkdirSync(join(dir, d));
  const config = join(dir, 'pgbackrest.conf');
  copyFileSync(join(repoRoot, 'deploy', 'pgbackrest.conf'), config);
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
    // The temporary folder belongs to root at this point, and the postgres user could not enter
    // it.
    execFileSync('chown', ['-R', `${uid}:${gid}`, dir]);
    chownSync(dir, uid, gid);
  }
  chmodSync(dir, 0o700);
  const port = await freePort();
  const env: Record<string, string> = {
    PGBACKREST_CONFIG: config,
    PGBACKREST_REPO1_PATH: join(dir, 'repo'),
    PGBACKREST_REPO1_CIPHER_PASS: 'a-test-passphrase-for-the-repository',
    PGBACKREST_PG1_PATH: data,
    PGBACKREST_PG1_PORT: String(port),
    PGBACKREST_PG1_SOCKET_PATH: join(dir, 'socket'),
    PGBACKREST_LOG_PATH: join(dir, 'log'),
    PGBACKREST_LOCK_PATH: join(dir, 'lock'),
    PGBACKREST_SPOOL_PATH: join(dir, 'spool'),
    PGBACKREST_LOG_LEVEL_CONSOLE: 'warn',
    PGBACKREST_STANZA: 'lootvale',
  };
  // The server is started with this environment as well, and its archive_command inherits it.
  // Without these options archive-push would not find the temporary repository.
  const childEnv = { ...process.env, ...env };
  const run = (cmd: string, args: string[]) => {
    const [file, argv] = asPostgres(join(bin, cmd), args);
    return execFileSync(file, argv, { stdio: 'pipe', env: childEnv }).toString();
  };
  // Trust authentication lets the URL go without a password, and skipping the sync saves time on
  // data that is thrown away.
  run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '--no-sync', '-E', 'UTF8']);
  // PostgreSQL reads this file after postgresql.conf, so these values win over the ones initdb
  // wrote.
  writeFileSync(
    join(data, 'postgresql.auto.conf'),
    [
      "listen_addresses = '127.0.0.1'",
      `port = ${port}`,
      `unix_socket_directories = '${join(dir, 'socket')}'`,
      'wal_level = replica',
      'archive_mode = on',
      // As docs/deploy.md has it.
      "archive_command = 'pgbackrest --stanza=lootvale archive-push %p'",
      'max_connections = 100',
      '',
    ].join('\n'),
  );
  if (asRoot) execFileSync('chown', ['postgres', join(data, 'postgresql.auto.conf')]);
  const url = `postgres://postgres@127.0.0.1:${port}/lootvale`;
  // Opens a connection for each query, so none is left broken when the cluster stops or is
  // restored. The database is a parameter because lootvale does not exist at first.
  const query = async (sql: string, database = 'lootvale') => {
    const c = new pg.Client({ connectionString: `postgres://postgres@127.0.0.1:${port}/${database}` });
    await c.connect();
    try {
      return (await c.query(sql)).rows;
    } finally {
      await c.end();
    }
  };
  const cluster: ArchivingCluster = {
    url,
    env: { ...env, DATABASE_URL: url },
    command(name, args = []) {
      const [file, argv] = asPostgres(process.execPath, [
        '--import',
        'tsx',
        join(repoRoot, 'server', 'src', 'backupMain.ts'),
        name,
        ...args,
      ]);
      // Asynchronous, unlike run, so the test process is not blocked during a long backup. Both
      // output streams are returned, and a failure carries them in its message.
      return new Promise((resolve, reject) =>
        execFile(
          file,
          argv,
          { cwd: repoRoot, env: { ...childEnv, DATABASE_URL: url } },
          (err, out, errOut) =>
            err
              ? reject(new Error(`${name} failed: ${err.message}\n${out}${errOut}`))
              : resolve(out + errOut),
        ),
      );
    },
    async archiveNow() {
      // The switch returns a position in the segment it has just closed, and that is the file to
      // wait for.
      const [{ wal }] = await query('SELECT pg_walfile_name(pg_switch_wal()) AS wal');
      for (let i = 0; ; i++) {
        const [{ last }] = await query('SELECT last_archived_wal AS last FROM pg_stat_archiver');
        // Segment names are fixed-width hexadecimal, so within a timeline text order is WAL order:
        // a name ending in 0A counts as past one ending in 09. The value is null until something
        // has been archived.
        if (last && last >= wal) return;
        // 600 rounds of 50 ms give up after about 30 seconds, plus the time of the queries.
        if (i > 600) throw new Error(`archiving: ${wal} not archived (last ${last})`);
        await sleep(50);
      }
    },
    async start() {
      // Waits up to 120 seconds for the server to accept connections. The log file also matters to
      // the caller: a server holding the inherited output pipe would keep the synchronous call
      // from returning.
      run('pg_ctl', ['-D', data, '-w', '-t', '120', '-l', join(dir, 'postgres.log'), 'start']);
    },
    stop() {
      // Fast mode disconnects clients instead of waiting for them to leave.
      run('pg_ctl', ['-D', data, '-w', '-m', 'fast', 'stop']);
    },
    async promoted() {
      for (let i = 0; ; i++) {
        try {
          // Asks the postgres database. A refused connection throws and counts as one more round,
          // up to about a minute.
          const [{ recovering }] = await query('SELECT pg_is_in_recovery() AS recovering', 'postgres');
          if (!recovering) return;
        } catch {
          // still starting
        }
        if (i > 1200) throw new Error('archiving: the restored cluster did not finish its recovery');
        await sleep(50);
      }
    },
    remove() {
      try {
        // The pid file is there while the server runs, so a cluster that was already stopped is
        // not stopped again, which would fail. The folder is deleted even if stopping throws.
        if (existsSync(join(data, 'postmaster.pid'))) cluster.stop();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
  // The order matters: creating the database and the stanza both need a running server. A segment
  // that cannot be pushed before the stanza exists is kept and retried by PostgreSQL.
  await cluster.start();
  await query('CREATE DATABASE lootvale', 'postgres');
  const [file, argv] = asPostgres('pgbackrest', ['--stanza=lootvale', 'stanza-create']);
  execFileSync(file, argv, { stdio: 'pipe', env: childEnv });
  return cluster;
}
