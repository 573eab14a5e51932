/**
 * Google Identity Services' ID-token API as the app calls it, answered in the browser test
 * (a route for its script): `initialize`, `prompt` with the notification a prompt of that
 * kind gives, `renderButton` and `disableAutoSelect`, issuing the given ID token.
 */
import type { Page } from 'playwright-core';

export const GSI = 'https://accounts.google.com/gsi/client';

/**
 * What the One Tap prompt does: signs in at once; or does not show and says so as FedCM does
 * (a skipped moment, a dismissed one, only the methods FedCM keeps), as Google's script did
 * before FedCM (a display moment through the removed methods, `isNotDisplayed`), or never
 * answers.
 */
export type Prompt = 'one tap' | 'skipped' | 'dismissed' | 'not displayed (removed methods)' | 'no answer';

const moments: Record<Exclude<Prompt, 'one tap' | 'no answer'>, string> = {
  skipped: `{ getMomentType: function () { return 'skipped'; }, isSkippedMoment: function () { return true; },
    isDismissedMoment: function () { return false; }, getDismissedReason: function () { return ''; } }`,
  dismissed: `{ getMomentType: function () { return 'dismissed'; }, isSkippedMoment: function () { return false; },
    isDismissedMoment: function () { return true; }, getDismissedReason: function () { return 'cancel_called'; } }`,
  'not displayed (removed methods)': `{ getMomentType: function () { return 'display'; },
    isDisplayMoment: function () { return true; }, isDisplayed: function () { return false; },
    isNotDisplayed: function () { return true; }, getNotDisplayedReason: function () { return 'suppressed_by_user'; },
    isSkippedMoment: function () { return false; }, getSkippedReason: function () { return ''; },
    isDismissedMoment: function () { return false; }, getDismissedReason: function () { return ''; } }`,
};

export const gsiScript = (clientId: string, token: string, prompt: Prompt) => `
window.google = { accounts: { id: {
  initialize: function (o) { this.o = o; },
  prompt: function (notify) {
    var o = this.o;
    if (!o || o.client_id !== ${JSON.stringify(clientId)}) throw new Error('gsi: not initialized');
    var prompt = ${JSON.stringify(prompt)};
    if (prompt === 'one tap') {
      setTimeout(function () { o.callback({ credential: ${JSON.stringify(token)}, select_by: 'auto' }); }, 50);
      return;
    }
    if (prompt === 'no answer' || !notify) return;
    var moments = { ${Object.entries(moments)
      .map(([k, v]) => `${JSON.stringify(k)}: ${v}`)
      .join(', ')} };
    setTimeout(function () { notify(moments[prompt]); }, 50);
  },
  renderButton: function (parent) {
    var o = this.o, b = document.createElement('button');
    b.textContent = 'Sign in with Google';
    b.onclick = function () { o.callback({ credential: ${JSON.stringify(token)}, select_by: 'btn' }); };
    parent.append(b);
  },
  disableAutoSelect: function () {},
} } };`;

/** Answers Google's script on the page, then taps "Continue with google" and signs in. */
export async function signInWithGoogle(
  page: Page,
  clientId: string,
  token: string,
  prompt: Prompt = 'one tap',
) {
  await page.route(GSI, (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript', body: gsiScript(clientId, token, prompt) }),
  );
  await page.getByRole('button', { name: 'Continue with google' }).click();
  if (prompt !== 'one tap')
    await page
      .getByRole('dialog', { name: 'Sign in with Google' })
      .getByRole('button', { name: 'Sign in with Google' })
      .click();
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
}

/**
 * Google's key set on a loopback port (the server reads it from GOOGLE_JWKS_URL) and ID
 * tokens for `clientId` signed by its key, as Google issues them.
 */
export async function googleKeys(clientId: string) {
  const { createServer } = await import('node:http');
  const { exportJWK, generateKeyPair, SignJWT } = await import('jose');
  const pair = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'e2e-key', alg: 'RS256', use: 'sig' };
  const server = createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ keys: [jwk] })),
  );
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}/certs`,
    idToken: (email: string, name: string) =>
      new SignJWT({ email, email_verified: true, name, picture: 'https://lh3.example/p.png' })
        .setProtectedHeader({ alg: 'RS256', kid: 'e2e-key' })
        .setIssuer('https://accounts.google.com')
        .setAudience(clientId)
        .setIssuedAt()
        .setExpirationTime('1h')
        .sign(pair.privateKey),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
