/*
 * Walks through the everyday habits of the console: confirming and undoing staff changes,
 * returning focus, working the queue by keyboard, writing dates and amounts, and showing that a
 * save is under way. Each test makes its own member or client through the API, then opens a
 * browser window signed in with the role it needs and finds its data again by name or id. No test
 * relies on another having run. Where a change must be stored and not merely shown, the screen and
 * the API are both asked.
 */
import { expect, test } from '@playwright/test';
import { PASSWORD, registerByApi, snap } from './helpers';
import {
  STAFF,
  appToken,
  consoleApi,
  consoleSignIn,
  consoleWindow,
  fileRequest,
  settled,
} from './console-helpers';

/**
 * The part of a staff record that is read back from the API; the tests compare role and active
 * with what the page shows.
 */
interface StaffRow {
  id: number;
  name: string;
  role: string;
  active: boolean;
}

test("a member's role or active state changes only once asked, naming the member, and can be undone", async ({
  browser,
  request,
}) => {
  const admin = await consoleApi(request, STAFF.administrator);
  // The clock alone could repeat between runs close together, so a random number below 100 is
  // appended. The member's name and e-mail both carry it, and the name is how the member is found
  // again.
  const stamp = `${Date.now() % 1e8}${Math.floor(Math.random() * 100)}`;
  const name = `Meera Desk ${stamp}`;
  const made = await admin('/staff', {
    name,
    email: `meera.${stamp}@example.test`,
    role: 'coordinator',
  });
  expect(made.ok(), await made.text()).toBe(true);
  // Fetches the list anew on each call, through the same request context that consoleApi was
  // given. The member was created above, so the lookup counts on finding the name.
  const stored = async () => {
    const list = (await (await request.get('/console/api/staff')).json()) as { staff: StaffRow[] };
    return list.staff.find((s) => s.name === name)!;
  };

  const { context, page } = await consoleWindow(browser);
  await consoleSignIn(page, STAFF.administrator);
  await page.goto('/console/people');
  // Locators are looked up at each use, so these two serve for every later state of the row and
  // for each dialog opened in turn.
  const role = page.getByRole('combobox', { name: `Role of ${name}` });
  const dialog = page.getByRole('dialog');

  // Picked by mistake: the question names the member and the change; Cancel leaves it as it was.
  await role.click();
  await page.getByRole('option', { name: 'accounts' }).click();
  await expect(dialog).toContainText(`Make ${name} an accounts member? Their sessions end`);
  await settled(page);
  await snap(page, 'console-people-confirm-role');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(role).toContainText('coordinator');
  // The page could show the old role while the server had already taken the new one, so the stored
  // role is checked as well.
  expect((await stored()).role).toBe('coordinator');

  // Confirmed, it is made; the snack-bar's Undo puts it back.
  await role.click();
  await page.getByRole('option', { name: 'accounts' }).click();
  await dialog.getByRole('button', { name: 'Make an accounts member' }).click();
  // The one last opened (one closing may still be on its way out).
  const snack = page.locator('mat-snack-bar-container').last();
  await expect(snack).toContainText(`${name} is now an accounts member`);
  // Polled, because the message on screen and this separate read need not agree at the first
  // attempt.
  await expect.poll(async () => (await stored()).role).toBe('accounts');
  await snap(page, 'console-people-undo');
  await snack.getByRole('button', { name: 'Undo' }).click();
  // Undo has to reach the server too, not only reset the field.
  await expect.poll(async () => (await stored()).role).toBe('coordinator');
  await expect(role).toContainText('coordinator');

  // The Active switch asks the same way.
  const active = page.getByRole('switch', { name: `Active: ${name}` });
  await active.click();
  await expect(dialog).toContainText(`Deactivate ${name}?`);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  // The click must not leave the switch turned off once the question is cancelled.
  await expect(active).toBeChecked();
  expect((await stored()).active).toBe(true);
  await active.click();
  await dialog.getByRole('button', { name: `Deactivate ${name}` }).click();
  // The same locator now finds the message of this change, as it takes whichever snack-bar was
  // opened last.
  await expect(snack).toContainText(`${name} is deactivated`);
  await expect.poll(async () => (await stored()).active).toBe(false);
  await expect(active).not.toBeChecked();
  await context.close();
});

