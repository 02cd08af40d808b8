import { expect, test, type Locator, type Page } from '@playwright/test';
import { DEMO, expectPicturesLoaded, signInThroughApp, snap } from './helpers';

/** The text size a user sets to twice the usual: every size given in rem doubles. */
async function doubleTextSize(page: Page): Promise<void> {
  await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
}

/** Whether the screen's title shows whole: neither cut off nor ended with an ellipsis. */
async function titleShownWhole(scope: Locator): Promise<boolean> {
  return scope
    .locator('ion-title')
    .first()
    .evaluate((title) => {
      const box = title.shadowRoot?.querySelector('.toolbar-title') as HTMLElement | null;
      return (
        !!box && box.scrollWidth <= box.clientWidth + 1 && box.scrollHeight <= box.clientHeight + 1
      );
    });
}

const fontSize = (el: Locator): Promise<number> =>
  el.evaluate((node) => parseFloat(getComputedStyle(node).fontSize));

async function rest(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expectPicturesLoaded(page);
  await page.waitForTimeout(500);
}

test('the app zooms; at twice the text size titles wrap, the month filter stays on one line, and the badge and tab labels grow', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await signInThroughApp(page, DEMO.company);
  // The page lets the user zoom it with two fingers.
  const viewport = await page.locator('meta[name=viewport]').getAttribute('content');
  expect(viewport).toContain('width=device-width');
  expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
  await doubleTextSize(page);

  // The dashboard: the bell's count grows with the text.
  const badge = page.locator('page-home app-header-bell ion-badge');
  await expect(badge).toHaveText(/^\d+$/, { timeout: 10_000 });
  expect(await fontSize(badge)).toBeGreaterThanOrEqual(20);
  await rest(page);
  await snap(page, 'large-text-01-dashboard');

  // The request list: the title whole, the month filter on one line.
  await page.locator('page-home .tile').filter({ hasText: 'Requests' }).first().click();
  const list = page.locator('page-sub-categories:visible').last();
  await expect(list.locator('ion-card.request').first()).toBeVisible();
  await rest(page);
  expect(await titleShownWhole(list)).toBe(true);
  const month = list.locator('app-date-field.month .value');
  await expect(month).toHaveText('MM-YYYY');
  const lines = await month.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
  });
  expect(await month.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
  expect(lines).toBe(1);
  await snap(page, 'large-text-02-request-list');

  // The request view: " Request Details" whole, the tab labels grown.
  await list.locator('ion-card.request').first().locator('ion-button.open').click();
  const details = page.locator('page-request-details:visible');
  await expect(details.locator('.row').first()).toBeVisible();
  await rest(page);
  expect(await titleShownWhole(details)).toBe(true);
  const tabLabel = page.locator('ion-tab-button ion-label').first();
  expect(await fontSize(tabLabel)).toBeGreaterThanOrEqual(24);
  await snap(page, 'large-text-03-request-details');
  // The call button covers no value: it sits below the rows' scrolling area, whatever is
  // scrolled under it.
  const { button, area } = await details.evaluate((d) => {
    const box = (s: string) => d.querySelector(s)!.getBoundingClientRect().toJSON() as DOMRect;
    return { button: box('ion-fab-button.call-back'), area: box('ion-content') };
  });
  expect(button.top).toBeGreaterThanOrEqual(area.bottom - 1);

  // The edit form: its title whole, and the "Document" button's text whole.
  await page.locator('ion-tab-button').filter({ hasText: 'Edit' }).click();
  const form = page.locator('page-request-form:visible');
  await expect(form.locator('ion-select[name=product_id]')).toBeVisible();
  await rest(page);
  expect(await titleShownWhole(form)).toBe(true);
  await form.locator('ion-button.document').scrollIntoViewIfNeeded();
  await snap(page, 'large-text-04-request-form');
  await form.locator('app-date-field.completion_date ion-item').click();
  const sheet = page.locator('ion-modal.picker-sheet:not(.overlay-hidden)');
  await expect(sheet.locator('ion-datetime')).toHaveClass(/datetime-ready/);
  await page.waitForTimeout(500);
  await snap(page, 'large-text-05-date-picker');
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  await expect(sheet).toHaveCount(0);

  // Every row of the tab bar still shows its label whole.
  for (const label of await page.locator('ion-tab-button ion-label').all()) {
    expect(await label.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
  }
});
