/*
 * Follows one request from a status change in the console to the mail it causes, then to the
 * unsubscribe link and the staff pages that reflect it. The client and the request are made over
 * the API, while staff work in browser windows of their own. The request number ties the console
 * page to the mail's subject, and the customer number in the mail's link leads to the customer's
 * page at the end.
 */
import { expect, test } from '@playwright/test';
import { registerByApi, snap } from './helpers';
import { fileRequest, mailsTo, read } from './mail-helpers';

test('a coordinator sets a status in the console and the client gets the mail', async ({
  browser,
  request,
}) => {
  const who = await registerByApi(request, 'mail', true);
  const requestId = await fileRequest(request, who.email);

  // A desktop-sized window replaces the phone-sized viewport that the config sets for the
  // journeys.
  const context = await browser.newContext({ viewport: { width: 1366, height: 900 } });
  const staff = await context.newPage();
  await staff.goto('/console/');
  await staff.getByLabel('E-mail address').fill('coordinator@demo.test');
  await staff.getByLabel('Password').fill('Coord#2024-console');
  await staff.getByRole('button', { name: 'Sign in' }).click();
  await expect(staff.getByRole('button', { name: 'Sign out' })).toBeVisible();
  await staff.goto(`/console/requests/${requestId}`);
  await expect(
    staff.getByRole('heading', { name: new RegExp(`Request ${requestId}`) }),
  ).toBeVisible();
  await staff.getByLabel('Status').click();
  await staff.getByRole('option', { name: 'Completed', exact: true }).click();
  await staff.getByRole('button', { name: 'Set status' }).click();
  await expect(staff.locator('h1 con-status')).toHaveText('Completed');

  // The sender delivers it shortly after the change, to the client's address only.
  const subject = `Request #${requestId}: Completed`;
  // Each poll reads the mail directory afresh. The list is searched for the subject, for example
  // "Request #12: Completed" for request 12, because other mails may have reached the same
  // address.
  await expect
    .poll(() => mailsTo(who.email).map((m) => read(m).subject), { timeout: 20_000 })
    .toContain(subject);
  const mail = mailsTo(who.email).find((m) => read(m).subject === subject)!;
  const { headers, body } = read(mail);
  expect(body).toContain(`Your request #${requestId} for`);
  expect(body).toContain('is now Completed');
  expect(headers).toMatch(/^List-Unsubscribe-Post: List-Unsubscribe=One-Click/m);
  // One click on the mail program's unsubscribe: a POST to the header's address, no sign-in.
  const link = /^List-Unsubscribe: <([^>]+)>/m.exec(headers)?.[1] ?? '';
  // A missing header leaves the link empty, so the test stops here and not at the POST. The c
  // parameter is used again below as the customer's number.
  expect(link).toMatch(/\/mail\/unsubscribe\?c=\d+&k=request-completed&t=/);
  const off = await request.post(link, { form: { 'List-Unsubscribe': 'One-Click' } });
  expect(off.status()).toBe(200);

  // The administrators' mail page lists the texts and what could not be delivered.
  await context.close();
  // A fresh context carries none of the coordinator's cookies, so the sign-in form appears again.
  const admin = await browser.newContext({ viewport: { width: 1366, height: 900 } });
  const page = await admin.newPage();
  await page.goto('/console/');
  await page.getByLabel('E-mail address').fill('admin@demo.test');
  await page.getByLabel('Password').fill('Admin#2024-console');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('link', { name: 'Mail' }).click();
  await expect(page.getByRole('heading', { name: 'Mail' })).toBeVisible();
  await page.getByRole('button', { name: 'Preview' }).click();
  await expect(page.getByLabel('Preview')).toContainText('Asha');
  await snap(page, 'console-mail');
  await page.getByRole('tab', { name: 'Rules' }).click();
  await expect(page.getByLabel('overdue_unassigned_minutes')).toHaveValue(/^\d+$/);
  await snap(page, 'console-mail-rules');

  // The customer's page shows the kind the client turned off.
  const customerId = new URL(link).searchParams.get('c');
  await page.goto(`/console/customers/${customerId}`);
  const card = page.locator('con-customer-mail');
  // One switch off and the other still on shows that the click stopped a single kind of mail.
  await expect(card.getByRole('switch', { name: 'Request completed' })).not.toBeChecked();
  await expect(card.getByRole('switch', { name: 'Request assigned' })).toBeChecked();
  await snap(page, 'console-customer-mail');
  await admin.close();
});
