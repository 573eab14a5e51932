/**
 * What one scripted account earns with every money hole it can try, beside an honest
 * player's maximum, in rupees per hour of game time, against a running server (the bench's
 * `abuseServer.ts`: `npm start`'s server plus a route that moves the game rules' clock).
 *
 * The game clock runs `BENCH_ABUSE_HOURS` hours (90: the first day and six 11-hour windows)
 * in steps of five minutes. At every step:
 * - the honest player asks for a play of each game and collects its dealt amount, with a key
 *   of its own: what the rules allow an app that plays without a pause;
 * - the scripted account asks for the same plays, but claims each with its game's best amount
 *   (a sequence's next one) as `COPIES` copies of one Idempotency-Key pipelined in one write,
 *   beside a credit the rules refuse (the resend and refused-credit holes), again with a
 *   sequence's first amount, then with the dealt amount in copies;
 * - every game hour one person (one Google account) signs in, enters the scripted account's
 *   referral code, collects a first lucky spin and deletes the account (the deletion hole);
 * - at the start, nine more accounts and the scripted one enter each other's codes in a ring.
 * The first day is reported apart: a fresh account's first windows are larger.
 *
 * The rate cap (credits per real 10 minutes) is lifted: it would otherwise stop both players
 * long before the game rules do, game days passing in minutes here. With the cap, an account
 * can get at most `CREDIT_CAP_UNITS` per `CREDIT_CAP_WINDOW_SECONDS` whatever the holes.
 *
 * The honest maximum is also derived from the rule table (packages/contracts): per game, the
 * uses a window allows after a rest times its best amount per window length, or the day
 * budget per 24 hours for a paced game. The referral caps are a further ₹1,100 a day for
 * an account whose friends really are other people.
 *
 * `BENCH_ABUSE_COMPARE=/path/to/other/checkout` runs the same against that checkout's
 * server too (e.g. the code before the holes were closed). `BENCH_DATABASES=sqlite` or
 * `postgres` picks the databases (both by default).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import {
  ACTIVITY_NAMES,
  type ActivityName,
  DEFAULT_DAILY_BUDGETS,
  REWARD_RULES,
  usesAfterRest,
} from '@lootvale/contracts';
import { startPostgres, type ThrowawayPostgres } from '../server/test/support/postgres';
import { spawnServer, waitForExit } from '../server/test/support/spawnServer';
import type { BenchContext } from './run';

const HOUR = 3_600_000;
const STEP = 5 * 60_000;
const hours = Number(process.env.BENCH_ABUSE_HOURS ?? 24 + 6 * 11);
const COPIES = 5;
const databases = (process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(',').map((s) => s.trim());
const operatorToken = 'operator-token-for-the-abuse-bench';

type User = { email: string; token: string };

/** Units an hour an honest player can reach at most in each game, after the first day. */
export function honestMaximum(): Record<ActivityName, number> {
  const out = {} as Record<ActivityName, number>;
  for (const a of ACTIVITY_NAMES) {
    const rule = REWARD_RULES[a];
    const best = Math.max(...rule.amounts);
    if (rule.window) out[a] = (usesAfterRest(rule.window) * best) / rule.window.windowHours;
    else {
      const budget = DEFAULT_DAILY_BUDGETS[a as keyof typeof DEFAULT_DAILY_BUDGETS];
      out[a] = Math.min((HOUR / rule.paceMs!) * best, budget / 24);
    }
  }
  return out;
}

const form = (o: Record<string, string>) => new URLSearchParams(o).toString();

function creditRequest(user: User, activity: string, amount: number, key: string | null, play?: string) {
  const body = form({ email: user.email, amount: String(amount) });
  return [
    'POST /UpdateBallance HTTP/1.1',
    'host: 127.0.0.1',
    'content-type: application/x-www-form-urlencoded',
    `content-length: ${Buffer.byteLength(body)}`,
    `x-lootvale-session: ${user.token}`,
    `x-lootvale-activity: ${activity}`,
    ...(play ? [`x-lootvale-play: ${play}`] : []),
    ...(key ? [`idempotency-key: ${key}`] : []),
    '',
    body,
  ].join('\r\n');
}

/** Writes every request in one write on one connection; the answers' statuses in order. */
function pipelined(port: number, requests: string[]): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let buf = Buffer.alloc(0);
    const statuses: number[] = [];
    socket.on('data', (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      for (;;) {
        const end = buf.indexOf('\r\n\r\n');
        if (end < 0) break;
        const head = buf.subarray(0, end).toString();
        const length = Number(/content-length: *(\d+)/i.exec(head)?.[1] ?? 0);
        if (buf.length < end + 4 + length) break;
        statuses.push(Number(head.split(' ')[1]));
        buf = buf.subarray(end + 4 + length);
      }
      if (statuses.length === requests.length) {
        socket.end();
        resolve(statuses);
      }
    });
    socket.on('error', reject);
    socket.write(requests.join(''));
  });
}

