/*
 * Checks who may enter a referral code and what the referrer is paid for it, once for each
 * database dialect. Codes are entered through the account form, whose reply text tells which rule
 * refused them, while balances and referral signals are read through the admin API. The tests
 * cover a person who comes back after deleting an account, codes that would close a loop in the
 * referral tree, two accounts racing to refer each other, and what the signals report for a chain
 * and for a loop already stored.
 */
import { describe, expect, it } from 'vitest';
import { chainDepth } from '../src/domain/signals';
import { type Harness, testDialects, uniqueEmail, useServer } from './support/harness';

type User = { email: string; token: string };

const ownTree = 'You cannot use the code of someone you brought here, directly or through your friends';
const barred = 'This Google account had an account here before: a referral code can be entered only once';

function referralHelpers(h: Harness) {
  // Takes the first match of the admin search by e-mail, so it works only while the account still
  // has that e-mail, before a deletion.
  const idOf = async (u: User) =>
    Number((await h.admin('GET', `/accounts?q=${encodeURIComponent(u.email)}`)).json()[0].id);
  const codeOf = async (u: User) => (await h.get(`/ShowAccountData?${u.email}`, u.token)).json()[0].Refercode;
  const enter = (u: User, referby: string) =>
    h.post(
      '/UpdateAccount',
      { name: 'F', email: u.email, gender: 'f', phone: '9876543210', age: '30', referby },
      u.token,
    );
  const balanceOf = async (u: User) =>
    (await h.admin('GET', `/accounts/${await idOf(u)}`)).json().account.balance;
  /** Signs in with a Google account of its own subject (the development provider's token). */
  const signInAs = async (email: string, subject: string) => {
    // The subject is chosen apart from the e-mail, so a test can keep one and change the other.
    const token = await h.app.dev!.signer.sign({ email, name: 'N', picture: 'null', subject });
    const res = await h.post('/CreateAccount', { email, name: 'N', image: 'null' }, undefined, {
      authorization: `Bearer ${token}`,
    });
    expect(res.statusCode).toBe(200);
    return { email, token: String(res.headers['x-lootvale-session']) };
  };
  return { idOf, codeOf, enter, balanceOf, signInAs };
}

