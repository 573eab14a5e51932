import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const ready = /Lootvale is running at (http:\/\/\S+)/;

export interface SpawnedServer {
  url: string;
  child: ChildProcess;
  output: () => string;
}

/**
 * Starts `src/main.ts` as its own process, as `npm start` does, and waits for its address.
 * With `logFile` its output goes to that file (as in production), not through a pipe that
 * this process would have to drain while it generates load. `entry` starts another script
 * that prints the same line (the benches' own server).
 */
export async function spawnServer(
  env: Record<string, string>,
  opts: { logFile?: string; entry?: string } = {},
): Promise<SpawnedServer> {
  // Several servers may share one log file: read only what this one writes.
  const from = opts.logFile && existsSync(opts.logFile) ? statSync(opts.logFile).size : 0;
  const fd = opts.logFile ? openSync(opts.logFile, 'a') : undefined;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', opts.entry ?? join(serverDir, 'src', 'main.ts')],
    {
      cwd: serverDir,
      env: { ...process.env, PORT: '0', LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', fd ?? 'pipe', fd ?? 'pipe'],
    },
  );
  if (fd !== undefined) closeSync(fd);
  let out = '';
  let exited = false;
  child.once('exit', () => {
    exited = true;
  });
  const read = () => (opts.logFile ? readFileSync(opts.logFile).subarray(from).toString() : out);
  if (fd === undefined) {
    const onData = (d: Buffer) => {
      out += d.toString();
      if (!ready.test(out)) return;
      // From here on the output is drained and dropped: a load test logs a lot.
      child.stdout!.off('data', onData);
      child.stderr!.off('data', onData);
      child.stdout!.resume();
      child.stderr!.resume();
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
  }
  for (;;) {
    const m = ready.exec(read());
    if (m) return { url: m[1], child, output: read };
    if (exited) throw new Error(`server exited (${child.exitCode}) before listening:\n${read()}`);
    await sleep(20);
  }
}

export function waitForExit(child: ChildProcess): Promise<void> {
  return new Promise((r) =>
    child.exitCode !== null || child.signalCode !== null ? r() : child.once('exit', () => r()),
  );
}
