/*
 * Checks the dashboard's charts and the overdue filter it leads to, for the three staff roles. The
 * first test sets every chart to one past week of the demo data and compares the tables with fixed
 * figures; the second files its own requests around today's date; the third looks at what accounts
 * staff get. Today is read from a date field filled by the server, not from the test machine's
 * clock. Days travel as "YYYY-MM-DD" between the helpers and are turned day first only where a
 * field is typed into or read.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { API, PASSWORD, registerByApi, snap } from './helpers';
import { STAFF, consoleSignIn, consoleWindow, settled } from './console-helpers';

/**
 * In milliseconds. A fixed length is right here because the sums below are done in UTC, where no
 * day is shortened or lengthened by a clock change.
 */
const DAY = 86_400_000;

/** "YYYY-MM-DD" some days from a "YYYY-MM-DD" day. */
function addDays(date: string, days: number): string {
  // Parsed and printed in UTC, so the machine's time zone cannot shift the day: "2026-03-01" with
  // -1 gives "2026-02-28".
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * DAY).toISOString().slice(0, 10);
}

/** The Monday on or before a "YYYY-MM-DD" day. */
function mondayOf(date: string): string {
  // getUTCDay() counts from Sunday as 0; adding 6 modulo 7 makes Monday 0 and Sunday 6. Wednesday
  // 2026-01-07 is 3, becomes 2, and leads back to 2026-01-05. A Sunday goes back six days, not
  // forward one.
  const weekday = (new Date(`${date}T00:00:00Z`).getUTCDay() + 6) % 7;
  return addDays(date, -weekday);
}

/** A "YYYY-MM-DD" day as the date fields write it, day first: "07/12/2026". */
function shown(date: string): string {
  const [y, m, d] = date.split('-');
  return `${d}/${m}/${y}`;
}

/** The "YYYY-MM-DD" day a date field shows ("07/12/2026"). */
function dayOf(text: string): string {
  // The reverse of shown(): "07/12/2026" becomes "2026-12-07". An empty field would give
  // "undefined-undefined-", so callers make sure that the field is filled first.
  const [d, m, y] = text.split('/');
  return `${y}-${m}-${d}`;
}

/** Sets a chart's range by value and waits for the figures of that range. */
async function setRange(page: Page, panel: Locator, what: string, from: string, to: string) {
  // Each end is left with Tab before the next is filled, so that the field takes the typed text as
  // its value. Both are read again at the end, since one entry could have altered the other, and
  // the progress bar has to be gone before the figures count as those of the new range.
  await panel.getByLabel(`${what} from`, { exact: true }).fill(shown(from));
  await panel.getByLabel(`${what} from`, { exact: true }).press('Tab');
  await panel.getByLabel(`${what} to`, { exact: true }).fill(shown(to));
  await panel.getByLabel(`${what} to`, { exact: true }).press('Tab');
  await expect(panel.getByLabel(`${what} from`, { exact: true })).toHaveValue(shown(from));
  await expect(panel.getByLabel(`${what} to`, { exact: true })).toHaveValue(shown(to));
  await expect(panel.getByRole('progressbar')).toHaveCount(0);
}

async function showTable(panel: Locator): Promise<void> {
  await panel.getByRole('button', { name: /^Show the table of / }).click();
  await expect(panel.getByRole('table')).toBeVisible();
}

/**
 * Reads one column from top to bottom as it stands, without waiting for rows, so the table has to
 * be shown and loaded before.
 */
const cells = (panel: Locator, column: string) =>
  panel
    .locator(`td.mat-column-${column}`)
    .allTextContents()
    .then((t) => t.map((s) => s.trim()));

