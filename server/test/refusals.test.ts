/*
 * Checks that refused requests are stored in two ways: detailed rows, which stop at a small
 * allowance per hour for one address or account, and counts, which go up for every refusal. The
 * cases send refusals over injected HTTP requests, read the rows straight from the database and
 * read the counts through the admin API. Counts are compared with a value taken before the case's
 * own refusals, and row checks are narrowed to one address or email, so no case needs an empty
 * database. The last case plants old rows by hand and sweeps them.
 */
import { describe, expect, it, vi } from 'vitest';
import { sweepRefusals } from '../src/domain/refusals';
import { testDialects, useServer } from './support/harness';

const perHour = 3;
const day = 86_400_000;

describe.each(testDialects())('refusals kept within bounds on %s', (dialect) => {
  const h = useServer(dialect, {
    REFUSED_ROWS_PER_HOUR: String(perHour),
    REFUSED_RETENTION_DAYS: '30',
    CREDIT_CAP_COUNT: '2',
  });
  const db = () => h.app.db.kysely;
  // Injected rather than sent over a socket, so remoteAddress can be whatever address the case
  // wants its rows filed under.
  const unsigned = (remoteAddress: string, n: number) =>
    h.app.inject({
      method: 'POST',
      url: '/postback/task',
      remoteAddress,
      payload: JSON.stringify({ email: 'x@example.com', taskId: n, pad: 'p'.repeat(1500) }),
      headers: { 'content-type': 'application/json' },
    });
  // The casts to never let one helper filter either table; a column the table lacks therefore
  // fails only when the query runs. Number() is needed because the PostgreSQL driver returns a
  // count as a string.
  const rows = async (table: 'refused_credits' | 'refused_postbacks', where: [string, string | number]) =>
    Number(
      (
        await db()
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where(where[0] as never, '=', where[1] as never)
          .executeTakeFirst()
      )?.n,
    );
  // Adds up all entries of the kind and reason, so the total holds however the answer splits them,
  // and is 0 when there are none.
  const counted = async (kind: string, reason: string) =>
    (
      (await h.admin('GET', '/refusal-counts?days=1')).json() as {
        kind: string;
        reason: string;
        refused: number;
      }[]
    )
      .filter((c) => c.kind === kind && c.reason === reason)
      .reduce((n, c) => n + c.refused, 0);

  it('keeps a few unsigned postbacks per address and hour, and counts every one', async () => {
    const before = await counted('postback', 'bad signature');
    // Ten requests with an allowance of three: each one still gets its 401, but only three leave a
    // row.
    for (let i = 0; i < perHour + 7; i++) expect((await unsigned('10.2.0.1', i)).statusCode).toBe(401);
    expect((await unsigned('10.2.0.2', 1)).statusCode).toBe(401);
    expect(await rows('refused_postbacks', ['ip', '10.2.0.1'])).toBe(perHour);
    expect(await rows('refused_postbacks', ['ip', '10.2.0.2'])).toBe(1);
    // Ten from the first address and one from the second make eleven, which is perHour + 8.
    expect(await counted('postback', 'bad signature')).toBe(before + perHour + 8);
    const o = (await h.admin('GET', '/overview')).json();
    // At least, not exactly: the day's total can include postbacks refused outside this case.
    expect(o.refusedPostbacks.today).toBeGreaterThanOrEqual(perHour + 8);
  });

  it('keeps a few refused amounts per account and hour; the overview counts them all', async () => {
    const u = await h.signIn();
    const other = await h.signIn();
    const before = (await h.admin('GET', '/overview')).json().refusedCredits.today;
    // Eight refusals here and one from the other account below make nine, the perHour + 6 awaited
    // at the end.
    for (let i = 0; i < perHour + 5; i++) {
      expect((await h.post('/UpdateBallance', { email: u.email, amount: '777' }, u.token)).statusCode).toBe(
        400,
      );
    }
    await h.post('/UpdateBallance', { email: other.email, amount: '777' }, other.token);
    expect(await rows('refused_credits', ['email', u.email])).toBe(perHour);
    expect(await rows('refused_credits', ['email', other.email])).toBe(1);
    // Refusals decided before any batch are counted within a second.
    await vi.waitFor(
      async () =>
        expect((await h.admin('GET', '/overview')).json().refusedCredits.today).toBe(before + perHour + 6),
      { timeout: 3000, interval: 100 },
    );
  });

  it('keeps a few credits refused by the rate cap, sent at once, and counts them all', async () => {
    const u = await h.signIn();
    const before = await counted('credit', 'rate cap');
    // Each credit has its own key, so none passes as a resend of another. The cap of 2 lets two
    // through; of the eight refused, three leave a row and all eight are counted.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => h.credit(u, 'video', '5', `cap-${i}`)),
    );
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(2);
    expect(answers.filter((a) => a.statusCode === 403)).toHaveLength(8);
    expect(await rows('refused_credits', ['email', u.email])).toBe(perHour);
    expect(await counted('credit', 'rate cap')).toBe(before + 8);
  });

  it('sweeps rows past the retention period and keeps the counts', async () => {
    const now = Date.now();
    // With 30 days of retention, this row is one day too old; its copy below, at 29 days, must
    // survive the sweep.
    const old = { reason: 'bad signature', body: '{}', ip: '10.3.0.1', created_at: now - 31 * day };
    await db()
      .insertInto('refused_postbacks')
      .values([old, { ...old, created_at: now - 29 * day }])
      .execute();
    await db()
      .insertInto('refused_credits')
      .values({
        user_id: null,
        email: 'old@example.com',
        amount: '9',
        reason: 'rate cap',
        created_at: now - 40 * day,
      })
      .execute();
    const counts = (await h.admin('GET', '/refusal-counts?days=1')).json();
    expect(await sweepRefusals(db(), h.settings.refusals)).toEqual({ credits: 1, postbacks: 1 });
    expect(await rows('refused_postbacks', ['ip', '10.3.0.1'])).toBe(1);
    expect(await rows('refused_credits', ['email', 'old@example.com'])).toBe(0);
    expect((await h.admin('GET', '/refusal-counts?days=1')).json()).toEqual(counts);
  });
});
