/** Helpers shared by the games' end-to-end tests (scratch card, quiz, daily reward). */
import type { Page } from 'playwright-core';
import type { Harness } from './harness';

interface LedgerRow {
  id: number;
  amount: number;
  kind: string;
  idem_key: string | null;
  /** The game of a credit. */
  activity: string | null;
}

/** The user's ledger rows as the operator sees them, oldest first. */
export async function ledger(h: Harness, email: string): Promise<LedgerRow[]> {
  const found = (await h.operator(`/accounts?q=${encodeURIComponent(email)}`)) as {
    id: number;
    email: string;
  }[];
  const account = found.find((a) => a.email === email);
  if (!account) throw new Error(`e2e: no account ${email}`);
  const detail = (await h.operator(`/accounts/${account.id}`)) as { ledger: LedgerRow[] };
  return detail.ledger.map((r) => ({ ...r, amount: Number(r.amount) })).sort((a, b) => a.id - b.id);
}

/** The amounts credited to the user, oldest first. */
export async function credits(h: Harness, email: string): Promise<number[]> {
  return (await ledger(h, email)).map((r) => r.amount);
}

/** A signed-in phone on Home with the Telegram invitation answered. */
export async function signedInHome(
  h: Harness,
  email: string,
  options: { clock?: boolean } = {},
): Promise<Page> {
  const page = await h.newPage(options);
  await h.signIn(page, email);
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByRole('alertdialog', { name: 'Join Telegram' }).waitFor({ state: 'detached' });
  return page;
}

/** Opens a game from its card on Home. */
export async function openGame(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${title}\\b`) }).click();
}
