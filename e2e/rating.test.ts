/*
 * Takes a rating from the link in a completed request's mail through to the places where staff
 * read it. The coordinator's window stays open while the client rates in a separate one, so
 * reloading it shows what the server has recorded at each stage. The mail supplies both the rating
 * link and the customer number, which an administrator's window uses last to reach the customer's
 * statement.
 */
import { expect, test } from '@playwright/test';
import { checkA11y } from './a11y';
import { consoleSignIn, consoleWindow, STAFF } from './console-helpers';
import { registerByApi, snap } from './helpers';
import { fileRequest, mailsTo, read } from './mail-helpers';

test('a client rates a completed request from its mail and the coordinator sees it', async ({
  browser,
  request,
}) => {
  const who = await registerByApi(request, 'rating', true);
  const requestId = await fileRequest(request, who.email);

  const { context: staffContext, page: staff } = await consoleWindow(browser);
  await consoleSignIn(staff, STAFF.coordinator);
  await staff.goto(`/console/requests/${requestId}`);
  // This text is the starting state; it is checked again after the client opens the link, and
  // replaced by the score once the form is sent.
  await expect(staff.getByText('Not rated yet')).toBeVisible();
  await staff.getByLabel('Status').click();
  await staff.getByRole('option', { name: 'Completed', exact: true }).click();
  await staff.getByRole('button', { name: 'Set status' }).click();
  await expect(staff.locator('h1 con-status')).toHaveText('Completed');

  // The completed mail asks "How did we do?" with a link per score.
  const subject = `Request #${requestId}: Completed`;
  await expect
    .poll(() => mailsTo(who.email).map((m) => read(m).subject), { timeout: 20_000 })
    .toContain(subject);
  const { body } = read(mailsTo(who.email).find((m) => read(m).subject === subject)!);
  expect(body).toContain('How did we do?');
  // The match ends at white space, a quote or an angle bracket, so it finds links in plain text
  // and in HTML attributes alike. Turning &amp; back into & matters for the next step: otherwise a
  // parameter after it would be read as "amp;s" and not as "s".
  const links = [...body.matchAll(/(https?:\/\/[^\s"<>]+\/mail\/rating\?[^\s"<>]+)/g)].map((m) =>
    m[1]!.replace(/&amp;/g, '&'),
  );
  const two = links.find((l) => new URL(l).searchParams.get('s') === '2');
  expect(two, 'the link for 2 stars').toBeDefined();

  // The client opens it: no sign-in, the score picked, nothing recorded yet.
  const clientContext = await browser.newContext();
  const client = await clientContext.newPage();
  // Only the path and query are kept, so the page opens on the run's own base URL whatever host
  // the mail's link names.
  const path = new URL(two!).pathname + new URL(two!).search;
  await client.goto(path);
  await expect(client.getByRole('heading', { name: 'How did we do?' })).toBeVisible();
  await expect(client.getByRole('radio', { name: /2 – Poor/ })).toBeChecked();
  await checkA11y(client, 'rating page');
  // The reload asks the server again: opening the link has preselected 2 stars but stored no
  // score.
  await staff.reload();
  await expect(staff.getByText('Not rated yet')).toBeVisible();

  // At twice the text size the page still fits the phone's width.
  await client.evaluate(() => (document.documentElement.style.fontSize = '200%'));
  // Content wider than the window would push scrollWidth above innerWidth and make the page scroll
  // sideways.
  expect(
    await client.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth),
  ).toBe(true);
  await snap(client, 'rating-page-200');
  await client.evaluate(() => (document.documentElement.style.fontSize = ''));

  // By keyboard alone: the comment, then the button.
  await client.getByLabel('Anything to add? (optional)').fill('The plumber came two hours late');
  // One Tab from the comment must land on the button; another focusable element between them would
  // fail the next check.
  await client.keyboard.press('Tab');
  await expect(client.getByRole('button', { name: 'Send my rating' })).toBeFocused();
  await client.keyboard.press('Enter');
  await expect(client.getByRole('heading', { name: 'Thank you' })).toBeVisible();
  await expect(client.getByText('Your rating is recorded')).toBeVisible();
  await snap(client, 'rating-thanks');
  await clientContext.close();

  // The request page shows the score and the comment; the queue marks the unhappy client.
  await staff.reload();
  const card = staff.locator('mat-card.rating');
  await expect(card).toContainText('2 of 5');
  await expect(card).toContainText('Unhappy client');
  await expect(card).toContainText('The plumber came two hours late');
  await snap(staff, 'console-request-rating');
  await staff.goto(`/console/requests?q=${requestId}`);
  await expect(staff.getByText('Unhappy client · 2★')).toBeVisible();

  // The dashboard counts it in the weeks' ratings.
  await staff.getByRole('link', { name: 'Dashboard' }).click();
  const summary = staff.getByTestId('ratings-summary');
  // The number of ratings is left open because other journeys run in parallel against the same
  // server and its data.
  await expect(summary).toContainText(/average of\s+\d+\s+rating/);
  await summary.scrollIntoViewIfNeeded();
  await snap(staff, 'console-dashboard-ratings');
  const customerId = new URL(two!).searchParams.get('c');
  await staffContext.close();

  // An administrator sees the employee's average on People, and by week over a chosen range.
  const { context: adminContext, page: admin } = await consoleWindow(browser);
  await consoleSignIn(admin, STAFF.administrator);
  await admin.getByRole('link', { name: 'People' }).click();
  await admin.getByRole('tab', { name: 'Employees' }).click();
  // The average has two decimals, as in "4.50 · 2 ratings"; the pattern stops at "rating", so a
  // count of one passes too.
  await expect(admin.getByTestId('employee-rating').first()).toContainText(/\d\.\d\d · \d+ rating/);
  await admin
    .getByRole('button', { name: /^Ratings of .+ by week$/ })
    .first()
    .click();
  await expect(admin.getByTestId('ratings-summary')).toBeVisible();
  await snap(admin, 'console-people-ratings');

  // The client's page offers last month's statement as a PDF.
  await admin.goto(`/console/customers/${customerId}`);
  const download = admin.getByRole('link', { name: 'Download statement (PDF)' });
  // The month may be any in the form 2030-01, so the check does not depend on the day of the run.
  // The pattern is tied only to the end of the address, which lets a relative or an absolute link
  // pass.
  await expect(download).toHaveAttribute(
    'href',
    new RegExp(`/console/api/customers/${customerId}/statement\\?month=\\d{4}-\\d{2}$`),
  );
  // The page's own request object shares cookies with its browser context, so the file is fetched
  // under the administrator's sign-in.
  const pdf = await admin.request.get((await download.getAttribute('href'))!);
  expect(pdf.headers()['content-type']).toBe('application/pdf');
  // A PDF starts with these five bytes; the content type alone would not show that the body is
  // one.
  expect((await pdf.body()).subarray(0, 5).toString()).toBe('%PDF-');
  await snap(admin, 'console-customer-statement');
  await adminContext.close();
});
