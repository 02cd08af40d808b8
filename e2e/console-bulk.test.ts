/*
 * Drives the queue's bulk assignment and bulk status change for one client with three requests.
 * The data is made through the API, then a coordinator works in the browser while an
 * administrator's API session changes one request behind the page. That splits the ids into the
 * changed one and the rest, and the checks follow the split: two are assigned, one is refused and
 * stays selected, and a second try takes it. Employees made on the way are noted in a list shared
 * with the clean-up hook.
 */
import AxeBuilder from '@axe-core/playwright';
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

// The journey's employees leave the pool afterwards, so requests filed later go to the demo
// employee again.
const madeEmployees: number[] = [];
test.afterEach(async ({ request }) => {
  const admin = await consoleApi(request, STAFF.administrator);
  // splice(0) empties the list as it hands over the ids, so no employee is deactivated twice. The
  // hook also runs after a failed test.
  for (const id of madeEmployees.splice(0))
    await admin(`/people/employees/${id}/active`, { active: false });
});

test('a coordinator assigns several requests at once (one changed meanwhile stays selected, with its reason), then sets their status', async ({
  browser,
  request,
}) => {
  // A client of its own with three requests, then two employees of its own: made after the
  // filing, so none of the three was handed to them when it was filed.
  const who = await registerByApi(request, 'bulk', true);
  const client = await appToken(request, { login: who.email, password: PASSWORD });
  const ids: number[] = [];
  for (let i = 0; i < 3; i++) ids.push(await fileRequest(request, client.access_token, client.id));
  const admin = await consoleApi(request, STAFF.administrator);
  const employee = async (name: string) => {
    // The last eight digits of the clock in milliseconds, padded to a fixed width: 1767200000123
    // gives "00000123". With 97 in front the mobile number has ten digits in every case.
    const stamp = `${Date.now() % 1e8}`.padStart(8, '0');
    const made = await admin('/people/employees', {
      name: `${name} ${stamp}`,
      email: `${name.replace(' ', '.').toLowerCase()}.${stamp}@demo.test`,
      mobile: `97${stamp}`,
    });
    expect(made.ok(), await made.text()).toBe(true);
    const { employee } = (await made.json()) as { employee: { id: number; username: string } };
    // Noted as soon as the id is known, so the clean-up covers the employee even when a later step
    // fails.
    madeEmployees.push(employee.id);
    return employee;
  };
  const field = await employee('Bulk Field');
  const other = await employee('Other Desk');

  const { context, page: staff } = await consoleWindow(browser);
  await consoleSignIn(staff, STAFF.coordinator);
  await staff.goto(`/console/requests?customer=${client.id}`);
  const rows = staff.locator('tr.clickable');
  await expect(rows).toHaveCount(3);
  const box = (id: number) => staff.getByRole('checkbox', { name: `Select request ${id}` });
  await staff.getByRole('checkbox', { name: 'Select all on this page' }).check();
  for (const id of ids) await expect(box(id)).toBeChecked();
  const bar = staff.getByRole('region', { name: 'Selected requests' });
  await expect(bar).toContainText('3 selected');

  // Meanwhile another member hands one of them to someone else.
  const [changed, ...rest] = ids as [number, ...number[]];
  // The change comes after the rows were ticked, so the selection rests on a state the server no
  // longer has. Done before the page loaded, it would cause no conflict.
  expect((await admin(`/requests/${changed}/assign`, { employee_id: other.id })).ok()).toBe(true);
  await settled(staff);
  await snap(staff, 'console-bulk-bar');

  await bar.getByRole('button', { name: 'Assign to…' }).click();
  // The number of open requests beside the name varies, so the pattern accepts any.
  await staff
    .getByRole('menuitem', { name: new RegExp(`^${field.username} \\(\\d+ open\\)`) })
    .click();
  const dialog = staff.getByRole('dialog');
  await expect(dialog).toContainText(`Assign the 3 requests selected to ${field.username}?`);
  await settled(staff);
  await snap(staff, 'console-bulk-confirm');
  await dialog.getByRole('button', { name: 'Assign 3 requests' }).click();
  await expect(dialog).toHaveCount(0);

  const outcome = staff.locator('con-requests-bulk [role=status]');
  await expect(outcome).toContainText(`2 requests assigned to ${field.username}, 1 not changed:`);
  // The list items in the outcome are the refused requests alone; the assigned ones appear only in
  // the count.
  await expect(outcome.getByRole('listitem')).toHaveText(
    `Request ${changed}: Changed meanwhile by someone else: look at it again`,
  );
  // The failed one stays selected; the list shows the others with their new employee.
  await expect(bar).toContainText('1 selected');
  await expect(box(changed)).toBeChecked();
  for (const id of rest) await expect(box(id)).not.toBeChecked();
  // Two rows for one employee and one for the other account for all three requests: the refused
  // one kept the change made meanwhile.
  await expect(rows.filter({ hasText: field.username })).toHaveCount(2);
  await expect(rows.filter({ hasText: other.username })).toHaveCount(1);
  await settled(staff);
  await snap(staff, 'console-bulk-result');
  const axe = await new AxeBuilder({ page: staff }).analyze();
  // Lesser findings are let through. The rest are turned into rule and element, so a failure
  // prints what offends instead of a bare count.
  expect(
    axe.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
  ).toEqual([]);

  // Asked again as the list shows it now, it is assigned too, and nothing stays selected.
  await bar.getByRole('button', { name: 'Assign to…' }).click();
  await staff.getByRole('menuitem', { name: new RegExp(`^${field.username} \\(`) }).click();
  await dialog.getByRole('button', { name: 'Assign 1 request' }).click();
  await expect(outcome).toContainText(`1 request assigned to ${field.username}`);
  await expect(outcome.getByRole('listitem')).toHaveCount(0);
  // With nothing selected the whole bar goes, not just its count.
  await expect(bar).toHaveCount(0);
  await expect(rows.filter({ hasText: field.username })).toHaveCount(3);

  // One status for all three, the same way.
  await staff.getByRole('checkbox', { name: 'Select all on this page' }).check();
  await bar.getByRole('button', { name: 'Set status…' }).click();
  await staff.getByRole('menuitem', { name: 'In progress', exact: true }).click();
  await expect(dialog).toContainText('Set the 3 requests selected to In progress?');
  await dialog.getByRole('button', { name: 'Set 3 requests to In progress' }).click();
  await expect(outcome).toContainText('3 requests set to In progress');
  await expect(bar).toHaveCount(0);
  // Given a list, the check also demands exactly three status chips, in this order.
  await expect(rows.locator('con-status')).toHaveText([
    'In progress',
    'In progress',
    'In progress',
  ]);
  await context.close();
});
