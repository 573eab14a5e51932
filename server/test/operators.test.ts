/*
 * Checks which operator a request is attributed to and how repeated failed sign-ins are handled,
 * on the bearer-token API and the console login alike. The identity suite makes changes with
 * different tokens and reads the actor back from the audit list. The failure suite sends wrong
 * tokens from invented client addresses. Its failures add up across the tests, so each test has an
 * address range of its own.
 */
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { failureLimit, failureScope } from '../src/operatorAuth/operators';
import { taskBody } from './support/fixtures';
import { operatorToken, testDialects, useServer } from './support/harness';

/**
 * Injected requests carry `localhost:80` as their host by default, so this is the server's own
 * origin as the console routes see it.
 */
const own = 'http://localhost:80';
const alice = 'token-of-alice-0123456789';
const bob = 'token-of-bob-0123456789';
/**
 * Pairs of name and token, separated by commas. The harness's own token stays valid beside them
 * and acts under the name `operator`.
 */
const named = { OPERATOR_TOKENS: `alice:${alice},bob:${bob}` };

/**
 * `remoteAddress` lets a test pose as any client. The loopback default is what appears in brackets
 * behind the actor in the audit list.
 */
const overview = (app: FastifyInstance, token: string, remoteAddress = '127.0.0.1') =>
  app.inject({
    method: 'GET',
    url: '/admin/api/overview',
    remoteAddress,
    headers: { authorization: `Bearer ${token}` },
  });
/**
 * The body claims to be `mallory` whatever the token, so a test can see whether the name or the
 * token decides.
 */
const consoleSignIn = (app: FastifyInstance, token: string, remoteAddress = '127.0.0.1') =>
  app.inject({
    method: 'POST',
    url: '/admin/login',
    remoteAddress,
    headers: { origin: own },
    payload: { operator: 'mallory', token },
  });

describe.each(testDialects())('operator identity on %s', (dialect) => {
  const h = useServer(dialect, named);

  it('names the actor by the token, never by a header the caller sets', async () => {
    for (const [token, name] of [
      [alice, 'alice'],
      [bob, 'bob'],
      [operatorToken, 'operator'],
    ]) {
      const res = await h.app.inject({
        method: 'POST',
        url: '/admin/api/tasks',
        headers: { authorization: `Bearer ${token}`, 'x-operator-name': 'mallory' },
        payload: taskBody(`By ${name}`),
      });
      expect(res.statusCode).toBe(201);
      // With a limit of 1 the audit list gives its newest entry, so it has to be read right after
      // each creation.
      const [last] = (await h.admin('GET', '/audit?limit=1')).json();
      expect(last).toMatchObject({ action: 'create task', actor: `${name} (127.0.0.1)` });
    }
  });

  it("gives a console session its token's operator, whatever name the form sends", async () => {
    const res = await consoleSignIn(h.app, bob);
    expect(res.statusCode).toBe(200);
    expect(res.json().operator).toBe('bob');
    const cookie = res.cookies.find((c) => c.name === 'lv_console')!.value;
    // The console session needs its cookie together with the CSRF token from the sign-in answer.
    // The forged name header is sent here as well and must have no effect.
    const task = await h.app.inject({
      method: 'POST',
      url: '/admin/api/tasks',
      cookies: { lv_console: cookie },
      headers: { origin: own, 'x-csrf-token': res.json().csrf, 'x-operator-name': 'mallory' },
      payload: taskBody('From the console'),
    });
    expect(task.statusCode).toBe(201);
    const actions = (await h.admin('GET', '/audit?limit=2')).json();
    expect(actions.map((a: { actor: string }) => a.actor)).toEqual(['bob (127.0.0.1)', 'bob (127.0.0.1)']);
  });
});

