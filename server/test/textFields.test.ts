/*
 * Checks that control characters, line breaks and direction marks are refused wherever a text is
 * stored: sign-up, profile, payout id and the operator's forms. One table of bad texts feeds the
 * sign-up, profile and payout tests, while the operator test has its own cases. Apart from the
 * sign-up tests, each also reads back or posts again, to show that nothing was saved or that the
 * same form passes once the bad character is gone.
 */
import { describe, expect, it } from 'vitest';
import { maxLength } from '../src/domain/textFields';
import { readyToWithdraw } from './support/fixtures';
import { testDialects, uniqueEmail, useServer } from './support/harness';

/** Texts no stored field takes, each with the kind of refusal it gets. */
const hostile: [string, string, RegExp][] = [
  ['a NUL', 'Ravi\u0000', /line breaks, control characters or direction marks/],
  ['a line break', 'Ravi\n=5+5', /line breaks, control characters or direction marks/],
  ['a carriage return', 'Ravi\r', /line breaks, control characters or direction marks/],
  ['a line separator', 'Ravi\u2028x', /line breaks, control characters or direction marks/],
  ['a right-to-left override', 'Ravi\u202egnp.exe', /line breaks, control characters or direction marks/],
  ['a direction isolate', '\u2067Ravi', /line breaks, control characters or direction marks/],
];

describe.each(testDialects())('stored texts on %s', (dialect) => {
  const h = useServer(dialect);

  // Takes both sign-up steps and returns the answer of the second, so a test can look at a refusal
  // as well as a success.
  const signUp = async (name: string, image = 'null') => {
    const email = uniqueEmail();
    // The development token carries no name or picture, so the form's are used.
    const t = await h.post('/dev/idp/token', { email, name: '', picture: '' });
    return h.post('/CreateAccount', { email, name, image }, undefined, {
      authorization: `Bearer ${t.json().id_token}`,
    });
  };

  // The overlong name is added here and not to the shared table, because its refusal has another
  // message and the table's other users expect their own.
  it.each([...hostile, ['16,000 characters', 'x'.repeat(16_000), /too long \(at most 100 characters\)/]])(
    'refuses a sign-up name with %s',
    async (_n, name, message) => {
      const res = await signUp(name);
      expect(res.statusCode).toBe(400);
      expect(res.body).toMatch(message);
    },
  );

  // Tests both sides of the limit: a name of exactly maxLength.name characters passes and one more
  // is refused.
  it('takes the longest name on sign-up that the profile form takes, and no longer', async () => {
    expect((await signUp('n'.repeat(maxLength.name))).statusCode).toBe(200);
    expect((await signUp('n'.repeat(maxLength.name + 1))).statusCode).toBe(400);
  });

  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['a line break', 'https://example.com/a\n.png'],
  ])('refuses a sign-up picture with %s', async (_n, image) => {
    expect((await signUp('Ravi', image)).statusCode).toBe(400);
  });

  it.each(['name', 'gender', 'referby'])(
    'refuses every hostile text in the profile field %s, and saves nothing',
    async (field) => {
      const { email, token } = await h.signIn();
      for (const [, value, message] of hostile) {
        // Every value here is meant to pass, so a 400 can only come from the one field that the
        // spread below replaces.
        const form = { name: 'Ravi', email, gender: 'male', phone: '9876543210', age: '25', referby: '' };
        const res = await h.post('/UpdateAccount', { ...form, [field]: value }, token);
        expect([res.statusCode, res.body]).toEqual([400, expect.stringMatching(message)]);
      }
      // The refused forms all carried a valid phone number. An empty phone afterwards shows that
      // the good fields were not saved without the bad one.
      expect((await h.get(`/ShowAccountData?${email}`, token)).json()[0].phone).toBe('');
    },
  );

  it('refuses every hostile payout id and reserves nothing', async () => {
    const u = await readyToWithdraw(h, 3000);
    for (const [, value] of [...hostile, ['', 'ravi@okaxis\u202e']]) {
      // The table's texts have no "@", so they get a handle: "Ravi\r" becomes "Ravi\r@okaxis",
      // with the bad character inside. The extra entry already has one and stays as it is, which
      // keeps its mark at the very end.
      const account = value.includes('@') ? value : `${value}@okaxis`;
      const res = await h.post(
        '/AddWidrawRequest',
        { email: u.email, amount: '2500', accountnumber: account },
        u.token,
      );
      expect(res.statusCode).toBe(400);
    }
    // An empty list means that no refused request left a payout behind.
    expect((await h.get(`/ShowWidrawStatus?${u.email}`, u.token)).json()).toEqual([]);
  });

  it('refuses control and direction characters in what the operator stores', async () => {
    const u = await readyToWithdraw(h, 3000);
    await h.post(
      '/AddWidrawRequest',
      { email: u.email, amount: '2500', accountnumber: 'ravi@okaxis' },
      u.token,
    );
    // The rejection case needs the id of a real pending payout, so that the reason is what gets
    // refused and not an unknown id.
    const [payout] = (await h.admin('GET', '/payouts?status=Pending')).json() as { id: number }[];
    const task = {
      name: 'Install',
      work: 'Install',
      image: 'https://example.com/t.png',
      price: '20',
      description: 'Line one\nLine two', // a longer text may span lines
      taskdetail: 'a,b',
      referlink: 'https://example.com/o',
      refertext: 'Try',
    };
    // Each case ends with the field its error must name. The push body spans two lines as well,
    // yet the title is the one reported.
    const cases: [string, string, unknown, string][] = [
      ['a task name', '/tasks', { ...task, name: 'Install\u0000' }, 'name'],
      ['a rejection reason', `/payouts/${payout.id}/reject`, { reason: 'bad id\u202e' }, 'reason'],
      [
        'an adjustment reason',
        `/accounts/${u.id}/adjust`,
        { amount: 10, reason: 'goodwill\nsecond' },
        'reason',
      ],
      ['a push title', '/push', { title: 'Hello\r', body: 'Two\nlines' }, 'title'],
    ];
    for (const [what, url, body, field] of cases) {
      const res = await h.admin('POST', url, body);
      expect([what, res.statusCode, res.json().error]).toEqual([
        what,
        400,
        expect.stringMatching(`^${field}: may not hold`),
      ]);
    }
    // The same task without the NUL is accepted, so the name alone caused the refusal above, and
    // the line break in the description is allowed.
    expect((await h.admin('POST', '/tasks', task)).statusCode).toBe(201);
  });
});
