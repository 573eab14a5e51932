/**
 * The shipped deployment files: the settings example names every setting, the unit is a
 * valid hardened unit, and a server started as the unit starts it logs as operators read it:
 * a request's line within a second, an error at once with its cause, nothing lost when it
 * stops or dies of an uncaught error.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { settingNames } from '../src/settings';
import { deployFile, exampleSettings, startDeployed, unitDirectives } from './support/deployed';

/** Settings only the server's own processes set for each other. */
const internal = ['LOOTVALE_DEV_KEY'];

const dir = mkdtempSync(join(tmpdir(), 'lootvale-deploy-'));
writeFileSync(join(dir, 'terms.html'), '<!doctype html><title>Terms</title>');
writeFileSync(join(dir, 'privacy.txt'), 'We keep little.');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A loopback port nothing listens on: the outside service it names is down. */
async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as { port: number };
  await new Promise((r) => s.close(r));
  return port;
}

/** What a test fills in: the secrets, the pages, a folder, SQLite, a free port, every request logged. */
const filledIn = async () => ({
  DATABASE_URL: '',
  DATABASE_POOLER: 'none',
  WORKERS: '1',
  PORT: '0',
  METRICS_PORT: '',
  DATA_DIR: mkdtempSync(join(dir, 'data-')),
  GOOGLE_CLIENT_ID: 'deploy-test.apps.googleusercontent.com',
  OPERATOR_TOKEN: 'deploy-test-operator-token-0123456789',
  POSTBACK_SECRET: 'deploy-test-postback-secret-0123456789',
  TERMS_FILE: join(dir, 'terms.html'),
  PRIVACY_FILE: join(dir, 'privacy.txt'),
  LOG_REQUESTS: 'all',
  ADMOB_VERIFIER_KEYS_URL: `http://127.0.0.1:${await closedPort()}/keys.json`,
});

describe('the deployment files', () => {
  it('.env.example names every setting', () => {
    const example = exampleSettings();
    const missing = settingNames.filter((n) => !internal.includes(n) && !(n in example));
    expect(missing).toEqual([]);
    for (const name of ['BACKUP_DIR', 'BACKUP_KEEP', 'PGBACKREST_STANZA'])
      expect(example).toHaveProperty(name);
  });

  const analyze = (() => {
    try {
      execFileSync('systemd-analyze', ['--version'], { stdio: 'pipe' });
      return true;
    } catch {
      return false;
    }
  })();
  if (!analyze && process.env.CI)
    throw new Error('the service unit check needs systemd-analyze (apt-get install systemd)');
  if (!analyze)
    console.warn('skipping the service unit check: needs systemd-analyze (apt-get install systemd)');
  it.skipIf(!analyze)('the unit is valid, restarts on failure and is hardened', () => {
    execFileSync('systemd-analyze', ['verify', deployFile('lootvale.service')], { stdio: 'pipe' });
    // Exposure 0 (locked down) to 10 (none), the threshold in tenths: at most 2.0 ("OK").
    execFileSync(
      'systemd-analyze',
      ['security', '--offline=yes', '--threshold=20', deployFile('lootvale.service')],
      {
        stdio: 'pipe',
      },
    );
    const unit = unitDirectives();
    expect(unit.get('Restart')).toEqual(['on-failure']);
    expect(unit.get('Environment')).toContain('WORKERS=1');
  });
});

describe('a server started as the unit starts it', () => {
  it('logs a request within a second and an error at once, the error with its cause', async () => {
    const server = await startDeployed(await filledIn());
    try {
      const answered = Date.now();
      expect((await fetch(`${server.url}/config.json`)).status).toBe(200);
      const request = await server.line(/"msg":"request completed"/, 1000);
      expect(request.at - answered).toBeLessThan(1000);
      expect(JSON.parse(request.line)).toMatchObject({
        level: 30,
        req: { method: 'GET', path: '/config.json' },
      });

      // AdMob's key server is down: the callback is answered 503 and the error logged.
      const res = await fetch(`${server.url}/admob/ssv?ad_unit=1&signature=abc&key_id=1`);
      expect(res.status).toBe(503);
      const error = JSON.parse((await server.line(/cannot read the verifier keys/, 1000)).line);
      expect(error).toMatchObject({
        level: 50,
        err: { type: 'VerifierKeysUnavailable', cause: { type: 'TypeError', message: 'fetch failed' } },
      });
      expect(error.err.cause.cause).toMatchObject({ code: 'ECONNREFUSED' });
      expect(error.err.stack).toContain('VerifierKeysUnavailable: fetch failed');
    } finally {
      await server.stop();
    }
  });

  it('writes every held line when SIGTERM stops it', async () => {
    const server = await startDeployed(await filledIn());
    await Promise.all(
      Array.from({ length: 20 }, () => fetch(`${server.url}/config.json`).then((r) => r.text())),
    );
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    const lines = server.output().split('\n');
    expect(lines.filter((l) => l.includes('"msg":"request completed"'))).toHaveLength(20);
    expect(lines.some((l) => l.includes('server: SIGTERM received, closing'))).toBe(true);
  });

  it('logs an unhandled rejection as an error with its cause, writes what it held and exits 1', async () => {
    // A preload that rejects a promise nobody awaits when it receives SIGUSR2.
    const fault = join(dir, 'fault.mjs');
    writeFileSync(
      fault,
      "process.on('SIGUSR2', () => { Promise.reject(new Error('nobody caught this', { cause: new Error('the disk is full') })); });\n",
    );
    const server = await startDeployed(await filledIn(), ['--import', fault]);
    await Promise.all(
      Array.from({ length: 5 }, () => fetch(`${server.url}/config.json`).then((r) => r.text())),
    );
    server.child.kill('SIGUSR2');
    expect(await server.exited).toBe(1);
    const lines = server.output().split('\n');
    expect(lines.filter((l) => l.includes('"msg":"request completed"'))).toHaveLength(5);
    const fatal = JSON.parse(lines.find((l) => l.includes('unhandled rejection'))!);
    expect(fatal).toMatchObject({
      level: 60,
      msg: 'server: unhandled rejection, exiting',
      err: { message: 'nobody caught this', cause: { message: 'the disk is full' } },
    });
  });
});
