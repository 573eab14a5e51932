/*
 * Runs the sign-in sequence against a real `Backend` and store, with only the transport and the
 * platform plugins replaced. `setup` plays one whole sign-in, given the chosen account and the
 * answer to `/CreateAccount`, and returns what was stored, sent, reported and called. The cases
 * then check these records for a new account, a known one, a refusal or network error, and a
 * cancelled chooser.
 */
import { describe, expect, it, vi } from 'vitest';
import { Backend } from '../../backend/client';
import { Session } from '../../backend/session';
import { answer, makeStore } from '../../backend/testing';
import type { WireRequest, WireResponse } from '../../backend/wire';
import type { AppEventsPlugin, GoogleAccount } from '../../platform';
import { signInWithGoogle } from './signInWithGoogle';

/**
 * The name and photo are null, so the tests see how missing values travel: as the text 'null' in
 * the request, the stored record and the user data.
 */
const asha: GoogleAccount = { email: 'asha@x.in', displayName: null, photoUrl: null, idToken: 'tok' };

async function setup(account: GoogleAccount | null, createAnswer: WireResponse | Error) {
  const { store } = await makeStore();
  const sent: WireRequest[] = [];
  const transport = async (req: WireRequest) => {
    sent.push(req);
    // Just this answer varies by test; an Error is thrown from the transport, as a failed fetch
    // would be.
    if (req.url.endsWith('/CreateAccount')) {
      if (createAnswer instanceof Error) throw createAnswer;
      return createAnswer;
    }
    // The other requests succeed, so the refreshes after a refused sign-in can run to their end.
    return answer(req.url.endsWith('/ShowTasks') ? '[{"name":"Install"}]' : '[{"rank":1}]');
  };
  const backend = new Backend({
    base: 'http://b',
    leaderboardBase: 'http://lb',
    transport,
    session: new Session(),
    store,
  });
  // The three plugin methods share one array, so a test can check their order as well as their
  // arguments.
  const calls: unknown[][] = [];
  const events: AppEventsPlugin = {
    setAdvertiserTracking: async (o) => void calls.push(['tracking', o]),
    logEvent: async (o) => void calls.push(['event', o]),
    setUserData: async (o) => void calls.push(['user', o]),
  };
  const toast = vi.fn();
  const enter = vi.fn();
  const stayed = vi.fn();
  // The sequence awaits both list refreshes before it resolves, so their requests are already in
  // `sent` when a test looks.
  await signInWithGoogle({
    signIn: { signIn: async () => account, signOut: async () => {} },
    backend,
    store,
    events,
    toast,
    enter,
    stayed,
  });
  return { store, sent, calls, toast, enter, stayed };
}

describe('signInWithGoogle', () => {
  it('"account created" writes the placeholder, reports the registration and enters', async () => {
    const r = await setup(asha, answer('account created'));
    expect(r.store.box('account').get(0)).toEqual({
      email: 'asha@x.in',
      name: 'null',
      Ballance: '0',
      Refercode: '....',
    });
    expect(r.calls).toEqual([
      ['tracking', { enabled: true, collectId: true }],
      ['event', { name: 'Register', params: { user_email: 'asha@x.in' } }],
      ['user', { email: 'asha@x.in', firstName: 'null', dateOfBirth: '', city: '', country: 'India' }],
    ]);
    expect(r.enter).toHaveBeenCalledOnce();
    expect(r.stayed).not.toHaveBeenCalled();
    // The email is toasted before the request and the server's text after entering, hence two
    // toasts in this order.
    expect(r.toast.mock.calls).toEqual([['asha@x.in'], ['account created']]);
    // The games' state of the account that signed in is fetched beside the lists.
    expect(r.sent.map((q) => q.url).sort()).toEqual(
      [
        'http://b/CreateAccount',
        'http://lb/LeaderBoardReq',
        'http://b/ShowTasks',
        'http://b/ShowPlays?asha@x.in',
      ].sort(),
    );
    // `/CreateAccount` is first because the sequence awaits it before any other request; the list
    // above is sorted, leaving the order of the later ones open.
    expect(r.sent[0].body).toBe('email=asha%40x.in&name=null&image=null');
    expect(r.store.box('tasks').values()).toEqual([{ name: 'Install' }]);
  });

  it('"Login" enters without app events', async () => {
    const r = await setup({ ...asha, displayName: 'Asha' }, answer('Login'));
    expect(r.store.box('account').get(0).name).toBe('Asha');
    // Registration is reported for 'account created' alone, so a returning user is not counted as
    // new.
    expect(r.calls).toEqual([]);
    expect(r.enter).toHaveBeenCalledOnce();
  });

  // The answer is compared exactly: 'Login ' with its trailing space is no sign-in, but is still
  // toasted. A thrown error skips that second toast, which leaves the email alone.
  it.each([
    ['another text', answer('Login '), ['asha@x.in', 'Login ']],
    ['no answer', new TypeError('fetch failed'), ['asha@x.in']],
  ])('%s stays on the sign-in screen; the lists are still fetched', async (_n, res, toasts) => {
    const r = await setup(asha, res);
    expect(r.store.box('account').isEmpty).toBe(true);
    expect(r.enter).not.toHaveBeenCalled();
    expect(r.toast.mock.calls.flat()).toEqual(toasts);
    expect(r.stayed).toHaveBeenCalledOnce();
    // After `/CreateAccount` come the two lists and no `/ShowPlays`, since nobody was signed in.
    expect(r.sent.map((q) => q.url).slice(1)).toEqual(['http://lb/LeaderBoardReq', 'http://b/ShowTasks']);
  });

  it('a cancelled chooser sends no request at all and gives the button back', async () => {
    const r = await setup(null, answer('Login'));
    expect(r.sent).toEqual([]);
    expect(r.toast).not.toHaveBeenCalled();
    expect(r.stayed).toHaveBeenCalledOnce();
  });
});
