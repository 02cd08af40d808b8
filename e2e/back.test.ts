import { expect, test } from '@playwright/test';
import { freshStart, snap, waitForSplashToGo } from './helpers';

// The browser's Back plays the phone's back button: it runs the action the latest screen
// registered and never leaves the app.
test('Back on a screen opened from the menu makes the dashboard root, and stays in the app', async ({
  page,
}) => {
  await freshStart(page);
  await waitForSplashToGo(page);
  await page.getByRole('button', { name: 'Skip', exact: true }).click();
  await page.locator('ion-input[name=email] input').fill('staff@demo.test');
  await page.locator('ion-input[name=password] input').fill('Staff#2024');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.locator('page-home')).toBeVisible();
  const start = page.url();

  await page.locator('page-home ion-menu-button').click();
  await page.locator('ion-menu ion-item').filter({ hasText: 'My profile' }).click();
  await expect(page.locator('#main > page-my-account')).toBeVisible();
  await expect(page.locator('#main > page-home')).toHaveCount(0);
  // While the menu is still sliding out, Back would close it first.
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);

  await page.goBack();
  // The new dashboard replaces the stack: while the transition runs both pages are present.
  await expect(page.locator('#main > page-my-account')).toHaveCount(0);
  await expect(page.locator('#main > page-home')).toHaveCount(1);
  expect(page.url()).toBe(start);
  await snap(page, 'back-to-dashboard');

  // The profile's registration is still in force on the dashboard: Back roots a new
  // dashboard in place of this one. The old one is marked so the wait ends only after the
  // replacement has run, not before it began.
  await page.locator('#main > page-home').evaluate((el) => el.setAttribute('data-old', ''));
  await page.goBack();
  await expect(page.locator('#main > page-home[data-old]')).toHaveCount(0);
  await expect(page.locator('#main > page-home')).toHaveCount(1);
  await expect(page.locator('#main > page-home')).toBeVisible();
  expect(page.url()).toBe(start);
});
