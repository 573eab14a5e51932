/**
 * Backups that restore, taken while credits and payouts are being written: SQLite through
 * `npm run backup` (the online backup API) and PostgreSQL through pgBackRest's continuous
 * archiving with a restore to a point in time. Every credit and payout answered before the
 * point is in the restored database, nothing sent after it is, and every balance is the sum
 * of its ledger.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { openDatabase } from '../src/db/connect';
import type { Database } from '../src/db/schema';
import { loadSettings } from '../src/settings';
import {
  type ArchivingCluster,
  archivingMissing,
  repoRoot,
  startArchivingCluster,
} from './support/archiving';
import { operatorToken } from './support/harness';
import { ledgerMismatches } from './support/ledger';

/**
 * Also the upper limit on payouts in a run, since `load` lets each user ask for one only.
 */
const USERS = 40;
/**
 * Rules off and very high caps keep the load's many small credits from being refused, and a
 * threshold of 1 is met by the single completion that `users` records. `env` is spread last, so a
 * caller's values win.
 */
const settingsFor = (env: Record<string, string>) =>
  loadSettings({
    LOG_LEVEL: 'silent',
    OPERATOR_TOKEN: operatorToken,
    APP_ORIGINS: 'http://app.test',
    CREDIT_RULES: 'off',
    CREDIT_CAP_COUNT: '1000000',
    CREDIT_CAP_UNITS: '100000000',
    COMPLETED_TASKS_THRESHOLD: '1',
    ...env,
  });

/**
 * A request as its sender saw it. `key` is the idempotency key of a credit or the email of a
 * payout. `answeredAt` is set only on success, so a request that is refused or still under way has
 * none and is not expected in the backup.
 */
interface Sent {
  key: string;
  userId: number;
  sentAt: number;
  answeredAt?: number;
}

/** Users signed in, each with ₹300 and a completed task, ready to earn and withdraw. */
async function users(app: FastifyInstance) {
  const post = (url: string, payload: Record<string, string>, headers: Record<string, string> = {}) =>
    app.inject({
      method: 'POST',
      url,
      payload: new URLSearchParams(payload).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    });
  const admin = (url: string, payload: object) =>
    app.inject({
      method: 'POST',
      url: `/admin/api${url}`,
      payload,
      headers: { authorization: `Bearer ${operatorToken}` },
    });
  const task = (
    await admin('/tasks', {
      name: 'Install',
      work: 'Install',
      image: '',
      price: '20',
      description: 'Install it',
      taskdetail: 'Install',
      referlink: 'https://example.com/o',
      refertext: 'Try',
      published: true,
    })
  ).json();
  const list = [];
  for (let i = 0; i < USERS; i++) {
    const email = `backup.${i}@example.com`;
    const t = await post('/dev/idp/token', { email, name: 'Saver', picture: '' });
    const res = await post(
      '/CreateAccount',
      { email, name: 'Saver', image: 'null' },
      {
        authorization: `Bearer ${t.json().id_token}`,
      },
    );
    const token = String(res.headers['x-lootvale-session']);
    const id = Number(
      (
        await app.db.kysely
          .selectFrom('users')
          .select('id')
          .where('email', '=', email)
          .executeTakeFirstOrThrow()
      ).id,
    );
    // Ten units make a rupee: 3000 units are ₹300, enough for the one payout of 2500 units, which
    // is ₹250.
    await admin(`/accounts/${id}/adjust`, { amount: 3000, reason: 'start' });
    await admin('/completions', { userId: id, taskId: task.id });
    list.push({ email, token, id });
  }
  return { list, post };
}

/**
 * Credits from 16 senders at once, and each user's one payout of ₹250 at a random moment, until
 * `stop()`: every credit has its key, and the time it was sent and answered.
 */
async function load(app: FastifyInstance, stop: () => boolean) {
  const { list, post } = await users(app);
  const credits: Sent[] = [];
  const payouts: Sent[] = [];
  let n = 0;
  const sender = async (s: number) => {
    while (!stop()) {
      // `n` is shared by the senders and steps through the users in turn: 0 to 39, then 40 % 40 =
      // 0 starts again. No await separates reading it from raising it, so two senders never take
      // the same number.
      const u = list[n++ % list.length];
      // About one turn in a hundred tries a payout. The check and the `push` below run without an
      // await between them, so two senders cannot both start a payout for the same user.
      if (Math.random() < 0.01 && !payouts.some((p) => p.userId === u.id)) {
        // `sentAt` is taken before the request and `answeredAt` after its response, so the moment
        // of the write lies between them. The before and after comparisons in the tests rest on
        // this.
        const p: Sent = { key: u.email, userId: u.id, sentAt: Date.now() };
        payouts.push(p);
        const res = await post(
          '/AddWidrawRequest',
          { email: u.email, amount: '2500', accountnumber: 'saver@okbank' },
          {
            'x-lootvale-session': u.token,
          },
        );
        if (res.statusCode === 200) p.answeredAt = Date.now();
        continue;
      }
      // The sender number, the counter and a random part make the key unique, and `restored` looks
      // for it in the ledger to tell whether this very credit survived.
      const c: Sent = {
        key: `b-${s}-${n}-${Math.random().toString(36).slice(2)}`,
        userId: u.id,
        sentAt: Date.now(),
      };
      credits.push(c);
      const res = await post(
        '/UpdateBallance',
        { email: u.email, amount: '5' },
        {
          'x-lootvale-session': u.token,
          'x-lootvale-activity': 'video',
          'idempotency-key': c.key,
        },
      );
      // The status alone is not enough: a 200 with any other body is not counted as a credit made.
      if (res.statusCode === 200 && res.body === 'Balance updated') c.answeredAt = Date.now();
    }
  };
  // The senders are already running when this returns. A caller has to make `stop` return true and
  // await `done` before it closes the app, or requests would still be under way.
  return { credits, payouts, done: Promise.all(Array.from({ length: 16 }, (_, s) => sender(s))) };
}

