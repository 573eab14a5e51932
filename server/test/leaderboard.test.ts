/*
 * Credits four users through the harness, takes part of one balance away as operator, and then
 * reads the ranking without a session, so the one exact comparison at the end covers order,
 * amounts and fields.
 */
import { describe, expect, it } from 'vitest';
import { testDialects, useServer } from './support/harness';

describe.each(testDialects())('/LeaderBoardReq on %s', (dialect) => {
  const h = useServer(dialect);

  it('ranks earners by what they earned, publicly, without e-mail or balance', async () => {
    const earn = async (name: string, credits: [string, string][]) => {
      const u = await h.signIn(undefined, name);
      for (const [activity, amount] of credits) await h.credit(u, activity, amount);
      return u;
    };
    await h.signIn(undefined, 'Nothing Yet');
    await earn('Second', [
      ['superspin', '300'],
      ['video', '5'],
    ]);
    const first = await earn('First', [['fortune', '5000']]);
    await earn('Third', [['scratch', '1']]);
    // A payout spends the balance but not what was earned.
    const id = (await h.admin('GET', `/accounts?q=${encodeURIComponent(first.email)}`)).json()[0].id;
    await h.admin('POST', `/accounts/${id}/adjust`, { amount: -4000, reason: 'paid out by hand' });

    const res = await h.get('/LeaderBoardReq');
    expect(res.statusMessage).toBe('OK');
    // Amounts are credited in tenths of what is shown: 300 + 5 gives '30.5', and 5000 stays '500'
    // despite the -4000. The exact match also fails on an extra field or on a row for 'Nothing
    // Yet'.
    expect(res.json()).toEqual([
      { rank: 1, name: 'First', image: 'https://example.com/p.png', earned: '500' },
      { rank: 2, name: 'Second', image: 'https://example.com/p.png', earned: '30.5' },
      { rank: 3, name: 'Third', image: 'https://example.com/p.png', earned: '0.1' },
    ]);
  });
});