describe.each(testDialects())('failed operator authentications on %s', (dialect) => {
  const logs: string[] = [];
  const stream = new PassThrough();
  // Chunks are kept raw and joined only when searched, so a line split over two chunks is still
  // found.
  stream.on('data', (d) => logs.push(String(d)));
  const h = useServer(dialect, { ...named, LOG_LEVEL: 'warn' }, { logStream: stream });

  it('stops an address after its failures, on the API and the console alike; others go on', async () => {
    const answers: number[] = [];
    for (let i = 0; i < failureLimit.perAddress; i++) {
      const wrong = `wrong-token-${i}-0123456789`;
      // Even attempts use the API and odd ones the console, so the limit is reached only if both
      // feed one count. The attempt that reaches it is still answered 401; the next one gets 429.
      answers.push(
        (await (i % 2 ? consoleSignIn(h.app, wrong, '10.0.0.1') : overview(h.app, wrong, '10.0.0.1')))
          .statusCode,
      );
    }
    expect(answers).toEqual(Array(failureLimit.perAddress).fill(401));
    // Even the right token is not compared any more from there.
    const blocked = await overview(h.app, alice, '10.0.0.1');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().error).toMatch(/^Too many failed operator sign-ins; try again in \d+ minute/);
    expect((await consoleSignIn(h.app, alice, '10.0.0.1')).statusCode).toBe(429);
    // The same IPv4 address written as an IPv4-mapped IPv6 address must not start a new count.
    expect((await overview(h.app, alice, '::ffff:10.0.0.1')).statusCode).toBe(429);
    expect((await overview(h.app, alice, '10.0.0.2')).statusCode).toBe(200);
  });

  it('counts an IPv6 address by its /64 network', async () => {
    // Each failure comes from a different host, `::1`, `::2` and so on, so no single address
    // reaches the limit; only the network they share does.
    for (let i = 0; i < failureLimit.perAddress; i++)
      await overview(h.app, `wrong-${i}-0123456789`, `2001:db8:1:2::${(i + 1).toString(16)}`);
    // Differs from the failing hosts only in the last 64 bits, so it is blocked. The next line
    // changes the fourth group and thus lies in another network.
    expect((await overview(h.app, alice, '2001:db8:1:2:ffff::1')).statusCode).toBe(429);
    expect((await overview(h.app, alice, '2001:db8:1:3::1')).statusCode).toBe(200);
    // The scope is put into one form: lower case, without the zone after `%`, with `::` written
    // out and the first four groups kept.
    expect(failureScope('2001:DB8:0:0:1::1%eth0')).toBe('2001:db8:0:0::/64');
  });

  it('never refuses the right token for failures from other addresses: it raises an alert instead', async () => {
    // The metric may have no sample before the first alert, which is read as 0.
    const alerts = async () =>
      (await h.app.metrics.registry.getSingleMetric('lootvale_operator_auth_alerts_total')?.get())?.values[0]
        ?.value ?? 0;
    const before = await alerts();
    // Ten wrong tokens from each of twenty addresses, twice the old global limit.
    const guesses = Array.from({ length: 2 * failureLimit.alertAt }, (_, i) => i);
    for (const i of guesses) {
      const res = await overview(h.app, `guess-${i}-0123456789`, `10.1.${Math.floor(i / 10)}.1`);
      expect(res.statusCode).toBe(401);
    }
    // A second server with the same settings must let the right token in too. The addresses used
    // below have no failures of their own.
    const second = await buildServer(h.settings);
    try {
      for (const app of [h.app, second]) {
        expect((await overview(app, alice, '10.9.9.9')).statusCode).toBe(200);
        expect((await consoleSignIn(app, alice, '10.9.9.8')).statusCode).toBe(200);
      }
    } finally {
      await second.close();
    }
    // Each hundred failures in the window, counted across the cases of this file.
    expect((await alerts()) - before).toBeGreaterThanOrEqual(1);
    const alert = logs
      .join('')
      .split('\n')
      .filter((l) => l.includes('ALERT many failed operator authentications'));
    expect(alert.length).toBeGreaterThanOrEqual(1);
    // Level 50 is pino's `error`. The first alert must report exactly `alertAt` failures, so it is
    // raised when the threshold is reached and not some time later.
    expect(JSON.parse(alert[0])).toMatchObject({ level: 50, failures: failureLimit.alertAt, minutes: 5 });
  });
});
