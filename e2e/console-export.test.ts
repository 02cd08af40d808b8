/*
 * Checks the CSV exports of the console's lists. The first journey files a request, downloads the
 * filtered queue, parses the file and compares its one record with the request and with the row on
 * screen. The second goes from list to list and checks that the export link carries the filters in
 * force plus format=csv, then looks for the export in the audit log and tries the link once more
 * without a session.
 */
import { readFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import { PASSWORD, registerByApi, snap } from './helpers';
import { STAFF, appToken, consoleSignIn, consoleWindow, fileRequest } from './console-helpers';

test('the queue as filtered downloads as a CSV file that holds the request just filed', async ({
  browser,
  request,
}) => {
  // A client of its own files a request whose contact a spreadsheet must not run as a formula.
  const who = await registerByApi(request, 'export', true);
  const client = await appToken(request, { login: who.email, password: PASSWORD });
  // Begins with an equals sign and holds letters outside Latin script, so one value tests both the
  // formula guard and the encoding.
  const contact = '=अनन्या ₹ शर्मा';
  const requestId = await fileRequest(request, client.access_token, client.id, contact);

  const { context, page: staff } = await consoleWindow(browser);
  await consoleSignIn(staff, STAFF.coordinator);
  await staff.goto(`/console/requests?customer=${client.id}`);
  const rows = staff.locator('tr.clickable');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText(String(requestId));
  const button = staff.getByRole('link', { name: 'Export CSV' });
  // The link must carry the customer filter, or the file would hold other clients' requests too.
  await expect(button).toHaveAttribute('href', new RegExp(`customer=${client.id}.*format=csv`));
  await snap(staff, 'console-queue-export');

  // The wait for the download is started together with the click; started afterwards, it could
  // miss the event.
  const [download] = await Promise.all([staff.waitForEvent('download'), button.click()]);
  expect(download.suggestedFilename()).toMatch(/^requests-\d{4}-\d{2}-\d{2}\.csv$/);
  // path() resolves once the download has finished, so the file is complete when it is read.
  const bytes = await readFile((await download.path())!);
  // A byte-order mark first, so spreadsheet programs read the file as UTF-8.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // bom: true strips the mark; otherwise it would stick to the first heading and "Request" would
  // not be found below.
  const [header, ...records] = parse(bytes, { bom: true }) as string[][];
  expect(records).toHaveLength(1);
  // Pairs each heading with its value, so the checks do not depend on the order of the columns.
  const row = Object.fromEntries(header!.map((h, i) => [h, records[0]![i]]));
  // Columns not named here are ignored. The contact comes back with an apostrophe in front of the
  // equals sign, which makes a spreadsheet take it as text.
  expect(row).toMatchObject({
    Request: String(requestId),
    Client: who.name,
    'Client id': String(client.id),
    'Contact person': `'${contact}`,
  });
  expect(row['Filed']).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  expect(row['Service charge (₹)']).toMatch(/^\d+\.\d{2}$/);
  // What the queue shows of it.
  await expect(rows.first()).toContainText(row['Status']!);
  await expect(rows.first()).toContainText(row['Employee']!);
  // The page stays where it was: a download is no navigation.
  await expect(staff).toHaveURL(new RegExp(`/console/requests\\?customer=${client.id}$`));
  await context.close();
});

test('every list offers its export with its filters, and the audit log records each one', async ({
  browser,
}) => {
  const { context, page: admin } = await consoleWindow(browser);
  await consoleSignIn(admin, STAFF.administrator);
  // Resolved anew at each use, so this one locator serves the different lists visited below.
  const exportLink = admin.getByRole('link', { name: 'Export CSV' });

  await admin.goto('/console/customers');
  await admin.getByLabel('Type').click();
  await admin.getByRole('option', { name: 'Company' }).click();
  await expect(exportLink).toHaveAttribute(
    'href',
    '/console/api/customers?type=Company&format=csv',
  );

  // A customer's page exports that customer's payments and LPV entries.
  const firstCustomer = admin.locator('a[href^="/console/customers/"]').first();
  // The id is the last part of the path: /console/customers/42 gives 42.
  const customerId = (await firstCustomer.getAttribute('href'))!.split('/').pop()!;
  await firstCustomer.click();
  await expect(admin).toHaveURL(new RegExp(`/console/customers/${customerId}$`));
  for (const list of ['payments', 'lpv-entries'])
    await expect(
      admin.locator(`a[href="/console/api/${list}?customer=${customerId}&format=csv"]`),
    ).toBeVisible();
  await snap(admin, 'console-customer-exports');

  await admin.goto('/console/money');
  await expect(exportLink).toHaveAttribute(
    'href',
    '/console/api/withdrawals?status=pending&format=csv',
  );
  // Changing the filter must change the link too, from pending to paid.
  await admin.getByRole('radio', { name: 'Paid', exact: true }).click();
  await expect(exportLink).toHaveAttribute(
    'href',
    '/console/api/withdrawals?status=paid&format=csv',
  );
  await admin.getByRole('tab', { name: 'Payments' }).click();
  // The tab left behind may still have its link in the document; keeping to visible ones leaves
  // the link of the tab now open.
  await expect(
    admin.getByRole('link', { name: 'Export CSV' }).and(admin.locator(':visible')),
  ).toHaveAttribute('href', '/console/api/payments?format=csv');
  await snap(admin, 'console-money-payments-export');
  await admin.getByRole('tab', { name: 'LPV entries' }).click();
  const lpvLink = admin.locator('a[href="/console/api/lpv-entries?format=csv"]');
  await expect(lpvLink).toBeVisible();
  const [download] = await Promise.all([admin.waitForEvent('download'), lpvLink.click()]);
  expect(download.suggestedFilename()).toMatch(/^lpv-entries-\d{4}-\d{2}-\d{2}\.csv$/);
  // Only the headings are checked, as the entries depend on what the database holds.
  const [header] = parse(await readFile((await download.path())!), { bom: true }) as string[][];
  expect(header?.slice(0, 2)).toEqual(['Entry', 'Date']);

  await admin.goto('/console/audit');
  await admin.getByLabel('Action').fill('export');
  await admin.getByRole('button', { name: 'Filter' }).click();
  await expect(exportLink).toHaveAttribute('href', '/console/api/audit?action=export&format=csv');
  // (Other journeys export meanwhile: the entry is among the latest, not always the first.)
  await expect(
    admin
      .locator('tr.mat-mdc-row', { hasText: 'Exported as CSV: LPV entries' })
      .filter({ hasText: 'Anita Admin' })
      .first(),
  ).toBeVisible();
  // Its details read as words, not as JSON.
  const entry = admin
    .locator('tr.mat-mdc-row', { hasText: 'Exported as CSV: LPV entries' })
    .filter({ hasText: 'Anita Admin' })
    .first();
  // That export was made without filters, which the log shows as a dash.
  await expect(entry).toContainText('Filters: —');
  await expect(entry).not.toContainText('{');
  await snap(admin, 'console-audit-export');

  // A session that ended meanwhile: no broken download, the sign-in page instead.
  await context.clearCookies();
  // The counter is in place before the click, so a download starting at once would be counted.
  let downloads = 0;
  admin.on('download', () => (downloads += 1));
  await exportLink.click();
  await expect(admin).toHaveURL(/\/console\/login/);
  // Checked only after the sign-in page has come up; right after the click, a count of zero would
  // say nothing.
  expect(downloads).toBe(0);
  await context.close();
});
