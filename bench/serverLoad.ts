/**
 * One autocannon load generator in a process of its own, so that its CPU competes neither
 * with the bench nor with a second generator. Reads its job as JSON on standard input and
 * writes a line "measuring" when the measured part starts (after a warm-up of one second on the
 * same connections), then the measured part's answers per second, latency percentiles and
 * failures, with this process's CPU seconds during it, as JSON.
 */
import { text } from 'node:stream/consumers';
import { autocannon as loadAutocannon } from './deps';

export interface LoadJob {
  url: string | string[];
  connections: number;
  duration: number;
  /**
   * `credit`: plays as the app plays them, a deal and the credit that collects it; with `game`,
   * bare credits of that game that name no play (the abusers', all refused).
   */
  kind: 'bare' | 'credit' | 'show' | 'floor';
  /** Credits carry an Idempotency-Key each, as the app sends them. */
  keys?: boolean;
  users: { email: string; token: string }[];
  /** Where in `users` this generator starts, so that two generators name distinct users. */
  offset: number;
  /** The route of a `floor` load (default `/config.json`). */
  floorPath?: string;
  /**
   * `next` (default): each request names the next user, so a user's next request comes after
   * the last was answered; `random`: a user at random, so a user may have several in flight.
   */
  order?: 'next' | 'random';
  /** The credits' game and amount (default the spin wheel, 5). */
  game?: { activity: string; amount: string };
  /** Answers other than 2xx are what this load expects (the abusers'). */
  refusals?: boolean;
}

interface Req {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
}

/** What one connection carries from its deal to the credit that collects it. */
interface Dealt {
  user?: { email: string; token: string };
  play?: { id: string; amount: number };
}
const autocannon = loadAutocannon();

const job = JSON.parse(await text(process.stdin)) as LoadJob;
let i = job.offset;
let sent = 0;
const keyPrefix = `${process.pid}-${Date.now().toString(36)}-`;

/** The next user, or one at random (see `order`). */
function pick() {
  return job.order === 'random'
    ? job.users[Math.floor(Math.random() * job.users.length)]
    : job.users[i++ % job.users.length];
}

/**
 * A play as the app plays it, on one connection: the deal of a spin for the next user, then
 * the credit of its dealt amount naming the play. Consecutive deals go to distinct users.
 */
function deal(req: Req, c: Dealt): Req {
  const u = pick();
  c.user = u;
  c.play = undefined;
  return {
    ...req,
    method: 'POST',
    path: '/DealPlay',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-lootvale-session': u.token },
    body: new URLSearchParams({ email: u.email, game: 'spin', seed: `${keyPrefix}${sent}` }).toString(),
  };
}

function dealt(_status: number, body: string, c: Dealt) {
  try {
    c.play = (JSON.parse(body) as { play: Dealt['play'] }).play ?? undefined;
  } catch {
    c.play = undefined;
  }
}

function collect(req: Req, c: Dealt): Req {
  const u = c.user ?? job.users[0];
  const play = c.play ?? { id: '0', amount: 5 };
  return {
    ...req,
    method: 'POST',
    path: '/UpdateBallance',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'x-lootvale-session': u.token,
      'x-lootvale-activity': 'spin',
      'x-lootvale-play': play.id,
      ...(job.keys ? { 'idempotency-key': `${keyPrefix}${sent++}` } : {}),
    },
    body: new URLSearchParams({ email: u.email, amount: String(play.amount) }).toString(),
  };
}

/** A credit of `job.game` that names no play. */
function bareCredit(req: Req): Req {
  const u = pick();
  return {
    ...req,
    method: 'POST',
    path: '/UpdateBallance',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'x-lootvale-session': u.token,
      'x-lootvale-activity': job.game?.activity ?? 'spin',
      ...(job.keys ? { 'idempotency-key': `${keyPrefix}${sent++}` } : {}),
    },
    body: new URLSearchParams({ email: u.email, amount: job.game?.amount ?? '5' }).toString(),
  };
}

/** Each request names the next user (or one at random, see `order`). */
function next(req: Req): Req {
  const u = pick();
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
      : job.kind === 'credit' && job.game
        ? [{ setupRequest: bareCredit }]
        : job.kind === 'credit'
          ? [{ setupRequest: deal, onResponse: dealt }, { setupRequest: collect }]
          : [{ setupRequest: next }];
const opts = { url: job.url, connections: job.connections, requests };
// One run whose first second is the warm-up (JIT, pools, caches) and whose connections stay
// open into the measured part: a thousand connections opened at once overflow the server's
// accept queue, and a connection whose SYN was dropped starts a second or more late.
const warmupMs = 1000;
const latencies: number[] = [];
let measuring = false;
let non2xx = 0;
let before = process.cpuUsage();
let start = 0;
const run = autocannon({ ...opts, duration: warmupMs / 1000 + job.duration }) as Promise<unknown> & {
  on(event: 'response', f: (client: unknown, status: number, bytes: number, ms: number) => void): void;
};
run.on('response', (_client, status, _bytes, ms) => {
  if (!measuring) return;
  latencies.push(ms);
  if (status < 200 || status > 299) non2xx++;
});
setTimeout(() => {
  measuring = true;
  before = process.cpuUsage();
  start = performance.now();
  process.stdout.write('measuring\n');
}, warmupMs);
const result = (await run) as { errors: number };
const seconds = (performance.now() - start) / 1000;
const used = process.cpuUsage(before);
latencies.sort((a, b) => a - b);
const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
process.stdout.write(
  `${JSON.stringify({
    requests: { average: latencies.length / seconds },
    latency: { p50: at(0.5), p99: at(0.99) },
    non2xx,
    errors: result.errors,
    cpuSeconds: (used.user + used.system) / 1e6,
  })}\n`,
);
