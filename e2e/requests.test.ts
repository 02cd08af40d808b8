/*
 * Drives the service request screens as a client would: choosing a category, filling the form,
 * then finding, reading, commenting on and editing the result. Journeys that file requests
 * register their own client, so their lists start out empty and "first card" means the request
 * just made; the demo accounts are used where nothing is filed. Small helpers hide the overlays
 * (alerts, select popovers, picker sheets), and those that close one wait until it is gone, so the
 * next step cannot hit a leftover. The lost-reply journey steps in between app and server to show
 * that a repeated save files one request.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  PASSWORD,
  expectPicturesLoaded,
  freshStart,
  registerByApi,
  snap,
  waitForSplashToGo,
} from './helpers';

/** Demo accounts of the seeded back end; the journeys that file requests register their own. */
const COMPANY = { login: 'company@demo.test', password: 'Company#2024' };
const OTHERS = { login: 'others@demo.test', password: 'Others#2024' };
/**
 * Both refusal messages must end with this number.
 */
const PHONE = '9000000000';

const alertBox = (page: Page): Locator => page.locator('ion-alert');
const catalogue = (page: Page): Locator => page.locator('ion-modal page-categories');
const form = (page: Page): Locator => page.locator('page-request-form:visible');
/**
 * Several pages of this kind can be in the document at once; hidden ones are skipped and the last
 * visible one is taken as the one in front.
 */
const list = (page: Page): Locator => page.locator('page-sub-categories:visible').last();
const details = (page: Page): Locator => page.locator('page-request-details:visible');
const comments = (page: Page): Locator => page.locator('page-comment:visible');

/**
 * Goes through the real login form from a fresh start. It returns once the dashboard is there and
 * the loading overlay has gone, so callers can tap a tile straight away.
 */
