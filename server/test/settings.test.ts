/*
 * Calls loadSettings with plain objects in place of the process environment, and checks both what
 * it returns and which variable its error names. The cases start either from an empty object,
 * which means development mode, or from a complete production set with some entries replaced
 * through a spread. Rejections are matched by their text, because the message has to name the
 * setting to correct. The last test alone uses real files.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/settings';

/**
 * A set that production mode accepts. A test blanks or unsets entries after the spread, so the
 * error it expects comes from that change alone.
 */
const production = {
  LOOTVALE_MODE: 'production',
  GOOGLE_CLIENT_ID: 'id.apps.googleusercontent.com',
  OPERATOR_TOKEN: 'operator-token-0123456789',
  POSTBACK_SECRET: 'postback-secret-0123456789',
  APP_ORIGINS: 'https://app.lootvale.example',
  APP_TERMS_URL: 'https://app.lootvale.example/terms',
  APP_PRIVACY_URL: 'https://app.lootvale.example/privacy',
};

describe('settings', () => {
  it('starts in development mode with generated secrets when nothing is set', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({ port: 8080, host: 'localhost', dev: true, operatorTokenGenerated: true });
    expect(s.operatorToken?.length).toBeGreaterThanOrEqual(32);
    // A second load must give another token, which a constant default would not.
    expect(loadSettings({}).operatorToken).not.toBe(s.operatorToken);
  });

  it('is production when NODE_ENV is production and the mode is unset', () => {
    expect(() => loadSettings({ NODE_ENV: 'production' })).toThrow(
      'GOOGLE_CLIENT_ID is required in production mode',
    );
    // The undefined placed after the spread overrides the mode, so NODE_ENV alone decides.
    expect(loadSettings({ ...production, LOOTVALE_MODE: undefined, NODE_ENV: 'production' }).dev).toBe(false);
  });

  it.each(['GOOGLE_CLIENT_ID', 'POSTBACK_SECRET', 'APP_ORIGINS'])('refuses production without %s', (name) => {
    // An empty string counts as unset: the message is the one for a missing value.
    expect(() => loadSettings({ ...production, [name]: '' })).toThrow(
      `${name} is required in production mode`,
    );
  });

  // Development mode still validates whatever is given. 70000 is above the highest port, 65535;
  // the last two token lists repeat a name and a token.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['LOOTVALE_MODE', 'staging'],
    ['DATABASE_URL', 'mysql://x'],
    ['OPERATOR_TOKEN', 'short'],
    ['OPERATOR_TOKENS', 'alice'],
    ['OPERATOR_TOKENS', 'alice:short'],
    ['OPERATOR_TOKENS', 'al\nice:token-of-alice-0123456789'],
    ['OPERATOR_TOKENS', 'alice:token-of-alice-0123456789,alice:another-token-0123456789'],
    ['OPERATOR_TOKENS', 'alice:the-same-token-0123456789,bob:the-same-token-0123456789'],
    ['HOUSE_AD_SECONDS', '0'],
    ['APP_ORIGINS', 'app.example.com'],
    ['APP_SUPPORT_EMAIL', 'not-an-address'],
    ['SHARE_HOST_WHATSAPP', 'evil.example/redirect?to='],
  ])('names %s when its value %j is wrong', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });

  it('reads the lists and numbers', () => {
    // The blank after the comma must be trimmed, and port 0 must survive instead of falling back
    // to 8080 as a falsy value.
    const s = loadSettings({ ...production, APP_ORIGINS: 'https://a.example, https://b.example', PORT: '0' });
    expect(s.appOrigins).toEqual(['https://a.example', 'https://b.example']);
    expect(s.port).toBe(0);
    expect(s.app.termsUrl).toMatch(/^https:/);
  });

  // A small number stays a number, while addresses and named ranges become an array even when
  // there is just one.
  it.each([
    ['off', false],
    ['', false],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, ::1, fd00::/8', ['10.0.0.0/8', '::1', 'fd00::/8']],
    ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
  ])('reads TRUST_PROXY=%j', (value, trusted) => {
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(trusted);
  });

  // An IPv4 prefix ends at 32 bits and an octet at 255. The number 21 is refused although 2 is
  // accepted above.
  it.each(['true', 'everyone', '10.0.0.0/33', '300.1.1.1', '10.0.0.1/8/2', '21'])(
    'refuses TRUST_PROXY=%j, naming it',
    (value) => {
      expect(() => loadSettings({ TRUST_PROXY: value })).toThrow(/^TRUST_PROXY: /);
    },
  );

  it.each([
    ['TERMS_FILE or APP_TERMS_URL', { APP_TERMS_URL: undefined }],
    ['PRIVACY_FILE or APP_PRIVACY_URL', { APP_PRIVACY_URL: undefined }],
  ])('refuses production without %s', (names, unset) => {
    // Either variable of a pair is enough; the base set has only the URL, so unsetting it leaves
    // neither.
    expect(() => loadSettings({ ...production, ...unset })).toThrow(
      `${names} is required in production mode`,
    );
  });

  it('reads the terms and privacy pages from the files, and names a file it cannot read', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lootvale-pages-'));
    writeFileSync(join(dir, 'terms.html'), '<h1>Our terms</h1>');
    const s = loadSettings({
      ...production,
      APP_TERMS_URL: undefined,
      APP_PRIVACY_URL: undefined,
      TERMS_FILE: join(dir, 'terms.html'),
      PRIVACY_FILE: join(dir, 'terms.html'),
    });
    expect(s.pages.terms?.text).toBe('<h1>Our terms</h1>');
    // With a file configured, the app is linked to the server's own page.
    expect(s.app.termsUrl).toBe('/pages/terms');
    // The terms URL is still set here, so an unreadable file is an error even when a URL could
    // serve instead.
    expect(() => loadSettings({ ...production, TERMS_FILE: join(dir, 'missing.md') })).toThrow(
      /^TERMS_FILE: cannot read /,
    );
  });
});
