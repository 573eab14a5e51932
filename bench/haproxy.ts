import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { freePort } from '../server/test/support/postgres';

export interface Balancer {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/**
 * How HAProxy picks a server: `roundrobin`, every request to the next one (the requests of one
 * user reach every server), or `session`, by a consistent hash of the request's session (the
 * app's header, else the web app's cookie; round robin for a request without either), so one
 * session's credits are committed by one server and the servers' credit batches do not wait
 * for each other's row locks. docs/scaling.md shows the same lines for an operator's HAProxy.
 */
export type Balance = 'roundrobin' | 'session';

/** The backend lines of `balance`. */
export const balanceLines = (balance: Balance) =>
  balance === 'roundrobin'
    ? ['  balance roundrobin']
    : [
        '  http-request set-var(txn.session) req.cook(lv_session) if { req.cook(lv_session) -m found }',
        '  http-request set-var(txn.session) req.hdr(x-lootvale-session) if { req.hdr(x-lootvale-session) -m found }',
        '  balance hash var(txn.session)',
        '  hash-type consistent',
      ];

/**
 * HAProxy (Debian's `haproxy`) on a free loopback port, balancing the requests over the given
 * servers (HTTP/1.1 with keep-alive on both sides) as a load balancer in front of several
 * machines would, by `balance`.
 *
 * Each server gets at most `serverMaxconn` requests at a time over connections HAProxy keeps
 * open and reuses; the others wait in HAProxy's queue. Without that bound, thousands of
 * clients arriving at once become thousands of new connections to a Node server whose listen
 * backlog (511) overflows: the kernel drops the SYNs and the client retries after 1 s and 3 s,
 * which showed as p99s of 2-4 s and throughput falling as processes were added.
 */
export async function startHaproxy(
  servers: string[],
  {
    threads = 4,
    serverMaxconn = 256,
    balance = 'roundrobin',
  }: { threads?: number; serverMaxconn?: number; balance?: Balance } = {},
): Promise<Balancer> {
  const dir = mkdtempSync(join(tmpdir(), 'lootvale-haproxy-'));
  const port = await freePort();
  const cfg = join(dir, 'haproxy.cfg');
  writeFileSync(
    cfg,
    [
      'global',
      '  maxconn 9000',
      `  nbthread ${threads}`,
      // Keep every idle connection to the servers. By default HAProxy stops keeping a server
      // connection after its answer once idle ones take a fifth of the descriptors it may
      // use, and kills idle ones past a quarter; with thousands of clients that was reached,
      // and it opened a new connection to a server for about every second request (a Node
      // cluster's primary then accepted and handed each to a worker).
      '  tune.pool-low-fd-ratio 90',
      '  tune.pool-high-fd-ratio 95',
      'defaults',
      '  mode http',
      '  timeout connect 5s',
      '  timeout client 60s',
      '  timeout server 60s',
      '  option http-keep-alive',
      '  http-reuse always',
      'frontend app',
      `  bind 127.0.0.1:${port}`,
      '  default_backend servers',
      'backend servers',
      ...balanceLines(balance),
      ...servers.map(
        (s, i) =>
          `  server s${i} ${new URL(s).host.replace('localhost', '127.0.0.1')} maxconn ${serverMaxconn}`,
      ),
      '',
    ].join('\n'),
  );
  const child = spawn('haproxy', ['-db', '-f', cfg], { stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr!.on('data', (d) => (err += d));
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    try {
      await fetch(`${url}/config.json`);
      break;
    } catch {
      if (child.exitCode !== null || i > 100) throw new Error(`haproxy did not start: ${err}`);
      await sleep(50);
    }
  }
  return {
    url,
    child,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