async function signIn(page: Page, account: { login: string; password: string }): Promise<void> {
  await freshStart(page);
  await waitForSplashToGo(page);
  await page.getByRole('button', { name: 'Skip', exact: true }).click();
  await page.locator('ion-input[name=email] input').fill(account.login);
  await page.locator('ion-input[name=password] input').fill(account.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.locator('page-home')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** A picture of the screen once transitions and the spinner have come to rest. */
async function shot(page: Page, name: string): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expectPicturesLoaded(page);
  // The end of a page transition is not watched for, so a fixed pause gives it time to settle
  // before the picture is taken.
  await page.waitForTimeout(700);
  await snap(page, name);
}

/**
 * The button's name is matched exactly, capitals included: the success alerts offer "Ok" while the
 * failed save offers "ok".
 */
async function closeAlert(page: Page, button: string): Promise<void> {
  await alertBox(page).getByRole('button', { name: button, exact: true }).click();
  await expect(alertBox(page)).toHaveCount(0);
}

/**
 * The select is looked up inside the given screen but its options on the whole page, because the
 * popover opens outside that screen. Waiting for it to vanish keeps a second call from finding the
 * old popover's options.
 */
async function choose(scope: Locator, select: string, option: string): Promise<void> {
  await scope.locator(`ion-select[name=${select}]`).click();
  const popover = scope.page().locator('ion-popover');
  await popover.getByText(option, { exact: true }).click();
  await expect(popover).toHaveCount(0);
}

/** Today in the browser's own clock and zone, as a date picker delivers it: "YYYY-MM-DD". */
async function browserToday(page: Page): Promise<string> {
  // Built from the local date parts, since an ISO string would give the UTC day, which can differ
  // around midnight. Months count from 0, so March is 2, becomes 3 and is padded to "03".
  return page.evaluate(() => {
    const now = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  });
}

/**
 * Opens a date, month or time field's picker, gives the picker the value through its own
 * control (never a calendar cell, which a month change under load can move) and confirms it.
 */
async function pickValue(
  scope: Locator,
  field: string,
  value: string,
  picture?: string,
): Promise<void> {
  await scope.locator(`app-date-field.${field} ion-item`).click();
  // A sheet marked as hidden is passed over, so the picker found belongs to the field just tapped.
  const sheet = scope.page().locator('ion-modal.picker-sheet:not(.overlay-hidden)');
  const picker = sheet.locator('ion-datetime');
  // A value set before the picker has finished its own setup might not be taken up.
  await expect(picker).toHaveClass(/datetime-ready/);
  // The function runs in the browser and cannot see this scope's variables, so the value is handed
  // over as an argument.
  await picker.evaluate((el, v) => {
    (el as HTMLElement & { value: string }).value = v;
  }, value);
  // The picture has to come before "Done", which closes the sheet.
  if (picture) await shot(scope.page(), picture);
  await sheet.getByRole('button', { name: 'Done' }).click();
  await expect(sheet).toHaveCount(0);
}

async function openQuickRequest(page: Page): Promise<void> {
  await page.locator('page-home .tile').filter({ hasText: 'Quick Request' }).click();
  await expect(catalogue(page).locator('.category').first()).toBeVisible();
}

test('a company client files a request, finds it, reads it, comments on it and edits it', async ({
  page,
  request,
}) => {
  // Twice the configured limit, as this journey walks through every request screen and takes many
  // pictures.
  test.setTimeout(120_000);
  const company = await registerByApi(request, 'company', true, 'Company');
  await signIn(page, { login: company.email, password: PASSWORD });
  await openQuickRequest(page);
  await expect(catalogue(page).locator('ion-title')).toHaveText('Categories');
  await expect(catalogue(page).locator('app-header-bell')).toHaveCount(0);
  await shot(page, 'requests-01-catalogue');
  // Each category's name sits over its picture.
  for (const card of (await catalogue(page).locator('.category').all()).slice(0, 2)) {
    const picture = await card.locator('img.picture').boundingBox();
    const name = await card.locator('.name').boundingBox();
    // An element that is not visible has no box. Checking both here makes the non-null marks below
    // valid and gives a clear failure.
    expect(picture && name).toBeTruthy();
    // The middle of the name must lie within the picture's edges: a name starting at x 10 and 100
    // wide has its centre at 60, inside a picture reaching from 0 to 120.
    const centre = { x: name!.x + name!.width / 2, y: name!.y + name!.height / 2 };
    expect(centre.x).toBeGreaterThan(picture!.x);
    expect(centre.x).toBeLessThan(picture!.x + picture!.width);
    expect(centre.y).toBeGreaterThan(picture!.y);
    expect(centre.y).toBeLessThan(picture!.y + picture!.height);
  }

  // The short form of a category the company may use.
  await catalogue(page)
    .locator('.category')
    .filter({ hasText: 'Other Personal Assistances' })
    .click();
  await expect(form(page).locator('ion-title')).toHaveText('New Request');
  await expect(form(page).locator('app-header-bell')).toHaveCount(1);
  // Opened from the dashboard's quick request, the form leaves this field out; opened from the
  // list's add button, as in the lost-reply journey, it has it.
  await expect(form(page).locator('ion-input[name=service_company]')).toHaveCount(0);
  await expect(form(page).locator('.balance')).toContainText(/Total: \d+\.\d{2} Rs\./);
  await choose(form(page), 'product_id', 'Queue Standing');
  // The charge follows both choices: 350 for the service alone, then 500 once the outskirts are
  // chosen. The details page must later show the same 500 as the server's price.
  await expect(form(page).locator('.service-charge input')).toHaveValue('350');
  await choose(form(page), 'service_location', 'City Outskirts');
  await expect(form(page).locator('.service-charge input')).toHaveValue('500');
  await expect(alertBox(page)).toHaveCount(0);
  const today = await browserToday(page);
  await pickValue(form(page), 'completion_date', today, 'requests-02a-date-picker');
  await pickValue(form(page), 'due_date', today);
  await pickValue(form(page), 'due_time', '14:05', 'requests-02b-time-picker');
  // The picker delivers year-month-day while the field shows day/month/year, so 2031-01-15 is
  // expected as 15/01/2031.
  const [year, month, day] = today.split('-');
  await expect(form(page).locator('app-date-field.completion_date .value')).toHaveText(
    `${day}/${month}/${year}`,
  );
  await expect(form(page).locator('app-date-field.due_date .value')).toHaveText(
    `${day}/${month}/${year}`,
  );
  // The field shows a 12-hour clock without leading zeros: 14:05 gives hour 14 - 12 = 2 and minute
  // 5.
  await expect(form(page).locator('app-date-field.due_time .value')).toHaveText('2:5 pm');

  // A document picture, through the browser's file picker.
  const picture = await (await request.get('/uploads/Avats.jpg')).body();
  // Both waits are set up before the button is tapped, as the file chooser and the upload follow
  // from that one tap.
  const uploaded = page.waitForResponse((r) => r.url().includes('transactions/upload'));
  const chooser = page.waitForEvent('filechooser');
  await form(page).locator('ion-button.document').click();
  // The file is handed over from memory, so no picture has to lie on the test machine's disk.
  await (await chooser).setFiles({ name: 'bill.jpg', mimeType: 'image/jpeg', buffer: picture });
  expect((await uploaded).status()).toBe(200);
  await expect(alertBox(page)).toHaveCount(0);
  await shot(page, 'requests-02-form-short');

  await form(page).getByRole('button', { name: 'Create', exact: true }).click();
  await expect(alertBox(page)).toContainText('Your Service request has been sent successfully !');
  await expect(alertBox(page).locator('.alert-title')).toHaveText('Success');
  await closeAlert(page, 'Ok');
  // Back on the catalogue, still open.
  await expect(form(page)).toHaveCount(0);
  // The catalogue's modal stayed open beneath the form, so it has to be closed before the
  // dashboard can be used.
  await expect(catalogue(page).locator('.category').first()).toBeVisible();
  await catalogue(page).locator('ion-button.close').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);

  // The list: the new request on top, with its badge.
  await page.locator('page-home .tile').filter({ hasText: 'Requests' }).first().click();
  const first = list(page).locator('ion-card.request').first();
  await expect(first.locator('.name')).toHaveText('Queue Standing');
  await expect(first.locator('.status')).toHaveText('Assigned');
  await expect(first.locator('.date')).toHaveText(/^[A-Z][a-z]{2} \d{1,2}, \d{4}$/);
  // The card's text holds label and number together, so "Request Id:42" leaves "42". Missing text
  // becomes an empty string, which the digits check on the next line turns into a failure.
  const requestId = (await first.locator('.rid').textContent())?.replace('Request Id:', '') ?? '';
  expect(requestId).toMatch(/^\d+$/);
  await shot(page, 'requests-03-list');

  // The view: the details with the server's price and the document.
  await first.locator('ion-button.open').click();
  // Finds a row by part of its text and takes the first match. The lookup is repeated at each use,
  // so the same helper still works after the edit, when the details page has been opened anew.
  const row = (label: string) => details(page).locator('.row').filter({ hasText: label }).first();
  await expect(row('Service Category')).toContainText('Other Personal Assistances');
  await expect(row('Request Id').locator('.value')).toHaveText(requestId);
  await expect(row('Status').locator('.value')).toHaveText('Assigned');
  await expect(row('Service Charges').locator('.value')).toHaveText('500.00 Rs.');
  await expect(row('Total Payable').locator('.value')).toHaveText('500 Rs.');
  // The stored name is 32 hex digits and the extension; the name the file was uploaded under,
  // bill.jpg, does not appear.
  await expect(details(page).locator('ion-button.download')).toHaveText(/[0-9a-f]{32}\.jpg/);
  await expect(page.locator('ion-tab-button')).toHaveText(['View', 'Edit', 'Comment']);
  await shot(page, 'requests-04-details');
  // "My Uploads" fetches the file into the app's own storage; nothing is opened or saved.
  let saved = false;
  // The listener must be in place before the tap, or a download started by it would go unnoticed
  // and the later check would pass wrongly.
  page.on('download', () => (saved = true));
  const fetched = page.waitForResponse((r) => /\/uploads\/[0-9a-f]{32}\.jpg$/.test(r.url()));
  await details(page).locator('ion-button.download').click();
  expect((await fetched).status()).toBe(200);
  await expect(alertBox(page)).toHaveCount(0);
  expect(saved).toBe(false);

  // A comment: sent, the list at once, then the confirmation over it.
  await page.locator('ion-tab-button').filter({ hasText: 'Comment' }).click();
  await expect(comments(page).locator('ion-title')).toHaveText('Request Comments');
  await comments(page).locator('ion-textarea textarea').fill('Please call before coming.');
  await comments(page).getByRole('button', { name: 'Create', exact: true }).click();
  await expect(alertBox(page)).toContainText('Your Comment has been send succesfully !');
  // Checked while the alert is still open: the list has to be there before the confirmation is
  // answered, not because of it.
  await expect(list(page)).toBeVisible();
  await closeAlert(page, 'Ok');
  // Sending the comment left the request's tabs, so the request is opened again to read the
  // comment back.
  await list(page).locator('ion-card.request').first().locator('ion-button.open').click();
  await page.locator('ion-tab-button').filter({ hasText: 'Comment' }).click();
  // The client's own comments carry a class of their own; the entry without it, checked below,
  // records the status the request was given.
  const mine = comments(page).locator('ion-item.comment.own').first();
  await expect(mine.locator('.heading')).toHaveText(company.name);
  await expect(mine.locator('.text')).toHaveText('Please call before coming.');
  await expect(comments(page).locator('ion-item.comment:not(.own) .heading').first()).toHaveText(
    'Velkora : Assigned',
  );
  await shot(page, 'requests-05-comments');

  // An edit: the full form in edit mode; "update" and "Ok" land on the dashboard.
  await page.locator('ion-tab-button').filter({ hasText: 'Edit' }).click();
  await expect(form(page).locator('ion-title')).toHaveText('Edit Request');
  await expect(form(page).locator('ion-select[name=product_id]')).toContainText('Queue Standing');
  // One field is changed and the rest left as loaded, and the details page is read again at the
  // end to show that the edit was stored.
  await form(page).locator('ion-input[name=contact_person] input').fill('Ravi Kumar');
  await shot(page, 'requests-06-edit');
  await form(page).getByRole('button', { name: 'update', exact: true }).click();
  await expect(alertBox(page)).toContainText('Your Service request has been edited !');
  await closeAlert(page, 'Ok');
  // An edit ends on the dashboard, whereas a new request returned to the catalogue.
  await expect(page.locator('page-home')).toBeVisible();
  await page.locator('page-home .tile').filter({ hasText: 'Requests' }).first().click();
  await list(page).locator('ion-card.request').first().locator('ion-button.open').click();
  await expect(row('Contact Person').locator('.value')).toHaveText('Ravi Kumar');
});