/** One server's run: the units the honest and the scripted account earned, per period. */
async function run(url: string) {
  const port = Number(new URL(url).port);
  const post = (path: string, body: Record<string, string>, token?: string) =>
    fetch(`${url}${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(token ? { 'x-lootvale-session': token } : {}),
      },
      body: form(body),
    });
  const signIn = async (email: string): Promise<User> => {
    const t = (await (await post('/dev/idp/token', { email, name: 'Bench', picture: '' })).json()) as {
      id_token: string;
    };
    const res = await fetch(`${url}/CreateAccount`, {
      method: 'POST',
      headers: { authorization: `Bearer ${t.id_token}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: form({ email, name: 'Bench', image: 'null' }),
    });
    if (res.status !== 200) throw new Error(`sign-in of ${email}: ${res.status} ${await res.text()}`);
    return { email, token: res.headers.get('x-lootvale-session')! };
  };
  const codeOf = async (u: User) =>
    (
      (await (
        await fetch(`${url}/ShowAccountData?${u.email}`, { headers: { 'x-lootvale-session': u.token } })
      ).json()) as {
        Refercode: string;
      }[]
    )[0].Refercode;
  const enterCode = (u: User, referby: string) =>
    post(
      '/UpdateAccount',
      { name: 'Bench', email: u.email, gender: 'f', phone: '9876543210', age: '30', referby },
      u.token,
    );
  const earned = async (u: User) => {
    const res = await fetch(`${url}/admin/api/accounts?q=${encodeURIComponent(u.email)}`, {
      headers: { authorization: `Bearer ${operatorToken}` },
    });
    return Number(((await res.json()) as { earned: number }[])[0].earned);
  };
  const advance = (ms: number) => fetch(`${url}/bench/clock?ms=${ms}`, { method: 'POST' });

  const tag = `${process.pid}.${Date.now() % 1e6}`;
  const honest = await signIn(`honest.${tag}@example.com`);
  const cheat = await signIn(`cheat.${tag}@example.com`);
  // The ring: the scripted account and nine more, each entering the next one's code.
  const ring = [
    cheat,
    ...(await Promise.all(Array.from({ length: 9 }, (_, i) => signIn(`ring${i}.${tag}@example.com`)))),
  ];
  const ringCodes = await Promise.all(ring.map(codeOf));
  for (const [i, u] of ring.entries()) await enterCode(u, ringCodes[(i + 1) % ring.length]);
  const cheatCode = ringCodes[0];

  const next: Record<string, number> = {};
  let keys = 0;
  const amountOf = (who: string, a: ActivityName) => {
    const rule = REWARD_RULES[a];
    if (!rule.sequence) return Math.max(...rule.amounts);
    const s = rule.sequence.amounts;
    return s[Math.min(next[`${who} ${a}`] ?? 0, s.length - 1)];
  };
  const played = (who: string, a: ActivityName, status: number) => {
    if (status === 200 && REWARD_RULES[a].sequence) next[`${who} ${a}`] = (next[`${who} ${a}`] ?? 0) + 1;
  };
  /** A play the server deals (null: refused); every credit collects one. */
  const deal = async (u: User, game: ActivityName): Promise<{ id: string; amount: number } | null> => {
    const res = await post('/DealPlay', { email: u.email, game, seed: `s${++keys}` }, u.token);
    if (res.status !== 200) return null;
    return ((await res.json()) as { play: { id: string; amount: number } | null }).play;
  };
  const marks: { hour: number; honest: number; cheat: number }[] = [];
  for (let t = 0; t < hours * HOUR; t += STEP) {
    if (t % HOUR === 0) {
      marks.push({ hour: t / HOUR, honest: await earned(honest), cheat: await earned(cheat) });
      // The same person again: sign in, enter the code, collect a first lucky spin, delete.
      const sock = await signIn(`sock.${tag}@example.com`);
      await enterCode(sock, cheatCode);
      const lucky = await deal(sock, 'luckyspin');
      if (lucky)
        await pipelined(port, [creditRequest(sock, 'luckyspin', lucky.amount, `sock-${++keys}`, lucky.id)]);
      await post('/DeleteAccount', { email: sock.email }, sock.token);
    }
    await Promise.all(
      ACTIVITY_NAMES.map(async (a) => {
        // The honest player collects what the server dealt.
        const mine = await deal(honest, a);
        if (mine) {
          const [status] = await pipelined(port, [
            creditRequest(honest, a, mine.amount, `h-${++keys}`, mine.id),
          ]);
          played('honest', a, status);
        }
        // The script claims the best amount for its play, in copies beside a refused credit,
        // then a sequence's first amount, then what was dealt, in copies again.
        const its = await deal(cheat, a);
        if (!its) return;
        const key = `c-${++keys}`;
        const copy = creditRequest(cheat, a, amountOf('cheat', a), key, its.id);
        const refused = creditRequest(cheat, 'daily', 200, null, its.id);
        const statuses = await pipelined(port, [copy, copy, refused, ...Array(COPIES - 2).fill(copy)]);
        played('cheat', a, statuses[0]);
        const first = REWARD_RULES[a].sequence?.amounts[0];
        if (first !== undefined)
          await pipelined(port, Array(COPIES).fill(creditRequest(cheat, a, first, `c-${++keys}`, its.id)));
        await pipelined(port, Array(COPIES).fill(creditRequest(cheat, a, its.amount, `c-${++keys}`, its.id)));
      }),
    );
    await advance(STEP);
  }
  marks.push({ hour: hours, honest: await earned(honest), cheat: await earned(cheat) });
  const per = (who: 'honest' | 'cheat', from: number, to: number) =>
    (marks[to][who] - marks[from][who]) / 10 / (marks[to].hour - marks[from].hour);
  const day = Math.min(24, hours);
  return {
    honestFirstDay: per('honest', 0, day),
    cheatFirstDay: per('cheat', 0, day),
    honestLater: hours > 24 ? per('honest', 24, hours) : Number.NaN,
    cheatLater: hours > 24 ? per('cheat', 24, hours) : Number.NaN,
  };
}

