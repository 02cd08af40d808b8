/*
 * Follows two large payments of a newly registered client from request to decision. An accounts
 * member records both in one browser window, then an administrator in another approves the first
 * and rejects the second. The client's wallet is read through the API before and after, so the
 * screens are checked against what the client receives. The client has to be new: the zero
 * balance, the empty wallet and the row counts all depend on it.
 */
import { expect, test, type Page } from '@playwright/test';
import { PASSWORD, callApi, registerByApi, signInByApi, snap } from './helpers';
import { STAFF, consoleSignIn, consoleWindow, settled } from './console-helpers';

interface Wallet {
  transactions: { amount: string }[];
  total_payment: string;
}

/** Records a payment above the ceiling through the Record payment tab, confirming it as large. */
async function recordLarge(staff: Page, who: { email: string; name: string }, amount: string) {
  await staff.getByRole('tab', { name: 'Record payment' }).click();
  await staff.getByLabel('Customer (name, e-mail or mobile)').fill(who.email);
  await staff.getByRole('option', { name: new RegExp(who.name) }).click();
  await expect(staff.getByText(`Balance of ${who.name}:`)).toBeVisible();
  // The field gets the bare number, "200000.00" for "₹2,00,000.00"; the formatted text is kept for
  // the button names below.
  await staff.getByLabel('Amount (₹)', { exact: true }).fill(amount.replace(/[₹,]/g, ''));
  await staff.getByRole('button', { name: 'Record payment' }).click();
  const dialog = staff.getByRole('dialog');
  // Two confirmations follow each other in the same dialog, and both buttons carry the amount, so
  // it must be passed exactly as the screen writes it.
  await dialog.getByRole('button', { name: `Record ${amount}` }).click();
  await dialog.getByRole('button', { name: `Record large amount ${amount}` }).click();
  await expect(dialog).toHaveCount(0);
}

test('a large payment waits, visibly, until another member approves it; a rejected one never reaches the client', async ({
  browser,
  request,
}) => {
  const who = await registerByApi(request, 'approval', true);
  const client = await signInByApi(request, { login: who.email, password: PASSWORD });
  // A function, so that each call reads the wallet afresh: once while both payments wait, once
  // after the decisions.
  const wallet = () => callApi<Wallet>(request, client, 'payments/wallet', client);

  // The accounts member asks: the payment waits, and the member cannot approve their own.
  const asker = await consoleWindow(browser);
  const staff = asker.page;
  await consoleSignIn(staff, STAFF.accounts);
  await staff.goto('/console/money');
  await recordLarge(staff, who, '₹2,00,000.00');
  await expect(
    staff.getByText('₹2,00,000.00 awaits approval by another accounts member'),
  ).toBeVisible();
  await expect(staff.getByText(`Balance of ${who.name}: ₹0.00`)).toBeVisible();
  await recordLarge(staff, who, '₹1,10,000.00');
  expect((await wallet()).transactions).toEqual([]);
  await expect(staff.getByRole('status').filter({ hasText: /awaits? approval: ₹/ })).toBeVisible();
  await staff.getByRole('tab', { name: /^Awaiting approval/ }).click();
  // The customer link ends in this client's id, which keeps payments of other customers out of the
  // count.
  const asked = staff.locator('tr', { has: staff.locator(`a[href$="/customers/${client.id}"]`) });
  await expect(asked).toHaveCount(2);
  await expect(asked.first()).toContainText('Yours: another member approves it');
  await expect(asked.getByRole('button', { name: /^Approve/ })).toHaveCount(0);
  await snap(staff, 'console-approvals-asker');

  // An administrator sees it waiting on the dashboard and approves one, rejects the other.
  const second = await consoleWindow(browser);
  const admin = second.page;
  await consoleSignIn(admin, STAFF.administrator);
  await expect(admin.getByTestId('approval-count')).toContainText(/awaits? approval/);
  await snap(admin, 'console-dashboard-approvals');
  // The link's name need not be unique on the dashboard; the selected tab checked next proves that
  // the last one leads to the approvals.
  await admin.getByRole('link', { name: 'Show them' }).last().click();
  await expect(admin.getByRole('tab', { name: /^Awaiting approval/ })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  const rows = admin.locator('tr', { has: admin.locator(`a[href$="/customers/${client.id}"]`) });
  const big = rows.filter({ hasText: '₹2,00,000.00' });
  await big.getByRole('button', { name: `Approve ₹2,00,000.00 for ${who.name}` }).click();
  const dialog = admin.getByRole('dialog');
  await expect(dialog).toContainText(
    `Approve the payment by cash of ₹2,00,000.00 for ${who.name}, asked by`,
  );
  await settled(admin);
  await snap(admin, 'console-approve-dialog');
  // The double click must count as one approval: the wallet is expected to hold a single
  // transaction at the end.
  await dialog.getByRole('button', { name: 'Approve ₹2,00,000.00' }).dblclick();
  await expect(admin.getByText('Approved: ₹2,00,000.00')).toBeVisible();
  await expect(big).toHaveCount(0);

  const other = rows.filter({ hasText: '₹1,10,000.00' });
  await other.getByRole('button', { name: `Reject ₹1,10,000.00 for ${who.name}` }).click();
  const reject = dialog.getByRole('button', { name: 'Reject ₹1,10,000.00' });
  // A rejection cannot be sent until a reason is given.
  await expect(reject).toBeDisabled();
  await dialog.getByLabel(/^Reason/).fill('Cheque not cleared');
  await reject.click();
  await expect(admin.getByText('Rejected: ₹1,10,000.00')).toBeVisible();
  await expect(rows).toHaveCount(0);

  const after = await wallet();
  expect(after.transactions).toHaveLength(1);
  // Only the approved amount counts; with the rejected one it would be 310000.00.
  expect(after.total_payment).toBe('200000.00');
  await asker.context.close();
  await second.context.close();
});
