import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { dealtPlay } from './support/fixtures';
import { testDialects, useServer } from './support/harness';

const until = async (ok: () => boolean) => {
  for (let i = 0; i < 500 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(ok()).toBe(true);
};

describe.skipIf(!testDialects().includes('sqlite'))("the credit batches' thread on SQLite", () => {
  const h = useServer('sqlite');
  const thread = () => h.app.credits.thread!;
  /** Another connection to the server's file takes its write lock: a batch waits in its thread. */
  const holdWriteLock = () => {
    const other = new SQLite(join(h.dataDir, 'lootvale.sqlite'));
    other.exec('BEGIN IMMEDIATE');
    return () => {
      if (other.open) other.close();
    };
  };
  /** Plays of 5 units dealt before the write lock is held (a deal writes too). */
  const dealt = (user: { email: string }, n: number) =>
    Promise.all(Array.from({ length: n }, () => dealtPlay(h.app.db.kysely, user.email, 'spin', 5)));
  const balance = async (user: { email: string; token: string }) =>
    Number((await h.get(`/ShowAccountData?${user.email}`, user.token)).json()[0].Ballance);

  it("answers and writes on the server's own connection while a batch waits for the write lock", async () => {
    const user = await h.signIn();
    const before = await balance(user);
    const plays = await dealt(user, 3);
    const release = holdWriteLock();
    let profile: ReturnType<typeof h.post>;
    let credits: Promise<{ statusCode: number }[]>;
    try {
      credits = Promise.all(['a', 'b', 'c'].map((k, i) => h.credit(user, 'spin', '5', k, plays[i])));
      await until(() => thread().running === 1);
      // The server's thread is free: it reads, and its own write waits its turn instead of
      // sleeping on the lock (which would hold this very thread, and this test, until SQLite gives up).
      expect(await balance(user)).toBe(before);
      const form = {
        name: 'Ravi',
        email: user.email,
        gender: 'male',
        phone: '9876543210',
        age: '25',
        referby: '',
      };
      profile = h.post('/UpdateAccount', form, user.token);
      await new Promise((r) => setTimeout(r, 50));
    } finally {
      release();
    }
    expect((await credits).map((r) => r.statusCode)).toEqual([200, 200, 200]);
    expect([(await profile).statusCode, (await profile).body]).toEqual([200, 'Setting updated']);
    expect(await balance(user)).toBe(before + 15);
    expect((await h.get(`/ShowAccountData?${user.email}`, user.token)).json()[0].phone).toBe('9876543210');
  });

  it('fails the credits of a batch whose thread ends with 5xx; resent they count once, in a new thread', async () => {
    const user = await h.signIn();
    const plays = await dealt(user, 5);
    const keys = ['a', 'b', 'c', 'first', 'next'];
    expect((await h.credit(user, 'spin', '5', 'first', plays[3])).statusCode).toBe(200);
    const before = await balance(user);
    const release = holdWriteLock();
    let answers: { statusCode: number }[];
    try {
      const pending = Promise.all(['a', 'b', 'c'].map((k, i) => h.credit(user, 'spin', '5', k, plays[i])));
      await until(() => thread().running === 1);
      const killed = thread().kill(); // ends the thread mid-batch
      release();
      await killed;
      answers = await pending;
    } finally {
      release();
    }
    expect(answers.map((r) => r.statusCode)).toEqual([500, 500, 500]);
    // Whether or not the lost batch committed, each credit counts once, and nothing answered is lost.
    for (const [i, key] of keys.entries())
      expect((await h.credit(user, 'spin', '5', key, plays[i])).statusCode).toBe(200);
    expect(await balance(user)).toBe(before + 20);
  });

  it('fails the deals of a batch whose thread ends with 5xx and never deals them again', async () => {
    const user = await h.signIn();
    const release = holdWriteLock();
    let answers: { statusCode: number }[];
    try {
      const pending = Promise.all(
        ['a', 'b'].map((seed) => h.post('/DealPlay', { email: user.email, game: 'spin', seed }, user.token)),
      );
      await until(() => thread().running === 1);
      const killed = thread().kill(); // ends the thread mid-batch
      release();
      await killed;
      answers = await pending;
    } finally {
      release();
    }
    expect(answers.map((r) => r.statusCode)).toEqual([500, 500]);
    const plays = await h.app.db.kysely
      .selectFrom('plays')
      .innerJoin('users', 'users.id', 'plays.user_id')
      .select('plays.id')
      .where('users.email', '=', user.email)
      .execute();
    expect(plays).toEqual([]);
  });

  it('copies committed credits from the write-ahead log into the file in its checkpoints thread', async () => {
    const user = await h.signIn();
    expect((await h.credit(user, 'spin', '5', 'logged')).statusCode).toBe(200);
    const expected = await balance(user);
    // The file alone (without its log), as a checkpoint leaves it: a copy opened read-only.
    const inFile = () => {
      const copy = join(h.dataDir, 'file-only.sqlite');
      copyFileSync(join(h.dataDir, 'lootvale.sqlite'), copy);
      const db = new SQLite(copy, { readonly: true });
      try {
        const row = db.prepare('SELECT balance FROM users WHERE email = ?').get(user.email);
        return (row as { balance: number } | undefined)?.balance;
      } catch {
        return undefined; // not even the tables have reached the file yet
      } finally {
        db.close();
      }
    };
    await until(() => inFile() === expected);
  });
});
