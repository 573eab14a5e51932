/**
 * A new user's way through the wallet, the payout history, refer and earn, the profile and
 * its pages, against the real server in Chromium. The steps run in order on one phone.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, startHarness } from './harness';
import { accountId, clipboard, freshProfile, guardedPhone, messageBar, opened, tab } from './journey-support';

const ASHA = 'asha+wallet@lootvale.test';
const FRIEND = 'friend@lootvale.test';
const UPI = 'asha@okaxis';
/**
 * The doubled comma in taskdetail is deliberate input: it makes an empty step, whose rendering the
 * task detail check below pins down.
 */
const TASK = {
  name: 'Install Minty',
  work: 'Install and open',
  image: '',
  price: '20',
  description: 'Install the app and open it once.',
  taskdetail: 'Open the link,Install the app,,Open it once',
  referlink: 'https://minty.example/r/42',
  refertext: 'Earn with Minty',
  published: true,
};

let h: Harness;
/**
 * Assigned by the first step and shared by all later ones, each of which starts on the screen
 * where the previous one ended. A step therefore cannot run alone or change places.
 */
let page: Page;
let friendCode: string;

beforeAll(async () => {
  h = await startHarness();
  // Five tasks are as many as the withdrawal rule demands. The first keeps its own name so that a
  // later step can open it by label; the others become "Task 2" to "Task 5".
  for (let i = 1; i <= 5; i++)
    await h.operator('/tasks', { ...TASK, name: i === 1 ? TASK.name : `Task ${i}` });
  // The friend signs in on a separate phone with its own storage, so Asha's phone starts signed
  // out. The account and its code stay on the server after this context closes.
  const friend = await h.newPage();
  await h.signIn(friend, FRIEND, 'Friend');
  friendCode = String((await h.serverAccount(friend, FRIEND)).Refercode);
  await friend.context().close();
});
afterAll(() => h?.close());

/**
 * The helpers read `page` when called, so they can be defined before the first step assigns it.
 * Exact names keep a short label from matching a longer one.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
const field = (name: string) => page.getByRole('textbox', { name, exact: true });

async function openWallet() {
  // Going through a fresh profile makes the app fetch the account record again, so the wallet
  // opens after changes the operator made on the server have been picked up. The tab bar must be
  // reachable when this is called.
  await freshProfile(page);
  await button('Wallet').click();
  await page.getByRole('heading', { name: 'Wallet' }).waitFor();
}

async function withdraw(address: string, amount: string) {
  // Works only while the Upi method is selected, because the paypal method labels its field
  // differently. It returns right after the tap; the caller waits for the message.
  await field('Enter Upi Id').fill(address);
  await field('Enter Withdrawal Amount').fill(amount);
  await button('Withdraw').click();
}

/**
 * Opens the payout history from the wallet and gives each card's three texts once `ready`
 * holds for them (the screen shows its fetch as soon as it lands), within two seconds.
 */
async function history(ready: (cards: string[][]) => boolean = () => true): Promise<string[][]> {
  await button('Payout History').click();
  const list = page.getByRole('list', { name: 'Payout requests' });
  await list.waitFor();
  const read = async () => {
    const cards = await list.getByRole('listitem').all();
    return Promise.all(
      cards.map(
        async (c) => (await c.locator('.lv-history-value, .lv-history-status').allTextContents()) as string[],
      ),
    );
  };
  // Kept outside the poll so that the caller gets the very texts that satisfied `ready`, not a
  // later reading. With the default `ready` the first reading is accepted, even an empty list.
  let texts: string[][] = [];
  await expect
    .poll(
      async () => {
        texts = await read();
        return ready(texts);
      },
      { timeout: 2000, interval: 50 },
    )
    .toBe(true);
  // Ends on the wallet again, so the caller can read the balance or open the history a second
  // time.
  await button('Back').click();
  return texts;
}