/** Files a request of the client starting on `date`; the first service that takes it. */
async function fileRequest(request: APIRequestContext, email: string, date: string) {
  // The login's answer supplies both the token for the request's header and the client's id, which
  // is also returned to the caller for the queue's customer filter.
  const login = await request.post(`${API}user/login`, { data: { email, password: PASSWORD } });
  const me = ((await login.json()) as { data: { access_token: string; id: number } }).data;
  const categories = (await (await request.get(`${API}service-cat/categories`)).json()) as {
    id: number;
    individuals: number;
  }[];
  // Number() lets the flag arrive as 1 or as "1".
  for (const category of categories.filter((c) => Number(c.individuals) === 1)) {
    const products = (await (
      await request.get(`${API}products/productslists&id=${category.id}`)
    ).json()) as { id: number }[];
    for (const product of products) {
      const res = await request.post(`${API}transactions/saverequest`, {
        headers: { Authorization: `Bearer ${me.access_token}` },
        data: {
          product_id: product.id,
          category_id: category.id,
          completion_date: date,
          due_time: '10:00',
          payment_mode: 'Cash',
          client_description: 'Filed by the dashboard journey',
          service_address: '4 Residency Road',
          user_id: me.id,
        },
      });
      const reply = (await res.json()) as { success: number; data: { id: number } };
      // A refused product is no failure: the loops go on to the next one, and the error below is
      // thrown only when every product of these categories was refused.
      if (reply.success === 1) return { customer: me.id, request: reply.data.id };
    }
  }
  throw new Error('no service could be requested');
}

test('the dashboard draws the demo’s past week from its figures, and its tables give them', async ({
  browser,
}) => {
  const { context, page } = await consoleWindow(browser);
  await consoleSignIn(page, STAFF.administrator);
  // The landing page of administrators and coordinators.
  await expect(page).toHaveTitle('Dashboard — Service console');
  await expect(page.getByRole('heading', { name: 'Today at a glance' })).toBeVisible();
  const filed = page.locator('[data-chart="filed"]');
  const load = page.locator('[data-chart="load"]');
  const times = page.locator('[data-chart="times"]');
  const money = page.locator('[data-chart="money"]');
  for (const panel of [filed, load, times, money])
    await expect(panel.locator('canvas')).toBeVisible();
  // The server's today (service time) ends every default range.
  const written = await times.getByLabel('times to', { exact: true }).inputValue();
  // The form is checked before dayOf() splits the text, as all the dates below are reckoned from
  // it.
  expect(written).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
  const today = dayOf(written);
  // From 29 days ago to today, both ends counted, makes 30 days.
  await expect(filed.getByLabel('requests filed from', { exact: true })).toHaveValue(
    shown(addDays(today, -29)),
  );
  await expect(page.getByTestId('overdue-count')).toContainText(/\d+ requests? (is|are) overdue/);
  await settled(page);
  await snap(page, 'console-dashboard');

  // The demo's past week: eight weeks before this one.
  const monday = addDays(mondayOf(today), -56);
  const sunday = addDays(monday, 6);

  await setRange(page, filed, 'requests filed', monday, sunday);
  await setRange(page, load, "employees' work", monday, sunday);
  await setRange(page, times, 'times', monday, sunday);
  await setRange(page, money, 'money', monday, sunday);
  await settled(page);
  await snap(page, 'console-dashboard-past-week');
  await money.scrollIntoViewIfNeeded();
  await snap(page, 'console-dashboard-past-week-lower');

  await showTable(filed);
  // Each day of the range has its row, the days without requests included.
  expect(await cells(filed, 'date')).toEqual([0, 1, 2, 3, 4, 5, 6].map((d) => addDays(monday, d)));
  // These add up to 12 and the s7 column below to 8, the same numbers as a_count and c_count in
  // the times table. A change to the demo data has to keep them in step.
  expect(await cells(filed, 'total')).toEqual(['3', '2', '4', '1', '2', '0', '0']);
  const headers = (await filed.locator('th').allTextContents()).map((s) => s.trim());
  expect(headers).toEqual(['Day', 'Rejected', 'Cancelled', 'Completed', 'Total']);
  expect(await cells(filed, 's7')).toEqual(['2', '1', '3', '1', '1', '0', '0']);

  await showTable(load);
  const former = load.getByRole('row', { name: /Kiran Archive/ }).locator('td');
  // Runs of spaces and line breaks from the template are folded into one space, so only the words
  // are compared.
  expect((await former.allTextContents()).map((s) => s.replace(/\s+/g, ' ').trim())).toEqual([
    'Kiran Archive (deactivated)',
    '0',
    '8',
  ]);

  await showTable(times);
  // The range covers exactly one week from Monday to Sunday, hence a single row labelled with its
  // Monday.
  expect(await cells(times, 'week')).toEqual([monday]);
  expect(
    await Promise.all(
      ['a_count', 'a_median', 'a_p90', 'c_count', 'c_median', 'c_p90'].map((c) => cells(times, c)),
    ),
  ).toEqual([['12'], ['40 min'], ['1 h 27 min'], ['8'], ['5 h 30 min'], ['25 h 48 min']]);

  await showTable(money);
  expect(
    await Promise.all(['week', 'payments', 'paid_out', 'waiting'].map((c) => cells(money, c))),
  ).toEqual([[monday], ['₹7,500.50'], ['₹1,200.00'], ['₹300.00']]);
  await settled(page);
  await snap(page, 'console-dashboard-tables');

  // Back to the chart, with the same range.
  await money.getByRole('button', { name: 'Show the chart of money' }).click();
  await expect(money.locator('canvas')).toBeVisible();
  // The range belongs to the panel and must survive the switch between table and chart.
  await expect(money.getByLabel('money from', { exact: true })).toHaveValue(shown(monday));
  await context.close();
});

