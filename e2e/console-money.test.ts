/*
 * Takes one freshly registered client through the console's money screens in a browser and checks
 * the outcome against the wallet the app's API returns for that client. The steps build on one
 * another: a payment, an LPV entry, a cancelled entry, a large amount with its approval, a
 * withdrawal and a reversal. Later balances and transaction counts include what earlier steps
 * recorded, so removing or reordering one changes the figures after it. Staff work in a console
 * window of their own, while the client's app runs in the test's default page at the end.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  PASSWORD,
  callApi,
  openMenuEntry,
  registerByApi,
  signInByApi,
  signInThroughApp,
  snap,
} from './helpers';
import { STAFF, consoleApi, consoleSignIn, consoleWindow, settled } from './console-helpers';

/**
 * The part of the wallet reply that the test reads. Amounts are strings, so a total is compared as
 * text, decimals included; reverses_id is null on a row that reverses nothing.
 */
interface Wallet {
  transactions: { p_name: string; amount: string; reverses_id: number | null }[];
  total_payment: string;
}

/** Picks the client on the Record payment tab and waits for their balances. */
async function pickClient(staff: Page, who: { email: string; name: string }): Promise<void> {
  await staff.getByRole('tab', { name: 'Record payment' }).click();
  await staff.getByLabel('Customer (name, e-mail or mobile)').fill(who.email);
  // The e-mail typed above narrows the list first, because clients of other runs can share the
  // name and click() fails when several options match.
  await staff.getByRole('option', { name: new RegExp(who.name) }).click();
  await expect(staff.getByText(`Balance of ${who.name}:`)).toBeVisible();
}

