import { expect, test, type Page } from '@playwright/test';
import {
  SPLASH_TEXT,
  alertShown,
  dismissAlert,
  freshStart,
  snap,
  waitForSplashToGo,
} from './helpers';

const alert = (page: Page) => page.locator('ion-alert');

// Starts without the web app's worker (the journeys block it: a first visit, a browser without
// one): every file comes from the server. Starts that the worker serves are in web-app.test.ts.

/** Errors the page did not handle, and rejections nobody caught. */
function uncaught(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

test('losing the network shows its alert with no loading overlay over it; back online the app starts over', async ({
  page,
  context,
}) => {
  const errors = uncaught(page);
  await freshStart(page);
  await waitForSplashToGo(page);

  await context.setOffline(true);
  await expect(alert(page).locator('.alert-title')).toHaveText('Disconnected');
  await expect(alert(page).locator('.alert-message')).toHaveText('Please Connect to the Internet!');
  await alertShown(page);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await snap(page, 'offline-alert');
  // Nothing covers the alert: its button takes the tap.
  await dismissAlert(page);

  const reloaded = page.waitForEvent('load');
  await context.setOffline(false);
  await reloaded;
  await expect(page.getByText(SPLASH_TEXT, { exact: true })).toBeVisible();
  expect(errors).toEqual([]);
});

test('alert code that could not load at start loads when the connection returns, and the offline alert then shows', async ({
  page,
  context,
}) => {
  const errors = uncaught(page);
  await freshStart(page);
  await waitForSplashToGo(page);
  // Started again, the alert's code fails to arrive, as on a connection that drops meanwhile.
  let blockAlerts = true;
  let blocked = 0;
  await page.route(/\/chunk-[^/]*\.js$/, async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    if (blockAlerts && body.includes('alert-wrapper')) {
      blocked++;
      return route.abort('internetdisconnected');
    }
    return route.fulfill({ response, body });
  });
  await page.reload();
  await waitForSplashToGo(page);
  // Asked for behind the splash, as soon as the platform was ready.
  expect(blocked).toBeGreaterThan(0);

  // The connection flickers back: the code is fetched again, this time with success.
  blockAlerts = false;
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await page.waitForLoadState('networkidle');

  await context.setOffline(true);
  await expect(alert(page).locator('.alert-message')).toHaveText('Please Connect to the Internet!');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await dismissAlert(page);
  expect(errors).toEqual([]);
  await context.setOffline(false);
});
