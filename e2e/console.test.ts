/*
 * Plays a staff console and the client app against the same back end, checking that what one side
 * does turns up on the other. Each journey registers clients of its own through the API and drives
 * the console in a window from `consoleWindow`. It then confirms the outcome in the app, through
 * the API, or both. Steps within a journey build on records made earlier in it, such as the filed
 * request, the recorded LPV or the changed rate, so their order matters. The last journey also
 * tours the remaining console screens, and `snap` both pictures a screen and checks its
 * accessibility.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  PASSWORD,
  callApi,
  freshStart,
  openMenuEntry,
  registerByApi,
  signInByApi,
  signInThroughApp,
  snap,
  waitForSplashToGo,
} from './helpers';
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
 * The locator is looked up anew at each use, so one helper serves both the polling assertions and
 * the single reads. It matches only while the dashboard is in the document.
 */
const bellCount = (page: Page) => page.locator('page-home app-header-bell ion-badge');

test('a coordinator finds a request a client just filed, assigns it and sets its status; the client sees it', async ({
  page,
  browser,
  request,
}) => {
  // A client of its own (the demo clients' lists belong to other journeys), signed in to the
  // app, on the dashboard with its bell.
  const who = await registerByApi(request, 'console', true);
  // `freshStart` empties the browser's storage, so the app opens as on a new device: splash first,
  // then the slides with their Skip button, then the login form.
  await freshStart(page);
  await waitForSplashToGo(page);
  await page.getByRole('button', { name: 'Skip', exact: true }).click();
  await page.locator('ion-input[name=email] input').fill(who.email);
  await page.locator('ion-input[name=password] input').fill(PASSWORD);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.locator('page-home')).toBeVisible();

  // This token is separate from the app's own session. Filing through the API leaves the open
  // dashboard untouched, so its bell can learn of changes only from the back end.
  const client = await appToken(request, { login: who.email, password: PASSWORD });
  const requestId = await fileRequest(request, client.access_token, client.id);
  // The badge has to hold a plain number before the journey goes on, because its text is later
  // turned into a number to count from.
  await expect(bellCount(page)).toHaveText(/^\d+$/, { timeout: 10_000 });

  // A second employee to hand the request to (the first one was given it when it was filed).
  const admin = await consoleApi(request, STAFF.administrator);
  // The last eight digits of the millisecond clock keep name, e-mail and mobile distinct between
  // runs. A clock of 1700000012345 gives 00012345, and so the ten-digit mobile 9800012345.
  const stamp = Date.now().toString().slice(-8);
  const created = await admin('/people/employees', {
    name: `Nisha Field ${stamp}`,
    email: `nisha${stamp}@demo.test`,
    mobile: `98${stamp}`,
  });
  // Checked before the `try`, as the clean-up in `finally` needs the id of an employee that really
  // was created.
  expect(created.ok()).toBe(true);
  const employee = ((await created.json()) as { employee: { id: number; username: string } })
    .employee;

  try {
    const { context, page: staff } = await consoleWindow(browser);
    await consoleSignIn(staff, STAFF.coordinator);
    await staff.getByRole('link', { name: 'Requests', exact: true }).click();
    await expect(staff.getByRole('heading', { name: 'Requests' })).toBeVisible();
    await expect(staff.locator('tr.clickable').first()).toBeVisible();
    await snap(staff, 'console-requests');

    await staff.getByLabel('Search', { exact: true }).fill(String(requestId));
    await staff.getByRole('button', { name: 'Search', exact: true }).click();
    // An id also matches names and e-mail addresses that contain its digits: the row is the one
    // whose id cell holds it.
    const row = staff.locator('tr.clickable').filter({
      has: staff.locator('td.mat-column-id').getByText(String(requestId), { exact: true }),
    });
    // Waits for the search to narrow the table to one row. The click below needs that too, since
    // Playwright refuses to click a locator that matches several elements.
    await expect(row).toHaveCount(1);
    await expect(row).toContainText(who.name);
    await row.click();

    await expect(
      staff.getByRole('heading', { name: new RegExp(`Request ${requestId}`) }),
    ).toBeVisible();
    await staff.getByLabel('Employee').click();
    // The username comes from the creation reply, and the pattern may match anywhere in the
    // option, so other text beside it does no harm.
    await staff.getByRole('option', { name: new RegExp(employee.username) }).click();
    await staff.getByRole('button', { name: 'Re-assign' }).click();
    await expect(staff.getByText('Assigned', { exact: true }).first()).toBeVisible();
    await expect(staff.locator('dd').filter({ hasText: employee.username })).toBeVisible();

    // Read after the assignment and just before the status change, so that the change alone
    // accounts for the expected rise: a badge of 2 here must read 3 later.
    const before = Number(await bellCount(page).textContent());
    await staff.getByLabel('Status').click();
    await staff.getByRole('option', { name: 'In progress', exact: true }).click();
    await staff.getByLabel('Comment to the client (optional)').fill('We have started on it.');
    await staff.getByRole('button', { name: 'Set status' }).click();
    await expect(staff.locator('h1 con-status')).toHaveText('In progress');
    await expect(staff.getByText('We have started on it.').first()).toBeVisible();
    // The history merges the client's filing, the assignment and the status change.
    const history = staff.getByRole('list', { name: 'History of the request' });
    // `> li` takes only the direct entries, leaving out items of any list nested inside one. The
    // client's filing is expected first, so the history runs from oldest to newest.
    await expect(history.locator('> li').first()).toContainText(`${who.name} (client)`);
    await expect(history).toContainText('Assigned the request');
    await expect(history).toContainText(`Employee: `);
    // The old status in this line also shows that handing the request over had moved it to
    // Assigned.
    await expect(history).toContainText('Status: Assigned → In progress');
    await snap(staff, 'console-request-detail');
    // `snap` pictures only the visible part of the page, so the history must be scrolled into view
    // for its own picture.
    await history.scrollIntoViewIfNeeded();
    await snap(staff, 'console-request-history');

    // The client's bell rises with the next poll, and the app's record carries the new status.
    await expect(bellCount(page)).toHaveText(String(before + 1), { timeout: 10_000 });
    // The address names the request, while the body is the bare client id as text. That is why the
    // content type is set by hand rather than left to a JSON body.
    const view = await request.post(`/api/?r=v1/transactions/views&id=${requestId}`, {
      headers: { Authorization: `Bearer ${client.access_token}`, 'Content-Type': 'text/plain' },
      data: String(client.id),
    });
    expect(((await view.json()) as { status_id: number }).status_id).toBe(2);
    await snap(page, 'console-client-bell');
    // The client's request list shows the status the coordinator set.
    await page.locator('page-home .tile').filter({ hasText: 'Requests' }).first().click();
    // Screens lower in the navigation stack stay in the document but hidden, so the visible, last
    // one is the list just opened.
    const card = page
      .locator('page-sub-categories:visible')
      .last()
      .locator('ion-card.request')
      .filter({ hasText: String(requestId) });
    // The app writes this status as one word, unlike the console's "In progress", and the whole
    // text has to match.
    await expect(card.locator('.status')).toHaveText('InProgress');
    // The dashboard is hidden only once the push has finished, so the picture that follows shows
    // the list alone.
    await expect(page.locator('page-home')).toBeHidden();
    await snap(page, 'console-client-request-list');
    await context.close();
  } finally {
    // The extra employee leaves the pool, so requests filed later go to the demo employee again.
    await admin(`/people/employees/${employee.id}/active`, { active: false });
  }
});