test('focus comes back to what opened a dialog or a menu; the assign menu starts on its first item', async ({
  browser,
  request,
}) => {
  const who = await registerByApi(request, 'focus', true);
  const client = await appToken(request, { login: who.email, password: PASSWORD });
  for (let i = 0; i < 2; i++) await fileRequest(request, client.access_token, client.id);

  // The queue's bulk menu and its question.
  const coordinator = await consoleWindow(browser);
  const staff = coordinator.page;
  await consoleSignIn(staff, STAFF.coordinator);
  await staff.goto(`/console/requests?customer=${client.id}`);
  await expect(staff.locator('tr.clickable')).toHaveCount(2);
  await staff.getByRole('checkbox', { name: 'Select all on this page' }).check();
  const bar = staff.getByRole('region', { name: 'Selected requests' });
  const assign = bar.getByRole('button', { name: 'Assign to…' });
  await assign.click();
  // Focus inside the menu is what lets the arrow keys and Enter work without the mouse.
  await expect(staff.getByRole('menuitem').first()).toBeFocused();
  await staff.keyboard.press('Escape');
  await expect(assign).toBeFocused();
  await assign.click();
  await staff.getByRole('menuitem').first().click();
  const dialog = staff.getByRole('dialog');
  await expect(dialog).toContainText('Assign the 2 requests selected');
  await staff.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  // The menu item that opened the dialog has gone with its menu, so focus has to return one step
  // further back, to the button that opened the menu.
  await expect(assign).toBeFocused();
  await coordinator.context.close();

  // Record payment and Reverse on the Money page.
  const accounts = await consoleWindow(browser);
  const money = accounts.page;
  await consoleSignIn(money, STAFF.accounts);
  await money.goto('/console/money');
  await money.getByRole('tab', { name: 'Record payment' }).click();
  await money.getByLabel('Customer (name, e-mail or mobile)').fill(who.email);
  await money.getByRole('option', { name: new RegExp(who.name) }).click();
  await money.getByLabel('Amount (₹)', { exact: true }).fill('75');
  const record = money.getByRole('button', { name: 'Record payment' });
  await record.click();
  // The amount typed as 75 comes back written in full, and the confirming button carries it in the
  // same form.
  await expect(money.getByRole('dialog')).toContainText(`Record ₹75.00 received from ${who.name}`);
  await money.keyboard.press('Escape');
  await expect(money.getByRole('dialog')).toHaveCount(0);
  // Cancelling returns focus to the button, so the next step can start from it again.
  await expect(record).toBeFocused();
  await record.click();
  // This payment is really recorded: it is the row that the Reverse part below needs.
  await money.getByRole('dialog').getByRole('button', { name: 'Record ₹75.00' }).click();
  await expect(money.getByText(`Balance of ${who.name}: ₹75.00`)).toBeVisible();

  await money.getByRole('tab', { name: 'Payments', exact: true }).click();
  const row = money.locator('tr', { has: money.locator(`a[href$="/customers/${client.id}"]`) });
  const reverse = row.getByRole('button', { name: 'Reverse…' });
  await reverse.click();
  await expect(money.getByRole('dialog')).toContainText('Reverse the payment of ₹75.00');
  await money.keyboard.press('Escape');
  await expect(money.getByRole('dialog')).toHaveCount(0);
  // Only the question is tried here; Escape leaves the payment unreversed.
  await expect(reverse).toBeFocused();
  await accounts.context.close();
});

