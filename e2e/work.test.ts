import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import {
  DEMO,
  callApi,
  expectPicturesLoaded,
  PASSWORD,
  registerByApi,
  signInByApi,
  signInThroughApp,
  snap,
  topPage,
} from './helpers';
import { consoleApi, STAFF } from './console-helpers';

const STATUS_NAMES = [
  'Submitted',
  'InResearch',
  'InProgress',
  'ThirdPartyDelay',
  'Rejected',
  'Cancelled',
  'Refunded',
  'Completed',
  'OnEscalation',
  'To-Refunded',
  'Reopen',
  'Assigned',
  'Payment Not Authorized',
];

/** A request filed through the API by a client of its own, so no other journey sees it. */
async function fileRequest(request: APIRequestContext) {
  const identity = await registerByApi(request, `work${Date.now() % 100_000}`, true);
  const client = { login: identity.mobile, password: PASSWORD, name: identity.name };
  const who = await signInByApi(request, client);
  const categories = await callApi<{ id: number }[]>(request, who, 'service-cat/categories');
  const categoryId = categories[0]!.id;
  const products = await callApi<{ id: number; name: string }[]>(
    request,
    who,
    `products/productslists&id=${categoryId}`,
  );
  const locations = await callApi<{ id: number }[]>(request, who, 'location/location');
  const day = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);
  const product = products[products.length - 1]!;
  const saved = await callApi<{ success: number; data: { id: number; status_id: number } }>(
    request,
    who,
    'transactions/saverequest',
    {
      product_id: product.id,
      completion_date: day(3),
      due_date: day(4),
      due_time: '10:30',
      service_location: locations[0]!.id,
      service_company: 'Lake Road Residents',
      contact_person: 'Ravi',
      contact_phone: '9845000000',
      scheduled_date: '',
      scheduled: 0,
      schedule_end: '',
      date_no: '',
      week_no: '',
      schedule: '',
      payment_mode: 'Cash',
      service_charge: 1,
      prioriy: '1',
      client_description: 'The kitchen tap leaks.',
      service_address: '12 Lake Road',
      category_id: categoryId,
      user_id: who.id,
    },
  );
  expect(saved.success, 'request filed').toBe(1);
  // A filed request goes to the least busy employee, and other journeys add employees of their
  // own: the request is handed to the demo employee this journey signs in as.
  const employee = await signInByApi(request, DEMO.staff);
  const coordinator = await consoleApi(request, STAFF.coordinator);
  const assigned = await coordinator(`/requests/${saved.data.id}/assign`, {
    employee_id: employee.id,
  });
  expect(assigned.ok(), 'assigned to the demo employee').toBe(true);
  return { client, who, requestId: saved.data.id, product: product.name };
}

const bellCount = (page: Page) => topPage(page).locator('app-header-bell ion-badge');
const row = (page: Page, label: string) =>
  page.locator('page-pay-details ion-item').filter({ hasText: new RegExp(`^\\s*${label} :`) });

