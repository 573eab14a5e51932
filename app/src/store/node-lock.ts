/**
 * The node:fs lock. Node has no flock(2), so the lock is the lock file itself: created with
 * O_CREAT|O_EXCL (atomic on local file systems), holding the owner's pid. A lock file whose
 * pid no longer runs is stale, left by a killed process, and is taken over. Limits: a reused
 * pid keeps a stale lock held until the file is removed, and network file systems may not
 * honour O_EXCL.
 */
import type * as Fs from 'node:fs';
import type { BackendLock } from './backend';
import { BoxLockedError } from './errors';

export function takeLock(fs: typeof Fs, path: string, box: string): BackendLock {
  for (let attempt = 0; attempt < 2; attempt++) {
    let fd: number;
    try {
      fd = fs.openSync(path, fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY, 0o644);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      if (holderAlive(fs, path)) throw new BoxLockedError(box);
      fs.rmSync(path, { force: true });
      continue;
    }
    fs.writeSync(fd, `${process.pid}\n`);
    fs.closeSync(fd);
    return {
      async release() {
        // Only remove the file while it is still ours.
        if (readPid(fs, path) === process.pid) fs.rmSync(path, { force: true });
      },
    };
  }
  throw new BoxLockedError(box);
}

/** Whether a live process holds the lock file at `path`. */
export function holderAlive(fs: typeof Fs, path: string): boolean {
  const pid = readPid(fs, path);
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readPid(fs: typeof Fs, path: string): number | undefined {
  try {
    const pid = Number.parseInt(fs.readFileSync(path, 'utf8'), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}