test('an accounts user records an LPV entry and a payment and pays the withdrawal; the app lists both', async ({
  page,
  browser,
  request,
}) => {
  // A client of its own, so the demo clients' balances stay as other journeys expect.
  const who = await registerByApi(request, 'money', true);
  const client = await signInByApi(request, { login: who.email, password: PASSWORD });

  const { context, page: staff } = await consoleWindow(browser);
  await consoleSignIn(staff, STAFF.accounts);
  // No link is clicked first: an accounts user is expected to land on the Money screen straight
  // after signing in.
  await expect(staff.getByRole('heading', { name: 'Money' })).toBeVisible();
  await staff.getByRole('tab', { name: 'Record payment' }).click();
  await staff.getByLabel('Customer (name, e-mail or mobile)').fill(who.email);
  // Registered names repeat between runs ("Test money"), so it is the unique e-mail typed above
  // that narrows the options to this client.
  await staff.getByRole('option', { name: new RegExp(who.name) }).click();
  await expect(
    staff.getByText(`Balance of ${who.name}: ₹0.00 · LPV available ₹0.00`),
  ).toBeVisible();
  await staff.getByLabel('LPV amount (₹)').fill('120.50');
  await staff.getByRole('button', { name: 'Record LPV entry' }).click();
  // Recording asks for confirmation, and the dialog's button repeats the amount, so this click
  // also checks that 120.50 was read correctly.
  await staff.getByRole('dialog').getByRole('button', { name: 'Record ₹120.50' }).click();
  // The entry must have been booked before the client asks for a withdrawal, which pays out the
  // available LPV.
  await expect(staff.getByText(`LPV available ₹120.50`)).toBeVisible();

  // The client asks for the LPV to be paid out, as the app's LPV screen does.
  const placed = await callApi<{ success: number; data: { id: number; amount: string } }>(
    request,
    client,
    'payments/withdrawal',
    {},
  );
  // The request carried no amount: the empty object merely makes `callApi` send a POST instead of
  // a GET. The back end answers with the full LPV, as text with two decimals.
  expect(placed).toMatchObject({ success: 1, data: { amount: '120.50' } });

  // Without `exact` this label would also match "LPV amount (₹)", because label matching otherwise
  // ignores case and accepts part of the text.
  await staff.getByLabel('Amount (₹)', { exact: true }).fill('750.25');
  await staff.getByLabel('Method').click();
  await staff.getByRole('option', { name: 'NEFT' }).click();
  await staff.getByRole('button', { name: 'Record payment' }).click();
  await staff.getByRole('dialog').getByRole('button', { name: 'Record ₹750.25' }).click();
  // The balance equals the payment alone: the 120.50 of LPV is kept apart and not added to it.
  await expect(staff.getByText(`Balance of ${who.name}: ₹750.25`)).toBeVisible();
  await snap(staff, 'console-money-payment');

  await staff.getByRole('tab', { name: 'Withdrawals' }).click();
  const pending = staff.locator('tr', { hasText: who.name });
  await expect(pending).toContainText('₹120.50');
  await snap(staff, 'console-money-withdrawals');
  await pending.getByRole('button', { name: 'Mark paid' }).click();
  await staff.getByRole('dialog').getByRole('button', { name: 'Pay ₹120.50' }).click();
  await expect(staff.getByText(`Withdrawal ${placed.data.id} paid`)).toBeVisible();
  // `pending` is searched afresh here, so a count of zero means the paid withdrawal has left the
  // list.
  await expect(pending).toHaveCount(0);
  await context.close();

  // The client's payments list: the balance, the payment and the paid-out LPV.
  await signInThroughApp(page, { login: who.email, password: PASSWORD });
  await openMenuEntry(page, 'Payments');
  const payments = page.locator('#main > page-payments');
  await expect(payments.locator('.balance')).toHaveText(/^\s*My Balance: 750\.25 Rs\.\s*$/);
  const cards = payments.locator('ion-card');
  await expect(cards).toHaveCount(2);
  await expect(cards.filter({ hasText: 'LPV : 120.5 Rs.' })).toHaveCount(1);
  // Both cards show 750.25, as paying out the LPV leaves the balance unchanged. The app also drops
  // the trailing zero, showing 120.5 where the API gave 120.50.
  await expect(cards.filter({ hasText: 'Balance : 750.25 Rs.' })).toHaveCount(2);
  await snap(page, 'console-client-payments');
});

