/**
 * One autocannon load generator in a process of its own, so that its CPU competes neither
 * with the bench nor with a second generator. Reads its job as JSON on standard input and
 * writes a line "measuring" when the measured run starts (after a warm-up of one second), then
 * autocannon's result with this process's CPU seconds during that run, as JSON.
 */
import { text } from 'node:stream/consumers';
import { autocannon as loadAutocannon } from './deps';

export interface LoadJob {
  url: string | string[];
  connections: number;
  duration: number;
  kind: 'bare' | 'credit' | 'show' | 'floor';
  /** Credits carry an Idempotency-Key each, as the app sends them. */
  keys?: boolean;
  users: { email: string; token: string }[];
  /** Where in `users` this generator starts, so that two generators name distinct users. */
  offset: number;
  /** The route of a `floor` load (default `/config.json`). */
  floorPath?: string;
}

interface Req {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
}
const autocannon = loadAutocannon();

const job = JSON.parse(await text(process.stdin)) as LoadJob;
let i = job.offset;
let sent = 0;
const keyPrefix = `${process.pid}-${Date.now().toString(36)}-`;

/** Each request names the next user, so consecutive requests go to distinct users. */
function next(req: Req): Req {
  const u = job.users[i++ % job.users.length];
  if (job.kind === 'credit') {
    return {
      ...req,
      method: 'POST',
      path: '/UpdateBallance',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'x-lootvale-session': u.token,
        'x-lootvale-activity': 'spin',
        ...(job.keys ? { 'idempotency-key': `${keyPrefix}${sent++}` } : {}),
      },
      body: new URLSearchParams({ email: u.email, amount: '5' }).toString(),
    };
  }
  return {
    ...req,
    method: 'GET',
    path: `/ShowAccountData?${u.email}`,
    headers: { 'x-lootvale-session': u.token },
  };
}

const requests =
  job.kind === 'bare'
    ? undefined
    : job.kind === 'floor'
      ? [{ method: 'GET', path: job.floorPath ?? '/config.json' }]
      : [{ setupRequest: next }];
const opts = { url: job.url, connections: job.connections, requests };
await autocannon({ ...opts, duration: 1 }); // warm-up: JIT, pools, caches
process.stdout.write('measuring\n');
const before = process.cpuUsage();
const result = await autocannon({ ...opts, duration: job.duration });
const used = process.cpuUsage(before);
process.stdout.write(
  `${JSON.stringify({ ...(result as object), cpuSeconds: (used.user + used.system) / 1e6 })}\n`,
);