test('a save whose reply is lost is sent again under its key and files one request', async ({
  page,
  request,
}) => {
  const client = await registerByApi(request, 'retry', true, 'Others');
  await signIn(page, { login: client.email, password: PASSWORD });
  await page.locator('page-home .tile').filter({ hasText: 'Requests' }).first().click();
  // Starting from an empty list is what makes the count of one at the end meaningful.
  await expect(list(page).locator('.empty-state')).toBeVisible();
  const queued = () =>
    list(page)
      .locator('ion-card.request .name')
      .filter({ hasText: /^Queue Standing$/ });

  // From the list's "add": the catalogue leads to the full form.
  await list(page).locator('ion-fab-button.add').click();
  await catalogue(page)
    .locator('.category')
    .filter({ hasText: 'Other Personal Assistances' })
    .click();
  await expect(form(page).locator('ion-input[name=service_company]')).toHaveCount(1);
  await choose(form(page), 'product_id', 'Queue Standing');
  await form(page).locator('ion-input[name=contact_person] input').fill('Meera');

  // The first reply is lost on the way back: the server has filed the request, the app sees a failure.
  const keys: (string | undefined)[] = [];
  let lose = true;
  await page.route(
    (url) => url.search.includes('transactions/saverequest'),
    async (route) => {
      // The key of each save is noted before its fate is decided, so the lost attempt is recorded
      // too.
      keys.push(route.request().headers()['idempotency-key']);
      // Just the first save is tampered with; later ones go through untouched.
      if (!lose) return route.continue();
      // Cleared before the waiting starts, so a second save arriving meanwhile would not be lost
      // as well.
      lose = false;
      // The save really reaches the server here and its reply is dropped; the abort that follows
      // is all the app gets to see. Aborting without this step would test a request that never
      // arrived, where a repeat could do no harm.
      await route.fetch();
      await route.abort('connectionreset');
    },
  );
  await form(page).getByRole('button', { name: 'Create', exact: true }).click();
  await expect(alertBox(page)).toContainText('Error occured while saving.');
  await closeAlert(page, 'ok');
  // The form is still open with its contents, so the second tap repeats the same save.
  await form(page).getByRole('button', { name: 'Create', exact: true }).click();
  await expect(alertBox(page)).toContainText('Your Service request has been sent successfully !');
  await closeAlert(page, 'Ok');
  // One tap, one save: two entries mean the app did not retry by itself. An equal key in both is
  // what lets the server recognise the repeat.
  expect(keys).toHaveLength(2);
  expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
  expect(keys[1]).toBe(keys[0]);
  await catalogue(page).locator('ion-button.close').click();

  // The list, created afresh from the menu: one request more, not two.
  await list(page).locator('ion-menu-button').click();
  await page.locator('ion-menu').getByText('My Requests', { exact: true }).click();
  await expect(queued()).toHaveCount(1);
  // The name check above would miss a duplicate filed under another service; this counts every
  // card the client has.
  await expect(list(page).locator('ion-card.request')).toHaveCount(1);
});

