import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { readyToWithdraw } from './support/fixtures';
import { testDialects, useServer } from './support/harness';
import { ledgerMismatches } from './support/ledger';

describe.each(testDialects())('money changes and their audit rows on %s', (dialect) => {
  const h = useServer(dialect);
  const db = () => h.app.db.kysely;
  const account = async (id: number) => (await h.admin('GET', `/accounts/${id}`)).json();
  const audited = async (action: string) =>
    (
      (await h.admin('GET', `/audit?action=${encodeURIComponent(action)}`)).json() as { detail: string }[]
    ).map((a) => JSON.parse(a.detail));

  /** Runs `fn` while the audit table cannot be written, as a full disk or a lost connection would. */
  async function withoutAudit<T>(fn: () => Promise<T>): Promise<T> {
    await sql`ALTER TABLE audit_log RENAME TO audit_log_away`.execute(db());
    try {
      return await fn();
    } finally {
      await sql`ALTER TABLE audit_log_away RENAME TO audit_log`.execute(db());
    }
  }

  it('a balance adjustment whose audit row cannot be written is not made; made, it has its row', async () => {
    const u = await readyToWithdraw(h, 0);
    const failed = await withoutAudit(() =>
      h.admin('POST', `/accounts/${u.id}/adjust`, { amount: 70, reason: 'goodwill' }),
    );
    expect(failed.statusCode).toBe(500);
    const before = await account(u.id);
    expect([before.account.balance, before.ledger]).toEqual([0, []]);

    expect(
      (await h.admin('POST', `/accounts/${u.id}/adjust`, { amount: 70, reason: 'goodwill' })).statusCode,
    ).toBe(200);
    expect((await account(u.id)).account.balance).toBe(70);
    expect(await audited('adjust balance')).toContainEqual({ userId: u.id, amount: 70, reason: 'goodwill' });
    expect(await ledgerMismatches(db())).toEqual([]);
  });

  it('a payout rejection whose audit row cannot be written leaves the payout waiting and the units reserved', async () => {
    const u = await readyToWithdraw(h, 2500);
    const asked = await h.post(
      '/AddWidrawRequest',
      { email: u.email, amount: '2500', accountnumber: 'ravi@okbank' },
      u.token,
    );
    expect(asked.statusCode).toBe(200);
    const [payout] = (await account(u.id)).withdrawals as { id: number }[];
    const failed = await withoutAudit(() =>
      h.admin('POST', `/payouts/${payout.id}/reject`, { reason: 'suspected fraud' }),
    );
    expect(failed.statusCode).toBe(500);
    const after = await account(u.id);
    expect([after.account.balance, after.withdrawals[0].status]).toEqual([0, 'Pending']);
    expect(await audited('reject payout')).toEqual([]);

    expect(
      (await h.admin('POST', `/payouts/${payout.id}/reject`, { reason: 'suspected fraud' })).statusCode,
    ).toBe(200);
    expect((await account(u.id)).account.balance).toBe(2500);
    expect(await audited('reject payout')).toEqual([
      expect.objectContaining({ id: payout.id, amount: 2500, returned: 2500 }),
    ]);
    expect(await ledgerMismatches(db())).toEqual([]);
  });
});