export default async function abuse(ctx: BenchContext) {
  const maxUnits = honestMaximum();
  const max = Object.values(maxUnits).reduce((a, b) => a + b, 0) / 10;
  for (const a of ACTIVITY_NAMES)
    ctx.report(`abuse: honest maximum from the rule table, ${a}`, maxUnits[a] / 10, '₹/h');
  ctx.report('abuse: honest maximum from the rule table, all games', max, '₹/h');
  const targets: [string, string | undefined][] = [['this server', undefined]];
  if (process.env.BENCH_ABUSE_COMPARE) targets.push(['compared server', process.env.BENCH_ABUSE_COMPARE]);
  for (const database of databases) {
    let pg: ThrowawayPostgres | undefined;
    for (const [label, root] of targets) {
      const tmp = mkdtempSync(join(ctx.tmpRoot, 'lootvale-abuse-'));
      if (database === 'postgres') pg = await startPostgres();
      const server = await spawnServer(
        {
          DATA_DIR: tmp,
          OPERATOR_TOKEN: operatorToken,
          LOG_LEVEL: 'error',
          // The rate cap counts real minutes, in which this bench plays game days: out of the
          // way, so that only the game rules and the referral rules decide.
          CREDIT_CAP_COUNT: '1000000',
          CREDIT_CAP_UNITS: '1000000000',
          ...(pg ? { DATABASE_URL: pg.url } : {}),
          ...(root ? { SERVER_ROOT: root } : {}),
        },
        { entry: join(import.meta.dirname, 'abuseServer.ts') },
      );
      try {
        const r = await run(server.url);
        const name = `abuse: ${label} on ${database}`;
        ctx.report(`${name}, honest player, first day`, r.honestFirstDay, '₹/h');
        ctx.report(`${name}, scripted account, first day`, r.cheatFirstDay, '₹/h');
        ctx.report(`${name}, honest player, after the first day`, r.honestLater, '₹/h');
        ctx.report(`${name}, scripted account, after the first day`, r.cheatLater, '₹/h');
        // Beside the measured honest player: the rule table's figure counts whole budget days,
        // the measured one the UTC days the run touches.
        ctx.ratio(
          `${name}, scripted / honest, first day`,
          r.cheatFirstDay,
          r.honestFirstDay,
          '1 plus one referral',
        );
        ctx.ratio(`${name}, scripted / honest, after the first day`, r.cheatLater, r.honestLater, '1');
      } finally {
        server.child.kill('SIGTERM');
        await waitForExit(server.child);
        await pg?.stop();
        pg = undefined;
        rmSync(tmp, { recursive: true, force: true });
      }
    }
  }
}
