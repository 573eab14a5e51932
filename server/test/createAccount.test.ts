/*
 * Exercises /CreateAccount against a development sign-in, once for each database in
 * testDialects(). A test gets an identity token from /dev/idp/token, sends it as a Bearer header
 * with the account form, and looks at the status, the body and the session. The refusals cover the
 * token, the form's fields, and a disagreement between the two.
 */
import { generateKeyPair } from 'node:crypto';
import { promisify } from 'node:util';
import { SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { testDialects, uniqueEmail, useServer } from './support/harness';

describe.each(testDialects())('sign-in on %s', (dialect) => {
  const h = useServer(dialect);

  const tokenFor = async (email: string) =>
    (await h.post('/dev/idp/token', { email, name: 'N', picture: '' })).json().id_token as string;
  // The spread comes last, so a test can replace a default field or add one.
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
      // The cookie and the header must carry the same session, whichever of the two a client uses.
      expect(cookie).toContain(`lv_session=${first.headers['x-lootvale-session']};`);
      const again = await createAccount(email, await tokenFor(email));
      expect(again.body).toBe('Login');
      // A repeated sign-in opens a new session instead of handing out the earlier one.
      expect(again.headers['x-lootvale-session']).not.toBe(first.headers['x-lootvale-session']);
    });

    it('gives every new account its own unambiguous referral code', async () => {
      const codes = new Set<string>();
      for (let i = 0; i < 5; i++) {
        const { email, token } = await h.signIn();
        const code = (await h.get(`/ShowAccountData?${email}`, token)).json()[0].Refercode;
        // The class leaves out I, L, O, 0 and 1, which are easily misread, and keeps 23 letters
        // and 8 digits.
        expect(code).toMatch(/^[A-HJKMNP-Z2-9]{7}$/);
        codes.add(code);
      }
      expect(codes.size).toBe(5);
    });

    it('refuses a form e-mail that differs from the verified one', async () => {
      // The token itself is valid here, so the answer is 403 and not the 401 of a bad token.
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
      // A fresh P-256 key makes a well-formed ES256 signature, so the signature check alone has to
      // refuse this token.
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
      // No authorization is passed, yet the answer is 400 and not 401: the fields are checked
      // before the token.
      const res = await h.post('/CreateAccount', form as Record<string, string>);
      expect([res.statusCode, res.body]).toEqual([400, text]);
    });
  });
});