describe.each(testDialects())('referrals once per person on %s', (dialect) => {
  const h = useServer(dialect);
  const { idOf, codeOf, enter, balanceOf, signInAs } = referralHelpers(h);

  // `who` gives the identity for round n. In round 1 the second case keeps the e-mail but signs in
  // as `sub-1-<tag>`; the third keeps `sub-<tag>` but uses the e-mail `1.<tag>`.
  it.each<[string, (tag: string, n: number) => { email: string; subject: string }]>([
    ['the same Google account', (tag) => ({ email: tag, subject: `sub-${tag}` })],
    ['the same e-mail under another subject', (tag, n) => ({ email: tag, subject: `sub-${n}-${tag}` })],
    ['the same subject under another e-mail', (tag, n) => ({ email: `${n}.${tag}`, subject: `sub-${tag}` })],
  ])(
    'pays the referrer once for a friend who deletes the account and signs up again with %s',
    async (_, who) => {
      const referrer = await h.signIn();
      const code = await codeOf(referrer);
      const tag = uniqueEmail('again');
      for (let n = 0; n < 3; n++) {
        const { email, subject } = who(tag, n);
        const friend = await signInAs(email, subject);
        const saved = await enter(friend, code);
        // Only round 0 is accepted. Putting n into both sides makes a failure name its round.
        expect([n, saved.body]).toEqual([n, n === 0 ? 'Setting updated' : barred]);
        const signals = (await h.admin('GET', `/accounts/${await idOf(friend)}/signals`)).json();
        expect([n, signals.returning]).toEqual([n, n > 0]);
        // Credited in every round, though the referrer gains from the first alone: 100 + 1000 =
        // 1100, where three paid rounds would give 3300.
        expect((await h.credit(friend, 'luckyspin', '2000')).statusCode).toBe(200);
        expect((await h.post('/DeleteAccount', { email: friend.email }, friend.token)).statusCode).toBe(200);
      }
      // The sign-up bonus and the first lucky spin's bonus, once.
      expect(await balanceOf(referrer)).toBe(100 + 1000);
      // What is kept to recognise a returning person must not contain the e-mail in readable form.
      const tombstones = await h.app.db.kysely.selectFrom('deleted_identities').select('hash').execute();
      expect(tombstones.map((t) => t.hash).join()).not.toContain(tag);
    },
  );

  it('refuses a code from anyone in the friend own referral tree: no ring of any length', async () => {
    const users = await Promise.all(Array.from({ length: 10 }, () => h.signIn()));
    const codes = await Promise.all(users.map(codeOf));
    // Each enters the next one's code: a chain, 0 ← 1 ← ... ← 9 (0 brought by 1).
    for (let i = 0; i < 9; i++) expect((await enter(users[i], codes[i + 1])).body).toBe('Setting updated');
    // The last would close the ring through all ten.
    expect([(await enter(users[9], codes[0])).statusCode, (await enter(users[9], codes[0])).body]).toEqual([
      400,
      ownTree,
    ]);
    // User 4 is five steps down from 9, so the refusal reaches past direct friends and past the
    // far end of the chain.
    expect((await enter(users[9], codes[4])).body).toBe(ownTree);
    // User 1 has already entered the code of user 2, and that answer comes first although 0 is
    // also in its tree.
    expect((await enter(users[1], codes[0])).body).toBe('A referral code has already been applied');
    // 9 earned nothing from its own tree; a newcomer's code is still fine.
    expect(await balanceOf(users[9])).toBe(100);
    // Refused attempts do not use up the one code an account may enter.
    expect((await enter(users[9], await codeOf(await h.signIn()))).body).toBe('Setting updated');
  });

  it('lets only one of two accounts entering each other code at once succeed', async () => {
    for (let round = 0; round < 5; round++) {
      // Either request may win, so the replies are sorted before comparing; a fresh pair each
      // round gives the race several chances to go wrong.
      const [a, b] = await Promise.all([h.signIn(), h.signIn()]);
      const [ca, cb] = await Promise.all([codeOf(a), codeOf(b)]);
      const answers = await Promise.all([enter(a, cb), enter(b, ca)]);
      expect(answers.map((r) => r.body).sort()).toEqual(
        ['Setting updated', 'You cannot use the code of a friend you referred'].sort(),
      );
    }
  });

  it("shows an account's referral chain, tree and a ring made before rings were refused", async () => {
    const [a, b, c, d] = await Promise.all([h.signIn(), h.signIn(), h.signIn(), h.signIn()]);
    // Entered one at a time, each account brought by the one before: a, then b, c and d.
    await enter(b, await codeOf(a));
    await enter(c, await codeOf(b));
    await enter(d, await codeOf(c));
    const [ia, ib, ic, id] = await Promise.all([idOf(a), idOf(b), idOf(c), idOf(d)]);
    const signals = async (id: number) => (await h.admin('GET', `/accounts/${id}/signals`)).json();
    // The chain runs upwards from the nearest referrer, so d lists c, b, a.
    expect(await signals(id)).toMatchObject({
      referralChain: [
        { id: ic, email: c.email },
        { id: ib, email: b.email },
        { id: ia, email: a.email },
      ],
      ring: false,
      returning: false,
    });
    // The tree looks the other way: below a are b, c and d, three accounts at three levels.
    expect((await signals(ia)).tree).toEqual({ accounts: 3, depth: 3 });
    // A ring as the old rules let it be made: a was brought by d.
    await h.app.db.kysely.updateTable('users').set({ referrer_id: id }).where('id', '=', ia).execute();
    const ring = await signals(ib);
    expect(ring.ring).toBe(true);
    // Walking up from b gives a, d, c and stops before reaching b again; without that stop a ring
    // would never end.
    expect(ring.referralChain.map((x: { id: number }) => x.id)).toEqual([ia, id, ic]);
    expect(ring.referralChain.length).toBeLessThanOrEqual(chainDepth);
    // The count rises from 3 to 4 because a now sits below d in its own tree.
    expect((await signals(ia)).tree.accounts).toBe(4);
  });
});
