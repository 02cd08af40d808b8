import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { expectPicturesLoaded, freshStart, snap, waitForSplashToGo } from './helpers';

/** Demo accounts of the seeded back end. */
const COMPANY = { login: 'company@demo.test', password: 'Company#2024', name: 'Asha Traders' };
const CORPORATE = { login: '9000000002', password: 'Employee#2024', name: 'Vikram Rao' };
const STAFF = { login: 'staff@demo.test', password: 'Staff#2024' };

const CLIENT_TILES = ['Quick Request', 'Requests', 'Payments', 'LPV Balance'];
const EMPLOYEE_TILES = ['Alloted Requests', 'My Profile'];
const CLIENT_ONLY_MENU = [
  'Dashboard',
  'My Requests',
  'Payments',
  'LPV Balance',
  'Callback',
  'Contact Us',
];
const EMPLOYEE_MENU = ['Service Requests', 'My profile', 'Share'];

const tiles = (page: Page) => page.locator('page-home .tile .caption');
const bell = (page: Page) => page.locator('page-home app-header-bell');
const bellCount = (page: Page) => bell(page).locator('ion-badge');

/** Starts the app afresh, skips the slides and signs in through the login screen. */
async function signIn(page: Page, account: { login: string; password: string }): Promise<void> {
  await freshStart(page);
  await waitForSplashToGo(page);
  await page.getByRole('button', { name: 'Skip', exact: true }).click();
  await page.locator('ion-input[name=email] input').fill(account.login);
  await page.locator('ion-input[name=password] input').fill(account.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.locator('page-home')).toBeVisible();
}

/** Signs in through the API; resolves to the bearer token. */
async function apiToken(
  request: APIRequestContext,
  account: { login: string; password: string },
): Promise<string> {
  const response = await request.post('/api/?r=v1/user/login', {
    data: { email: account.login, password: account.password },
  });
  const reply = (await response.json()) as { success: number; data: { access_token: string } };
  expect(reply.success, 'demo sign-in').toBe(1);
  return reply.data.access_token;
}

async function openMenu(page: Page): Promise<void> {
  await page.locator('page-home ion-menu-button').click();
  // Fully slid in: the menu's panel sits whole inside the screen.
  await expect(page.locator('ion-menu ion-header')).toBeInViewport({ ratio: 1 });
  await page.waitForTimeout(300);
}

/** Waits until the loading overlay of the sign-in has gone, so pictures show the screen itself. */
async function settled(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expectPicturesLoaded(page);
}

test('a client sees the offer banners, four tiles and their recent requests', async ({ page }) => {
  await signIn(page, COMPANY);
  await expect(page.locator('page-home ion-title')).toHaveText('Zuvo');
  await expect(tiles(page)).toHaveText(CLIENT_TILES);
  await expect(page.locator('page-home .slide img')).toHaveCount(3);
  await expect(page.locator('page-home .dots .dot')).toHaveCount(3);

  const card = page.locator('page-home .recent');
  await expect(card.locator('ion-card-title')).toHaveText('Recent Service Requests');
  const rows = card.locator('ion-item');
  await expect(rows).toHaveCount(4);
  // Each row: a picture, the service in bold, its category and the filing date in the medium form.
  await expect(rows.first().locator('.name')).not.toBeEmpty();
  await expect(rows.first().locator('.category')).not.toBeEmpty();
  await expect(rows.first().locator('.date')).toHaveText(/^[A-Z][a-z]{2} \d{1,2}, \d{4}$/);
  await expect(card.getByText('*No Recent Requests.')).toHaveCount(0);
  await settled(page);
  await snap(page, 'dashboard-client');

  // The contact button unfolds into the dialler and WhatsApp links of the service.
  await page.getByRole('button', { name: 'Contact us' }).click();
  const call = page.locator('page-home ion-fab-button.call');
  const chat = page.locator('page-home ion-fab-button.whatsapp');
  await expect(call).toBeVisible();
  await expect(call.locator('a')).toHaveAttribute('href', /^tel:91\d{10}$/);
  await expect(chat.locator('a')).toHaveAttribute('href', /^whatsapp:\/\/send\?phone=91\d{10}$/);
  await snap(page, 'dashboard-contact-open');

  await openMenu(page);
  await snap(page, 'dashboard-client-menu');
  await page.evaluate(() =>
    (document.querySelector('ion-menu') as unknown as { close(): Promise<boolean> }).close(),
  );

  // An offer banner leads straight to the request form, pushed over the dashboard.
  await page.locator('page-home .slide').first().click();
  await expect(page.locator('ion-title').filter({ hasText: 'New Request' })).toBeVisible();
  await expect(page.locator('page-home')).toBeHidden();
});

