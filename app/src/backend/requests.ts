/**
 * Every request of the app's protocol, built exactly: the path, the raw e-mail query (no
 * escaping beyond the URL parser's), the form fields in their order, "null" for a value the
 * app does not have.
 */
import { ACTIVITY_HEADER, ENDPOINTS as E, PLAY_HEADER, type ProfileFields } from '@lootvale/contracts';
import { formBody, type WireRequest } from './wire';

const get = (url: string): WireRequest => ({ method: 'GET', url, headers: {} });

const post = (
  url: string,
  fields: ReadonlyArray<readonly [string, string | null | undefined]>,
): WireRequest => ({
  method: 'POST',
  url,
  headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
  body: formBody(fields),
});

export type ProfileForm = ProfileFields;

export const requests = {
  showAccountData: (base: string, email: string) => get(`${base}${E.showAccountData}?${email}`),
  createAccount(
    base: string,
    a: { email: string; name: string | null; image: string | null },
    idToken: string,
  ) {
    const r = post(`${base}${E.createAccount}`, [
      ['email', a.email],
      ['name', a.name],
      ['image', a.image],
    ]);
    r.headers.authorization = `Bearer ${idToken}`;
    return r;
  },
  /** Every field as typed (untrimmed), an empty referral code included. */
  updateAccount: (base: string, email: string | null, f: ProfileForm) =>
    post(`${base}${E.updateAccount}`, [
      ['name', f.name],
      ['email', email],
      ['gender', f.gender],
      ['phone', f.phone],
      ['age', f.age],
      ['referby', f.referby],
    ]),
  /** The form stays `email`, `amount`; the game and the key go in headers of their own. */
  updateBallance(
    base: string,
    email: string | null,
    amount: string,
    idempotencyKey: string,
    activity: string,
    play?: string,
  ) {
    const r = post(`${base}${E.updateBalance}`, [
      ['email', email],
      ['amount', amount],
    ]);
    r.headers['idempotency-key'] = idempotencyKey;
    // Older outbox entries may lack it; the server then says so and keeps the refusal.
    if (activity) r.headers[ACTIVITY_HEADER.toLowerCase()] = activity;
    if (play) r.headers[PLAY_HEADER.toLowerCase()] = play;
    return r;
  },
  /** Asks the server to deal a play of `game`; `seed` is the app's own seed of the deal. */
  dealPlay: (base: string, email: string | null, game: string, seed: string) =>
    post(`${base}${E.dealPlay}`, [
      ['email', email],
      ['game', game],
      ['seed', seed],
    ]),
  showPlays: (base: string, email: string) => get(`${base}${E.showPlays}?${email}`),
  rotateSeed: (base: string, email: string | null) => post(`${base}${E.rotateSeed}`, [['email', email]]),
  showTasks: (base: string) => get(`${base}${E.showTasks}`),
  leaderBoardReq: (leaderboardBase: string) => get(`${leaderboardBase}${E.leaderboard}`),
  addWidrawRequest: (base: string, email: string | null, amount: string, accountnumber: string) =>
    post(`${base}${E.requestPayout}`, [
      ['email', email],
      ['amount', amount],
      ['accountnumber', accountnumber],
    ]),
  showWidrawStatus: (base: string, email: string) => get(`${base}${E.payoutStatus}?${email}`),
  showEarnings: (base: string, email: string) => get(`${base}${E.showEarnings}?${email}`),
  showReferrals: (base: string, email: string) => get(`${base}${E.showReferrals}?${email}`),
  showTaskStatus: (base: string, email: string) => get(`${base}${E.showTaskStatus}?${email}`),
  leaderboardRank: (base: string, email: string) => get(`${base}${E.leaderboardRank}?${email}`),
  leaderboardChoice: (base: string, email: string | null, listed: boolean, fullName: boolean) =>
    post(`${base}${E.leaderboardChoice}`, [
      ['email', email],
      ['listed', String(listed)],
      ['fullname', String(fullName)],
    ]),
  deleteAccount: (base: string, email: string | null) =>
    post(`${base}${E.deleteAccount}`, [['email', email]]),
};
