/**
 * The app as a phone meets it: the initial JavaScript and CSS (gzipped), the time from
 * navigation to Home on a second start (service worker and boxes warm), the Lighthouse
 * mobile scores of the first screen, and the DevTools protocol's installability errors.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { buildApp } from '../app/e2e/build';
import { PHONE, startHarness } from '../app/e2e/harness';
import { CHROMIUM_ARGS, chromiumPath } from '../app/test/chromium';
import { startServer } from '../server/src/server';
import { freePort } from '../server/test/support/postgres';
import { lighthouse } from './deps';
import type { BenchContext } from './run';

/** The files index.html loads before anything else: entry scripts, preloads and styles. */
function initialFiles(dist: string): { js: string[]; css: string[] } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const refs = (re: RegExp) =>
    [...html.matchAll(re)].map((m) => m[1]).filter((p) => p.startsWith('/assets/'));
  return {
    js: [
      ...refs(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
      ...refs(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
    ],
    css: refs(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g),
  };
}

const gzipped = (dist: string, files: string[]) =>
  files.reduce((sum, f) => sum + gzipSync(readFileSync(join(dist, f)), { level: 9 }).length, 0);

async function waitForDevtools(port: number): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/json/version`)).ok) return;
    } catch {}
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('bench: chromium did not open its debugging port');
}

/**
 * Removes a browser profile. A helper process of the browser may still be writing into it for a
 * moment after the browser exits; a profile left in the temporary folder is not worth failing
 * the measurements for.
 */
function removeProfile(dir: string) {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  } catch (err) {
    console.warn(`  could not remove the browser profile ${dir}: ${String(err)}`);
  }
}

/** Lighthouse with our own chromium: launched here with a debugging port, no chrome-launcher. */
async function lighthouseScores(url: string): Promise<Record<string, number>> {
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'lootvale-lh-'));
  const chrome = spawn(
    chromiumPath(),
    [
      '--headless=new',
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      ...CHROMIUM_ARGS,
      // Chromium refuses its sandbox as root (Playwright adds this flag itself).
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    // Its own process group, so that its helper processes (zygote, crash handler) go with it.
    { stdio: 'ignore', detached: true },
  );
  try {
    await waitForDevtools(port);
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    const audits = result?.lhr.audits ?? {};
    for (const id of [
      'first-contentful-paint',
      'largest-contentful-paint',
      'total-blocking-time',
      'speed-index',
      'cumulative-layout-shift',
    ]) {
      console.log(
        `  lighthouse ${id}: ${audits[id]?.displayValue ?? '?'} (score ${audits[id]?.score ?? '?'})`,
      );
    }
    const categories = result?.lhr.categories ?? {};
    return Object.fromEntries(
      Object.entries(categories).map(([k, c]) => [k, Math.round((c.score ?? 0) * 100)]),
    );
  } finally {
    const exited = new Promise((r) => chrome.once('exit', r));
    try {
      if (chrome.pid !== undefined) process.kill(-chrome.pid, 'SIGTERM');
    } catch {
      chrome.kill();
    }
    await exited;
    removeProfile(profile);
  }
}

/** The initial JavaScript before the platform adapters were loaded lazily (the stand-ins in every bundle). */
const EAGER_ADAPTERS_KIB = 91.9;

/**
 * The JavaScript files a page fetches from a fresh start up to the first screen (entry,
 * preloads and the lazily loaded adapters), read from the page's own requests. Like the
 * 91.9 KiB figure, it leaves out the box store's file worker (the same in every build; reported
 * on its own) and the service worker's files.
 */
async function startupScripts(url: string): Promise<{ page: string[]; workers: string[] }> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    const files = new Set<string>();
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/assets/') && path.endsWith('.js')) files.add(path);
    });
    await page.goto(url);
    await page.locator('.lv-login').waitFor();
    const all = [...files];
    return { page: all.filter((f) => !/\.worker-/.test(f)), workers: all.filter((f) => /\.worker-/.test(f)) };
  } finally {
    await browser.close();
  }
}

/** What a production user downloads before the sign-in screen, against the same with the stand-ins. */
async function productionDownload(ctx: BenchContext, dist: string, devUrl: string): Promise<void> {
  const port = await freePort();
  const data = mkdtempSync(join(tmpdir(), 'lootvale-bench-prod-'));
  const prod = await startServer({
    PORT: String(port),
    DATA_DIR: data,
    LOOTVALE_MODE: 'production',
    APP_ORIGINS: `http://localhost:${port}`,
    GOOGLE_CLIENT_ID: 'bench.apps.googleusercontent.com',
    OPERATOR_TOKEN: 'bench-operator-token-0123456789',
    POSTBACK_SECRET: 'bench-postback-secret-0123456789',
    APP_TERMS_URL: 'https://lootvale.example/terms',
    APP_PRIVACY_URL: 'https://lootvale.example/privacy',
    APP_DIST: dist,
    LOG_LEVEL: 'warn',
  });
  try {
    for (const [name, url] of [
      ['production', prod.url],
      ['development (stand-ins)', devUrl],
    ] as const) {
      const { page: files, workers } = await startupScripts(url);
      const kib = gzipped(dist, files) / 1024;
      console.log(
        `  ${name}: ${files.length} scripts up to the sign-in screen, and the file worker's ${(gzipped(dist, workers) / 1024).toFixed(1)} KiB`,
      );
      ctx.report(`app: JavaScript up to the sign-in screen, ${name}, gzipped`, kib, 'KiB');
      if (name === 'production')
        ctx.ratio(
          `app: production JavaScript against ${EAGER_ADAPTERS_KIB} KiB with every adapter eager`,
          kib,
          EAGER_ADAPTERS_KIB,
          '≤ 1',
        );
    }
  } finally {
    await prod.close();
    rmSync(data, { recursive: true, force: true });
  }
}

