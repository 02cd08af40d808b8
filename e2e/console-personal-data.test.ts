/*
 * Follows one client's request for erasure from a contact message to a closed account. The
 * client's side runs through the app's API, which registers the account, files a service request
 * and sends the message; an administrator then works in the console. The client's id ties the
 * inbox row, the dashboard entry, the customer page and the export's file name together. Erasure
 * has to come last, since the earlier steps look the client up by name and need the data request
 * still open.
 */
import { readFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import { API, PASSWORD, registerByApi, snap } from './helpers';
import {
  STAFF,
  appToken,
  consoleSignIn,
  consoleWindow,
  fileRequest,
  settled,
} from './console-helpers';

test('a client asks for their data: the request is on the clock, exported, then erased', async ({
  browser,
  request,
}) => {
  const who = await registerByApi(request, 'erase', true);
  const client = await appToken(request, { login: who.email, password: PASSWORD });
  await fileRequest(request, client.access_token, client.id, 'Erase journey contact');
  const wrote = await request.post(`${API}site/contact`, {
    headers: { Authorization: `Bearer ${client.access_token}` },
    data: { subject: 'My data', content: 'Please erase everything you hold about me.' },
  });
  expect(((await wrote.json()) as { success: number }).success).toBe(1);

  // The client asked for erasure in a message: recorded from the inbox, with its 30-day clock
  // on their page and on the dashboard.
  const { context, page: admin } = await consoleWindow(browser);
  await consoleSignIn(admin, STAFF.administrator);
  await admin.goto('/console/inbox');
  // The row is found by its link to the client's page, since other messages may carry similar
  // words. The quoted href must match whole, so client 12 is not taken for client 123.
  const message = admin.locator('tr', {
    has: admin.locator(`a[href="/console/customers/${client.id}"]`),
  });
  await expect(message).toContainText('Please erase everything');
  await message.getByRole('link', { name: 'Record as a data request' }).click();
  // The link passes the message's number along in the address, and the card below names that
  // message as the source.
  await expect(admin).toHaveURL(new RegExp(`/console/customers/${client.id}\\?message=\\d+$`));
  await expect(admin.getByRole('heading', { level: 1 })).toContainText(who.name);
  const card = admin.getByTestId('data-requests');
  await expect(card).toContainText("From the client's contact message");
  await card.getByLabel('The client asks for').click();
  // The option is sought on the whole page, so it need not sit inside the card.
  await admin.getByRole('option', { name: 'Erasure' }).click();
  await card.getByLabel('Note (how and what they asked)').fill('Asked by phone');
  await card.getByRole('button', { name: 'Record a data request' }).click();
  await expect(card.getByTestId('data-request-clock')).toContainText('30 days left');
  await admin.goto('/console/dashboard');
  const due = admin.getByTestId('data-requests-due');
  const mine = due.locator('p', {
    has: admin.locator(`a[href="/console/customers/${client.id}"]`),
  });
  await expect(mine).toContainText('erasure');
  await expect(mine).toContainText('30 days left');
  await snap(admin, 'console-dashboard-data-requests');
  await mine.getByRole('link').click();
  // The pattern ends right after the id: from the dashboard the page opens without a message
  // number.
  await expect(admin).toHaveURL(new RegExp(`/console/customers/${client.id}$`));

  // Export: one zip archive, its files named in it.
  const exportLink = admin.getByRole('link', { name: 'Export data' });
  // Waiting starts before the click; a download that began first would otherwise be missed.
  const [download] = await Promise.all([admin.waitForEvent('download'), exportLink.click()]);
  expect(download.suggestedFilename()).toMatch(
    new RegExp(`^client-${client.id}-\\d{4}-\\d{2}-\\d{2}\\.zip$`),
  );
  const zip = await readFile((await download.path())!);
  // A zip archive starts with the bytes "PK". It also stores its entries' names uncompressed, so
  // the loop below can find them in the raw bytes without unpacking; the files' contents are not
  // checked.
  expect(zip.subarray(0, 2).toString('latin1')).toBe('PK');
  for (const name of ['README.txt', 'profile.json', 'requests.json', 'data-requests.json'])
    expect(zip.includes(Buffer.from(name)), name).toBe(true);

  // Erase: the confirmation names the client and waits for their name typed in.
  await admin.getByRole('button', { name: 'Erase personal data…' }).click();
  const dialog = admin.getByRole('dialog');
  await expect(dialog.getByRole('heading')).toHaveText(`Erase ${who.name}?`);
  await expect(dialog).toContainText(who.email);
  const erase = dialog.getByRole('button', { name: 'Erase personal data' });
  await expect(erase).toBeDisabled();
  const typed = dialog.getByLabel(`Type the client's name: ${who.name}`);
  await typed.fill('Someone else');
  await expect(erase).toBeDisabled();
  // The name is accepted in capitals, so the comparison ignores case, while a different name keeps
  // the button disabled.
  await typed.fill(who.name.toUpperCase());
  await expect(erase).toBeEnabled();
  await settled(admin);
  await snap(admin, 'console-customer-erase');
  await erase.click();
  // Needs the exact match: the heading's "(personal data erased)" and the card's "Personal data
  // erased." would also match a loose search, and several matches fail the check.
  await expect(admin.getByText('Personal data erased', { exact: true })).toBeVisible();
  const heading = admin.getByRole('heading', { level: 1 });
  await expect(heading).toContainText(`Erased client #${client.id}`);
  await expect(heading).toContainText('(personal data erased)');
  await expect(admin.getByRole('button', { name: 'Erase personal data…' })).toHaveCount(0);
  // Neither a second erasure nor an unblocking is offered on an erased client's page.
  await expect(admin.getByRole('button', { name: 'Unblock' })).toHaveCount(0);
  await expect(admin.getByText(who.email)).toHaveCount(0);
  // The erasure answered the client's request.
  await expect(card).toContainText('Personal data erased.');
  // With the request answered, its countdown disappears from the card.
  await expect(card.getByTestId('data-request-clock')).toHaveCount(0);
  await snap(admin, 'console-customer-erased');

  // The account is closed for good.
  const login = await request.post(`${API}user/login`, {
    data: { email: who.email, password: PASSWORD },
  });
  // The password is the one that worked at the start, so the refusal comes from the erasure. It is
  // read from the reply's success field, not from the HTTP status.
  expect(((await login.json()) as { success: number }).success).toBe(0);
  await context.close();
});
