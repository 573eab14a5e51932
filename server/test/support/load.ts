import { readdirSync, readFileSync } from 'node:fs';
import { type Agent, request } from 'node:http';

/** Users signed in through the development identity provider of a running server. */
export async function signInMany(url: string, n: number, tag: string) {
  const users: { email: string; token: string }[] = [];
  const form = (o: Record<string, string>) => new URLSearchParams(o);
  const one = async (i: number) => {
    const email = `${tag}.${i}@example.com`;
    const t = await (
      await fetch(`${url}/dev/idp/token`, {
        method: 'POST',
        body: form({ email, name: `U${i}`, picture: '' }),
      })
    ).json();
    const res = await fetch(`${url}/CreateAccount`, {
      method: 'POST',
      headers: { authorization: `Bearer ${t.id_token}` },
      body: form({ email, name: `U${i}`, image: 'null' }),
    });
    if (res.status !== 200) throw new Error(`sign-in of ${email}: ${res.status} ${await res.text()}`);
    // Stored by index, so the result keeps the order of i whichever answer comes first.
    users[i] = { email, token: res.headers.get('x-lootvale-session')! };
  };
  // Batches of 50, each awaited whole: n = 120 runs 50, 50 and 20. One failed sign-in rejects the
  // whole call.
  for (let i = 0; i < n; i += 50)
    await Promise.all(Array.from({ length: Math.min(50, n - i) }, (_, j) => one(i + j)));
  return users;
}

export interface Answer {
  status: number;
  body: string;
}

/** One POST of a form over `agent`; rejects when the connection fails before an answer. */
export function postForm(
  agent: Agent,
  base: string,
  path: string,
  form: Record<string, string>,
  headers: Record<string, string>,
): Promise<Answer> {
  const u = new URL(path, base);
  const body = new URLSearchParams(form).toString();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: u.hostname,
        port: u.port,
        path: u.pathname,
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          ...headers,
        },
        timeout: 20_000,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        res.on('error', reject);
      },
    );
    // Node only reports the timeout; destroying the request ends it, and its error reaches the
    // handler below, which rejects.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

/** The ids of the processes whose parent is `pid` (Linux). */
export function childPids(pid: number): number[] {
  return readdirSync('/proc')
    .filter((p) => /^\d+$/.test(p))
    .filter((p) => {
      try {
        // The line reads like "12 (node) S 7 ...": cutting after the bracketed name, which may
        // hold spaces, leaves "S 7 ...", whose second word is the parent.
        return Number(readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ')[1]) === pid;
      } catch {
        // A process can end between the listing and the read; it then counts as no child.
        return false;
      }
    })
    .map(Number);
}

/**
 * One play as the app plays it: deals a play of `game` over `agent`, then credits its dealt
 * amount naming it, under `key`. The deal's answer when it was refused, else the credit's.
 */
export async function playOnce(
  agent: Agent,
  base: string,
  user: { email: string; token: string },
  game: string,
  key: string,
  creditBase = base,
): Promise<Answer & { amount?: number }> {
  const session = { 'x-lootvale-session': user.token };
  const deal = await postForm(agent, base, '/DealPlay', { email: user.email, game, seed: key }, session);
  if (deal.status !== 200) return deal;
  const { play } = JSON.parse(deal.body);
  if (!play) return deal;
  const credit = await postForm(
    agent,
    creditBase,
    '/UpdateBallance',
    { email: user.email, amount: String(play.amount) },
    { ...session, 'x-lootvale-activity': game, 'x-lootvale-play': play.id, 'idempotency-key': key },
  );
  return { ...credit, amount: play.amount };
}
