import { expect, test, type Page } from '@playwright/test';
import {
  expectPicturesLoaded,
  freshStart,
  snap,
  SPLASH_TEXT,
  swipeLeft,
  waitForSplashToGo,
} from './helpers';

const FIRST_SLIDE_TEXT = 'Take a look below to learn more...';
const LAST_SLIDE_TITLE = 'How Employers Benefit from Zuvo ?';
const MENU_ENTRIES = [
  'Dashboard',
  'My Requests',
  'Service Requests',
  'Payments',
  'My profile',
  'LPV Balance',
  'Callback',
  'Contact Us',
  'Share',
  'Log Out',
];

const splash = (page: Page) => page.getByText(SPLASH_TEXT, { exact: true });
const firstSlide = (page: Page) => page.getByText(FIRST_SLIDE_TEXT, { exact: true });
const skip = (page: Page) => page.getByRole('button', { name: 'Skip', exact: true });
const startNow = (page: Page) => page.getByRole('button', { name: /Start Now/ });
const loginTitle = (page: Page) => page.locator('ion-title').filter({ hasText: /^\s*Login\s*$/ });
const menu = (page: Page) => page.locator('ion-menu');

/** Asks the side menu to open, as a swipe or a menu button would; resolves to whether it opened. */
function openMenu(page: Page): Promise<boolean | null> {
  return page.evaluate(async () => {
    const el = document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> } | null;
    return el ? el.open() : null;
  });
}

async function expectLoginScreen(page: Page): Promise<void> {
  await expect(loginTitle(page)).toBeInViewport();
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeInViewport();
  await expect(page.getByRole('button', { name: 'Register', exact: true })).toBeInViewport();
  await expect(firstSlide(page)).toHaveCount(0);
}

test.describe('first start', () => {
  test('the splash covers the app for a while, then the slides show and "Skip" leads to the login screen', async ({
    page,
  }) => {
    await freshStart(page);
    await expect(splash(page)).toBeInViewport();
    await expectPicturesLoaded(page);

    // Still covering two seconds later: the overlay stays until 3700 ms after the platform is ready.
    // (Pictured only then: the picture's accessibility check takes a while of its own.)
    await page.waitForTimeout(2_000);
    await expect(splash(page)).toBeVisible();
    await snap(page, '01-splash');
    await expect(splash(page)).toBeHidden({ timeout: 8_000 });

    await expect(firstSlide(page)).toBeInViewport();
    await expect(skip(page)).toBeInViewport();
    // The logo, the slides' illustrations and the list bullets.
    await expectPicturesLoaded(page);
    await snap(page, '02-slide-1');

    // The side menu is switched off while the slides show.
    expect(await openMenu(page)).toBe(false);
    await expect(menu(page).getByText('Login & Register', { exact: true })).not.toBeInViewport();

    await skip(page).click();
    await expectLoginScreen(page);
    await snap(page, '03-login');
  });

  test('paging to the last slide and "Start Now" lead to the login screen; a reload does not show the slides again', async ({
    page,
  }) => {
    await freshStart(page);
    await waitForSplashToGo(page);
    await expect(firstSlide(page)).toBeInViewport();

    for (let swipes = 0; swipes < 4; swipes++) {
      await swipeLeft(page);
      await page.waitForTimeout(400);
    }
    await expect(page.getByText(LAST_SLIDE_TITLE, { exact: true })).toBeInViewport();
    await expect(startNow(page)).toBeInViewport();
    await expect(skip(page)).toBeInViewport();
    await expect(firstSlide(page)).not.toBeInViewport();
    await snap(page, '04-slide-5');

    // No wrap from the last slide back to the first.
    await swipeLeft(page);
    await page.waitForTimeout(400);
    await expect(startNow(page)).toBeInViewport();

    await startNow(page).click();
    await expectLoginScreen(page);

    await page.reload();
    await expect(splash(page)).toBeInViewport();
    // Behind the splash the login screen is already root, and the slides never come.
    await expect(loginTitle(page)).toBeAttached();
    await expect(firstSlide(page)).toHaveCount(0);
    await waitForSplashToGo(page);
    await expectLoginScreen(page);
    await snap(page, '05-login-after-reload');
  });
});

test('the side menu on the login screen shows only the signed-out header', async ({ page }) => {
  await freshStart(page);
  await waitForSplashToGo(page);
  await skip(page).click();
  await expectLoginScreen(page);

  expect(await openMenu(page)).toBe(true);
  const opened = menu(page);
  await expect(opened.getByText('Login & Register', { exact: true })).toBeInViewport();
  await expect(
    opened.getByText('Please login or create an account for free', { exact: true }),
  ).toBeInViewport();
  for (const entry of MENU_ENTRIES) {
    await expect(opened.getByText(entry, { exact: true }), entry).toBeHidden();
  }
  await snap(page, '06-menu-signed-out');
});