test('the request list filters by the month chosen in its header', async ({ page }) => {
  await signIn(page, COMPANY);
  await page.locator('page-home .tile').filter({ hasText: 'Requests' }).first().click();
  await expect(list(page).locator('ion-card.request').first()).toBeVisible();
  await expect(list(page).locator('app-date-field.month .value')).toHaveText('MM-YYYY');
  // The first seven characters are year and month: 2031-01-15 gives 2031-01, the form the month
  // picker takes.
  const month = (await browserToday(page)).slice(0, 7);
  const filtered = page.waitForRequest((r) => r.url().includes('transactions/myrequests&on='));
  await pickValue(list(page), 'month', month);
  const sent = await filtered;
  // The pattern is tied to the end of the address, so the month must be the last thing sent, with
  // no day after it.
  expect(sent.url()).toMatch(new RegExp(`myrequests&on=${month}$`));
  // The header shows the month first: 2031-01 is cut into "01" and "2031" and expected as 01-2031.
  await expect(list(page).locator('app-date-field.month .value')).toHaveText(
    `${month.slice(5)}-${month.slice(0, 4)}`,
  );
  await shot(page, 'requests-07-list-month');
});

test.describe('the catalogue refuses what the customer may not use', () => {
  test('category 20 is refused with the premium message', async ({ page }) => {
    await signIn(page, COMPANY);
    await openQuickRequest(page);
    await catalogue(page).locator('.category').filter({ hasText: 'Premium Concierge' }).click();
    await expect(alertBox(page).locator('.alert-title')).toHaveText('Sorry');
    // Runs of spaces count as one in this comparison and those at the ends are ignored, so the
    // message's odd spacing does not decide the result.
    await expect(alertBox(page).locator('.alert-message')).toHaveText(
      ` To access this service you need to become a premium member.Please call-  ${PHONE}`,
    );
    await shot(page, 'requests-08-premium');
    await closeAlert(page, 'Dismiss');
    // Checked after the alert is dismissed, so a form opened behind it would be found.
    await expect(form(page)).toHaveCount(0);
  });

  test('an "Others" client is refused a corporate-only category', async ({ page }) => {
    await signIn(page, OTHERS);
    await openQuickRequest(page);
    await catalogue(page).locator('.category').filter({ hasText: 'Ticketing' }).click();
    await expect(alertBox(page).locator('.alert-message')).toHaveText(
      ` To access this service, yoy need to become a corporate member.Please call-  ${PHONE}`,
    );
    await closeAlert(page, 'Dismiss');
    // The refusal leaves the catalogue open, so the same client can go on to pick a permitted
    // category. That second pick shows the refusal depends on the category and not on the account
    // alone.
    await expect(form(page)).toHaveCount(0);
    // A category open to individuals leads to the form.
    await catalogue(page).locator('.category').filter({ hasText: 'Gift Delivery' }).click();
    await expect(form(page).locator('ion-title')).toHaveText('New Request');
  });
});
