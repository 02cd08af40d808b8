/*
 * Checks the two money screens against what the API reports for the same account: the figures are
 * fetched first, then the app must show them. The withdrawal journey changes its account for good,
 * from all entries free to all pending, so it needs an account no other journey pays out and
 * cannot pass twice on the same data. The other journeys cover a client with payments, whose
 * account is just read, and a freshly registered client with none.
 */
import { expect, test } from '@playwright/test';
import {
  DEMO,
  PASSWORD,
  alertShown,
  callApi,
  dismissAlert,
  expectPicturesLoaded,
  openMenuEntry,
  registerByApi,
  signInByApi,
  signInThroughApp,
  snap,
} from './helpers';

/**
 * Amounts arrive as text with their decimals. An entry's withdrawal is empty while it is free and
 * "pending" once a withdrawal has been asked for.
 */
interface LpvWallet {
  transactions: { lpv_amount: string; withdrawal: string }[];
  total_charges: string;
}

// The corporate employee's LPV is the only one any journey pays out.
test('a client opens the LPV balance without placing anything, withdraws once, and lands on the payments list', async ({
  page,
  request,
}) => {
  const who = await signInByApi(request, DEMO.corporate);
  const before = await callApi<LpvWallet>(request, who, 'payments/lpv-wallet', who);
  // The journey needs something to withdraw and no entry already claimed; failing here points to
  // the starting data, not to the screens.
  expect(Number(before.total_charges)).toBeGreaterThan(0);
  expect(before.transactions.map((t) => t.withdrawal)).toEqual(before.transactions.map(() => ''));

  await signInThroughApp(page, DEMO.corporate);
  // The wait is set up before the menu tap, because a reply that came first would be missed.
  const opened = page.waitForResponse((r) => r.url().includes('payments/lpv-wallet'));
  await openMenuEntry(page, 'LPV Balance');
  await opened;
  const lpv = page.locator('#main > page-lpv-balance');
  await expect(lpv.locator('ion-title')).toHaveText('LPV Balance');
  const button = lpv.locator('ion-button.withdraw');
  await expect(button).toHaveText(`Withdraw LPV Balance ${before.total_charges} Rs.`);
  const cards = lpv.locator('ion-card');
  await expect(cards).toHaveCount(before.transactions.length);
  await expect(cards.first().locator('.row')).toHaveText([
    /^Date : [A-Z][a-z]{2} \d{1,2}, \d{4}$/,
    /^LPV : \d+\.\d\d Rs\.$/,
    /^3rd Party Amount : (\d+\.\d\d|0) Rs\.$/,
  ]);
  // Root from the menu: the menu button, no back arrow.
  await expect(lpv.locator('ion-menu-button')).toBeVisible();
  await expectPicturesLoaded(page);
  await snap(page, 'lpv-balance');
  // Looking placed nothing: every entry is still free and the balance is whole.
  expect(await callApi<LpvWallet>(request, who, 'payments/lpv-wallet', who)).toEqual(before);

  await button.click();
  await expect(page.locator('ion-alert .alert-message')).toHaveText(
    'Withdrawal Request Placed Successffully',
  );
  const payments = page.locator('#main > page-payments');
  // The payments page is already in place under the alert, so the app moves on without waiting for
  // the confirmation to be dismissed.
  await expect(payments).toHaveCount(1);
  await alertShown(page);
  await snap(page, 'lpv-withdrawal-placed');
  await dismissAlert(page);
  await expect(payments.locator('ion-title')).toHaveText('Payments');
  await expect(payments.locator('.balance')).toHaveText(/^\s*My Balance: \d+\.\d\d Rs\.\s*$/);
  await expect(payments.locator('ion-card').first().locator('.row')).toHaveText([
    /^Date : [A-Z][a-z]{2} \d{1,2}, \d{4}$/,
    /^Service charge : \d+\.\d\d Rs\.$/,
    /^Balance : \d+(\.\d+)? Rs\.$/,
    /^LPV : \d+(\.\d+)? Rs\.$/,
    /^3rd Party Advance Amount : \d+(\.\d+)? Rs\.$/,
    /^3rd Party Actual Amount : \d+(\.\d+)? Rs\.$/,
  ]);
  await expectPicturesLoaded(page);
  await snap(page, 'payments-after-withdrawal');
  const after = await callApi<LpvWallet>(request, who, 'payments/lpv-wallet', who);
  expect(after.total_charges).toBe('0.00');
  // The set folds equal values together: three entries all pending become one "pending". A single
  // entry left out would add a second value, and an empty list would give an empty set; both fail.
  expect(new Set(after.transactions.map((t) => t.withdrawal))).toEqual(new Set(['pending']));

  // The payments list's back arrow returns to the LPV page, whose second tap is refused.
  await payments.getByRole('button', { name: 'Back' }).click();
  await expect(payments).toHaveCount(0);
  await expect(lpv).toBeVisible();
  // The LPV page stayed beneath the payments list, so its button can be tapped again although the
  // entries are now pending.
  await lpv.locator('ion-button.withdraw').click();
  await expect(page.locator('ion-alert .alert-message')).toHaveText(
    'A withdrawal request is already pending',
  );
  await alertShown(page);
  await snap(page, 'lpv-withdrawal-refused');
  await dismissAlert(page);
  // A refusal keeps the user where they are, unlike the first tap, which led to the payments list.
  await expect(page.locator('page-payments')).toHaveCount(0);
  await expect(lpv).toBeVisible();
});