test('every money button records once on a double-click, after a dialog naming client and amount; a reversal reaches the app', async ({
  page,
  browser,
  request,
}) => {
  const who = await registerByApi(request, 'ledger', true);
  const client = await signInByApi(request, { login: who.email, password: PASSWORD });
  // A function, not a value: every call fetches the wallet again, so each check sees the state at
  // that moment.
  const wallet = () => callApi<Wallet>(request, client, 'payments/wallet', client);

  const { context, page: staff } = await consoleWindow(browser);
  // Rows of this client only (other runs register clients of the same name).
  const rowsOfClient = () =>
    staff.locator('tr', { has: staff.locator(`a[href$="/customers/${client.id}"]`) });
  await consoleSignIn(staff, STAFF.accounts);
  await pickClient(staff, who);

  // Record payment: a double-click opens one dialog; a double-click on its button records once.
  await staff.getByLabel('Amount (₹)', { exact: true }).fill('1250.50');
  await staff.getByRole('button', { name: 'Record payment' }).dblclick();
  // A locator is looked up anew at each use, so this one constant also serves the LPV, withdrawal
  // and reversal dialogs below.
  const dialog = staff.getByRole('dialog');
  await expect(dialog).toHaveCount(1);
  await expect(dialog).toContainText(`Record ₹1,250.50 received from ${who.name} by Cash?`);
  await settled(staff);
  await snap(staff, 'console-confirm-payment');
  await dialog.getByRole('button', { name: 'Record ₹1,250.50' }).dblclick();
  // The new balance on the page is the sign that the payment went through. The wallet read below
  // is a single call without retries, so it has to come after this wait; a payment recorded twice
  // would give two transactions there.
  await expect(staff.getByText(`Balance of ${who.name}: ₹1,250.50`)).toBeVisible();
  await expect(dialog).toHaveCount(0);
  expect((await wallet()).transactions).toHaveLength(1);

  // Record LPV entry, the same way.
  await staff.getByLabel('LPV amount (₹)').fill('300');
  await staff.getByRole('button', { name: 'Record LPV entry' }).dblclick();
  await expect(dialog).toContainText(`Add an LPV entry of ₹300.00 for ${who.name}?`);
  await dialog.getByRole('button', { name: 'Record ₹300.00' }).dblclick();
  await expect(staff.getByText('LPV available ₹300.00')).toBeVisible();

  // Cancel records nothing.
  await staff.getByLabel('Amount (₹)', { exact: true }).fill('5');
  await staff.getByRole('button', { name: 'Record payment' }).click();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  // Still one: the cancelled ₹5 added nothing, and the LPV entry of ₹300.00 does not count among
  // the wallet's transactions.
  expect((await wallet()).transactions).toHaveLength(1);

  // A large amount is said to be large, and recorded once confirmed as such.
  await staff.getByLabel('Amount (₹)', { exact: true }).fill('150000');
  await staff.getByRole('button', { name: 'Record payment' }).click();
  // Amounts are grouped the Indian way, so 150000 reads ₹1,50,000.00. This first confirmation
  // records nothing yet: being above ₹1,00,000.00, the amount makes the dialog ask again under a
  // differently named button.
  await dialog.getByRole('button', { name: 'Record ₹1,50,000.00' }).click();
  await expect(dialog).toContainText('above the single-entry ceiling of ₹1,00,000.00');
  await settled(staff);
  await snap(staff, 'console-confirm-large');
  await dialog.getByRole('button', { name: 'Record large amount ₹1,50,000.00' }).click();
  // It waits for a second member: nothing reaches the balance until an administrator approves.
  await expect(
    staff.getByText('₹1,50,000.00 awaits approval by another accounts member'),
  ).toBeVisible();
  await expect(staff.getByText(`Balance of ${who.name}: ₹1,250.50`)).toBeVisible();
  expect((await wallet()).transactions).toHaveLength(1);
  const admin = await consoleApi(request, STAFF.administrator);
  const waiting = (await (await request.get('/console/api/approvals')).json()) as {
    rows: { id: number; customer_id: number }[];
  };
  // Other clients' entries may be waiting too, so the entry is found by client id. With no match,
  // the next line fails on reading its id.
  const mine = waiting.rows.find((r) => r.customer_id === client.id)!;
  expect((await admin(`/approvals/${mine.id}/approve`, {})).ok()).toBe(true);
  await pickClient(staff, who);
  // 1,250.50 + 150,000.00 = 1,51,250.50. The approval went through the API rather than this page,
  // hence the client is picked again first.
  await expect(staff.getByText(`Balance of ${who.name}: ₹1,51,250.50`)).toBeVisible();

  // Mark paid: the client's withdrawal of the LPV, paid once.
  const placed = await callApi<{ success: number; data: { id: number } }>(
    request,
    client,
    'payments/withdrawal',
    {},
  );
  // The withdrawal is requested without naming an amount; the dialog below shows ₹300.00, the
  // whole LPV entered earlier.
  expect(placed.success).toBe(1);
  await staff.getByRole('tab', { name: 'Withdrawals' }).click();
  const pending = rowsOfClient();
  await pending.getByRole('button', { name: 'Mark paid' }).dblclick();
  await expect(dialog).toContainText(
    `Pay ₹300.00 to ${who.name}'s LPV withdrawal #${placed.data.id}?`,
  );
  await settled(staff);
  await snap(staff, 'console-confirm-mark-paid');
  await dialog.getByRole('button', { name: 'Pay ₹300.00' }).dblclick();
  await expect(staff.getByText(`Withdrawal ${placed.data.id} paid`)).toBeVisible();
  // The same locator now finds no row, as the paid withdrawal has left the list. This also gives
  // the page time to finish before the wallet is read.
  await expect(pending).toHaveCount(0);
  // Two payments and one payout.
  expect((await wallet()).transactions).toHaveLength(3);

  // Reverse the first payment with a reason, from the Payments tab.
  await staff.getByRole('tab', { name: 'Payments' }).click();
  // Matches a single row only until the reversal exists: "-₹1,250.50" contains this text as well.
  // The checks after the reversal therefore tell the two rows apart by "Reverses #" and "Reversed
  // by #".
  const paid = rowsOfClient().filter({ hasText: '₹1,250.50' });
  await paid.getByRole('button', { name: 'Reverse…' }).click();
  await expect(dialog).toContainText(`Reverse the payment of ₹1,250.50 of ${who.name}`);
  const confirm = dialog.getByRole('button', { name: 'Reverse ₹1,250.50' });
  // Without a reason the reversal cannot be confirmed; filling one in enables the button, and
  // dblclick() waits for that.
  await expect(confirm).toBeDisabled();
  await dialog.getByLabel('Reason (shown to the client and in the audit log)').fill('Paid twice');
  await confirm.dblclick();
  await expect(staff.getByText('Payment reversed')).toBeVisible();
  await expect(rowsOfClient().filter({ hasText: 'Reverses #' })).toHaveCount(1);
  await expect(rowsOfClient().filter({ hasText: 'Reversed by #' })).toContainText('₹1,250.50');
  await expect(rowsOfClient().filter({ hasText: 'Reverses #' })).toContainText('-₹1,250.50');
  await snap(staff, 'console-payments-reversed');
  await context.close();

  const after = await wallet();
  // 1,250.50 + 150,000.00 - 1,250.50 = 150,000.00; the ₹300.00 payout is not deducted from this
  // total.
  expect(after.total_payment).toBe('150000.00');
  expect(after.transactions.filter((t) => t.reverses_id !== null)).toHaveLength(1);

  // The client sees the reversal as a negative amount on the Payments screen.
  await signInThroughApp(page, { login: who.email, password: PASSWORD });
  await openMenuEntry(page, 'Payments');
  const payments = page.locator('#main > page-payments');
  await expect(payments.locator('ion-card .name').first()).toHaveText(
    'Payment reversed: -1250.5 Rs.',
  );
  // The original payment stays listed beside its reversal. The app writes the two amounts
  // differently, 1250.50 here and -1250.5 above, so each text is matched as displayed.
  await expect(payments.locator('ion-card .name', { hasText: 'Payment: 1250.50 Rs.' })).toHaveCount(
    1,
  );
  await snap(page, 'console-client-payments-reversal');
});