export default async function appBench(ctx: BenchContext): Promise<void> {
  const dist = await buildApp();
  const { js, css } = initialFiles(dist);
  const jsBytes = gzipped(dist, js);
  const cssBytes = gzipped(dist, css);
  ctx.report('app: initial JavaScript, gzipped', jsBytes / 1024, 'KiB');
  ctx.report('app: initial CSS, gzipped', cssBytes / 1024, 'KiB');
  ctx.ratio('app: initial JS+CSS against a 150 KiB budget', jsBytes + cssBytes, 150 * 1024, '≤ 1');

  const h = await startHarness();
  try {
    await productionDownload(ctx, dist, h.url);
    const context = await h.newContext();
    const first = await h.newPage({ context });
    await h.signIn(first, 'bench@lootvale.test');
    await first.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    await first.close();

    // The moment the tab bar appears, read on the page's own clock (0 = navigation start).
    // A string, not a function: the bench's TypeScript loader may wrap functions in helpers the page lacks.
    await context.addInitScript({
      content: `new MutationObserver(function (m, o) {
        if (!document.querySelector('nav[aria-label="Main"]')) return;
        window.homeAt = performance.now();
        o.disconnect();
      }).observe(document, { childList: true, subtree: true });`,
    });
    const times: number[] = [];
    for (let i = 0; i < 7; i++) {
      // A second start comes after the last page has gone (and its file worker with it).
      await new Promise((r) => setTimeout(r, 1000));
      const page = await context.newPage();
      await page.goto(h.url, { waitUntil: 'commit' });
      await page.getByRole('navigation', { name: 'Main' }).waitFor();
      times.push((await page.evaluate('window.homeAt')) as number);
      if (i === 0) {
        const marks = (await page.evaluate(
          "performance.getEntriesByType('mark').map((m) => m.name + ' ' + Math.round(m.startTime) + ' ms').join(', ')",
        )) as string;
        console.log(`  second start: ${marks}`);
      }
      await page.close();
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)];
    ctx.report('app: navigation to Home on a second start (median of 7)', median, 'ms');
    ctx.ratio('app: second start against a 1 s target', median, 1000, '≤ 1');

    // Installability needs a regular profile: an incognito context is never installable.
    const profile = mkdtempSync(join(tmpdir(), 'lootvale-install-'));
    const persistent = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: CHROMIUM_ARGS,
      ...PHONE,
    });
    const page = persistent.pages()[0] ?? (await persistent.newPage());
    await page.goto(h.url);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    const cdp = await persistent.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    await persistent.close();
    removeProfile(profile);
    for (const e of installabilityErrors) console.log(`  installability error: ${e.errorId}`);
    ctx.report('app: installability errors (DevTools protocol)', installabilityErrors.length, 'errors');

    const scores = await lighthouseScores(h.url);
    for (const [name, score] of Object.entries(scores)) {
      ctx.report(`app: Lighthouse mobile ${name}`, score, 'points');
      ctx.ratio(`app: Lighthouse mobile ${name} against 95`, score, 95, '≥ 1');
    }
  } finally {
    await h.close();
  }
}
