/**
 * Production as `deploy/` sets it up, through HTTP/2: Chromium speaks h2 over TLS to Debian's
 * HAProxy (started from deploy/haproxy.cfg with a self-signed certificate the browser is told
 * to accept by its key), which forwards HTTP/1.1 to a server of two workers started as
 * deploy/lootvale.service starts it, on PostgreSQL through Debian's PgBouncer
 * (deploy/pgbouncer.ini). HTTP/2 carries no reason phrase: the app must still take the
 * server's answers. A user signs in, earns, sees the task list and withdraws.
 */
import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildConsole } from '../../server/test/support/consoleBuild';
import {
  type DeployedServer,
  type Helper,
  startDeployed,
  startDeployedHaproxy,
  startDeployedPgbouncer,
} from '../../server/test/support/deployed';
import {
  findPgBin,
  freePort,
  startPostgres,
  type ThrowawayPostgres,
} from '../../server/test/support/postgres';
import { CHROMIUM_ARGS, chromiumPath } from '../test/chromium';
import { buildApp } from './build';
import { googleKeys, signInWithGoogle } from './gsi';
import { PHONE } from './harness';
import { accountId, MINTY_TASK } from './journey-support';

/** What this test starts that a developer's machine may lack (CI installs them all). */
const missing = [
  ['haproxy', ['-v']],
  ['pgbouncer', ['--version']],
  ['openssl', ['version']],
].filter(([cmd, args]) => {
  try {
    execFileSync(cmd as string, args as string[], { stdio: 'pipe' });
    return false;
  } catch {
    return true;
  }
});
if (!findPgBin()) missing.push(['postgresql', []]);
const lacking = missing.map(([name]) => name).join(', ');
if (missing.length && process.env.CI) throw new Error(`the HTTP/2 browser test needs ${lacking}`);
if (missing.length) console.warn(`skipping the HTTP/2 browser test: install ${lacking}`);

const CLIENT_ID = '4321-lootvale.apps.googleusercontent.com';
const OPERATOR = 'h2-operator-token-0123456789';
const EMAIL = 'h2@lootvale.test';
const UPI = 'h2user@okaxis';

const dir = mkdtempSync(join(tmpdir(), 'lootvale-h2-'));
let postgres: ThrowawayPostgres;
let bouncer: Helper;
let haproxy: Helper;
let server: DeployedServer;
let browser: Browser;
let keys: Awaited<ReturnType<typeof googleKeys>>;
let url: string;
let direct: string;

/** A self-signed certificate for localhost, in HAProxy's one-file form, and its key's hash. */
function certificate() {
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { stdio: 'pipe' },
  );
  const cert = readFileSync(join(dir, 'cert.pem'), 'utf8');
  writeFileSync(join(dir, 'lootvale.pem'), cert + readFileSync(join(dir, 'key.pem'), 'utf8'));
  const spki = createPublicKey(cert).export({ type: 'spki', format: 'der' });
  return { file: join(dir, 'lootvale.pem'), spki: createHash('sha256').update(spki).digest('base64') };
}

