/*
 * Kills a server with SIGKILL while 64 loops deal and collect spins on it, starts a second one on
 * the same data directory, and compares what the first answered with what the database file holds.
 * The loops share the answer list, the killed flag and the key counter, which needs no lock
 * because they run on one thread and change these only between awaits. The file is opened directly
 * only after the second server has exited.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { type SpawnedServer, spawnServer, waitForExit } from './support/spawnServer';

const dataDir = mkdtempSync(join(tmpdir(), 'lootvale-crash-'));
const started: SpawnedServer[] = [];
// A failed run must not leave its servers behind.
afterAll(() => {
  // Both codes stay null while a child runs: a normal exit sets one, a signal the other.
  for (const s of started)
    if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});
/**
 * Reads env only when called, so env may be declared further down. The shared DATA_DIR gives the
 * second server the first one's database.
 */
const spawn = async () => {
  const s = await spawnServer(env);
  started.push(s);
  return s;
};
// Spin wheel credits as fast as the senders go: the rate cap and the pace stay out of the way.
const env = {
  DATA_DIR: dataDir,
  CREDIT_CAP_COUNT: '100000',
  CREDIT_CAP_UNITS: '100000000',
  CREDIT_BURST: '100000',
};

async function signIn(url: string, email: string) {
  const form = (o: Record<string, string>) => new URLSearchParams(o);
  const t = await (
    await fetch(`${url}/dev/idp/token`, { method: 'POST', body: form({ email, name: 'C', picture: '' }) })
  ).json();
  const res = await fetch(`${url}/CreateAccount`, {
    method: 'POST',
    headers: { authorization: `Bearer ${t.id_token}` },
    body: form({ email, name: 'C', image: 'null' }),
  });
  return res.headers.get('x-lootvale-session')!;
}

describe('a server killed while crediting', () => {
  it('keeps every credit it answered 200, and the database passes its integrity check', async () => {
    const first = await spawn();
    const users = await Promise.all(
      Array.from({ length: 10 }, async (_, i) => {
        const email = `crash${i}@example.com`;
        return { email, token: await signIn(first.url, email) };
      }),
    );
    const answered: string[] = [];
    let killed = false;
    let n = 0;
    // 64 senders keep credits in flight; the server is killed once 400 have been answered.
    const sender = async () => {
      while (!killed && n < 20_000) {
        // No await separates the two uses of n, so no two loops take the same key: n = 23 gives
        // user 3 and key k23.
        const u = users[n % users.length];
        const key = `k${n++}`;
        try {
          const dealt = await fetch(`${first.url}/DealPlay`, {
            method: 'POST',
            headers: { 'x-lootvale-session': u.token },
            body: new URLSearchParams({ email: u.email, game: 'spin', seed: key }),
          });
          const { play } = await dealt.json();
          if (!play) continue;
          const res = await fetch(`${first.url}/UpdateBallance`, {
            method: 'POST',
            headers: {
              'x-lootvale-session': u.token,
              'idempotency-key': key,
              'x-lootvale-activity': 'spin',
              'x-lootvale-play': play.id,
            },
            body: new URLSearchParams({ email: u.email, amount: String(play.amount) }),
          });
          // An answer read after the kill is left out, so the list holds only credits confirmed
          // before the signal was sent.
          if (res.status === 200 && !killed) answered.push(`${u.email} ${key}`);
          if (answered.length >= 400 && !killed) {
            killed = true;
            first.child.kill('SIGKILL');
          }
        } catch {
          // The connection died with the server: this credit was never answered.
        }
      }
    };
    await Promise.all(Array.from({ length: 64 }, sender));
    expect(answered.length, 'credits answered before the kill').toBeGreaterThanOrEqual(400);
    // signalCode is null until the process has ended, so the exit is awaited before it is read.
    await waitForExit(first.child);
    expect(first.child.signalCode).toBe('SIGKILL');

    const second = await spawn();
    const again = await fetch(`${second.url}/ShowAccountData?${users[0].email}`, {
      headers: { 'x-lootvale-session': users[0].token },
    });
    expect(again.statusText).toBe('OK');
    second.child.kill('SIGTERM');
    await waitForExit(second.child);

    const db = new SQLite(join(dataDir, 'lootvale.sqlite'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const rows = db
        .prepare('SELECT u.email, l.idem_key FROM ledger l JOIN users u ON u.id = l.user_id WHERE l.kind = ?')
        .all('credit') as { email: string; idem_key: string }[];
      const stored = new Set(rows.map((r) => `${r.email} ${r.idem_key}`));
      // Stored credits missing from the answered list are fine: a credit can commit and its answer
      // still be lost in the kill.
      expect(answered.filter((a) => !stored.has(a))).toEqual([]);
      // COALESCE covers users with no ledger rows: their sum is NULL, and a comparison with NULL
      // would drop them from the result.
      const off = db
        .prepare(
          'SELECT u.id FROM users u WHERE u.balance <> (SELECT COALESCE(SUM(amount), 0) FROM ledger WHERE user_id = u.id)',
        )
        .all();
      expect(off).toEqual([]);
    } finally {
      db.close();
    }
    // Each credit is a deal and its credit: twice the requests of a loaded machine's minute.
  }, 120_000);
});
