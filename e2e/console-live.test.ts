import { expect, test, type Page } from '@playwright/test';
import { PASSWORD, registerByApi, snap } from './helpers';
import {
  STAFF,
  appToken,
  consoleSignIn,
  consoleWindow,
  fileRequest,
  settled,
} from './console-helpers';

/** Puts the tab in the background or brings it back, as the browser tells the page. */
async function showTab(page: Page, state: 'visible' | 'hidden'): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

test('a request filed in the app shows in the open queue without a reload, highlighted once shown; a background tab counts and notifies', async ({
  browser,
  request,
}) => {
  const { context, page: staff } = await consoleWindow(browser);
  try {
    // The browser allows notifications; the page records those it shows.
    await context.grantPermissions(['notifications']);
    await staff.addInitScript(() => {
      const Real = window.Notification;
      const shown: string[] = [];
      const Spy = function (title: string, options?: NotificationOptions) {
        shown.push(options?.body ?? title);
        return new Real(title, options);
      } as unknown as typeof Notification;
      Object.defineProperty(Spy, 'permission', { get: () => Real.permission });
      Spy.requestPermission = (...a) => Real.requestPermission(...a);
      Object.assign(window, { Notification: Spy, shownNotifications: shown });
    });
    const streamOpen = staff.waitForResponse((r) => r.url().includes('/console/api/events'));
    await consoleSignIn(staff, STAFF.coordinator);
    await staff.getByRole('link', { name: 'Requests', exact: true }).click();
    await expect(staff).toHaveTitle('Requests — Service console');
    await expect(staff.locator('tr.clickable').first()).toBeVisible();
    // The queue's own reloads are counted, so a reload of the page would show.
    const loads: string[] = [];
    staff.on('request', (r) => {
      if (r.resourceType() === 'document') loads.push(r.url());
    });
    // The stream is open before the request is filed.
    expect((await streamOpen).status()).toBe(200);
    // The member turns notifications on, and looks at another tab.
    const notify = staff.getByRole('switch', { name: 'Notify me' });
    await notify.click();
    await expect(notify).toHaveAttribute('aria-checked', 'true');
    await showTab(staff, 'hidden');

    const who = await registerByApi(request, 'live', true);
    const client = await appToken(request, { login: who.email, password: PASSWORD });
    const filed = performance.now();
    const requestId = await fileRequest(request, client.access_token, client.id);

    // (Other journeys file requests meanwhile: the count is at least this one.)
    const banner = staff.locator('.live-banner');
    await expect(banner.locator('.live-count')).toHaveText(/^\d+ new$/, { timeout: 5000 });
    const shownAfter = Math.round(performance.now() - filed);
    console.log(`filed to "N new" in the console: ${shownAfter} ms`);
    // The background tab's title counts, and a notification told of the request.
    await expect(staff).toHaveTitle(/^\(\d+\) Requests — Service console$/);
    await expect
      .poll(() =>
        staff.evaluate(
          () => (window as unknown as { shownNotifications: string[] }).shownNotifications,
        ),
      )
      .toContain(`Request ${requestId} was filed`);
    // Looked at again: the title is plain, the banner keeps the count.
    await showTab(staff, 'visible');
    await expect(staff).toHaveTitle('Requests — Service console');
    await expect(banner.locator('.live-count')).toHaveText(/^\d+ new$/);
    // Not yet in the list: the queue waits for the member to ask.
    await expect(staff.getByRole('link', { name: String(requestId), exact: true })).toHaveCount(0);
    await snap(staff, 'console-live-count');

    await banner.getByRole('button', { name: 'Show' }).click();
    const row = staff.locator('tr.clickable', {
      has: staff.getByRole('link', { name: String(requestId), exact: true }),
    });
    await expect(row).toHaveClass(/\bfresh\b/);
    await settled(staff);
    await snap(staff, 'console-live-highlighted');
    // The highlight fades after a while; the row stays.
    await expect(row).not.toHaveClass(/\bfresh\b/, { timeout: 15_000 });
    expect(loads).toEqual([]);
  } finally {
    await context.close();
  }
});

test('a contact message sent from the app shows in the open inbox, highlighted once shown', async ({
  browser,
  request,
}) => {
  const { context, page: staff } = await consoleWindow(browser);
  try {
    const streamOpen = staff.waitForResponse((r) => r.url().includes('/console/api/events'));
    await consoleSignIn(staff, STAFF.coordinator);
    expect((await streamOpen).status()).toBe(200);
    await staff.getByRole('link', { name: 'Inbox' }).click();
    await expect(staff).toHaveTitle(/Inbox — Service console$/);
    await expect(staff.getByRole('heading', { name: 'Messages' })).toBeVisible();

    const who = await registerByApi(request, 'inbox', true);
    const client = await appToken(request, { login: who.email, password: PASSWORD });
    const subject = `Live question ${Date.now()}`;
    const sent = await request.post('/api/?r=v1/site/contact', {
      headers: { Authorization: `Bearer ${client.access_token}` },
      data: { subject, content: 'Is my parcel on its way?', userid: client.id },
    });
    expect(((await sent.json()) as { success: number }).success).toBe(1);

    const banner = staff.locator('.live-banner');
    await expect(banner.locator('.live-count')).toHaveText(/^\d+ new$/, { timeout: 5000 });
    await showTab(staff, 'hidden');
    await expect(staff).toHaveTitle(/^\(\d+\) Inbox — Service console$/);
    await showTab(staff, 'visible');
    await expect(staff.getByText(subject)).toHaveCount(0);
    await banner.getByRole('button', { name: 'Show' }).click();
    const row = staff.locator('tr', { has: staff.getByText(subject) });
    await expect(row).toHaveClass(/\bfresh\b/);
    await row.scrollIntoViewIfNeeded();
    await settled(staff);
    await snap(staff, 'console-live-inbox');
  } finally {
    await context.close();
  }
});
