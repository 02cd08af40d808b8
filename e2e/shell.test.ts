/*
 * Checks the framing and script headers of the start page, then signs in through the app while
 * policy violations collect in one array. Both listeners are attached before the first navigation,
 * so the initial load is covered too.
 */
import { expect, test } from '@playwright/test';
import { freshStart, waitForSplashToGo } from './helpers';

test('the app runs under its Content-Security-Policy and refuses to be framed', async ({
  page,
}) => {
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  // Runs in every new document before the page's own scripts, so it survives later navigations;
  // logging to the console hands the event to the handler above.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`Content Security Policy: ${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  const response = await page.goto('/');
  const csp = response?.headers()['content-security-policy'] ?? '';
  expect(csp).toContain("frame-ancestors 'none'");
  expect(csp).toContain("script-src 'self'");
  expect(response?.headers()['x-frame-options']).toBe('DENY');

  await freshStart(page);
  await waitForSplashToGo(page);
  await page.getByRole('button', { name: 'Skip', exact: true }).click();
  const top = page.locator('.ion-page:not(.ion-page-hidden)').last();
  await top.locator('ion-input[name=email] input').fill('company@demo.test');
  await top.locator('ion-input[name=password] input').fill('Company#2024');
  await top.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(top.getByText('Quick Request', { exact: true })).toBeVisible();
  // Every stylesheet applies (the build's inline onload handler is allowed by its hash).
  expect(
    await page.evaluate(() =>
      Array.from(document.querySelectorAll('link[rel=stylesheet]')).map(
        (l) => (l as HTMLLinkElement).media,
      ),
    ),
  ).not.toContain('print');
  // Comes last so that violations during sign-in and on the first screen after it count as well.
  expect(violations).toEqual([]);
});