test('the payments list from the menu shows the balance box and one card per payment', async ({
  page,
  request,
}) => {
  const who = await signInByApi(request, DEMO.company);
  const wallet = await callApi<{ transactions: { p_name: string }[]; total_payment: string }>(
    request,
    who,
    'payments/wallet',
    who,
  );
  expect(wallet.transactions.length).toBeGreaterThan(0);

  await signInThroughApp(page, DEMO.company);
  await openMenuEntry(page, 'Payments');
  const payments = page.locator('#main > page-payments');
  // The dot in the amount is escaped so that it matches just a dot: a total of 1250.00 becomes
  // 1250\.00 in the pattern. The loose spaces at both ends allow for white space around the text
  // in the page.
  await expect(payments.locator('.balance')).toHaveText(
    new RegExp(`^\\s*My Balance: ${wallet.total_payment.replace('.', '\\.')} Rs\\.\\s*$`),
  );
  // Given a list, the check compares number and order too, so a missing, extra or misplaced card
  // fails.
  await expect(payments.locator('ion-card .name')).toHaveText(
    wallet.transactions.map((t) => t.p_name),
  );
  await expect(payments.locator('ion-menu-button')).toBeVisible();
  await expectPicturesLoaded(page);
  await snap(page, 'payments');
});

test('a new client sees the empty pictures on both money screens; Back makes the dashboard root', async ({
  page,
  request,
}) => {
  // The last five digits of the clock keep the tag short while making it differ between runs: a
  // clock ending in 12345 gives money12345.
  const identity = await registerByApi(request, `money${Date.now() % 100_000}`, true);
  await signInThroughApp(page, { login: identity.mobile, password: PASSWORD });

  await openMenuEntry(page, 'Payments');
  const payments = page.locator('#main > page-payments');
  await expect(payments.locator('img.empty-state')).toHaveAttribute(
    'src',
    'assets/icon/empty_icon2.png',
  );
  // With no payments there is no balance box at all, not one showing zero.
  await expect(payments.locator('.balance')).toHaveCount(0);
  await expectPicturesLoaded(page);
  await snap(page, 'payments-empty');

  await openMenuEntry(page, 'LPV Balance');
  const lpv = page.locator('#main > page-lpv-balance');
  await expect(lpv.locator('img.empty-state')).toHaveAttribute(
    'src',
    'assets/icon/empty_icon3.png',
  );
  await expect(lpv.locator('ion-button.withdraw')).toHaveCount(0);
  await expectPicturesLoaded(page);
  await snap(page, 'lpv-balance-empty');

  // Two menu entries were opened one after the other, yet a single Back leads to the dashboard and
  // not to the payments list.
  await page.goBack();
  await expect(page.locator('#main > page-lpv-balance')).toHaveCount(0);
  await expect(page.locator('#main > page-home')).toBeVisible();
});