describe('a new user earns, withdraws and manages the profile', () => {
  it('signs in, skips Telegram and earns with a video; the operator tops the balance up to ₹250', async () => {
    // This page comes straight from the context and not from h.newPage, so the server's rules
    // clock is not tied to it: moving the page's clock later leaves the server's time alone.
    page = await (await guardedPhone(h)).newPage();
    // The page's clock runs on its own, and a test moves it on past a wait instead of sleeping.
    await page.clock.install();
    await page.goto(h.url);
    await h.signIn(page, ASHA, 'Asha');
    await button('Skip').click();
    // No clock move is needed here: the installed clock keeps running, and the tap on "Close ad"
    // waits until the two-second ad offers that button.
    await h.watchHouseAd(page);
    // The credit reaches the server some time after the ad closes, hence the poll. The balance is
    // text, not a number.
    await expect.poll(async () => (await h.serverAccount(page, ASHA)).Ballance).toBe('5');
    // 5 + 2495 = 2500 coins, which the wallet shows as ₹250: ten coins to the rupee, and exactly
    // the minimum payout.
    await h.operator(`/accounts/${await accountId(h, ASHA)}/adjust`, {
      amount: 2495,
      reason: 'journey top-up',
    });
    expect((await h.serverAccount(page, ASHA)).Ballance).toBe('2500');
  });

  it('lists the tasks, repeats the skipped Telegram invitation once, and opens and shares a task', async () => {
    await tab(page, 'Tasks');
    const cards = page.getByRole('list', { name: 'Task offers' }).getByRole('listitem');
    await expect.poll(() => cards.count()).toBe(5);
    await page.getByRole('alertdialog', { name: 'Join Telegram' }).waitFor();
    await button('Skip').click();
    await page.getByRole('status').filter({ hasText: 'You missed the big earning opportunity' }).waitFor();

    await button(`Open ${TASK.name}`).click();
    await page.getByRole('heading', { name: TASK.name }).waitFor();
    // Each comma of taskdetail becomes two line breaks, so the doubled comma gives four and the
    // empty step stays visible as a gap.
    await expect(page.locator('.lv-detail-steps').textContent()).resolves.toBe(
      'Open the link\n\nInstall the app\n\n\n\nOpen it once',
    );
    await button('Share').click();
    await expect.poll(() => clipboard(page)).toBe(`Pelbrix ${TASK.refertext} ${TASK.referlink}`);
    // The backend out of reach: Redeem says so and opens nothing.
    const probe = (url: URL) => url.pathname === '/config.json' && url.searchParams.has('probe');
    // Only the connection probe is cut off; other requests still reach the server.
    await page.route(probe, (route) => route.abort());
    await button('Redeem').click();
    await page.getByRole('status').filter({ hasText: 'No Iternet Connection' }).waitFor();
    expect(await opened(page)).toEqual([]);
    // The route is removed by the same function that set it, which is why the matcher is kept in a
    // constant.
    await page.unroute(probe);
    await button('Redeem').click();
    // Exactly one entry: the refused tap before it added none.
    await expect.poll(() => opened(page)).toEqual([TASK.referlink]);
    await button('Back').click();

    // The invitation does not come back once answered.
    await tab(page, 'Refer');
    await tab(page, 'Tasks');
    // Past the three seconds after which the tasks screen repeats a skipped invitation.
    await page.clock.runFor(3500);
    await expect(page.getByRole('alertdialog', { name: 'Join Telegram' }).count()).resolves.toBe(0);
  });

  it('shows the balance in both methods and refuses empty fields, too much, too little and too few tasks', async () => {
    await openWallet();
    await expect(page.locator('.lv-wallet-balance').textContent()).resolves.toBe('₹250.0');
    await button('paypal').click();
    await expect(page.locator('.lv-wallet-balance').textContent()).resolves.toBe('$3');
    await expect(field('Enter paypal ID').isVisible()).resolves.toBe(true);
    // Back to Upi, since withdraw() fills the Upi field.
    await button('Upi').click();

    await button('Withdraw').click();
    // allTextContents reads at once without waiting, so one of the errors has to be on the screen
    // first.
    await page.getByText('Please Enter Amount', { exact: true }).waitFor();
    await expect(page.locator('.lv-field-error').allTextContents()).resolves.toEqual([
      'Enter Upi Id',
      'Please Enter Amount',
    ]);

    // Each amount gets past the checks before it. With ₹250 in the wallet, 300 exceeds the
    // balance; 200 fits but is under the minimum; 250 meets both and fails only on the completed
    // tasks, of which there are none yet.
    for (const [amount, text] of [
      ['300', 'Please enter Amount less than current Balance'],
      ['200', 'Reach the minimum payout ₹250'],
      ['250', 'Complete atleast 5 Task to withdraw your money'],
    ]) {
      await withdraw(UPI, amount);
      await messageBar(page, text);
    }
    expect((await h.serverAccount(page, ASHA)).Ballance).toBe('2500');
    await button('Back').click();
  });

  it('withdraws ₹250 to a UPI id once the operator has marked five tasks completed', async () => {
    const userId = await accountId(h, ASHA);
    const tasks = (await h.operator('/tasks')) as { id: number }[];
    // One completion for each of the five tasks created before the tests, which just reaches the
    // required number.
    for (const t of tasks) await h.operator('/completions', { userId, taskId: t.id });

    await openWallet();
    await withdraw(UPI, '250');
    await messageBar(page, 'Withdrawal request received, it will be paid soon');
    await page.getByRole('heading', { name: 'PROFILE' }).waitFor();
    await expect(page.getByRole('heading', { name: 'Wallet' }).count()).resolves.toBe(0);
    // The coins leave the balance when the request is made, not when the operator approves it.
    expect((await h.serverAccount(page, ASHA)).Ballance).toBe('0');
    const pending = (await h.operator('/payouts')) as { id: number; amount: number; account: string }[];
    // The request is stored in coins: ₹250 is 2500. Number() accepts the amount as text too.
    expect(pending.map((p) => [Number(p.amount), p.account])).toEqual([[2500, UPI]]);
  });

  it('sees "Pending" in the history on its first visit, and "Paid" once the operator approves', async () => {
    await openWallet();
    // On a first visit nothing may be listed until the fetch lands, so this waits for a card to
    // appear.
    const [pending] = await history((cards) => cards.length > 0);
    // The first of the card's three texts is left unchecked; amount and status follow it.
    expect(pending.slice(1)).toEqual(['₹250', 'Pending']);
    await expect(page.locator('.lv-wallet-balance').textContent()).resolves.toBe('₹0.0');

    const [payout] = (await h.operator('/payouts')) as { id: number }[];
    // The empty object matters: with no body at all, the harness would send a GET instead of a
    // POST.
    await h.operator(`/payouts/${payout.id}/approve`, {});
    // The visit shows the cached "Pending" first, then the fetched "Paid" as soon as it lands.
    expect((await history((cards) => cards[0]?.[2] === 'Paid'))[0][2]).toBe('Paid');
    await button('Back').click();
  });

  it("validates the profile only on Save, and a friend's code in it credits the friend", async () => {
    await freshProfile(page);
    await button('Edit profile').click();
    await page.getByRole('heading', { name: 'Edit profile' }).waitFor();
    // The untouched form shows its four errors only after this tap.
    await button('Save').click();
    await expect(page.locator('.lv-field-error').allTextContents()).resolves.toEqual([
      'Please enter correct name',
      'Mobile Number is Required',
      'Please enter your Gender ',
      'Please enter your age ',
    ]);
    await field('Name').fill('Asha K');
    // The plus sign breaks the digits rule and the single "2" the two-digit rule. Name and gender
    // are now valid, so just two errors remain.
    await field('PhoneNumber').fill('+919876543');
    await field('Gender').fill('female');
    await field('Age').fill('2');
    await button('Save').click();
    await expect(page.locator('.lv-field-error').allTextContents()).resolves.toEqual([
      'Mobile Number must be digits',
      'Age number must 2 digits',
    ]);
    await field('PhoneNumber').fill('9876543210');
    await field('Age').fill('27');
    await field('Refferal Code ( Optional )').fill(friendCode);
    await button('Save').click();
    await messageBar(page, 'Setting updated');
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    // A single route element is left, so the edit screen has closed and is not lying under another
    // one.
    await expect(page.locator('.lv-route').count()).resolves.toBe(1);

    const friend = (await h.operator(`/accounts/${await accountId(h, FRIEND)}`)) as {
      ledger: { kind: string; amount: number }[];
    };
    // The friend has only signed in and played nothing, so the one positive ledger row comes from
    // the code entered above.
    expect(friend.ledger.filter((r) => Number(r.amount) > 0).length).toBe(1);
  });

  it('copies the code and shares it by link, falling back to the share sheet when no app opens it', async () => {
    await tab(page, 'Refer');
    const code = String((await h.serverAccount(page, ASHA)).Refercode);
    await page.locator('.lv-refer-code-text').filter({ hasText: code }).waitFor();
    await button('Copy referral code').click();
    await page.getByRole('status').filter({ hasText: 'Copied' }).waitFor();
    await expect(clipboard(page)).resolves.toBe(code);

    // The page has not been reloaded since the task was redeemed, so its link is still recorded;
    // clearing the list makes the next link entry 0.
    await page.evaluate(() => {
      window.__opened = [];
    });
    await button('WhatsApp').click();
    await expect.poll(async () => (await opened(page)).length).toBe(1);
    // Parsing the link decodes its text parameter, so the message can be compared as the receiver
    // would read it.
    const link = new URL((await opened(page))[0]);
    expect(`${link.origin}${link.pathname}`).toBe('https://wa.me/');
    const text = link.searchParams.get('text') ?? '';
    expect(text).toContain(`Refferal Code =  ✅ ${code} You can`);
    expect(text.endsWith(' https://play.google.com/store/apps/details?id=app.lootvale')).toBe(true);

    // From here the link handler still records each URL but returns null, as a blocked pop-up
    // does. That is why the Telegram link appears as entry 1 although nothing opened.
    await page.evaluate(() => {
      window.__blockOpen = true;
    });
    await button('Telegram').click();
    await expect.poll(() => clipboard(page)).toBe(`${text} `);
    expect((await opened(page))[1]).toMatch(/^https:\/\/t\.me\/share\/url\?url=/);
    // The flag lasts as long as the page does, so it is reset for the later steps that open links.
    await page.evaluate(() => {
      window.__blockOpen = false;
    });

    await page.getByText('How its work?').click();
    await page.getByText('You earn ₹10 when your friend unlock lucky spin', { exact: false }).waitFor();
  });

  it('hands a support message to the mail app with "&" and "#" intact', async () => {
    await tab(page, 'Profile');
    await button('Contact Us').click();
    await button('Send Message').click();
    await expect(page.locator('.lv-field-error').allTextContents()).resolves.toEqual([
      'Please enter your subject ',
      'Please enter your message ',
    ]);
    // Left raw in a mailto link, "&" would begin another field and "#" would cut off the rest. The
    // expected link has them as %26 and %23, and the line break as %0D%0A.
    await field('subject').fill('Payout #2 & more');
    await field('Message').fill('Hello,\nwhere is my money?');
    await page.evaluate(() => {
      window.__opened = [];
    });
    await button('Send Message').click();
    await expect
      .poll(() => opened(page))
      .toEqual([
        'mailto:support@lootvale.app?subject=Payout%20%232%20%26%20more&body=Hello%2C%0D%0Awhere%20is%20my%20money%3F',
      ]);
    // Handing the message over does not clear the form, so the text is still there if no mail is
    // sent.
    await expect(field('subject').inputValue()).resolves.toBe('Payout #2 & more');
    await button('Back').click();
  });

  it('opens the Telegram channel, the terms and the privacy policy from the settings', async () => {
    await page.evaluate(() => {
      window.__opened = [];
    });
    await button('Join Telegram').click();
    await expect.poll(() => opened(page)).toEqual(['https://t.me/lootvale']);
    await button('Term&Con..').click();
    await page.getByRole('heading', { name: 'Terms', exact: true }).waitFor();
    await page
      .frameLocator('iframe[title="Terms"]')
      .getByRole('heading', { name: 'Terms and Conditions' })
      .waitFor();
    await button('Back').click();
    await button('Privacy Policy').click();
    await page
      .frameLocator('iframe[title="Privacy policy"]')
      .getByRole('heading', { name: 'Privacy Policy' })
      .waitFor();
    await page.getByRole('progressbar', { name: 'Loading' }).waitFor({ state: 'detached' });
    await button('Back').click();
  });

  it('logs out: the server session ends and the sign-in screen shows, also after a restart', async () => {
    await button('Logout').click();
    await page.getByRole('heading', { name: 'Login or SignUp' }).waitFor();
    // The request carries the page's own session, so a 401 shows that the server has ended it and
    // not merely that the app changed screens. The status is read directly because serverAccount()
    // expects an account in the answer.
    const status = await page.evaluate(async (e) => (await fetch(`/ShowAccountData?${e}`)).status, ASHA);
    expect(status).toBe(401);
    // A reload starts the app again from what the phone has stored, which must not bring the user
    // back in.
    await page.reload();
    await page.getByRole('heading', { name: 'Login or SignUp' }).waitFor();
    // The sign-in screen's links open the same policy pages.
    await button('T&C').click();
    await page
      .frameLocator('iframe[title="Terms"]')
      .getByRole('heading', { name: 'Terms and Conditions' })
      .waitFor();
  });
});