test('the employee moves an assigned request on through the picker; its client is told', async ({
  browser,
  request,
}) => {
  const { client, who, requestId, product } = await fileRequest(request);

  // The client, signed in: the assignment's notification is on the bell.
  const clientContext = await browser.newContext();
  const clientPage = await clientContext.newPage();
  await signInThroughApp(clientPage, client);
  await expect(bellCount(clientPage)).toHaveText('1', { timeout: 10_000 });

  const staffContext = await browser.newContext();
  const page = await staffContext.newPage();
  await signInThroughApp(page, DEMO.staff);
  await page.locator('page-home .tile').filter({ hasText: 'Alloted Requests' }).click();
  const list = page.locator('page-employee-tasks');
  await expect(list.locator('ion-title')).toHaveText('Service Requests');
  const card = list.locator('ion-card').filter({ hasText: client.name });
  await expect(card).toHaveCount(1);
  await expect(card.locator('.name')).toHaveText(product);
  await expect(card.locator('.who')).toHaveText(
    new RegExp(`^${client.name} , [A-Z][a-z]{2} \\d{1,2}, \\d{4}$`),
  );
  await expect(card.locator('ion-badge')).toHaveText('Assigned');
  // Pushed over the dashboard: the header has the back arrow instead of the menu button.
  await expect(list.getByRole('button', { name: 'Back' })).toBeVisible();
  await expect(list.locator('ion-menu-button')).toBeHidden();
  await expect(page.locator('page-home')).toBeHidden();
  await expectPicturesLoaded(page);
  await snap(page, 'employee-tasks');

  // Only the arrow opens the details.
  await card.locator('.name').click();
  await expect(page.locator('page-pay-details')).toHaveCount(0);
  await card.locator('ion-button.open').click();
  const details = page.locator('page-pay-details');
  await expect(details.locator('ion-title')).toHaveText('Request Details');
  await expect(row(page, 'Request Id')).toContainText(String(requestId));
  await expect(row(page, 'Service')).toContainText(product);
  await expect(row(page, 'Status')).toHaveText(/Status : Assigned$/);
  await expect(row(page, 'Prioriy')).toHaveText(/Prioriy : High$/);
  await expect(row(page, 'Service Address')).toContainText('12 Lake Road');
  await expect(row(page, 'Service Charges')).toHaveText(/Service Charges : \d+\.\d\d Rs\.$/);
  await expect(list).toBeHidden();
  await snap(page, 'pay-details');

  // The picker lists the server's status names in id order; a tap changes the status.
  await details.getByRole('button', { name: 'Update Status' }).click();
  const picker = page.locator('ion-popover page-popover');
  await expect(picker.locator('ion-list-header')).toHaveText('Change Status');
  await expect(picker.locator('ion-item')).toHaveText(STATUS_NAMES);
  await page.waitForTimeout(300);
  await snap(page, 'status-picker');
  const changed = page.waitForResponse((r) =>
    r.url().includes(`transactions/status-change&id=${requestId}`),
  );
  await picker
    .locator('ion-item')
    .filter({ hasText: /^InProgress$/ })
    .click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await expect(row(page, 'Status')).toHaveText(/Status : InProgress$/);
  expect((await changed).status()).toBe(200);
  // The amounts and the document at the end of the screen.
  await details
    .locator('ion-content')
    .evaluate((c) =>
      (c as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
    );
  await expect(row(page, 'Total Payable')).toBeInViewport();
  await expect(row(page, 'Total Payable')).toHaveText(/Total Payable : \d+ Rs\.$/);
  await snap(page, 'pay-details-amounts');

  // The client's next poll raises the bell; the request now holds the new status.
  await expect(bellCount(clientPage)).toHaveText('2', { timeout: 10_000 });
  const view = await callApi<{ status_id: number }>(
    request,
    who,
    `transactions/views&id=${requestId}`,
    String(who.id),
  );
  expect(view.status_id).toBe(2);
  // The newest notification opens the request's view, which shows the new status.
  await topPage(clientPage).locator('app-header-bell ion-button').click();
  await clientPage.locator('page-notifications ion-item').first().click();
  const shown = clientPage.locator('page-request-details:visible');
  const field = (label: string) =>
    shown.locator('.row').filter({ hasText: label }).first().locator('.value');
  await expect(field('Request Id')).toHaveText(String(requestId));
  await expect(field('Status')).toHaveText('InProgress');
  await expectPicturesLoaded(clientPage);
  await snap(clientPage, 'client-request-view-changed');

  // Back makes a fresh list the root, which shows the status as the server now holds it.
  await page.goBack();
  const fresh = page.locator('#main > page-employee-tasks');
  await expect(page.locator('page-pay-details')).toHaveCount(0);
  await expect(fresh).toHaveCount(1);
  await expect(fresh.locator('ion-menu-button')).toBeVisible();
  await expect(
    fresh.locator('ion-card').filter({ hasText: client.name }).locator('ion-badge'),
  ).toHaveText('InProgress');

  await clientContext.close();
  await staffContext.close();
});