test('an administrator changes a service rate, the app prices with it, and every console screen renders', async ({
  browser,
  request,
}) => {
  const { context, page: staff } = await consoleWindow(browser);
  await consoleSignIn(staff, STAFF.administrator);
  await staff.getByRole('link', { name: 'Catalogue' }).click();
  await expect(staff.getByRole('heading', { name: 'Catalogue' })).toBeVisible();
  const first = staff.locator('tr.mat-mdc-row').first();
  await expect(first).toBeVisible();
  // The name is kept because it identifies this service later in the app's form, the price list
  // and the audit log.
  const name = (await first.locator('td.mat-column-name').textContent())!.trim();
  await snap(staff, 'console-catalogue');
  await first.getByRole('button', { name: 'Edit' }).click();
  // The dialog focuses its first field once it has opened: typing before then (a slow machine)
  // would land in the name.
  await expect(staff.getByRole('dialog')).toBeVisible();
  await settled(staff);
  const rate = staff.getByLabel('Rate (₹)');
  // Gives a rate from 400.50 to 899.50 that varies with the clock, so a rerun rarely saves the
  // value already there. A remainder of 37 gives "437.50".
  const newRate = `${400 + (Date.now() % 500)}.50`;
  await rate.fill(newRate);
  await snap(staff, 'console-service-dialog');
  await staff.getByRole('button', { name: 'Save' }).click();
  await expect(staff.getByText('Service saved')).toBeVisible();

  // The app's request form prices the service at the new rate.
  const client = await registerByApi(request, 'rate', true);
  // `browser.newPage` opens a context of its own, so the client's session stays apart from the
  // console's, and closing the page closes that context too.
  const app = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await freshStart(app);
  await waitForSplashToGo(app);
  await app.getByRole('button', { name: 'Skip', exact: true }).click();
  await app.locator('ion-input[name=email] input').fill(client.email);
  await app.locator('ion-input[name=password] input').fill(PASSWORD);
  await app.getByRole('button', { name: 'Login', exact: true }).click();
  await app.locator('page-home .tile').filter({ hasText: 'Quick Request' }).click();
  // The first service of the catalogue must belong to this category, or the form's list will not
  // offer it below.
  await app
    .locator('ion-modal page-categories .category')
    .filter({ hasText: 'Facility Management' })
    .click();
  const appForm = app.locator('page-request-form:visible');
  await appForm.locator('ion-select[name=product_id]').click();
  await app.locator('ion-popover').getByText(name, { exact: true }).click();
  // The form shows the rate as a number, so "437.50" is expected as "437.5". The price list
  // further down keeps both decimals and is compared with the text as typed.
  await expect(appForm.locator('.service-charge input')).toHaveValue(String(Number(newRate)));
  await expect(app.locator('ion-popover')).toHaveCount(0);
  await snap(app, 'console-app-form-new-rate');
  await app.close();

  // The catalogue's price list says the same.
  const categories = (await (await request.get('/api/?r=v1/service-cat/categories')).json()) as {
    id: number;
  }[];
  let found: { name: string; rate: string } | undefined;
  for (const c of categories) {
    const list = (await (
      await request.get(`/api/?r=v1/products/productslists&id=${c.id}`)
    ).json()) as { name: string; rate: string }[];
    // `??=` keeps the first match, so a service of the same name in a later category does not
    // replace it. If none matches, `found` stays undefined and the check below fails.
    found ??= list.find((p) => p.name === name);
  }
  expect(found?.rate).toBe(newRate);

  // A client writes in and asks for a call-back; the inbox lists both until handled.
  const writer = await registerByApi(request, 'inbox', true);
  const writerAuth = {
    Authorization: `Bearer ${(await appToken(request, { login: writer.email, password: PASSWORD })).access_token}`,
  };
  await request.post('/api/?r=v1/site/contact', {
    headers: writerAuth,
    data: {
      subject: `Invoice copy for ${writer.mobile}`,
      content: 'Please send last month’s invoice again.',
    },
  });
  await request.post('/api/?r=v1/transactions/callback-req', { headers: writerAuth, data: {} });
  // Opened only after both posts have been answered, so the list is loaded with the message and
  // the call-back already in place.
  await staff.getByRole('link', { name: 'Inbox', exact: true }).click();
  const message = staff.locator('tr', { hasText: `Invoice copy for ${writer.mobile}` });
  await expect(message).toBeVisible();
  // (By the mobile number too: repeated runs register writers of the same name.)
  await expect(
    staff.locator('tr', { hasText: writer.name }).filter({ hasText: writer.mobile }),
  ).toHaveCount(2);
  await snap(staff, 'console-inbox');
  await message.getByRole('button', { name: 'Mark handled' }).click();
  // The inbox first shows only what is still open, so a handled message leaves it and has to be
  // looked up under Handled.
  await expect(message).toHaveCount(0);
  await staff.getByRole('radio', { name: 'Handled' }).click();
  await expect(staff.locator('tr', { hasText: `Invoice copy for ${writer.mobile}` })).toContainText(
    'Anita Admin',
  );

  // Every other screen of the console, looked at.
  const screens: [string, string, RegExp][] = [
    ['Customers', 'console-customers', /Customers/],
    ['Labels & settings', 'console-content', /Labels & settings/],
    ['People', 'console-people', /People/],
    ['Audit log', 'console-audit', /Audit log/],
  ];
  // The audit log has to stay last in the list, because the steps after the loop read the table it
  // leaves on screen.
  for (const [link, file, heading] of screens) {
    await staff.getByRole('link', { name: link, exact: true }).click();
    await expect(staff.getByRole('heading', { name: heading })).toBeVisible();
    // Waits for requests to die down, so that the picture shows the loaded data and not just the
    // heading.
    await staff.waitForLoadState('networkidle');
    await snap(staff, file);
  }
  // The audit log names what changed, field by field, in rupees.
  const rateChange = staff.locator('tr', { hasText: `Changed: Service` }).filter({ hasText: name });
  // Earlier runs may have logged changes to the same service, so only the first matching row is
  // examined.
  await expect(rateChange.first()).toContainText(`Rate: `);
  await expect(rateChange.first()).toContainText(` → ₹`);
  await rateChange.first().getByRole('button', { name: 'Raw JSON' }).click();
  // The readable line gives the rate in rupees, whereas the raw record names the field in paise.
  await expect(rateChange.first().locator('pre')).toContainText('"rate_paise"');
  await snap(staff, 'console-audit-humanised');
  await staff.getByRole('link', { name: 'Customers', exact: true }).click();
  await staff.locator('tr.clickable').first().click();
  await expect(staff.getByRole('heading', { name: 'Payments' })).toBeVisible();
  await snap(staff, 'console-customer-detail');

  // A tablet in landscape still shows the navigation and the queue.
  await staff.setViewportSize({ width: 1024, height: 768 });
  await staff.getByRole('link', { name: 'Requests', exact: true }).click();
  await expect(staff.locator('tr.clickable').first()).toBeVisible();
  await snap(staff, 'console-requests-tablet');
  // Signing out comes last, since every console step before it relies on the session opened at the
  // start.
  await staff.getByRole('button', { name: 'Sign out' }).click();
  await expect(staff.getByText('Staff sign-in')).toBeVisible();
  await snap(staff, 'console-login');
  await context.close();
});
