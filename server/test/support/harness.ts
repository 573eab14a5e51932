import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, inject } from 'vitest';
import { buildServer } from '../../src/app';
import type { DialectName } from '../../src/db/connect';
import { loadSettings, type Settings } from '../../src/settings';
import { wantedDialects } from './dialectNames';
import { dealtPlay } from './fixtures';
import { freshDatabase } from './postgres';

export const appOrigin = 'http://app.test';
export const operatorToken = 'operator-token-for-tests-0123456789';
export const postbackSecret = 'postback-secret-for-tests-0123456789';

/** The dialects of this run; PostgreSQL only when the global setup started one. */
export function testDialects(): DialectName[] {
  // The global setup provides null when it started no PostgreSQL, which drops that dialect here.
  return wantedDialects().filter((d) => d === 'sqlite' || inject('pgUrl'));
}

export interface Harness {
  app: FastifyInstance;
  settings: Settings;
  dataDir: string;
  databaseUrl?: string;
  /** Signs a new user in through the development identity provider; returns the session. */
  signIn(email?: string, name?: string): Promise<{ email: string; token: string }>;
  post(
    path: string,
    form: Record<string, string>,
    token?: string,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
  /**
   * A balance update of `amount` units from the game `activity` (sent as the app sends it),
   * collecting `play`; without one, a play of that amount recorded as dealt (`dealtPlay`).
   */
  credit(
    user: { email: string; token: string },
    activity: string,
    amount: string,
    key?: string,
    play?: string,
  ): Promise<LightMyRequestResponse>;
  /** Asks the server to deal a play of `game` (`seed`: the app's own seed). */
  deal(user: { email: string; token: string }, game: string, seed?: string): Promise<LightMyRequestResponse>;
  /**
   * Plays one play as the app does: deals it, then credits the dealt amount naming the play.
   * Resolves with the deal's answer and the credit's (none when the deal was refused).
   */
  play(
    user: { email: string; token: string },
    game: string,
    key?: string,
  ): Promise<{ deal: LightMyRequestResponse; credit?: LightMyRequestResponse; amount?: number }>;
  get(path: string, token?: string): Promise<LightMyRequestResponse>;
  admin(
    method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
    url: string,
    body?: unknown,
  ): Promise<LightMyRequestResponse>;
}

let seq = 0;
export const uniqueEmail = (tag = 'user') =>
  `${tag}.${process.pid}.${++seq}.${Date.now() % 100000}@example.com`;

/** A server on a fresh database of `dialect`, built before and closed after the file's tests. */
export function useServer(
  dialect: DialectName,
  env: Record<string, string> | (() => Record<string, string>) = {},
  opts: { logStream?: NodeJS.WritableStream } = {},
): Harness {
  const h = {} as Harness;
  beforeAll(async () => {
    h.dataDir = mkdtempSync(join(tmpdir(), 'lootvale-test-'));
    if (dialect === 'postgres') {
      h.databaseUrl = await freshDatabase(inject('pgUrl')!, `t_${process.pid}_${++seq}_${Date.now() % 1e6}`);
    }
    h.settings = loadSettings({
      DATA_DIR: h.dataDir,
      LOG_LEVEL: 'silent',
      APP_ORIGINS: appOrigin,
      OPERATOR_TOKEN: operatorToken,
      POSTBACK_SECRET: postbackSecret,
      CONSOLE_DIST: inject('consoleDist'),
      ...(h.databaseUrl ? { DATABASE_URL: h.databaseUrl } : {}),
      ...(typeof env === 'function' ? env() : env),
    });
    h.app = await buildServer(h.settings, opts);
  });
  afterAll(async () => {
    await h.app?.close();
    rmSync(h.dataDir, { recursive: true, force: true });
  });

  h.post = (path, form, token, headers = {}) =>
    h.app.inject({
      method: 'POST',
      url: path,
      payload: new URLSearchParams(form).toString(),
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(token ? { 'x-lootvale-session': token } : {}),
        ...headers,
      },
    });
  h.credit = async (user, activity, amount, key, play) => {
    // Without a play named, one worth the amount is recorded as dealt (an amount that is no
    // whole number gets none); '' sends none.
    const units = Number(amount);
    const named =
      play ??
      (Number.isSafeInteger(units) ? await dealtPlay(h.app.db.kysely, user.email, activity, units) : '');
    return h.post('/UpdateBallance', { email: user.email, amount }, user.token, {
      'x-lootvale-activity': activity,
      ...(key ? { 'idempotency-key': key } : {}),
      ...(named ? { 'x-lootvale-play': named } : {}),
    });
  };
  h.deal = (user, game, seed = 'test-seed') =>
    h.post('/DealPlay', { email: user.email, game, seed }, user.token);
  h.play = async (user, game, key) => {
    const deal = await h.deal(user, game);
    if (deal.statusCode !== 200 || !deal.json().play) return { deal };
    const { id, amount } = deal.json().play;
    const credit = await h.credit(user, game, String(amount), key ?? `play-${id}`, id);
    return { deal, credit, amount };
  };
  h.get = (path, token) =>
    h.app.inject({ method: 'GET', url: path, headers: token ? { 'x-lootvale-session': token } : {} });
  h.admin = (method, url, body) =>
    h.app.inject({
      method,
      url: `/admin/api${url}`,
      headers: { authorization: `Bearer ${operatorToken}` },
      ...(body === undefined ? {} : { payload: body as object }),
    });
  h.signIn = async (email = uniqueEmail(), name = 'Test User') => {
    const t = await h.post('/dev/idp/token', { email, name, picture: 'https://example.com/p.png' });
    const res = await h.post(
      '/CreateAccount',
      { email, name, image: 'https://example.com/p.png' },
      undefined,
      { authorization: `Bearer ${t.json().id_token}` },
    );
    if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
    return { email, token: String(res.headers['x-lootvale-session']) };
  };
  return h;
}