test('an employee sees only the two employee tiles, no slider, and three menu entries', async ({
  page,
}) => {
  await signIn(page, STAFF);
  await expect(tiles(page)).toHaveText(EMPLOYEE_TILES);
  await expect(page.locator('page-home .slider')).toHaveCount(0);
  await expect(page.locator('page-home .recent ion-card-title')).toHaveText(
    'Recent Service Requests',
  );
  await expect(page.locator('page-home .recent ion-item').first()).toBeVisible();
  await settled(page);
  await snap(page, 'dashboard-employee');

  await openMenu(page);
  const menu = page.locator('ion-menu ion-list');
  await expect(menu.locator('ion-item')).toHaveText(EMPLOYEE_MENU);
  for (const entry of CLIENT_ONLY_MENU) {
    await expect(menu.getByText(entry, { exact: true }), entry).toHaveCount(0);
  }
  await snap(page, 'dashboard-employee-menu');
});

test('the bell shows the count the back end raises and shakes once for it', async ({
  page,
  request,
}) => {
  await signIn(page, CORPORATE);
  // The client's unseen notifications from the seed arrive with the first poll.
  await expect(bellCount(page)).toHaveText(/^\d+$/, { timeout: 10_000 });
  const before = Number(await bellCount(page).textContent());
  // The shake follows the store's flag, which stays up until a poll brings no rise: wait for
  // such a poll and for the start-up shake (0 → before) to play out, then watch the bell.
  await page.waitForResponse(
    async (r) =>
      r.url().includes('transactions/notify') &&
      !r.url().includes('notify-update') &&
      Number(((await r.json()) as { notification: unknown }).notification) === before,
  );
  await expect(bell(page).locator('ion-buttons.shake')).toHaveCount(0);
  await page.evaluate(() => {
    const group = document.querySelector('page-home app-header-bell ion-buttons') as HTMLElement;
    const w = window as unknown as { shakes: number };
    w.shakes = 0;
    let was = group.classList.contains('shake');
    new MutationObserver(() => {
      const now = group.classList.contains('shake');
      if (now && !was) w.shakes++;
      was = now;
    }).observe(group, { attributes: true, attributeFilter: ['class'] });
  });

  const staff = await apiToken(request, STAFF);
  const auth = { Authorization: `Bearer ${staff}` };
  const assigned = (await (
    await request.post('/api/?r=v1/transactions/service-requests', { data: {}, headers: auth })
  ).json()) as { id: number; username: string; status_id: number }[];
  const mine = assigned.find((r) => r.username === CORPORATE.name);
  expect(mine, 'a request of the client assigned to the staff member').toBeDefined();
  const change = await request.post(`/api/?r=v1/transactions/status-change&id=${mine!.id}`, {
    // A status other than the current one, so the change is a real one even on a rerun.
    data: { value: Number(mine!.status_id) === 8 ? 2 : 8 },
    headers: auth,
  });
  expect(change.ok()).toBe(true);

  await expect(bellCount(page)).toHaveText(String(before + 1), { timeout: 10_000 });
  await snap(page, 'dashboard-bell-raised');
  // Two more polls bring the same count: the bell stays still.
  await page.waitForTimeout(6_500);
  expect(await page.evaluate(() => (window as unknown as { shakes: number }).shakes)).toBe(1);

  // The bell opens the list of notifications on top of the dashboard.
  await bell(page).locator('ion-button').click();
  const list = page.locator('page-notifications');
  await expect(list.locator('.heading')).toHaveText(`You have ${before + 1} notifications`);
  await expect(list.locator('ion-item').first()).toContainText(
    /^Your service request for .+ has been changed its status\.$/,
  );
  // The dashboard below is hidden once the push has finished.
  await expect(page.locator('page-home')).toBeHidden();
  await expectPicturesLoaded(page);
  await snap(page, 'notifications');

  // The header's back arrow returns to the dashboard; the bell opens the list again.
  await list.locator('ion-back-button').click();
  await expect(list).toHaveCount(0);
  await expect(page.locator('page-home')).toBeVisible();
  await bell(page).locator('ion-button').click();
  await expect(list.locator('.heading')).toBeVisible();

  // An entry opens its request's details as the new root: the list and the dashboard are gone.
  await list.locator('ion-item').first().click();
  await expect(page.locator('ion-title').filter({ hasText: 'Request Details' })).toBeVisible();
  await expect(page.locator('page-notifications')).toHaveCount(0);
  await expect(page.locator('page-home')).toHaveCount(0);
});
