/*
 * Exercises what matters to whoever runs the server: cached and compressed public lists, settings
 * checks, request logging, metrics, and what is committed or left open at shutdown. The cache and
 * settings suites call the code directly, while the others run once per dialect through
 * `useServer`. Log lines are caught by handing the server a stream and parsing what it writes. In
 * the suite on public lists the cache outlasts the tests, so a change to a task shows only once an
 * operator request has dropped the list.
 */
import { PassThrough } from 'node:stream';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { PublicCache } from '../src/domain/publicCache';
import { loadSettings } from '../src/settings';
import { dealtPlay, taskBody } from './support/fixtures';
import { operatorToken, testDialects, useServer } from './support/harness';

/** Collects the request lines a server writes (JSON lines of pino). */
function logSink() {
  // Names only the fields the tests read; a log line may carry others.
  const lines: { msg?: string; req?: { path: string }; res?: { statusCode: number } }[] = [];
  const stream = new PassThrough();
  stream.on('data', (d) => {
    // One chunk can hold several lines, and the trailing newline leaves an empty piece that the
    // filter drops. Each line must arrive whole, because JSON.parse throws on a cut one.
    for (const l of String(d).split('\n').filter(Boolean)) lines.push(JSON.parse(l));
  });
  // Filters at the time of the call, so it must be called after the requests whose lines are
  // wanted.
  return { stream, requests: () => lines.filter((l) => l.msg === 'request completed') };
}

describe('a public answer kept in cache', () => {
  it('is compressed once per text and encoding, however often it is rebuilt', async () => {
    let text = JSON.stringify({ list: 'a'.repeat(3000) });
    let builds = 0;
    // With a lifetime of 0 each `answer()` builds the text anew, which the count of 2 below
    // confirms. The callback reads `text` when it runs, so assigning a new value changes the next
    // build.
    const cache = new PublicCache(0, async () => {
      builds++;
      return text;
    });
    const first = await cache.answer();
    const zipped = await first.encodedAs('br');
    const again = await cache.answer();
    expect(builds).toBe(2);
    // `toBe` compares identity. The rebuilt text equals the old one, so the very same answer
    // object must come back, and with it the compressed buffer made earlier. Equal content in a
    // new buffer would mean it had been compressed twice.
    expect(again).toBe(first);
    expect(await again.encodedAs('br')).toBe(zipped);
    text = JSON.stringify({ list: 'b'.repeat(3000) });
    const changed = await cache.answer();
    expect(changed).not.toBe(first);
    expect(changed.etag).not.toBe(first.etag);
    // Unpacking the new answer shows that the compressed form belongs to the new text and was not
    // carried over from the old one.
    expect(brotliDecompressSync(await changed.encodedAs('br')).toString()).toBe(text);
    cache.dispose();
  });
});

describe('request log settings', () => {
  it('are `all` in development and `slow` in production unless set', () => {
    expect(loadSettings({}).logRequests).toBe('all');
    // A set of production settings that loads without error, so the cases below differ from it
    // only in the log setting.
    const production = {
      LOOTVALE_MODE: 'production',
      GOOGLE_CLIENT_ID: 'id',
      OPERATOR_TOKEN: 'operator-token-0123456789',
      POSTBACK_SECRET: 'postback-secret-0123456789',
      APP_ORIGINS: 'https://app.example',
      APP_TERMS_URL: 'https://app.example/terms',
      APP_PRIVACY_URL: 'https://app.example/privacy',
    };
    expect(loadSettings(production).logRequests).toBe('slow');
    expect(loadSettings({ ...production, LOG_REQUESTS: 'none' }).logRequests).toBe('none');
    // The message has to contain the variable's name, so an operator can tell which setting is
    // wrong.
    expect(() => loadSettings({ LOG_REQUESTS: 'some' })).toThrow('LOG_REQUESTS');
  });

  // Neither case sets a database address, and each error must name the setting that needs one.
  it.each([
    ['WORKERS', { WORKERS: '2' }],
    ['DATABASE_REPLICA_URL', { DATABASE_REPLICA_URL: 'postgres://replica/lootvale' }],
  ])('refuse %s without PostgreSQL', (name, env) => {
    expect(() => loadSettings(env)).toThrow(name);
  });
});

