/*
 * Follows one status mail from the console to the client and back: a request is filed through the
 * API, a coordinator completes it in the browser, and the mail is then read from the files the
 * test mail server wrote. The unsubscribe link found in that mail is posted to, and its customer
 * number leads to the console page where the effect is checked. The steps build on each other, so
 * the request must exist before the status change and the mail must arrive before the link can be
 * used. The mail directory is shared by the whole run, which is why messages are picked by
 * recipient and subject.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type APIRequestContext } from '@playwright/test';
import { API, PASSWORD, registerByApi, snap } from './helpers';
import { mailDir } from './mail-server';

interface Mail {
  to: string[];
  raw: string;
}

/** The mails the run's test mail server received for an address, oldest first. */
function mailsTo(address: string): Mail[] {
  const dir = mailDir();
  // File names begin with the receipt time in milliseconds, so sorting them as text puts the
  // messages in time order.
  return readdirSync(dir)
    .sort()
    .map((f) => JSON.parse(readFileSync(path.join(dir, f), 'utf8')) as Mail)
    .filter((m) => m.to.includes(address));
}

/** A message's headers (unfolded, plain ASCII here) and its text with soft line breaks undone. */
function read(mail: Mail): { subject: string; headers: string; body: string } {
  // Everything before the first blank line is the header block. Its length also marks where the
  // body starts below, so it has to be measured on the raw text, before unfolding shortens it.
  const head = mail.raw.split(/\r?\n\r?\n/)[0] ?? '';
  // A long header continues on an indented line. Joining the pieces lets the line-anchored
  // patterns here and in the test match a whole header.
  const headers = head.replace(/\r?\n[ \t]+/g, ' ');
  const subject = /^Subject: (.*)$/m.exec(headers)?.[1]?.trim() ?? '';
  // Soft breaks go first, then the hex escapes: in the other order a decoded "=3D" at a line end
  // would look like a soft break and swallow the newline.
  const body = mail.raw
    .slice(head.length)
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
  return { subject, headers, body };
}

/** Files a request through the app's route with the first service an individual may use. */
async function fileRequest(request: APIRequestContext, email: string): Promise<number> {
  const login = await request.post(`${API}user/login`, { data: { email, password: PASSWORD } });
  const me = ((await login.json()) as { data: { access_token: string; id: number } }).data;
  const categories = (await (await request.get(`${API}service-cat/categories`)).json()) as {
    id: number;
    individuals: number;
  }[];
  for (const category of categories.filter((c) => Number(c.individuals) === 1)) {
    const products = (await (
      await request.get(`${API}products/productslists&id=${category.id}`)
    ).json()) as { id: number }[];
    // A service may be turned down, so the products are tried in turn until one reply has success
    // 1; that first accepted request is the one whose id is returned.
    for (const product of products) {
      const res = await request.post(`${API}transactions/saverequest`, {
        headers: { Authorization: `Bearer ${me.access_token}` },
        data: {
          product_id: product.id,
          category_id: category.id,
          completion_date: '2031-01-15',
          due_time: '11:00',
          payment_mode: 'Cash',
          client_description: 'Filed by the mail journey',
          service_address: '10 MG Road',
          user_id: me.id,
        },
      });
      const reply = (await res.json()) as { success: number; data: { id: number } };
      if (reply.success === 1) return reply.data.id;
    }
  }
  throw new Error('no service could be requested');
}

test('a coordinator sets a status in the console and the client gets the mail', async ({
  browser,
  request,
}) => {
  const who = await registerByApi(request, 'mail', true);
  const requestId = await fileRequest(request, who.email);

  // The console is opened at desktop size in a context of its own, since the configured default is
  // a phone-sized screen.
  const context = await browser.newContext({ viewport: { width: 1366, height: 900 } });
  const staff = await context.newPage();
  await staff.goto('/console/');
  await staff.getByLabel('E-mail address').fill('coordinator@demo.test');
  await staff.getByLabel('Password').fill('Coord#2024-console');
  await staff.getByRole('button', { name: 'Sign in' }).click();
  await expect(staff.getByRole('button', { name: 'Sign out' })).toBeVisible();
  await staff.goto(`/console/requests/${requestId}`);
  await expect(
    staff.getByRole('heading', { name: new RegExp(`Request ${requestId}`) }),
  ).toBeVisible();
  await staff.getByLabel('Status').click();
  await staff.getByRole('option', { name: 'Completed', exact: true }).click();
  await staff.getByRole('button', { name: 'Set status' }).click();
  await expect(staff.locator('h1 con-status')).toHaveText('Completed');

  // The sender delivers it shortly after the change, to the client's address only.
  const subject = `Request #${requestId}: Completed`;
  // Delivery runs apart from the console's reply, so the mail directory is read again and again
  // until the subject turns up or 20 seconds pass.
  await expect
    .poll(() => mailsTo(who.email).map((m) => read(m).subject), { timeout: 20_000 })
    .toContain(subject);
  // The poll has just seen this subject, so the search cannot come back empty.
  const mail = mailsTo(who.email).find((m) => read(m).subject === subject)!;
  const { headers, body } = read(mail);
  expect(body).toContain(`Your request #${requestId} for`);
  expect(body).toContain('is now Completed');
  expect(headers).toMatch(/^List-Unsubscribe-Post: List-Unsubscribe=One-Click/m);
  // One click on the mail program's unsubscribe: a POST to the header's address, no sign-in.
  const link = /^List-Unsubscribe: <([^>]+)>/m.exec(headers)?.[1] ?? '';
  expect(link).toMatch(/\/mail\/unsubscribe\?c=\d+&k=request-completed&t=/);
  // The address comes from the mail itself and no Authorization header is sent, so the link's own
  // parameters must identify the client and the kind of mail.
  const off = await request.post(link, { form: { 'List-Unsubscribe': 'One-Click' } });
  expect(off.status()).toBe(200);

  // The administrators' mail page lists the texts and what could not be delivered.
  await context.close();
  // A fresh context carries none of the coordinator's session, so the administrator starts at the
  // sign-in form.
  const admin = await browser.newContext({ viewport: { width: 1366, height: 900 } });
  const page = await admin.newPage();
  await page.goto('/console/');
  await page.getByLabel('E-mail address').fill('admin@demo.test');
  await page.getByLabel('Password').fill('Admin#2024-console');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('link', { name: 'Mail' }).click();
  await expect(page.getByRole('heading', { name: 'Mail' })).toBeVisible();
  await page.getByRole('button', { name: 'Preview' }).click();
  await expect(page.getByLabel('Preview')).toContainText('Asha');
  await snap(page, 'console-mail');
  await page.getByRole('tab', { name: 'Rules' }).click();
  await expect(page.getByLabel('overdue_unassigned_minutes')).toHaveValue(/^\d+$/);
  await snap(page, 'console-mail-rules');

  // The customer's page shows the kind the client turned off.
  const customerId = new URL(link).searchParams.get('c');
  await page.goto(`/console/customers/${customerId}`);
  const card = page.locator('con-customer-mail');
  // One switch off and another still on shows that the link stopped just the kind named in its "k"
  // parameter.
  await expect(card.getByRole('switch', { name: 'Request completed' })).not.toBeChecked();
  await expect(card.getByRole('switch', { name: 'Request assigned' })).toBeChecked();
  await snap(page, 'console-customer-mail');
  await admin.close();
});
