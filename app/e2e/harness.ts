/**
 * The end-to-end harness: the real server on SQLite in a temporary folder serving a real build,
 * and Debian's Chromium with a portrait phone. Other test files reuse it:
 *
 *   const h = await startHarness();          // in beforeAll
 *   const page = await h.newPage();
 *   await h.signIn(page, 'asha@x.in');
 *   await h.close();                         // in afterAll
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { type RunningServer, startServer } from '../../server/src/server';
import { buildConsole } from '../../server/test/support/consoleBuild';
import { CHROMIUM_ARGS, chromiumPath } from '../test/chromium';
import { buildApp } from './build';

export const OPERATOR_TOKEN = 'e2e-operator-token-0123456789';

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
  locale: 'en-US',
};

export interface Harness {
  server: RunningServer;
  url: string;
  browser: Browser;
  /** A fresh phone (its own storage) with notifications allowed and only loopback reachable. */
  newContext(): Promise<BrowserContext>;
  /**
   * A page in a fresh context (or `context`), opened on the app (at `path`, e.g. "/?seed=7")
   * and waiting for its first screen. `clock: true` installs Playwright's fake clock before
   * the app loads.
   */
  newPage(options?: { context?: BrowserContext; clock?: boolean; path?: string }): Promise<Page>;
  /** Signs in through the development account chooser and waits for Home. */
  signIn(page: Page, email: string, name?: string): Promise<void>;
  /** The operator API (`/admin/api/...`) with the operator credential. */
  operator(path: string, body?: unknown): Promise<unknown>;
  /** The house-ad switches of the local server. */
  adSwitches(s: { failLoad?: boolean; failShow?: boolean; seconds?: number }): Promise<void>;
  /** The server's record for the page's signed-in user (through the page's own session). */
  serverAccount(page: Page, email: string): Promise<{ Ballance: string } & Record<string, unknown>>;
  /**
   * Taps "Watch Videos & Earn" and plays the house ad: to the end and closes it, skips it, or
   * leaves it running. With a fake clock, advance it first (`page.clock.runFor`) to reach the end.
   */
  watchHouseAd(page: Page, end?: 'close' | 'skip' | 'leave open'): Promise<void>;
  close(): Promise<void>;
}

/** Playwright's clock ticks: milliseconds, or "mm:ss" / "hh:mm:ss". */
export function ticksMs(ticks: number | string): number {
  if (typeof ticks === 'number') return ticks;
  return ticks.split(':').reduce((ms, part) => ms * 60 + Number(part), 0) * 1000;
}

/**
 * The server checks the game rules with its own clock: when a test moves the app's fake clock
 * on ("11 hours later"), the development server's rules clock moves on by as much.
 */
function followAppClock(page: Page, server: RunningServer) {
  for (const name of ['fastForward', 'runFor'] as const) {
    const original = page.clock[name].bind(page.clock);
    page.clock[name] = async (ticks: number | string) => {
      await original(ticks);
      server.app.rulesClock.advance(ticksMs(ticks));
    };
  }
}

export async function startHarness(env: Record<string, string> = {}): Promise<Harness> {
  const executablePath = chromiumPath();
  const [dist, consoleDist] = await Promise.all([buildApp(), buildConsole()]);
  const dataDir = mkdtempSync(join(tmpdir(), 'lootvale-e2e-data-'));
  const server = await startServer({
    PORT: '0',
    DATA_DIR: dataDir,
    LOOTVALE_MODE: 'development',
    OPERATOR_TOKEN,
    HOUSE_AD_SECONDS: '2',
    APP_DIST: dist,
    CONSOLE_DIST: consoleDist,
    LOG_LEVEL: 'warn',
    ...env,
  });
  const url = server.url;
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });

  const h: Harness = {
    server,
    url,
    browser,
    async newContext() {
      const context = await browser.newContext(PHONE);
      await context.grantPermissions(['notifications'], { origin: url });
      // Only loopback: a link the app opens (Telegram, share pages) must not leave the machine.
      await context.route(
        (u) => u.hostname !== '127.0.0.1' && u.hostname !== 'localhost',
        (route) => route.abort('blockedbyclient'),
      );
      return context;
    },
    async newPage(options = {}) {
      const page = await (options.context ?? (await h.newContext())).newPage();
      if (options.clock) {
        await page.clock.install();
        followAppClock(page, server);
      }
      await page.goto(`${url}${options.path ?? ''}`);
      await page.locator('.lv-login, .lv-main').first().waitFor();
      return page;
    },
    async signIn(page, email, name = 'Test User') {
      await page.getByRole('button', { name: 'Continue with google' }).click();
      const chooser = page.frameLocator('iframe[title="Choose an account"]');
      await chooser.getByLabel('Email').fill(email);
      await chooser.getByLabel('Name').fill(name);
      await chooser.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('navigation', { name: 'Main' }).waitFor();
    },
    async operator(path, body) {
      const res = await fetch(`${url}/admin/api${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: {
          authorization: `Bearer ${OPERATOR_TOKEN}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`e2e: operator ${path} answered ${res.status}: ${await res.text()}`);
      return res.json();
    },
    async adSwitches(s) {
      const res = await fetch(`${url}/dev/ads/switches`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: url },
        body: JSON.stringify(s),
      });
      if (!res.ok) throw new Error(`e2e: ad switches answered ${res.status}`);
    },
    async serverAccount(page, email) {
      const text = await page.evaluate(async (e) => (await fetch(`/ShowAccountData?${e}`)).text(), email);
      return (JSON.parse(text) as [{ Ballance: string }])[0];
    },
    async watchHouseAd(page, end = 'close') {
      await page.getByRole('button', { name: 'Watch Videos & Earn' }).click();
      const ad = page.getByRole('dialog', { name: 'Advertisement' });
      await ad.waitFor();
      if (end === 'skip') return page.getByRole('button', { name: 'Skip ad' }).click();
      if (end === 'leave open') return;
      await page.getByRole('button', { name: 'Close ad' }).click();
    },
    async close() {
      await browser.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return h;
}
