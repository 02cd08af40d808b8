/*
 * Prints where the call button and the detail rows lie at twice the text size; its one assertion
 * is that the first row shows.
 */
import { expect, test } from '@playwright/test';
import { DEMO, signInThroughApp } from './helpers';

test('probe', async ({ page }) => {
  await signInThroughApp(page, DEMO.company);
  await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
  await page.locator('page-home .tile').filter({ hasText: 'Requests' }).first().click();
  await page.locator('ion-card.request').first().locator('ion-button.open').click();
  const details = page.locator('page-request-details:visible');
  await expect(details.locator('.row').first()).toBeVisible();
  await page.waitForTimeout(800);
  console.log(JSON.stringify(await details.evaluate((d) => {
    // Each entry holds the selector, then left, right, top and bottom in viewport pixels, then the
    // computed right padding.
    const r = (s: string) => { const e = d.querySelector(s)!; const b = e.getBoundingClientRect(); return [s, b.left, b.right, b.top, b.bottom, getComputedStyle(e).paddingRight]; };
    return [r('ion-fab'), r('ion-fab-button'), r('.details'), r('.value'), r('.row')];
  })));
});
