import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';

/** Demo accounts of the seeded back end: console staff and app clients. */
export const STAFF = {
  administrator: { email: 'admin@demo.test', password: 'Admin#2024-console' },
  coordinator: { email: 'coordinator@demo.test', password: 'Coord#2024-console' },
  accounts: { email: 'accounts@demo.test', password: 'Accounts#2024-console' },
};

/** The console is desktop-first: a laptop-sized window of its own. */
export async function consoleWindow(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1366, height: 900 } });
  return { context, page: await context.newPage() };
}

export async function consoleSignIn(
  page: Page,
  who: { email: string; password: string },
): Promise<void> {
  await page.goto('/console/');
  await page.getByLabel('E-mail address').fill(who.email);
  await page.getByLabel('Password').fill(who.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
}

/**
 * Waits for running animations (a dialog fading in) to end, so a screenshot shows it whole. One
 * cancelled meanwhile (a button's ripple) ends too, with a rejection that does not matter here.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() => Promise.allSettled(document.getAnimations().map((a) => a.finished)));
}
