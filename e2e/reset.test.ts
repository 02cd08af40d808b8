/*
 * Takes one account through a password reset and a sign-in with the new password. Registration and
 * the reset request go through the API; the token in the mailed link then carries the flow into
 * the browser, where the last sign-in shows that the new password took effect.
 */
import { expect, test } from '@playwright/test';
import {
  API,
  freshStart,
  readOutbox,
  registerByApi,
  snap,
  waitForSplashToGo,
  type OutboxEntry,
} from './helpers';

test('a forgotten password is reset from the e-mailed link in the browser and then signs in', async ({
  page,
  request,
}) => {
  const who = await registerByApi(request, 'reset', true);
  const asked = await request.post(`${API}user/forgot`, { data: { email: who.email } });
  expect(((await asked.json()) as { status: number }).status).toBe(1);
  const mails = (await readOutbox<OutboxEntry[]>(request)).filter(
    (m) => m.channel === 'email' && m.to === who.email,
  );
  // The last matching mail is used; with no mail or no link the result is undefined, which the
  // next check reports under its own label.
  const link = /https?:\/\/\S+\/reset-password\?token=[\w-]+/.exec(mails.at(-1)?.text ?? '')?.[0];
  expect(link, 'reset link in the e-mail').toBeDefined();

  // The link names the server's own address, as the browser test server listens on it.
  await page.goto(new URL(link as string).pathname + new URL(link as string).search);
  await expect(page.getByRole('heading', { name: 'Choose a new password' })).toBeVisible();
  const fresh = 'Brand-new#2025';
  // Exact, because label matching otherwise ignores case and accepts substrings, so "Repeat the
  // new password" would match too.
  await page.getByLabel('New password', { exact: true }).fill(fresh);
  await page.getByLabel('Repeat the new password').fill(fresh);
  await snap(page, 'reset-01-form');
  await page.getByRole('button', { name: 'Set password' }).click();
  // Passes at once while the text is absent, so the heading check below does the waiting.
  await expect(page.getByText('Origin not allowed')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Password changed' })).toBeVisible();
  await snap(page, 'reset-02-done');

  // The new password signs in in the app.
  await freshStart(page);
  await waitForSplashToGo(page);
  await page.getByRole('button', { name: 'Skip', exact: true }).click();
  const top = page.locator('.ion-page:not(.ion-page-hidden)').last();
  await top.locator('ion-input[name=email] input').fill(who.email);
  await top.locator('ion-input[name=password] input').fill(fresh);
  await top.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(top.getByText('Quick Request', { exact: true })).toBeVisible();
});
