/*
 * Follows a credit through the loss of a session and a later sign-in, using the real `Backend`
 * over a fake server and an in-memory store. The client starts with an account record while the
 * server has no live session, so the first credit or refresh gets 401. Tests then sign in, as the
 * same or another account, and compare the account box, the pending credits and what the server
 * counted.
 */
import { describe, expect, it, vi } from 'vitest';
import { sessionLost, sessionLostKey } from './account';
import { Backend } from './client';
import { Session } from './session';
import { answer, makeStore } from './testing';
import type { WireRequest } from './wire';

/** A server with one session at a time: credits count once per key, for the live account only. */
function fakeServer() {
  const s = {
    live: null as string | null,
    counted: new Map<string, { email: string; amount: string }>(),
    sent: [] as string[],
    async transport(req: WireRequest) {
      // Drops the query, so `/ShowAccountData` answers for the live account whatever e-mail was
      // asked for.
      const path = new URL(req.url).pathname;
      s.sent.push(path);
      const form = new URLSearchParams(req.body ?? '');
      if (path === '/CreateAccount') {
        // Replaces the previous account, which ends its session at the same time.
        s.live = form.get('email');
        return answer('Login');
      }
      if (path === '/UpdateBallance') {
        // Also true while `live` is null, so a credit sent before any sign-in gets 401.
        if (s.live !== form.get('email')) return answer('Please sign in again', 'Unauthorized', 401);
        // Accepts either spelling of the header, as the request holds a plain object. Setting a
        // key again overwrites its entry, so a resend leaves one credit, and the map keeps the
        // order of first arrival.
        s.counted.set(req.headers['Idempotency-Key'] ?? req.headers['idempotency-key'], {
          email: form.get('email')!,
          amount: form.get('amount')!,
        });
        return answer('Balance updated');
      }
      if (path === '/ShowAccountData') {
        if (!s.live) return answer('Please sign in again', 'Unauthorized', 401);
        return answer(JSON.stringify([{ email: s.live, Ballance: '5' }]));
      }
      return answer('[]');
    },
  };
  return s;
}

async function setup(signedInAs = 'asha@x.in') {
  const { store } = await makeStore();
  const server = fakeServer();
  const onSessionLost = vi.fn();
  const backend = new Backend({
    base: 'http://b',
    leaderboardBase: 'http://b',
    transport: (r) => server.transport(r),
    session: new Session(),
    store,
    onSessionLost,
  });
  // Written straight to the box, without `/CreateAccount`: the client has a record, but the
  // server's `live` stays null.
  await store.box('account').add({ email: signedInAs, name: 'Asha', Ballance: '120', Refercode: 'ABCDEFG' });
  // Stored under a name beside the record at key 0, to see whether a sign-in keeps the other
  // entries of the box.
  await store.box('account').put('points', '7');
  return { store, server, backend, onSessionLost };
}

/**
 * The order matters: `createAccount` opens the server's session, `signedIn` settles the local
 * record, and only then can the flush deliver. Awaiting the flush lets the caller check the
 * results at once.
 */
const signInAgain = async (t: Awaited<ReturnType<typeof setup>>, email: string) => {
  await t.backend.createAccount({ email, displayName: 'X', photoUrl: null, idToken: 'tok' });
  await t.backend.signedIn(email, 'X');
  await t.backend.outbox.flush();
};

describe('a lost session', () => {
  it('keeps the credit that got 401, holds later ones unsent, and sends each once after sign-in', async () => {
    const t = await setup();
    await t.backend.sendBalanceUpdate('spin', 5);
    expect(t.onSessionLost).toHaveBeenCalledOnce();
    expect(sessionLost(t.store)).toBe(true);
    expect(t.store.box('account').get(0)).toMatchObject({ email: 'asha@x.in', Ballance: '120' });

    // Taken after the first 401, so an equal count later means the second credit caused no request
    // at all.
    const sentBefore = t.server.sent.length;
    await t.backend.sendBalanceUpdate('spin', 10);
    expect(t.server.sent.length).toBe(sentBefore); // nothing goes out without a session
    expect(t.backend.outbox.pending().map((c) => c.amount)).toEqual(['5', '10']);

    // Spelled out instead of using `signInAgain`, so that the box can be checked before the
    // explicit flush: the same account keeps its record, with 120, and its points.
    await t.backend.createAccount({ email: 'asha@x.in', displayName: 'X', photoUrl: null, idToken: 'tok' });
    await t.backend.signedIn('asha@x.in', 'X');
    expect(sessionLost(t.store)).toBe(false);
    expect(t.store.box('account').get(0)).toMatchObject({ email: 'asha@x.in', Ballance: '120' });
    expect(t.store.box('account').get('points')).toBe('7');
    await t.backend.outbox.flush();
    // The credits the server took are followed by a refresh: the server's record replaces the kept one.
    await vi.waitFor(() => expect(t.store.box('account').get(0)).toMatchObject({ Ballance: '5' }));
    // Insertion order shows that 5 went out before 10, the order in which they were earned.
    expect([...t.server.counted.values()]).toEqual([
      { email: 'asha@x.in', amount: '5' },
      { email: 'asha@x.in', amount: '10' },
    ]);
    expect(t.backend.outbox.pending()).toEqual([]);
    // Still one call in total: the credit held back later and the sign-in did not report the loss
    // again.
    expect(t.onSessionLost).toHaveBeenCalledOnce();
  });

  it('never sends a held credit to another account that signs in; it waits for its own', async () => {
    const t = await setup();
    await t.backend.sendBalanceUpdate('spin', 5);
    await signInAgain(t, 'ravi@x.in');
    // The whole box is compared, so Asha's record and her `points` entry must both be gone,
    // leaving only Ravi's placeholder.
    expect(t.store.box('account').values()).toEqual([
      { email: 'ravi@x.in', name: 'X', Ballance: '0', Refercode: '....' },
    ]);
    await t.backend.sendBalanceUpdate('spin', 20);
    // Asha's 5 is ahead of Ravi's 20 in the box, yet does not block it: the flush skips credits of
    // other accounts and goes on.
    expect([...t.server.counted.values()]).toEqual([{ email: 'ravi@x.in', amount: '20' }]);
    expect(t.backend.outbox.pending()).toMatchObject([{ email: 'asha@x.in', amount: '5' }]);

    // The held credit must outlast the logout as well, since it is sent only after Asha's next
    // sign-in.
    await t.backend.logout();
    await signInAgain(t, 'asha@x.in');
    expect([...t.server.counted.values()].map((c) => c.email)).toEqual(['ravi@x.in', 'asha@x.in']);
    expect(t.backend.outbox.pending()).toEqual([]);
  });

  it('is noticed by the account refresh too, and a refresh under a live session clears it', async () => {
    const t = await setup();
    // No credit is involved here: the refresh itself meets the 401, reports it and leaves the mark
    // in the account box.
    expect(await t.backend.getuserdata()).toBe(false);
    expect(t.onSessionLost).toHaveBeenCalledOnce();
    expect(t.store.box('account').get(sessionLostKey)).toBe(true);
    await signInAgain(t, 'asha@x.in');
    expect(await t.backend.getuserdata()).toBe(true);
    // The mark was true above, so null shows that it has been cleared.
    expect(t.store.box('account').get(sessionLostKey)).toBeNull();
  });
});
