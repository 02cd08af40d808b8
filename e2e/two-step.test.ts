import { randomBytes } from 'node:crypto';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { generate } from 'otplib';
import { readOutbox, snap, type OutboxEntry } from './helpers';

const ADMIN = { email: 'admin@demo.test', password: 'Admin#2024-console' };

async function consoleWindow(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1366, height: 900 } });
  return context.newPage();
}

async function passwordStep(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/console/login');
  await page.getByLabel('E-mail address').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/**
 * A code of the authenticator app for the step after the current one: the step of the code just
 * used is spent (a code is good once), and the server also accepts the neighbouring step.
 */
function nextCode(secret: string): Promise<string> {
  return generate({ secret, epoch: Math.floor(Date.now() / 1000) + 30 });
}

test('a new member sets a password by link, turns on two-step sign-in and signs in with a code', async ({
  browser,
}) => {
  const tag = randomBytes(4).toString('hex');
  const email = `two.step.${tag}@example.test`;
  const password = `Ledger-${tag}-Console!`;

  // The administrator makes the account; the link goes to the member by e-mail (the journeys'
  // server has a mail server), and the administrator is only told so.
  const admin = await consoleWindow(browser);
  await passwordStep(admin, ADMIN.email, ADMIN.password);
  await expect(admin.getByRole('button', { name: 'Sign out' })).toBeVisible();
  await admin.goto('/console/people');
  const form = admin.locator('form').filter({ hasText: 'Role' });
  await form.getByLabel('Name').fill(`Two Step ${tag}`);
  await form.getByLabel('E-mail').fill(email);
  await form.getByRole('button', { name: 'Create' }).click();
  const notice = admin.getByTestId('set-password-link');
  await expect(notice).toContainText(`A set-password link was e-mailed to`);
  await expect(notice.locator('code')).toHaveCount(0);
  let link = '';
  await expect
    .poll(async () => {
      const mails = await readOutbox<OutboxEntry[]>(admin.request);
      const mail = mails.filter((m) => m.to === email).pop();
      link = /\S*\/console\/set-password#token=[A-Za-z0-9_-]+/.exec(mail?.text ?? '')?.[0] ?? '';
      return link;
    })
    .not.toBe('');
  await admin.context().close();

  // The member opens the link and chooses a password.
  const page = await consoleWindow(browser);
  await page.goto(link);
  await expect(page.getByText(email)).toBeVisible();
  await page.getByLabel('New password').fill(password);
  await page.getByLabel('The same again').fill(password);
  await snap(page, 'console-set-password');
  await page.getByRole('button', { name: 'Set password' }).click();
  await expect(page.getByText('Your password is set.')).toBeVisible();

  // Signs in, and sets up two-step sign-in on the account page.
  await passwordStep(page, email, password);
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
  await page.getByRole('link', { name: 'My account' }).click();
  await page.getByRole('button', { name: 'Set up two-step sign-in' }).click();
  await expect(page.getByAltText('QR code for the authenticator app')).toBeVisible();
  const secret = (await page.getByTestId('two-step-secret').innerText()).trim();
  await snap(page, 'console-two-step-enrol');
  await page
    .getByTestId('enrol-code')
    .fill(await generate({ secret, epoch: Math.floor(Date.now() / 1000) }));
  await page.getByRole('button', { name: 'Turn on' }).click();
  // With mail, a first enrolment goes on only through the link mailed to the member.
  await expect(page.getByText(`open the link we e-mailed to ${email}`)).toBeVisible();
  let confirm = '';
  await expect
    .poll(async () => {
      const mails = await readOutbox<OutboxEntry[]>(page.request);
      const mail = mails.filter((m) => m.to === email).pop();
      confirm = /\S*\/two-step-confirm\?token=[A-Za-z0-9_-]+/.exec(mail?.text ?? '')?.[0] ?? '';
      return confirm;
    })
    .not.toBe('');
  await page.goto(confirm);
  await page.getByRole('button', { name: 'Turn on two-step sign-in' }).click();
  await expect(page.getByRole('heading', { name: 'Two-step sign-in is on' })).toBeVisible();
  await expect(page.locator('li code')).toHaveCount(10);
  await snap(page, 'console-two-step-recovery-codes');

  // Signed out by it; the password alone now leads to the code step, and the code opens the
  // console.
  await passwordStep(page, email, password);
  const codeInput = page.getByTestId('two-step-code');
  await expect(codeInput).toBeVisible();
  await codeInput.fill('000000');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('alert')).toHaveText(/Wrong code/);
  await snap(page, 'console-two-step-code');
  await codeInput.fill(await nextCode(secret));
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
  // The new member (a coordinator, the form’s default role) starts at the dashboard.
  await expect(page).toHaveURL(/\/console\/dashboard/);
  await page.context().close();
});
