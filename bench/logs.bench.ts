/**
 * The server's log sink against the buffered destination it replaced and a synchronous write
 * per line: request lines written as fast as they come to a file and to a pipe read by `cat`
 * (as the journal reads a service's output), in alternating rounds, with a line at error
 * every 1,000 lines (which the sink writes out at once).
 */
import { execFileSync, spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import pino from 'pino';
import { LogSink } from '../server/src/plugins/logging';
import type { BenchContext } from './run';

const LINES = 200_000;
const ROUNDS = 5;
let rounds = 0;
const line = (i: number) =>
  `{"level":${i % 1000 === 999 ? 50 : 30},"time":${Date.now()},"pid":1,"hostname":"bench","reqId":"req-${i}","req":{"method":"POST","path":"/UpdateBallance","ip":"203.0.113.7"},"res":{"statusCode":200},"responseTime":1.25,"msg":"request completed"}\n`;

type Sink = { write(s: string): unknown; flushSync(): void };
const sinks: Record<string, (fd: number) => Sink> = {
  'buffered (before)': (fd) => pino.destination({ dest: fd, sync: false, minLength: 8192 }),
  'LogSink (after)': (fd) => new LogSink(fd),
  'synchronous per line': (fd) => pino.destination({ dest: fd, sync: true }),
};

/** A file, or a named pipe with `cat` reading it, to write to; left open after the round. */
function target(dir: string, kind: 'file' | 'pipe'): number {
  const path = join(dir, `out-${++rounds}`);
  if (kind === 'file') return openSync(path, 'w');
  execFileSync('mkfifo', [path]);
  spawn('sh', ['-c', `cat "${path}" > /dev/null`], { stdio: 'ignore' }).unref();
  return openSync(path, 'w');
}

async function round(fd: number, make: (fd: number) => Sink): Promise<number> {
  const sink = make(fd);
  const t0 = performance.now();
  for (let i = 0; i < LINES; i++) {
    sink.write(line(i));
    // Let the event loop run now and then, as a server does between requests.
    if (i % 100 === 99) await new Promise((r) => setImmediate(r));
  }
  sink.flushSync();
  return LINES / ((performance.now() - t0) / 1000);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function (ctx: BenchContext): Promise<void> {
  const dir = mkdtempSync(join(ctx.tmpRoot, 'lootvale-logs-'));
  const fds: number[] = [];
  try {
    for (const kind of ['file', 'pipe'] as const) {
      const rates: Record<string, number[]> = Object.fromEntries(Object.keys(sinks).map((k) => [k, []]));
      for (let r = 0; r < ROUNDS; r++)
        for (const [name, make] of Object.entries(sinks)) {
          const fd = target(dir, kind);
          fds.push(fd);
          rates[name].push(await round(fd, make));
        }
      const m = (name: string) => median(rates[name]);
      for (const name of Object.keys(sinks)) ctx.report(`logs to a ${kind}: ${name}`, m(name), 'lines/s');
      ctx.ratio(
        `logs to a ${kind}: LogSink / buffered`,
        m('LogSink (after)'),
        m('buffered (before)'),
        '>= 0.9',
      );
      ctx.ratio(
        `logs to a ${kind}: synchronous / buffered`,
        m('synchronous per line'),
        m('buffered (before)'),
      );
    }
  } finally {
    await new Promise((r) => setTimeout(r, 500));
    // Closing the pipes ends their readers.
    for (const fd of fds) closeSync(fd);
    rmSync(dir, { recursive: true, force: true });
  }
}