test('the queue from the keyboard: j and k move, Enter opens, a and s act on the row, / searches, ? lists the keys', async ({
  browser,
  request,
}) => {
  const who = await registerByApi(request, 'keys', true);
  const client = await appToken(request, { login: who.email, password: PASSWORD });
  const ids: number[] = [];
  for (let i = 0; i < 2; i++) ids.push(await fileRequest(request, client.access_token, client.id));
  const { context, page } = await consoleWindow(browser);
  await consoleSignIn(page, STAFF.coordinator);
  // Sorted by id upwards, so the first row is the request filed first. The address checked at the
  // end, with ids[0], depends on it.
  await page.goto(`/console/requests?customer=${client.id}&sort=id&dir=asc`);
  const rows = page.locator('tr.clickable');
  await expect(rows).toHaveCount(2);

  await page.keyboard.press('?');
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Keys of the queue');
  await settled(page);
  await snap(page, 'console-queue-keys');
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);

  // "/" goes to the search; keys typed there are text, not commands.
  await page.keyboard.press('/');
  const search = page.getByRole('textbox', { name: 'Search' });
  await expect(search).toBeFocused();
  await page.keyboard.type('jk');
  await expect(search).toHaveValue('jk');
  // Had the two letters been taken as commands, a row would now be marked as current.
  await expect(page.locator('tr.current')).toHaveCount(0);
  // The search is emptied so that it cannot filter the rows away, and the click on the heading
  // takes focus out of the field. Left there, the keys below would be typed as text.
  await search.fill('');
  await page.getByRole('heading', { name: 'Requests' }).click();

  // No row is current yet, so the first j lands on the first row instead of passing it.
  await page.keyboard.press('j');
  await expect(rows.nth(0)).toHaveAttribute('aria-current', 'true');
  await page.keyboard.press('j');
  await expect(rows.nth(1)).toHaveAttribute('aria-current', 'true');
  // The mark alone is not enough: real focus has to move with it, so that Enter and screen readers
  // meet the same row.
  await expect(rows.nth(1)).toBeFocused();
  await page.keyboard.press('k');
  await expect(rows.nth(0)).toHaveAttribute('aria-current', 'true');

  // "s" chooses the row and opens the status menu on its first item; Escape leaves it.
  await page.keyboard.press('s');
  await expect(page.getByRole('menuitem').first()).toBeFocused();
  await expect(page.getByRole('region', { name: 'Selected requests' })).toContainText('1 selected');
  await page.keyboard.press('Escape');
  // Waits for the menu to be gone, so that the next key goes to the queue and not to the menu.
  await expect(page.getByRole('menu')).toHaveCount(0);
  await page.keyboard.press('a');
  await expect(page.getByRole('menu')).toHaveCount(1);
  await expect(page.getByRole('menuitem').first()).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);

  // Focus is put on the row explicitly, so this step does not depend on where the closed menu left
  // it.
  await rows.nth(0).focus();
  await page.keyboard.press('Enter');
  // The closing $ rules out a longer id that merely begins with the same digits.
  await expect(page).toHaveURL(new RegExp(`/console/requests/${ids[0]}$`));
  await context.close();
});

test('one way to write a date: day/month/year in the filters, "5 Jan 2027, 14:00 IST" on the request page, its history and the audit log, "—" for an empty field', async ({
  browser,
  request,
}) => {
  const who = await registerByApi(request, 'dates', true);
  const client = await appToken(request, { login: who.email, password: PASSWORD });
  const id = await fileRequest(request, client.access_token, client.id);
  const { context, page } = await consoleWindow(browser);
  await consoleSignIn(page, STAFF.administrator);
  await page.goto(`/console/requests?customer=${client.id}`);
  await expect(page.locator('tr.clickable')).toHaveCount(1);

  // 7 December, typed as people here write it, is 7 December (not 12 July).
  const from = page.getByRole('textbox', { name: 'Filed from (day/month/year)' });
  await from.fill('07/12/2026');
  await from.press('Tab');
  // Read month first, the same text would give from=2026-07-12. The group at the end makes sure
  // the value stops there.
  await expect(page).toHaveURL(/[?&]from=2026-12-07(&|$)/);
  await expect(from).toHaveValue('07/12/2026');
  await page.getByRole('button', { name: 'Open calendar' }).first().click();
  // The calendar opens on the month typed, which shows that the picker and the text field share
  // one value.
  await expect(page.getByRole('dialog')).toContainText('DEC 2026');
  await settled(page);
  await snap(page, 'console-queue-date-picker');
  await page.keyboard.press('Escape');

  // The form of a recorded moment, such as "5 Jan 2027, 14:00 IST". Both anchors are needed, so
  // that no seconds or other words slip in around it.
  const written = /^\d{1,2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2} IST$/;
  await page.goto(`/console/requests/${id}`);
  // Finds a value by its label: the dt whose whole text is the name, then the dd right after it.
  // Without ^ and $ a short label would also match longer ones that contain it.
  const field = (name: string) =>
    page.locator('dl.fields dt', { hasText: new RegExp(`^${name}$`) }).locator('+ dd');
  await expect(field('Filed')).toHaveText(written);
  await expect(field('Last change')).toHaveText(written);
  await expect(field('Company')).toHaveText('—');
  // A start has a day and a time but no zone, and a completion has the day alone, so neither fits
  // the pattern used for recorded moments.
  await expect(field('Start date')).toHaveText(/^\d{1,2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}$/);
  await expect(field('Completion date')).toHaveText(/^\d{1,2} [A-Z][a-z]{2} \d{4}$/);
  const history = page.getByRole('list', { name: 'History of the request' });
  await expect(history.locator('time').first()).toHaveText(written);
  await snap(page, 'console-request-dates');

  await page.goto('/console/audit');
  const firstDate = page.locator('table tbody tr td').first();
  await expect(firstDate).toHaveText(written);
  await context.close();
});

