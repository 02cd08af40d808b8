/*
 * Checks how the console's screens hold up around the data they show: filters kept in the address,
 * a list call that hangs or fails, a role that may not enter, and an axe scan across the console.
 * Each test opens its own window and signs in itself, so no session passes between them. The
 * filter test depends on the seeded data, namely 45 assigned requests of one employee shown 25 to
 * a page. The scan gathers findings per screen and compares them once at the end, so a single
 * failure reports them together.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { snap } from './helpers';
import { STAFF, consoleSignIn, consoleWindow, settled } from './console-helpers';

/** Moderate findings seen on the console before, which must stay gone. */
const SEEN_BEFORE = new Set(['empty-table-header', 'heading-order', 'landmark-one-main']);

/** Critical and serious findings of axe on the page as it is now, and those seen before. */
async function seriousFindings(page: Page, seenBefore = true): Promise<string[]> {
  // Scans the page as it stands, so callers must first wait for the content they want examined.
  const result = await new AxeBuilder({ page }).analyze();
  // Each finding becomes text, the rule's id followed by the selectors of the elements concerned,
  // so a failed comparison tells where to look. With seenBefore false, the impact alone decides.
  return result.violations
    .filter(
      (v) =>
        v.impact === 'critical' || v.impact === 'serious' || (seenBefore && SEEN_BEFORE.has(v.id)),
    )
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test('a filtered queue lives in the address: it survives opening a request, Back and a reload', async ({
  browser,
}) => {
  const { context, page: staff } = await consoleWindow(browser);
  await consoleSignIn(staff, STAFF.coordinator);
  await staff.getByRole('link', { name: 'Requests', exact: true }).click();
  await expect(staff).toHaveTitle('Requests — Service console');
  await expect(staff.locator('tr.clickable').first()).toBeVisible();

  await staff.getByLabel('Employee').click();
  await staff.getByRole('option', { name: 'Rahul Desk' }).click();
  await staff.getByLabel('Status').click();
  await staff.getByRole('option', { name: 'Assigned', exact: true }).click();
  // Choosing an option is enough to rewrite the address; no search button is pressed.
  await expect(staff).toHaveURL(/status=11/);
  await expect(staff).toHaveURL(/employee=\d+/);
  const rows = staff.locator('tr.clickable');
  const range = staff.locator('.mat-mdc-paginator-range-label');
  await expect(rows.first()).toContainText('Rahul Desk');
  // 45 requests at 25 a page make two pages: 1–25, then 26–45 with the remaining 20.
  await expect(range).toHaveText(/^\s*1\s–\s25\sof\s45\s*$/);
  // The second page, in the address too.
  await staff.getByRole('button', { name: 'Next page' }).click();
  // The address counts pages from zero, so page=1 is the second one.
  await expect(staff).toHaveURL(/page=1/);
  await expect(range).toHaveText(/^\s*26\s–\s45\sof\s45\s*$/);
  // Taken after the range label has changed, so it holds both filters and the page for the
  // comparison after Back.
  const filtered = staff.url();

  // Each row's id is a link (a middle-click opens a new tab). The last row, scrolled to.
  const link = rows.last().getByRole('link');
  await link.scrollIntoViewIfNeeded();
  // The content pane scrolls, not the window, so the position is read from that element.
  const scrolled = await staff.locator('mat-sidenav-content').evaluate((e) => e.scrollTop);
  // Guards the later comparison: at a position near the top, coming back to it would prove little.
  expect(scrolled).toBeGreaterThan(100);
  const id = (await link.textContent())!.trim();
  await expect(link).toHaveAttribute('href', `/console/requests/${id}`);
  await link.click();
  await expect(staff.getByRole('heading', { name: new RegExp(`Request ${id}`) })).toBeVisible();
  await expect(staff).toHaveTitle(new RegExp(`^Request ${id} · .+ — Service console$`));
  // The 45 open requests of the employee agree with the total of the filtered queue.
  await expect(staff.getByText('Rahul Desk (45 open)')).toBeVisible();

  await staff.goBack();
  await expect(staff).toHaveURL(filtered);
  await expect(range).toHaveText(/^\s*26\s–\s45\sof\s45\s*$/);
  // Polled, because the position can return only once the list is tall enough again to be
  // scrolled.
  await expect
    .poll(() => staff.locator('mat-sidenav-content').evaluate((e) => e.scrollTop))
    .toBe(scrolled);
  await expect(staff.getByLabel('Employee')).toContainText('Rahul Desk');
  await staff.reload();
  // A reload discards what the page held in memory, so page and filters have to be restored from
  // outside it.
  await expect(range).toHaveText(/^\s*26\s–\s45\sof\s45\s*$/);
  await expect(staff.getByLabel('Status')).toContainText('Assigned');
  await expect(rows.first()).toContainText(/\d{1,2} [A-Z][a-z]{2} \d{4}, \d\d:\d\d IST/);
  await snap(staff, 'console-queue-filtered');
  await context.close();
});

test('a slow list shows its progress, a failed one says so and offers Retry', async ({
  browser,
}) => {
  const { context, page: staff } = await consoleWindow(browser);
  await consoleSignIn(staff, STAFF.coordinator);
  await staff.getByRole('link', { name: 'Requests', exact: true }).click();
  await expect(staff.locator('tr.clickable').first()).toBeVisible();

  // Slow: the progress bar, and no "No requests match" before the answer.
  let release: () => void = () => undefined;
  // The promise runs its callback at once, so release is already the real resolver when the first
  // list call arrives and waits on held.
  const held = new Promise<void>((resolve) => (release = resolve));
  await staff.route('**/console/api/requests?*', async (route) => {
    await held;
    await route.continue();
  });
  await staff.getByLabel('Search', { exact: true }).fill('no such client anywhere');
  await staff.getByRole('button', { name: 'Search', exact: true }).click();
  await expect(staff.getByRole('progressbar')).toBeVisible();
  // Checked while the call is still held; after release the same text is the right answer, so the
  // order matters.
  await expect(staff.getByText('No requests match.')).toHaveCount(0);
  await snap(staff, 'console-queue-loading');
  release();
  await expect(staff.getByText('No requests match.')).toBeVisible();
  await expect(staff.getByRole('progressbar')).toHaveCount(0);
  // Takes the holding handler away, so the failing one set next is the only one for this address.
  await staff.unroute('**/console/api/requests?*');

  // Failed: what happened and what to do, then Retry.
  await staff.route('**/console/api/requests?*', (route) => route.abort('internetdisconnected'));
  await staff.getByLabel('Search', { exact: true }).fill('');
  await staff.getByRole('button', { name: 'Search', exact: true }).click();
  const alert = staff.getByRole('alert');
  // An aborted call brings no HTTP status at all, so this is the message for a lost connection,
  // not for an error reply.
  await expect(alert).toContainText('Cannot reach the server. Check the connection, then retry.');
  await snap(staff, 'console-queue-failed');
  // The block must be lifted before Retry is clicked, or the repeated call would fail as well.
  await staff.unroute('**/console/api/requests?*');
  await alert.getByRole('button', { name: 'Retry' }).click();
  await expect(staff.locator('tr.clickable').first()).toBeVisible();
  await expect(alert).toHaveCount(0);
  await context.close();
});

test('a screen outside the role says so', async ({ browser }) => {
  const { context, page: staff } = await consoleWindow(browser);
  await consoleSignIn(staff, STAFF.accounts);
  // Opened by its address, so the refusal has to come from the screen itself and not from a menu
  // entry being absent.
  await staff.goto('/console/requests');
  await expect(
    staff.getByRole('heading', { name: 'Your role cannot open Requests' }),
  ).toBeVisible();
  await expect(staff).toHaveTitle('Not for your role — Service console');
  await context.close();
});

test('axe finds nothing critical or serious on any console screen', async ({ browser }) => {
  const { context, page: staff } = await consoleWindow(browser);
  await staff.goto('/console/login');
  await expect(staff.getByLabel('E-mail address')).toBeVisible();
  // The sign-in page is being reworked apart (its landmarks with it): critical and serious only.
  const found: Record<string, string[]> = { login: await seriousFindings(staff, false) };
  await consoleSignIn(staff, STAFF.administrator);

  // For each screen: its key in found, its address, and the exact heading that tells it has
  // opened.
  const screens: [string, string, string][] = [
    ['dashboard', '/console/dashboard', 'Today at a glance'],
    ['requests', '/console/requests', 'Requests'],
    ['customers', '/console/customers', 'Customers'],
    ['money', '/console/money', 'Money'],
    ['inbox', '/console/inbox', 'Inbox'],
    ['catalogue', '/console/catalogue', 'Catalogue'],
    ['content', '/console/content', 'Labels & settings'],
    ['people', '/console/people', 'People'],
    ['audit', '/console/audit', 'Audit log'],
  ];
  for (const [name, url, heading] of screens) {
    await staff.goto(url);
    await expect(staff.getByRole('heading', { name: heading, exact: true })).toBeVisible();
    // The heading can appear before the rows do; scanning then would examine a half-filled screen.
    await staff.waitForLoadState('networkidle');
    found[name] = await seriousFindings(staff);
  }
  // The money tabs, a request's page and a customer's page.
  await staff.goto('/console/money');
  // The tab that opens by default was scanned in the loop above, under the key money.
  for (const tab of ['Record payment', 'Payments', 'LPV entries']) {
    await staff.getByRole('tab', { name: tab }).click();
    await staff.waitForLoadState('networkidle');
    found[`money: ${tab}`] = await seriousFindings(staff);
  }
  await staff.goto('/console/requests');
  await staff.locator('tr.clickable').first().getByRole('link').click();
  await expect(staff.getByRole('heading', { name: 'History' })).toBeVisible();
  found['request'] = await seriousFindings(staff);
  await staff.goto('/console/customers');
  await staff.locator('tr.clickable').first().getByRole('link').click();
  await expect(staff.getByRole('heading', { name: 'Payments' })).toBeVisible();
  await staff.waitForLoadState('networkidle');
  found['customer'] = await seriousFindings(staff);
  // A confirmation dialog too.
  await staff.goto('/console/money');
  await staff.getByRole('tab', { name: 'Payments' }).click();
  // Needs at least one payment that can still be reversed. The dialog is opened and never
  // confirmed, so nothing is recorded.
  await staff.getByRole('button', { name: 'Reverse…' }).first().click();
  await expect(staff.getByRole('dialog')).toBeVisible();
  // Once it has faded in (half-faded text has too little contrast).
  await settled(staff);
  found['reverse dialog'] = await seriousFindings(staff);

  // Expects the same keys with an empty list for each, such as { login: [], dashboard: [] }, so a
  // failure's diff names the screen along with its findings.
  expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
  await context.close();
});
