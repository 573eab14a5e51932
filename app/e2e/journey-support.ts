/** Helpers of the wallet and profile journeys: a guarded phone, opened links, the clipboard. */
import type { BrowserContext, Page } from 'playwright-core';
import type { Harness } from './harness';

declare global {
  interface Window {
    /** Every URL the app handed to the link handler, in order. */
    __opened: string[];
    /** When true the link handler opens nothing (a blocked pop-up), so the app must fall back. */
    __blockOpen: boolean;
  }
}

/**
 * A phone whose link handler records instead of leaving the app, with the clipboard allowed
 * (the harness's phone already refuses every request that is not for the local server).
 */
export async function guardedPhone(h: Harness): Promise<BrowserContext> {
  const context = await h.newContext();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.url });
  await context.addInitScript(() => {
    window.__opened = [];
    window.__blockOpen = false;
    window.open = ((url?: string | URL) => {
      window.__opened.push(String(url));
      return window.__blockOpen ? null : ({} as Window);
    }) as typeof window.open;
  });
  return context;
}

export const opened = (page: Page) => page.evaluate(() => window.__opened);
export const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

/** The operator's id for an account. */
export async function accountId(h: Harness, email: string): Promise<number> {
  const found = (await h.operator(`/accounts?q=${encodeURIComponent(email)}`)) as {
    id: number;
    email: string;
  }[];
  const a = found.find((x) => x.email === email);
  if (!a) throw new Error(`e2e: no account ${email}`);
  return a.id;
}

export const tab = (page: Page, name: 'Home' | 'Tasks' | 'Refer' | 'Profile') =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name }).click();

/** Selects Profile afresh (from another tab) and waits until its refresh has replaced the record. */
export async function freshProfile(page: Page): Promise<void> {
  await tab(page, 'Refer');
  const refreshed = page.waitForResponse((r) => r.url().includes('/ShowAccountData?'));
  await tab(page, 'Profile');
  await refreshed;
  await page.getByRole('heading', { name: 'PROFILE' }).waitFor();
}

/** The bottom message bar's text once it shows `text`. */
export async function messageBar(page: Page, text: string): Promise<void> {
  await page.getByRole('alert').filter({ hasText: text }).waitFor();
}

/** A published task as the operator's form sends it, for the tests that need one on the list. */
export const MINTY_TASK = {
  name: 'Install Minty',
  work: 'Install and open',
  image: '',
  price: '20',
  description: 'Install the app and open it once.',
  taskdetail: 'Open the link,Install the app',
  referlink: 'https://minty.example/r/42',
  refertext: 'Earn with Minty',
  published: true,
};