beforeAll(async () => {
  if (missing.length) return;
  const [dist, consoleDist] = await Promise.all([buildApp(), buildConsole()]);
  postgres = await startPostgres();
  const admin = new pg.Client({ connectionString: postgres.url });
  await admin.connect();
  await admin.query("CREATE ROLE lootvale LOGIN PASSWORD 'h2-database-password'");
  await admin.query('ALTER DATABASE lootvale OWNER TO lootvale');
  await admin.end();
  const bouncerPort = await freePort();
  bouncer = await startDeployedPgbouncer({
    port: bouncerPort,
    postgres: new URL(postgres.url),
    user: 'lootvale',
    password: 'h2-database-password',
  });
  const [serverPort, httpsPort, httpPort] = [await freePort(), await freePort(), await freePort()];
  url = `https://localhost:${httpsPort}`;
  direct = `http://127.0.0.1:${serverPort}`;
  keys = await googleKeys(CLIENT_ID);
  writeFileSync(join(dir, 'terms.html'), '<!doctype html><title>Terms</title><p>Play fair.</p>');
  server = await startDeployed({
    DATABASE_URL: `postgres://lootvale:h2-database-password@127.0.0.1:${bouncerPort}/lootvale`,
    WORKERS: '2',
    PORT: String(serverPort),
    METRICS_PORT: '',
    DATA_DIR: join(dir, 'data'),
    APP_ORIGINS: url,
    GOOGLE_CLIENT_ID: CLIENT_ID,
    GOOGLE_JWKS_URL: keys.url,
    OPERATOR_TOKEN: OPERATOR,
    POSTBACK_SECRET: 'h2-postback-secret-0123456789',
    TERMS_FILE: join(dir, 'terms.html'),
    PRIVACY_FILE: join(dir, 'terms.html'),
    APP_DIST: dist,
    CONSOLE_DIST: consoleDist,
    COMPLETED_TASKS_THRESHOLD: '1',
    LOG_REQUESTS: 'all',
  });
  const cert = certificate();
  haproxy = await startDeployedHaproxy({
    dir,
    httpsPort,
    httpPort,
    certificate: cert.file,
    server: `127.0.0.1:${serverPort}`,
  });
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${cert.spki}`],
  });
});

afterAll(async () => {
  await browser?.close();
  await haproxy?.stop();
  await server?.stop();
  await bouncer?.stop();
  await postgres?.stop();
  await keys?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The operator API on the server itself (the test's own client, not the browser). */
async function operator(path: string, body?: unknown) {
  const res = await fetch(`${direct}/admin/api${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      authorization: `Bearer ${OPERATOR}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`h2: operator ${path} answered ${res.status}: ${await res.text()}`);
  return res.json();
}

const protocolOf = (page: Page) =>
  page.evaluate(
    () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol,
  );

describe.skipIf(missing.length > 0)('through a TLS proxy speaking HTTP/2', () => {
  it('signs in, earns, lists the tasks and withdraws, with no reason phrase and no policy violation', async () => {
    await operator('/creatives', {
      title: 'Gold Spins',
      mediaType: 'image',
      mediaUrl: '/icons/icon-512.png',
      seconds: 2,
      clickUrl: 'https://lootvale.app/gold',
    });
    const task = (await operator('/tasks', MINTY_TASK)) as { id: number };

    const context = await browser.newContext(PHONE);
    await context.route(
      (u) => u.hostname !== 'localhost' && u.href !== 'https://accounts.google.com/gsi/client',
      (route) => route.abort('blockedbyclient'),
    );
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __violations: string[] }).__violations = seen;
      document.addEventListener('securitypolicyviolation', (e) =>
        seen.push(`${e.violatedDirective} ${e.blockedURI}`),
      );
    });
    const page = await context.newPage();
    const first = await page.goto(url);
    expect(await protocolOf(page)).toBe('h2');
    const headers = first!.headers();
    expect(headers['strict-transport-security']).toBe('max-age=31536000');
    expect(headers['content-security-policy']).toContain("default-src 'self'");

    await page.getByRole('heading', { name: 'Login or SignUp' }).waitFor();
    await signInWithGoogle(page, CLIENT_ID, await keys.idToken(EMAIL, 'Hana Two'));
    await page.getByRole('button', { name: 'Skip' }).click();

    // Earn: a house-ad creative watched to its end, credited and shown.
    await page.getByRole('button', { name: 'Watch Videos & Earn' }).click();
    await page.getByRole('dialog', { name: 'Advertisement' }).waitFor();
    await page.getByRole('button', { name: 'Close ad' }).click();
    await page.getByText('You won 5 coins, it take time to update balance').waitFor();
    const nav = page.getByRole('navigation', { name: 'Main' });
    await expect
      .poll(async () => {
        await nav.getByRole('button', { name: 'Tasks' }).click();
        await nav.getByRole('button', { name: 'Home' }).click();
        return page.locator('.lv-balance-value').textContent();
      })
      .toBe('₹0.5');

    // List: the published task, from an answer without a reason phrase.
    await nav.getByRole('button', { name: 'Tasks' }).click();
    await page.getByText('Install Minty').first().waitFor();

    // Withdraw: the operator tops the balance up to ₹250.5 and marks the task completed.
    const userId = await accountId({ operator } as never, EMAIL);
    await operator(`/accounts/${userId}/adjust`, { amount: 2500, reason: 'h2 test' });
    await operator('/completions', { userId, taskId: task.id });
    await nav.getByRole('button', { name: 'Refer' }).click();
    await nav.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('heading', { name: 'PROFILE' }).waitFor();
    await page.getByRole('button', { name: 'Wallet', exact: true }).click();
    await page.getByRole('heading', { name: 'Wallet' }).waitFor();
    await expect.poll(() => page.locator('.lv-wallet-balance').textContent()).toBe('₹250.5');
    await page.getByRole('textbox', { name: 'Enter Upi Id', exact: true }).fill(UPI);
    await page.getByRole('textbox', { name: 'Enter Withdrawal Amount', exact: true }).fill('250');
    await page.getByRole('button', { name: 'Withdraw', exact: true }).click();
    await page
      .getByRole('alert')
      .filter({ hasText: 'Withdrawal request received, it will be paid soon' })
      .waitFor();
    const payouts = (await operator('/payouts')) as { amount: number; account: string }[];
    expect(payouts.map((p) => [Number(p.amount), p.account])).toEqual([[2500, UPI]]);

    expect(await protocolOf(page)).toBe('h2');
    expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual(
      [],
    );
    // The server's log (standard output, as to the journal) has the withdrawal's line within a second.
    const logged = await server.line(/"path":"\/AddWidrawRequest"/, 1000);
    expect(JSON.parse(logged.line)).toMatchObject({
      req: { method: 'POST', ip: '127.0.0.1' },
      res: { statusCode: 200 },
    });
    await context.close();
  });
});
