import { generateKeyPair } from 'node:crypto';
import { promisify } from 'node:util';
import { SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { testDialects, uniqueEmail, useServer } from './support/harness';
import { ledgerMismatches } from './support/ledger';

describe.each(testDialects())('accounts on %s', (dialect) => {
  const h = useServer(dialect);

  const tokenFor = async (email: string) =>
    (await h.post('/dev/idp/token', { email, name: 'N', picture: '' })).json().id_token as string;
  const createAccount = (email: string, token: string, form: Record<string, string> = {}) =>
    h.post('/CreateAccount', { email, name: 'N', image: 'null', ...form }, undefined, {
      authorization: `Bearer ${token}`,
    });

  describe('/CreateAccount', () => {
    it('creates the account once, then answers Login, with a session both times', async () => {
      const email = uniqueEmail();
      const first = await createAccount(email, await tokenFor(email));
      expect([first.statusCode, first.statusMessage, first.body]).toEqual([200, 'OK', 'account created']);
      const cookie = String(first.headers['set-cookie']);
      expect(cookie).toMatch(/^lv_session=[\w-]{43};/);
      expect(cookie).toContain('HttpOnly');
      expect(cookie).toContain('Secure');
      expect(cookie).toContain('SameSite=Strict');
      expect(cookie).toContain(`lv_session=${first.headers['x-lootvale-session']};`);
      const again = await createAccount(email, await tokenFor(email));
      expect(again.body).toBe('Login');
      expect(again.headers['x-lootvale-session']).not.toBe(first.headers['x-lootvale-session']);
    });

    it('gives every new account its own unambiguous referral code', async () => {
      const codes = new Set<string>();
      for (let i = 0; i < 5; i++) {
        const { email, token } = await h.signIn();
        const code = (await h.get(`/ShowAccountData?${email}`, token)).json()[0].Refercode;
        expect(code).toMatch(/^[A-HJKMNP-Z2-9]{7}$/);
        codes.add(code);
      }
      expect(codes.size).toBe(5);
    });

    it('refuses a form e-mail that differs from the verified one', async () => {
      const res = await createAccount('someone.else@example.com', await tokenFor(uniqueEmail()));
      expect(res.statusCode).toBe(403);
      expect(res.body).toBe('This e-mail is not the signed-in Google account');
    });

    it.each([
      ['no token', ''],
      ['a malformed token', 'Bearer not.a.jwt'],
      ['a token without Bearer', 'Basic abc'],
    ])('refuses %s with 401', async (_name, auth) => {
      const email = uniqueEmail();
      const res = await h.post('/CreateAccount', { email, name: 'N', image: 'null' }, undefined, {
        authorization: auth,
      });
      expect(res.statusCode).toBe(401);
    });

    it('refuses a forged token: right claims, signed by a key the server does not trust', async () => {
      const email = uniqueEmail();
      const { privateKey } = await promisify(generateKeyPair)('ec', { namedCurve: 'P-256' });
      const token = await new SignJWT({ email, email_verified: true })
        .setProtectedHeader({ alg: 'ES256' })
        .setIssuer('lootvale-dev-idp')
        .setAudience('lootvale-dev-client')
        .setExpirationTime('1h')
        .sign(privateKey);
      const res = await createAccount(email, token);
      expect(res.statusCode).toBe(401);
      expect(res.body).toMatch(/^The sign-in token was refused/);
    });

    it.each([
      ['a missing field', { email: 'a@b.c', name: 'N' }, 'Missing field: image'],
      ['an extra field', { email: 'a@b.c', name: 'N', image: '', admin: '1' }, 'Unknown field: admin'],
    ])('answers 400 for %s', async (_n, form, text) => {
      const res = await h.post('/CreateAccount', form as Record<string, string>);
      expect([res.statusCode, res.body]).toEqual([400, text]);
    });
  });

  describe('/ShowAccountData', () => {
    it('answers the signed-in user as a one-element array of texts', async () => {
      const { email, token } = await h.signIn(uniqueEmail('plus+tag'), 'Asha');
      const res = await h.get(`/ShowAccountData?${email}`, token);
      expect(res.statusMessage).toBe('OK');
      expect(res.json()).toEqual([
        expect.objectContaining({
          email,
          name: 'Asha',
          image: 'https://example.com/p.png',
          Ballance: '0',
          completed: 'false',
          gender: '',
          phone: '',
          age: '',
          referby: '',
        }),
      ]);
    });

    it('reads the raw query: "+" stays "+", %XX is decoded', async () => {
      const { email, token } = await h.signIn(uniqueEmail('a+b'));
      expect((await h.get(`/ShowAccountData?${email}`, token)).statusCode).toBe(200);
      expect((await h.get(`/ShowAccountData?${email.replace('+', '%2B')}`, token)).statusCode).toBe(200);
      // "+" as a space would name another user.
      expect((await h.get(`/ShowAccountData?${email.replace('+', '%20')}`, token)).statusCode).toBe(403);
    });

    it.each([
      ['without a session', (e: string) => `/ShowAccountData?${e}`, false, 401],
      ['for another user', () => '/ShowAccountData?victim@example.com', true, 403],
      ['without a query', () => '/ShowAccountData', true, 400],
      ['with a malformed query', () => '/ShowAccountData?%E0%A4%A', true, 400],
    ])('refuses a request %s', async (_n, url, withToken, status) => {
      const { email, token } = await h.signIn();
      const res = await h.get(url(email), withToken ? token : undefined);
      expect(res.statusCode).toBe(status);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
    });

    it('refuses an unknown session credential', async () => {
      const { email } = await h.signIn();
      const res = await h.get(`/ShowAccountData?${email}`, 'x'.repeat(43));
      expect(res.statusCode).toBe(401);
    });
  });

  describe('/UpdateAccount', () => {
    const form = (email: string, f: Partial<Record<string, string>> = {}) => ({
      name: 'Ravi',
      email,
      gender: 'male',
      phone: '9876543210',
      age: '25',
      referby: '',
      ...f,
    });

    it('saves the profile and answers "Setting updated"', async () => {
      const { email, token } = await h.signIn();
      const res = await h.post('/UpdateAccount', form(email), token);
      expect([res.statusCode, res.body]).toEqual([200, 'Setting updated']);
      const rec = (await h.get(`/ShowAccountData?${email}`, token)).json()[0];
      expect(rec).toMatchObject({ name: 'Ravi', gender: 'male', phone: '9876543210', age: '25' });
    });

    it.each([
      [{ name: '' }, 'Please enter correct name'],
      [{ phone: '' }, 'Mobile Number is Required'],
      [{ phone: '987654321' }, 'Mobile number must 10 digits'],
      [{ phone: '+987654321' }, 'Mobile Number must be digits'],
      [{ gender: '' }, 'Please enter your Gender '],
      [{ age: '' }, 'Please enter your age '],
      [{ age: '7' }, 'Age number must 2 digits'],
    ])('refuses %o with "%s" and changes nothing', async (change, message) => {
      const { email, token } = await h.signIn();
      const res = await h.post('/UpdateAccount', form(email, change), token);
      expect([res.statusCode, res.body]).toEqual([400, message]);
      expect((await h.get(`/ShowAccountData?${email}`, token)).json()[0].phone).toBe('');
    });

    it('accepts two letters as an age, as the form does', async () => {
      const { email, token } = await h.signIn();
      expect((await h.post('/UpdateAccount', form(email, { age: 'ab' }), token)).body).toBe(
        'Setting updated',
      );
    });

    it("refuses another user's e-mail", async () => {
      const { token } = await h.signIn();
      const victim = await h.signIn();
      const res = await h.post('/UpdateAccount', form(victim.email), token);
      expect(res.statusCode).toBe(403);
    });

    it('accepts a friend code once and credits the referrer by the ledger', async () => {
      const referrer = await h.signIn();
      const code = (await h.get(`/ShowAccountData?${referrer.email}`, referrer.token)).json()[0].Refercode;
      const friend = await h.signIn();
      const res = await h.post(
        '/UpdateAccount',
        form(friend.email, { referby: code.toLowerCase() }),
        friend.token,
      );
      expect(res.body).toBe('Setting updated');
      const again = await h.post('/UpdateAccount', form(friend.email, { referby: code }), friend.token);
      expect(again.body).toBe('Setting updated');
      const other = await h.signIn();
      const otherCode = (await h.get(`/ShowAccountData?${other.email}`, other.token)).json()[0].Refercode;
      const second = await h.post('/UpdateAccount', form(friend.email, { referby: otherCode }), friend.token);
      expect(second.body).toBe('A referral code has already been applied');
      expect((await h.get(`/ShowAccountData?${friend.email}`, friend.token)).json()[0].referby).toBe(code);
      expect((await h.get(`/ShowAccountData?${referrer.email}`, referrer.token)).json()[0].Ballance).toBe(
        '100',
      );
      expect(await ledgerMismatches(h.app.db.kysely)).toEqual([]);
    });

    it.each([
      ['an unknown code', () => 'ZZZZZZZ', 'Invalid referral code'],
      ['the own code', (own: string) => own, 'You cannot use your own referral code'],
    ])('refuses %s', async (_n, code, message) => {
      const { email, token } = await h.signIn();
      const own = (await h.get(`/ShowAccountData?${email}`, token)).json()[0].Refercode;
      const res = await h.post('/UpdateAccount', form(email, { referby: code(own) }), token);
      expect([res.statusCode, res.body]).toEqual([400, message]);
    });
  });

  it('refuses an expired session', async () => {
    const { email, token } = await h.signIn();
    await h.app.db.kysely
      .updateTable('sessions')
      .set({ expires_at: Date.now() - 1 })
      .execute();
    expect((await h.get(`/ShowAccountData?${email}`, token)).statusCode).toBe(401);
  });

  describe('/Logout', () => {
    it('ends the session', async () => {
      const { email, token } = await h.signIn();
      const res = await h.post('/Logout', {}, token);
      expect(res.body).toBe('Logged out');
      expect(String(res.headers['set-cookie'])).toMatch(/^lv_session=;/);
      expect((await h.get(`/ShowAccountData?${email}`, token)).statusCode).toBe(401);
    });
  });
});