test('amounts and words: a negative amount on one line, languages by name, settings described', async ({
  browser,
  request,
}) => {
  const who = await registerByApi(request, 'amounts', true);
  const client = await appToken(request, { login: who.email, password: PASSWORD });
  const accounts = await consoleApi(request, STAFF.accounts);
  // The API takes paise: 2,500,050 of them are ₹25,000.50, the amount looked for below with a
  // minus sign.
  const paid = await accounts('/payments', {
    customer_id: client.id,
    amount_paise: 2_500_050,
    method: 'NEFT',
  });
  expect(paid.ok()).toBe(true);
  const { payment } = (await paid.json()) as { payment: { id: number } };
  // The reversal makes a row of its own with the negative amount, beside the row of the original
  // payment.
  expect((await accounts(`/payments/${payment.id}/reverse`, { reason: 'Twice' })).ok()).toBe(true);

  // A narrow window, where the table has to squeeze its columns.
  const context = await browser.newContext({ viewport: { width: 1024, height: 800 } });
  const page = await context.newPage();
  await consoleSignIn(page, STAFF.accounts);
  await page.goto('/console/money');
  await page.getByRole('tab', { name: 'Payments', exact: true }).click();
  // Both rows link to the client, so the words "Reverses #" single out the one with the negative
  // amount.
  const row = page
    .locator('tr', { has: page.locator(`a[href$="/customers/${client.id}"]`) })
    .filter({ hasText: 'Reverses #' });
  const cell = row.locator('td', { hasText: '-₹25,000.50' });
  await expect(cell).toBeVisible();
  // Read once the row has settled: a list refreshed meanwhile re-renders its cells.
  const lines = () =>
    cell.evaluate((td) => {
      // Counts the lines of text in the cell: a range over its contents gives rectangles for the
      // pieces of text, and each distinct top edge is one line. Rounding stops fractions of a
      // pixel from counting as another line. A minus sign parted from its amount would give 2.
      const range = document.createRange();
      range.selectNodeContents(td);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    });
  await expect.poll(lines).toBe(1);
  await snap(page, 'console-payments-negative');
  await context.close();

  const admin = await consoleWindow(browser);
  await consoleSignIn(admin.page, STAFF.administrator);
  await admin.page.goto('/console/content');
  await expect(admin.page.getByRole('combobox', { name: 'Language' })).toContainText('English');
  await admin.page.getByRole('tab', { name: 'Site settings' }).click();
  // The description is read as assistive technology gets it, so a text merely placed near the
  // field would not do.
  await expect(
    admin.page.getByRole('textbox', { name: 'currency_symbol' }),
  ).toHaveAccessibleDescription('Currency sign of the shop pages');
  await snap(admin.page, 'console-settings-described');
  await admin.context.close();
});

test('a change on a slow connection shows that it is under way until answered', async ({
  browser,
  request,
}) => {
  const who = await registerByApi(request, 'slow', true);
  const { context, page } = await consoleWindow(browser);
  await consoleSignIn(page, STAFF.accounts);
  await page.goto('/console/money');
  await page.getByRole('tab', { name: 'Record payment' }).click();
  await page.getByLabel('Customer (name, e-mail or mobile)').fill(who.email);
  await page.getByRole('option', { name: new RegExp(who.name) }).click();
  await page.getByLabel('Amount (₹)', { exact: true }).fill('40');
  // The payment's answer is held back until the page has been looked at.
  let release: () => void = () => undefined;
  // The function given to Promise runs at once, so release already holds the real resolver when
  // the next line is reached; the empty function before it only gives the variable a starting
  // value.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Set up before the button is pressed, or the payment could be answered before it is held.
  // Requests to the same address that are not a POST pass straight through.
  await page.route('**/console/api/payments', async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    await held;
    await route.continue();
  });
  await page.getByRole('button', { name: 'Record payment' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Record ₹40.00' }).click();
  const working = page.getByRole('progressbar', { name: 'Saving' });
  // The payment is still held, so these checks cannot be overtaken by a quick answer.
  await expect(working).toBeVisible();
  await expect(page.getByRole('button', { name: 'Record payment' })).toBeDisabled();
  // Playwright calls an element visible even at opacity 0, so this waits until the bar can really
  // be seen before the picture is taken.
  await expect(working).toHaveCSS('opacity', '1');
  await snap(page, 'console-saving');
  // Only from here on can the server receive the payment; the new balance and the vanished bar
  // show that the page recovered from the waiting state.
  release();
  await expect(page.getByText(`Balance of ${who.name}: ₹40.00`)).toBeVisible();
  await expect(working).toHaveCount(0);
  await context.close();
});
