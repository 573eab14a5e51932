/**
 * `npm run backup` and `npm run restore`, for the database the settings name.
 *
 * SQLite (no `DATABASE_URL`): a backup is a copy of `DATA_DIR/lootvale.sqlite` made through
 * SQLite's online backup API while the server runs, in one step (one read transaction: the
 * copy is the database as of one moment however many credits are written meanwhile), checked
 * and written to `BACKUP_DIR` (default `DATA_DIR/backups`), keeping the newest `BACKUP_KEEP`.
 * A restore checks the copy and puts it in place of the database, the server stopped.
 *
 * PostgreSQL: continuous archiving through pgBackRest (deploy/pgbackrest.conf). The
 * server's WAL is archived as it is written; `npm run backup` takes a base backup
 * (`-- --type=full`, `diff` or `incr`: the default), and `npm run restore` restores the newest
 * one and replays the archive to its end or to `--target="2027-01-02 15:04:05+00"` (point in
 * time), PostgreSQL stopped, as pgBackRest's user (postgres).
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import SQLite from 'better-sqlite3';

export class BackupError extends Error {
  override name = 'BackupError';
}

const databaseFile = (dataDir: string) => join(dataDir, 'lootvale.sqlite');
const stamp = (d: Date) =>
  d
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');

/** Fails unless SQLite finds the file whole. */
function checkCopy(file: string) {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new BackupError(`${file} is damaged: ${String(result)}`);
  } finally {
    db.close();
  }
}

interface SqliteBackup {
  file: string;
  bytes: number;
  /** When the copy's moment was taken: every commit before it is in the copy. */
  at: Date;
}

