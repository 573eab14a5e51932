/*
 * Drives the real client over a transport that answers from a table of paths, and checks which
 * requests follow an accepted or a refused post. The client doesn't wait for those follow-up
 * refreshes, so a test either polls until the boxes have changed or pauses briefly before it
 * asserts that nothing more was sent.
 */
import { describe, expect, it } from 'vitest';
import { onReplaced } from './changes';
import { Backend } from './client';
import { Session } from './session';
import { answer, deferred, makeStore } from './testing';
import type { WireRequest, WireResponse } from './wire';

/** A backend whose server answers by path; every request is recorded as "METHOD /Path". */
async function makeBackend(answers: Record<string, (req: WireRequest) => WireResponse>) {
  const { store } = await makeStore();
  // The refreshes of the account and the payout history need this e-mail: without it they return
  // false and send nothing.
  await store.box('account').add({ email: 'a@x.in', Ballance: '0' });
  const sent: string[] = [];
  const backend = new Backend({
    base: 'http://x',
    leaderboardBase: 'http://x',
    session: new Session(),
    store,
    transport: async (req) => {
      const path = new URL(req.url).pathname;
      // Recorded before the lookup, so a request to a path with no answer still shows in `sent`,
      // although it then fails as `fetch` does without a connection.
      sent.push(`${req.method} ${path}`);
      const reply = answers[path];
      if (!reply) throw new TypeError('fetch failed');
      return reply(req);
    },
  });
  return { backend, store, sent };
}

/**
 * Gives up after 100 pauses of about a millisecond; the final expectation then fails the test
 * instead of letting it hang.
 */
const until = async (cond: () => boolean) => {
  for (let i = 0; i < 100 && !cond(); i++) await new Promise((r) => setTimeout(r, 1));
  expect(cond()).toBe(true);
};

describe('refreshes that follow an answer', () => {
  it('a credit the server took is followed by one account refresh, and listeners hear of it', async () => {
    let balance = 0;
    const { backend, store, sent } = await makeBackend({
      '/UpdateBallance': () => {
        balance += 5;
        return answer('Balance updated');
      },
      '/ShowAccountData': () => answer(JSON.stringify([{ email: 'a@x.in', Ballance: String(balance) }])),
    });
    let heard = 0;
    const stop = onReplaced('account', () => heard++);
    await backend.sendBalanceUpdate('video', 5);
    await until(() => store.box('account').get(0)?.Ballance === '5');
    expect(sent).toEqual(['POST /UpdateBallance', 'GET /ShowAccountData']);
    expect(heard).toBe(1);
    // The listeners live in a map of the module, not of the backend, so one left behind would
    // outlast this test.
    stop();
  });

  it('credits answered while a refresh runs share one more refresh', async () => {
    const held = deferred<void>();
    const { backend, sent } = await makeBackend({
      '/UpdateBallance': () => answer('Balance updated'),
      '/ShowAccountData': () => answer('[{"email":"a@x.in","Ballance":"15"}]'),
    });
    // The client reads `o.transport` anew for every request, so a replacement made after
    // construction still takes effect.
    const original = backend.o.transport;
    let first = true;
    (backend.o as { transport: typeof original }).transport = async (req) => {
      if (req.url.includes('/ShowAccountData') && first) {
        first = false;
        // The request goes out and is counted at once; only its answer is held back, which keeps
        // the first refresh running while the credits come in.
        const res = await original(req);
        await held.promise;
        return res;
      }
      return original(req);
    };
    await backend.sendBalanceUpdate('video', 5);
    await backend.sendBalanceUpdate('video', 5);
    await backend.sendBalanceUpdate('video', 5);
    held.resolve();
    await new Promise((r) => setTimeout(r, 20));
    // The first credit starts a refresh, and the other two only set the flag for another. Once the
    // first is released the loop runs once more: two requests for three credits.
    expect(sent.filter((s) => s === 'GET /ShowAccountData')).toHaveLength(2);
  });

  // Both statuses are 400 or above, the bound from which `#postCredit` skips the refresh.
  it.each([
    ['a refused credit', 400],
    ['a credit beyond the cap', 403],
  ])('%s is not followed by a refresh', async (_name, status) => {
    const { backend, sent } = await makeBackend({
      '/UpdateBallance': () => answer('No', 'Bad Request', status),
    });
    await backend.sendBalanceUpdate('video', 5);
    await new Promise((r) => setTimeout(r, 10));
    expect(sent).toEqual(['POST /UpdateBallance']);
  });

  it('an accepted payout request fetches the balance and the payout history', async () => {
    const { backend, store, sent } = await makeBackend({
      '/AddWidrawRequest': () => answer('Withdrawal request received, it will be paid soon'),
      '/ShowAccountData': () => answer('[{"email":"a@x.in","Ballance":"100"}]'),
      '/ShowWidrawStatus': () => answer('[{"date":"1 Jan 2027","amount":"250.0","status":"Pending"}]'),
    });
    // The amount is in balance units, ten to the rupee: 2500 is the 250.0 that the history row
    // shows.
    const body = await backend.addWidrawRequest('2500', 'a@upi');
    expect(body).toBe('Withdrawal request received, it will be paid soon');
    await until(() => store.box('widrawreq').length === 1 && store.box('account').get(0)?.Ballance === '100');
    // Sorted because the two refreshes run side by side, and the order of their requests is not
    // part of the rule.
    expect(sent.sort()).toEqual(['GET /ShowAccountData', 'GET /ShowWidrawStatus', 'POST /AddWidrawRequest']);
  });

  it('a refused payout request fetches nothing', async () => {
    const { backend, sent } = await makeBackend({
      '/AddWidrawRequest': () => answer('Reach the minimum payout ₹250', 'Bad Request', 400),
    });
    await backend.addWidrawRequest('100', 'a@upi');
    // Time for a wrongly started refresh to reach `sent` before the check.
    await new Promise((r) => setTimeout(r, 10));
    expect(sent).toEqual(['POST /AddWidrawRequest']);
  });
});