test('the queue’s Overdue filter shows a client’s passed start, marked in words', async ({
  browser,
  request,
}) => {
  const who = await registerByApi(request, 'overdue', true);
  const { context, page } = await consoleWindow(browser);
  await consoleSignIn(page, STAFF.coordinator);
  // The range is filled with the server's default once the chart's figures came.
  const timesTo = page.locator('[data-chart="times"]').getByLabel('times to', { exact: true });
  await expect(timesTo).not.toHaveValue('');
  const today = dayOf(await timesTo.inputValue());
  // One start lies just behind the server's today and one well ahead, so the filter has a row to
  // keep and a row to drop.
  const late = await fileRequest(request, who.email, addDays(today, -1));
  const ahead = await fileRequest(request, who.email, addDays(today, 30));

  await page.goto(`/console/requests?customer=${late.customer}`);
  const rows = page.locator('tr.clickable');
  await expect(rows).toHaveCount(2);
  const lateRow = rows.filter({ hasText: String(late.request) });
  await expect(lateRow.getByText('Overdue · start passed')).toBeVisible();
  await expect(rows.filter({ hasText: String(ahead.request) }).getByText(/Overdue/)).toHaveCount(0);

  await page.getByRole('checkbox', { name: 'Overdue only' }).check();
  await expect(page).toHaveURL(/overdue=1/);
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText(String(late.request));
  // \s accepts whatever kind of space the label puts around its dash.
  await expect(page.locator('.mat-mdc-paginator-range-label')).toHaveText(/1\s–\s1\sof\s1/);
  await snap(page, 'console-queue-overdue');

  // The dashboard's count leads to the same filter.
  await page.getByRole('link', { name: 'Dashboard' }).click();
  // The click fails if several links match, so a coordinator's dashboard has to hold just one of
  // this name.
  await page.getByRole('link', { name: 'Show them' }).click();
  await expect(page).toHaveURL(/overdue=1/);
  await expect(page.getByRole('checkbox', { name: 'Overdue only' })).toBeChecked();
  await expect(rows.first().getByText(/^Overdue · /)).toBeVisible();
  await context.close();
});

test('accounts staff keep the money screen first, and their dashboard holds the money chart', async ({
  browser,
}) => {
  const { context, page } = await consoleWindow(browser);
  await consoleSignIn(page, STAFF.accounts);
  await expect(page).toHaveTitle('Money — Service console');
  await page.getByRole('link', { name: 'Dashboard' }).click();
  await expect(page.locator('[data-chart="money"] canvas')).toBeVisible();
  // Counts every chart panel on the page, so an additional one fails even if it is drawn
  // correctly.
  await expect(page.locator('[data-chart]')).toHaveCount(1);
  await expect(page.getByTestId('overdue-count')).toHaveCount(0);
  await context.close();
});
