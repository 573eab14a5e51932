/**
 * Serves the browser test page with Vite and opens it in headless Chromium. Loopback only.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { CHROMIUM_ARGS, chromiumPath } from '../../chromium';

export interface Harness {
  page: Page;
  close(): Promise<void>;
}

export async function openHarness(): Promise<Harness> {
  const executablePath = chromiumPath();
  const server: ViteDevServer = await createServer({
    root: import.meta.dirname,
    configFile: false,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  const address = server.httpServer!.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  // A profile on disk, as an installed app has: an incognito context keeps OPFS in memory
  // behind an IPC per call, which is not what a phone runs.
  const profile = mkdtempSync(join(tmpdir(), 'store-chromium-'));
  let browser: BrowserContext | undefined;
  try {
    browser = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: true,
      args: CHROMIUM_ARGS,
    });
    const page = browser.pages()[0] ?? (await browser.newPage());
    page.on('pageerror', (e) => console.error(`store: page error: ${e.message}`));
    await page.goto(`http://127.0.0.1:${port}/index.html`);
    await page.waitForFunction(() => (window as unknown as { storeReady?: boolean }).storeReady === true);
    const b = browser;
    return {
      page,
      async close() {
        await b.close();
        await server.close();
        rmSync(profile, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await browser?.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
    throw err;
  }
}
