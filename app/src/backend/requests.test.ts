/*
 * Pins the exact wire form of the requests: method, URL, body text and the headers that carry the
 * token, the key and the game. The builders are pure functions, so each case builds a request and
 * compares it with literal text, without a transport.
 */
import { describe, expect, it } from 'vitest';
import { requests } from './requests';

const base = 'https://api.lootvale.test';
/**
 * `referby` is empty on purpose: the form must still end in `referby=` instead of leaving the
 * field out.
 */
const profile = { name: 'Asha K', gender: 'Female', phone: '98765', age: '24', referby: '' };

describe('requests', () => {
  it.each([
    [
      'account data',
      requests.showAccountData(base, 'a+b@x.in'),
      'GET',
      `${base}/ShowAccountData?a+b@x.in`,
      undefined,
    ],
    ['tasks', requests.showTasks(base), 'GET', `${base}/ShowTasks`, undefined],
    [
      'leaderboard on its alias',
      requests.leaderBoardReq('https://lb.test'),
      'GET',
      'https://lb.test/LeaderBoardReq',
      undefined,
    ],
    [
      'withdrawal status',
      requests.showWidrawStatus(base, 'a@x.in'),
      'GET',
      `${base}/ShowWidrawStatus?a@x.in`,
      undefined,
    ],
    [
      'sign-up without name or photo',
      requests.createAccount(base, { email: 'a@x.in', name: null, image: null }, 'tok'),
      'POST',
      `${base}/CreateAccount`,
      'email=a%40x.in&name=null&image=null',
    ],
    [
      'profile update in field order',
      requests.updateAccount(base, 'a@x.in', profile),
      'POST',
      `${base}/UpdateAccount`,
      'name=Asha+K&email=a%40x.in&gender=Female&phone=98765&age=24&referby=',
    ],
    [
      'profile update as typed, untrimmed',
      requests.updateAccount(base, 'a@x.in', { ...profile, name: ' Asha ' }),
      'POST',
      `${base}/UpdateAccount`,
      'name=+Asha+&email=a%40x.in&gender=Female&phone=98765&age=24&referby=',
    ],
    [
      'balance update',
      requests.updateBallance(base, 'a@x.in', '5', 'k1', 'video'),
      'POST',
      `${base}/UpdateBallance`,
      'email=a%40x.in&amount=5',
    ],
    [
      'withdrawal of 250 rupees',
      requests.addWidrawRequest(base, 'a@x.in', '2500', 'asha@upi'),
      'POST',
      `${base}/AddWidrawRequest`,
      'email=a%40x.in&amount=2500&accountnumber=asha%40upi',
    ],
    [
      'balance update without a record',
      requests.updateBallance(base, null, '5', 'k', 'quiz'),
      'POST',
      `${base}/UpdateBallance`,
      'email=null&amount=5',
    ],
  ])('%s', (_name, req, method, url, body) => {
    expect(req.method).toBe(method);
    expect(req.url).toBe(url);
    // Compared as one string, so a change in field order or escaping fails even if the parsed
    // fields would be equal.
    expect(req.body).toBe(body);
    // Matches only the start, leaving room for the charset that follows the media type.
    if (method === 'POST') expect(req.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
  });

  it('keeps the raw e-mail as the whole query: the URL parser leaves a plus sign alone', () => {
    const url = new URL(requests.showAccountData(base, 'ravi+earn@x.in').url);
    // Read through `search`, because `searchParams` would decode the plus sign as a space and give
    // another address.
    expect(url.search).toBe('?ravi+earn@x.in');
  });

  it('signs up with the ID token and sends each credit with its idempotency key and its game', () => {
    expect(
      requests.createAccount(base, { email: 'a@x.in', name: 'A', image: 'p' }, 'tok').headers.authorization,
    ).toBe('Bearer tok');
    const credit = requests.updateBallance(base, 'a@x.in', '5', 'key-7', 'quiz');
    expect(credit.headers['idempotency-key']).toBe('key-7');
    // `headers` is a plain object, so the lookup is case-sensitive and the name must be lower
    // case, as the builder writes it.
    expect(credit.headers['x-lootvale-activity']).toBe('quiz');
  });
});
