/**
 * The requests a page sends, in the order it sends them. A check that something did NOT
 * happen waits for the request (or answer) that shows the app has handled what the test did,
 * then looks at what was sent before it, instead of sleeping and hoping.
 */
import type { Page, Request } from 'playwright-core';
import { expect } from 'vitest';

export interface RequestLog {
  /** A mark of "now", for `since`. */
  mark(): number;
  /** Path and query of every request sent after `mark`. */
  since(mark: number): string[];
  /** Waits until every request sent so far whose path matches has been answered or has failed. */
  settled(matches: (path: string) => boolean): Promise<void>;
}

export function requestLog(page: Page): RequestLog {
  const sent: { path: string; request: Request; done: boolean }[] = [];
  page.on('request', (request) => {
    const u = new URL(request.url());
    sent.push({ path: `${u.pathname}${u.search}`, request, done: false });
  });
  const finish = (request: Request) => {
    for (const s of sent) if (s.request === request) s.done = true;
  };
  page.on('requestfinished', finish);
  page.on('requestfailed', finish);
  return {
    mark: () => sent.length,
    since: (mark) => sent.slice(mark).map((s) => s.path),
    async settled(matches) {
      await expect.poll(() => sent.every((s) => s.done || !matches(s.path)), { timeout: 10_000 }).toBe(true);
    },
  };
}

/** The app's credit request. */
export const isCredit = (path: string) => path.startsWith('/UpdateBallance');

/** The reachability probe the app runs on every change of the connection and before a tap acts. */
export const isProbe = (url: URL | string) => {
  const u = typeof url === 'string' ? new URL(url) : url;
  return u.pathname === '/config.json' && u.searchParams.has('probe');
};