/** Copies the live database through the online backup API into `backupDir`. */
async function backupSqlite(dataDir: string, backupDir: string, keep = 14): Promise<SqliteBackup> {
  const source = databaseFile(dataDir);
  if (!existsSync(source)) throw new BackupError(`no database at ${source} (DATA_DIR)`);
  mkdirSync(backupDir, { recursive: true, mode: 0o700 });
  const at = new Date();
  const file = join(backupDir, `lootvale-${stamp(at)}.sqlite`);
  const partial = `${file}.partial`;
  rmSync(partial, { force: true });
  const db = new SQLite(source, { fileMustExist: true, timeout: 10_000 });
  try {
    // All pages in one step: the copy is one read transaction's view, never restarted by the
    // server's writes (WAL lets them go on meanwhile).
    await db.backup(partial, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  checkCopy(partial);
  renameSync(partial, file);
  const kept = readdirSync(backupDir)
    .filter((f) => /^lootvale-\d{8}T\d{6}Z\.sqlite$/.test(f))
    .sort()
    .reverse();
  for (const old of kept.slice(Math.max(1, keep))) rmSync(join(backupDir, old));
  return { file, bytes: statSync(file).size, at };
}

/**
 * Puts the backup `file` in place of the database. The server must be stopped: a write-ahead
 * log beside the database says it is running (or was not closed), and is refused unless
 * `force`. The database it replaces is kept beside it.
 */
function restoreSqlite(dataDir: string, file: string, force = false): { replaced?: string } {
  const target = databaseFile(dataDir);
  checkCopy(file);
  const wal = `${target}-wal`;
  if (existsSync(wal) && statSync(wal).size > 0 && !force)
    throw new BackupError(
      `${wal} exists: the server is running or was not closed. Stop it (systemctl stop lootvale) and run again, or pass --force`,
    );
  mkdirSync(dataDir, { recursive: true });
  let replaced: string | undefined;
  if (existsSync(target)) {
    replaced = `${target}.before-restore-${stamp(new Date())}`;
    renameSync(target, replaced);
  }
  for (const side of ['-wal', '-shm']) rmSync(`${target}${side}`, { force: true });
  copyFileSync(file, `${target}.partial`);
  renameSync(`${target}.partial`, target);
  return { replaced };
}

/** The newest SQLite backup in `backupDir`. */
function newestSqliteBackup(backupDir: string): string {
  const files = existsSync(backupDir)
    ? readdirSync(backupDir)
        .filter((f) => /^lootvale-\d{8}T\d{6}Z\.sqlite$/.test(f))
        .sort()
    : [];
  if (files.length === 0) throw new BackupError(`no backup in ${backupDir}`);
  return join(backupDir, files[files.length - 1]);
}

/** Runs pgBackRest for the stanza; its output goes to ours. */
function pgbackrest(stanza: string, args: string[], env: NodeJS.ProcessEnv) {
  const r = spawnSync('pgbackrest', [`--stanza=${stanza}`, ...args], { stdio: 'inherit', env });
  if (r.error)
    throw new BackupError(`cannot run pgbackrest (${r.error.message}): apt-get install pgbackrest`);
  if (r.status !== 0) throw new BackupError(`pgbackrest ${args.at(-1)} failed (exit ${r.status})`);
}

const backupTypes = ['full', 'diff', 'incr'];

/** A base backup of the PostgreSQL cluster through pgBackRest. */
function backupPostgres(stanza: string, type = 'incr', env: NodeJS.ProcessEnv = process.env) {
  if (!backupTypes.includes(type)) throw new BackupError(`--type: one of ${backupTypes.join(', ')}`);
  pgbackrest(stanza, [`--type=${type}`, 'backup'], env);
}

/** A moment as PostgreSQL reads it, with its zone (without one it would be the server's). */
const pointInTime = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}:\d{2}(\.\d{1,6})?\s*([+-]\d{2}(:?\d{2})?|Z|UTC)$/;

/**
 * Restores the cluster from pgBackRest (PostgreSQL stopped): the newest backup, then the
 * archived WAL to its end, or to `target` (a time with its zone), where it stops and promotes.
 */
function restorePostgres(stanza: string, target?: string, env: NodeJS.ProcessEnv = process.env) {
  const args = ['--delta'];
  if (target) {
    if (!pointInTime.test(target.trim()))
      throw new BackupError(
        `--target: "${target}" is not a time with its zone, e.g. "2027-01-02 15:04:05+00"`,
      );
    args.push('--type=time', `--target=${target}`, '--target-action=promote');
  }
  pgbackrest(stanza, [...args, 'restore'], env);
}

function option(args: string[], name: string): string | undefined {
  const at = args.findIndex((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  if (at < 0) return undefined;
  const a = args[at];
  return a.includes('=') ? a.slice(a.indexOf('=') + 1) : args[at + 1];
}

/** The two commands, for `npm run backup` and `npm run restore`. */
export async function runBackupCommand(
  command: 'backup' | 'restore',
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<string> {
  const dataDir = resolve(env.DATA_DIR || './data');
  const backupDir = resolve(env.BACKUP_DIR || join(dataDir, 'backups'));
  const stanza = env.PGBACKREST_STANZA || 'lootvale';
  if (env.DATABASE_URL) {
    if (command === 'backup') {
      backupPostgres(stanza, option(args, 'type') ?? 'incr', env);
      return `backup: pgBackRest backup of stanza ${stanza} done`;
    }
    const target = option(args, 'target');
    restorePostgres(stanza, target, env);
    return `restore: stanza ${stanza} restored${target ? ` to ${target}` : ''}; start PostgreSQL to replay the archive`;
  }
  if (command === 'backup') {
    const keep = Number(env.BACKUP_KEEP || 14);
    if (!Number.isInteger(keep) || keep < 1) throw new BackupError('BACKUP_KEEP: a whole number, at least 1');
    const b = await backupSqlite(dataDir, backupDir, keep);
    return `backup: ${b.file} (${b.bytes} bytes, as of ${b.at.toISOString()})`;
  }
  const named = args.find((a) => !a.startsWith('--'));
  const file = named ? resolve(named) : newestSqliteBackup(backupDir);
  const { replaced } = restoreSqlite(dataDir, file, args.includes('--force'));
  return `restore: ${basename(file)} is now ${databaseFile(dataDir)}${replaced ? ` (the one before is ${replaced})` : ''}`;
}