describe.each(testDialects())('operations on %s', (dialect) => {
  // The last column lists the paths that must be logged. The two `slow` rows differ only in the
  // threshold: quick requests stay under 500 ms and write nothing, while at 0 ms each request
  // counts as slow.
  describe.each([
    ['all', '0', ['/config.json', '/nowhere']],
    ['slow', '500', []],
    ['slow', '0', ['/config.json', '/nowhere']],
    ['none', '0', []],
  ])('LOG_REQUESTS=%s with LOG_SLOW_MS=%s', (mode, slowMs, logged) => {
    // Each case has its own sink, so lines written under one mode are not counted in another.
    const sink = logSink();
    const h = useServer(
      dialect,
      { LOG_LEVEL: 'info', LOG_REQUESTS: mode, LOG_SLOW_MS: slowMs },
      { logStream: sink.stream },
    );
    it(`writes a line for ${logged.length ? logged.join(' and ') : 'no request'}`, async () => {
      await h.get('/config.json');
      await h.get('/nowhere');
      // A log line can reach the stream after the answer has reached the client. The pause lets it
      // arrive, and in the cases that expect nothing it gives an unwanted line time to show up.
      await new Promise((r) => setTimeout(r, 20));
      expect(sink.requests().map((l) => l.req?.path)).toEqual(logged);
    });
  });

  describe('metrics and public lists', () => {
    // A minute is longer than these tests are meant to take, so a list does not expire between two
    // reads. It is also where the `max-age=60` checked below comes from.
    const h = useServer(dialect, { PUBLIC_CACHE_MS: '60000' });

    it('serves Prometheus metrics to the operator only', async () => {
      const { email, token } = await h.signIn();
      // One credit is made first so that the request metrics have a sample for this route. The
      // pattern below ends in `1` and a line break, so a count of 10 or 12 would not match.
      expect((await h.credit({ email, token }, 'spin', '5')).statusCode).toBe(200);
      expect((await h.app.inject({ url: '/metrics' })).statusCode).toBe(401);
      const wrong = await h.app.inject({ url: '/metrics', headers: { authorization: 'Bearer nope' } });
      expect(wrong.statusCode).toBe(401);
      const res = await h.app.inject({
        url: '/metrics',
        headers: { authorization: `Bearer ${operatorToken}` },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      expect(res.body).toMatch(
        /lootvale_http_requests_total\{route="\/UpdateBallance",method="POST",status="200"\} 1\n/,
      );
      expect(res.body).toMatch(
        /lootvale_http_request_duration_seconds_bucket\{le="0\.5",route="\/UpdateBallance"/,
      );
      expect(res.body).toMatch(/lootvale_db_pool_connections \d+/);
      expect(res.body).toContain('lootvale_process_cpu_seconds_total');
    });

    it('keeps the task list, drops it on an operator change and compresses it for a client that accepts it', async () => {
      const names = async () => (await h.get('/ShowTasks')).json().map((t: { name: string }) => t.name);
      // This first read also fills the cache, which the next steps depend on.
      const before = await names();
      // A change behind the operator API's back stays unseen while the list is kept...
      await h.app.db.kysely.updateTable('tasks').set({ published: 1 }).execute();
      // One letter repeated 1500 times shrinks to almost nothing, which the comparison with half
      // the plain size relies on.
      const long = 'x'.repeat(1500);
      await h.app.db.kysely
        .insertInto('tasks')
        .values({
          ...taskBody('Hidden'),
          description: long,
          position: 99,
          published: 1,
          created_at: Date.now(),
        })
        .execute();
      // Neither direct write shows: the inserted task is missing although it is published in the
      // database.
      expect(await names()).toEqual(before);
      // ...and an operator's change drops it at once.
      const task = (
        await h.admin('POST', '/tasks', { ...taskBody('Shown'), description: long, published: true })
      ).json();
      // `Hidden` appears although the operator only created `Shown`: the whole list is dropped and
      // the next read takes every published task from the database.
      expect(await names()).toEqual([...before, 'Hidden', 'Shown']);
      await h.admin('POST', `/tasks/${task.id}/unpublish`);
      expect(await names()).toEqual([...before, 'Hidden']);

      const plain = await h.get('/ShowTasks');
      const zipped = await h.app.inject({ url: '/ShowTasks', headers: { 'accept-encoding': 'gzip' } });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(zipped.headers['content-encoding']).toBe('gzip');
      expect(zipped.headers['content-type']).toBe('application/json; charset=utf-8');
      // Compares bytes as sent, before any decoding.
      expect(zipped.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      expect(gunzipSync(zipped.rawPayload).toString()).toBe(plain.body);
    });

    it('sends each list with a validator, answers 304 to it and keeps every encoding of one text', async () => {
      await h.admin('POST', '/tasks', {
        ...taskBody('Long'),
        description: 'y'.repeat(2000),
        published: true,
      });
      for (const path of ['/ShowTasks', '/LeaderBoardReq']) {
        const plain = await h.get(path);
        expect(plain.statusCode).toBe(200);
        // The `W/` prefix marks a weak validator, which promises equal content and not equal
        // bytes. That fits one tag shared by the plain and the compressed forms.
        expect(plain.headers.etag).toMatch(/^W\/"[\w-]+"$/);
        expect(plain.headers['cache-control']).toBe('public, max-age=60');
        // Tells shared caches to keep the forms apart, so that a compressed body is not handed to
        // a client that cannot read it.
        expect(plain.headers.vary).toBe('accept-encoding');
        // The header holds two tags and only the second is the current one, so the server has to
        // look through the whole list. Asking for gzip as well shows that the tag matches
        // whichever encoding is wanted.
        const again = await h.app.inject({
          url: path,
          headers: { 'if-none-match': `"other", ${plain.headers.etag}`, 'accept-encoding': 'gzip' },
        });
        expect(again.statusCode).toBe(304);
        expect(again.rawPayload.length).toBe(0);
        expect(again.headers.etag).toBe(plain.headers.etag);
        // A tag that does not match must bring the full list and not a 304.
        const stale = await h.app.inject({ url: path, headers: { 'if-none-match': 'W/"other"' } });
        expect(stale.statusCode).toBe(200);
        expect(stale.body).toBe(plain.body);
      }
      const plain = await h.get('/ShowTasks');
      // Each row holds the accepted encodings, the one expected and the way to undo it. Among
      // equals `br` wins; `gzip;q=0.5` loses to `deflate`, whose weight is 1 by default; `q=0`
      // forbids an encoding. `undefined` stands for an answer without a content-encoding header.
      for (const [accept, encoding, decode] of [
        ['gzip, deflate, br', 'br', brotliDecompressSync],
        ['gzip', 'gzip', gunzipSync],
        ['deflate, gzip;q=0.5', 'deflate', inflateSync],
        ['identity', undefined, (b: Buffer) => b],
        ['br;q=0, gzip;q=0', undefined, (b: Buffer) => b],
      ] as const) {
        const res = await h.app.inject({ url: '/ShowTasks', headers: { 'accept-encoding': accept } });
        expect(res.headers['content-encoding'], accept).toBe(encoding);
        expect(decode(res.rawPayload).toString(), accept).toBe(plain.body);
        expect(res.headers.etag).toBe(plain.headers.etag);
      }
    });
  });
});

describe.each(testDialects())('closing the server on %s', (dialect) => {
  const h = useServer(dialect);

  it('commits the credits taken before it closes the database it opened; a shared one stays open', async () => {
    // Given no `db`, this server opens its own handle on the data that `h` uses, and closing it
    // must close that handle.
    const second = await buildServer(h.settings);
    const user = await signInOn(second);
    // The server closes while all 20 credits wait in the queue for their commit.
    const queue = second.credits;
    // Bound to the queue because it is called below as a plain function, after the property has
    // been replaced.
    const submit = queue.submitForSession.bind(queue);
    let taken = 0;
    let closed: Promise<void> | undefined;
    // Hands each credit to the real queue first and starts closing on the twentieth, so that one
    // is already submitted when `close` begins. The promise is kept and not awaited here, since
    // the answers still have to come out of the queue.
    queue.submitForSession = (...args) => {
      const outcome = submit(...args);
      if (++taken === 20) closed = second.close();
      return outcome;
    };
    // The plays are dealt straight into the database through the first server's handle, so the
    // second server receives only the 20 credits.
    const plays = await Promise.all(
      Array.from({ length: 20 }, () => dealtPlay(h.app.db.kysely, user.email, 'video', 5)),
    );
    const answered = await Promise.all(
      plays.map((play) =>
        second.inject({
          method: 'POST',
          url: '/UpdateBallance',
          payload: new URLSearchParams({ email: user.email, amount: '5' }).toString(),
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'x-lootvale-session': user.token,
            'x-lootvale-activity': 'video',
            'x-lootvale-play': play,
          },
        }),
      ),
    );
    // Waits until the database handle is closed before reading, so what is read below was
    // committed by then.
    await closed;
    expect(answered.map((r) => r.statusCode)).toEqual(Array(20).fill(200));
    // The first server shares no handle with the second: it reads what the second committed.
    const row = await h.app.db.kysely
      .selectFrom('users')
      .select('balance')
      .where('email', '=', user.email)
      .executeTakeFirstOrThrow();
    // Twenty credits of 5 each.
    expect(Number(row.balance)).toBe(100);

    // Here the handle is passed in, so closing this server must leave it usable; the request
    // through `h` on the same handle proves it.
    const shared = await buildServer(h.settings, { db: h.app.db });
    await shared.close();
    expect((await h.get(`/ShowAccountData?${user.email}`, user.token)).statusCode).toBe(200);
  });

  // Signs in on the given server: the development identity provider issues an ID token,
  // `/CreateAccount` accepts it as a bearer token, and the session comes back in a response
  // header. Dialect and time in the address keep it apart from accounts of other runs.
  async function signInOn(app: Awaited<ReturnType<typeof buildServer>>) {
    const email = `closing.${dialect}.${Date.now()}@example.com`;
    const form = (f: Record<string, string>) => new URLSearchParams(f).toString();
    const ct = { 'content-type': 'application/x-www-form-urlencoded' };
    const t = await app.inject({
      method: 'POST',
      url: '/dev/idp/token',
      payload: form({ email, name: 'Closing', picture: 'https://example.com/p.png' }),
      headers: ct,
    });
    const res = await app.inject({
      method: 'POST',
      url: '/CreateAccount',
      payload: form({ email, name: 'Closing', image: 'https://example.com/p.png' }),
      headers: { ...ct, authorization: `Bearer ${t.json().id_token}` },
    });
    return { email, token: String(res.headers['x-lootvale-session']) };
  }
});