/** What the restored database holds of the sent credits and payouts, and its ledger's state. */
async function restored(db: Kysely<Database>, credits: Sent[]) {
  // Ledger rows without a key, which did not come from a keyed credit, are left out.
  const keys = new Set(
    (await db.selectFrom('ledger').select('idem_key').where('idem_key', 'is not', null).execute()).map((r) =>
      String(r.idem_key),
    ),
  );
  // The user id is enough to identify a payout, because the load makes at most one per user.
  const payoutUsers = new Set(
    (await db.selectFrom('withdrawals').select('user_id').execute()).map((r) => Number(r.user_id)),
  );
  return {
    has: (c: Sent) => keys.has(c.key),
    paidOut: (userId: number) => payoutUsers.has(userId),
    mismatches: await ledgerMismatches(db),
    count: credits.filter((c) => keys.has(c.key)).length,
  };
}

/**
 * Waits until at least `n` credits and one payout sent after `since` were answered, so that
 * every phase has its writes however loaded the machine is.
 */
async function answered(load: { credits: Sent[]; payouts: Sent[] }, n: number, since = 0) {
  // Counts only requests sent strictly after `since` and already answered, so writes of an earlier
  // phase cannot satisfy a later one.
  const count = (xs: Sent[]) => xs.filter((x) => x.sentAt > since && x.answeredAt !== undefined).length;
  for (let i = 0; count(load.credits) < n || count(load.payouts) < 1; i++) {
    // About 1200 waits of 50 ms make 60 seconds. The error ends a stalled load here with its
    // count, before the test merely times out.
    if (i > 1200) throw new Error(`backup test: only ${count(load.credits)} credits answered in 60 s`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Runs the backup command in a process of its own, so it meets the database as a second process
 * beside the server. Both output streams are joined, and on failure they are attached to the error
 * as `output`, so a test can read why a command was refused.
 */
function npm(command: 'backup' | 'restore', args: string[], env: Record<string, string>) {
  return new Promise<string>((resolve, reject) =>
    execFile(
      process.execPath,
      ['--import', 'tsx', join(repoRoot, 'server', 'src', 'backupMain.ts'), command, ...args],
      { cwd: repoRoot, env: { ...process.env, ...env } },
      (err, out, errOut) =>
        err ? reject(Object.assign(err, { output: out + errOut })) : resolve(out + errOut),
    ),
  );
}

describe('SQLite backup while credits are written', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'lootvale-backup-'));
  const env = { DATA_DIR: dataDir, BACKUP_KEEP: '2' };
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('holds every credit and payout answered before the backup began and none sent after it ended', async () => {
    const app = await buildServer(settingsFor(env));
    let stopped = false;
    // The senders call this closure on every turn, so setting `stopped` later ends them after
    // their current request.
    const writes = await load(app, () => stopped);
    const { credits, payouts, done } = writes;
    await answered(writes, 200);
    // `began` and `ended` bracket the backup. A credit under way between them may be in it or not,
    // so the test claims nothing about those.
    const began = Date.now();
    const out = await npm('backup', [], env);
    const ended = Date.now();
    expect(out).toMatch(/^backup: .*lootvale-\d{8}T\d{6}Z\.sqlite \(\d+ bytes/);
    // Waits for writes sent after the backup ended, so there is something it must not contain.
    await answered(writes, 200, ended);
    // The server holds the database: a restore now is refused, naming what to do.
    const refused = await npm('restore', [], env).catch((e: { output: string }) => e.output);
    // If the restore had gone through, `refused` would hold its normal output and this would fail.
    expect(refused).toContain('the server is running or was not closed');
    // The order matters: the senders finish, then the app closes the database, and only then can
    // the restore below be accepted.
    stopped = true;
    await done;
    await app.close();

    await npm('restore', [], env);
    // The database that was in place is kept under another name, not overwritten.
    expect(readdirSync(dataDir).some((f) => f.startsWith('lootvale.sqlite.before-restore-'))).toBe(true);
    const db = await openDatabase({ dataDir });
    try {
      const r = await restored(db.kysely, credits);
      const before = credits.filter((c) => c.answeredAt !== undefined && c.answeredAt < began);
      const after = credits.filter((c) => c.sentAt > ended);
      // The two empty-list checks below would pass on no credits at all, so each side must first
      // hold more than 50.
      expect(before.length).toBeGreaterThan(50);
      expect(after.length).toBeGreaterThan(50);
      expect(before.filter((c) => !r.has(c))).toEqual([]);
      expect(after.filter((c) => r.has(c))).toEqual([]);
      expect(payouts.filter((p) => p.answeredAt! < began).length).toBeGreaterThan(0);
      // The `!` only quiets the type checker. For an unanswered payout the comparison is
      // `undefined < began`, which is false, so it drops out.
      expect(payouts.filter((p) => p.answeredAt! < began && !r.paidOut(p.userId))).toEqual([]);
      expect(payouts.filter((p) => p.sentAt > ended && r.paidOut(p.userId))).toEqual([]);
      expect(r.mismatches).toEqual([]);
    } finally {
      await db.close();
    }
  });
});

const missing = archivingMissing();
// In CI missing tools are an error, so the recovery test cannot be skipped there unnoticed.
// Elsewhere it is skipped with a warning.
if (missing && process.env.CI) throw new Error(`point-in-time recovery needs ${missing}`);
if (missing) console.warn(`skipping the PostgreSQL point-in-time recovery test: needs ${missing}`);

describe.skipIf(missing !== null)('PostgreSQL continuous archiving and point-in-time recovery', () => {
  let cluster: ArchivingCluster;
  beforeAll(async () => {
    cluster = await startArchivingCluster();
  });
  // `cluster` is still undefined if the start failed, and the cleanup must not add an error of its
  // own.
  afterAll(() => cluster?.remove());

  it('restores to a moment: every credit and payout answered before it, nothing sent after it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lootvale-pitr-server-'));
    const app = await buildServer(settingsFor({ DATA_DIR: dataDir, DATABASE_URL: cluster.url }));
    let stopped = false;
    const writes = await load(app, () => stopped);
    const { credits, payouts, done } = writes;
    await answered(writes, 200);
    expect(await cluster.command('backup', ['--type=full'])).toContain(
      'backup: pgBackRest backup of stanza lootvale done',
    );
    const backedUp = Date.now();
    // These writes come after the full backup, so the restore can get them only by replaying
    // archived WAL, which is the part under test.
    await answered(writes, 200, backedUp);
    // pgBackRest keeps a backup's stop time in whole seconds: the moment comes two seconds on.
    await new Promise((r) => setTimeout(r, Math.max(0, backedUp + 2000 - Date.now())));
    const point = Date.now();
    // Writes beyond the chosen moment, which the replay has to leave out.
    await answered(writes, 200, point);
    stopped = true;
    await done;
    await app.close();
    // Called while the cluster still runs and after the last write, so that the archive reaches
    // past `point` before the cluster stops.
    await cluster.archiveNow();
    cluster.stop();

    // Turns 2030-01-02T03:04:05.678Z into 2030-01-02 03:04:05.678+00. The milliseconds stay, as
    // `point` is compared to the millisecond, and the explicit offset makes the cluster's time
    // zone irrelevant.
    const target = new Date(point).toISOString().replace('T', ' ').replace('Z', '+00');
    expect(await cluster.command('restore', [`--target=${target}`])).toContain(`restored to ${target}`);
    await cluster.start();
    // PostgreSQL is read-only during recovery, so the insert at the end needs the promotion to be
    // complete.
    await cluster.promoted();
    // The app and its connections are closed by now, so the checks open a small pool of their own.
    const db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: cluster.url, max: 2 }) }),
    });
    try {
      const r = await restored(db, credits);
      // A credit answered in the same millisecond as `point` is in neither list, because both
      // comparisons are strict.
      const before = credits.filter((c) => c.answeredAt !== undefined && c.answeredAt < point);
      const after = credits.filter((c) => c.sentAt > point);
      expect(before.length).toBeGreaterThan(50);
      expect(after.length).toBeGreaterThan(50);
      expect(before.filter((c) => !r.has(c))).toEqual([]);
      expect(after.filter((c) => r.has(c))).toEqual([]);
      expect(payouts.filter((p) => p.answeredAt! < point).length).toBeGreaterThan(0);
      expect(payouts.filter((p) => p.answeredAt! < point && !r.paidOut(p.userId))).toEqual([]);
      expect(payouts.filter((p) => p.sentAt > point && r.paidOut(p.userId))).toEqual([]);
      expect(r.mismatches).toEqual([]);
      // The restored cluster takes writes again.
      await db
        .insertInto('audit_log')
        .values({ actor: 't', action: 'after restore', detail: '{}', created_at: 1 })
        .execute();
    } finally {
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 240_000);
});
