/*
 * Drives the app's account screens in a browser: registering with a texted code, signing in
 * unconfirmed, wrong and forgotten passwords, and editing the profile. The locator helpers search
 * only the page on top, so a journey can name a field or button without hitting the hidden pages
 * beneath; alerts, popovers and the side menu are searched for in the whole document. The journeys
 * pass through toLoginScreen, and those that need a ready account have registerByApi make it
 * first. Texted codes are read back by mobile number with codesSentTo.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  API,
  PASSWORD,
  codesSentTo,
  freshStart,
  newIdentity,
  registerByApi,
  snap,
  waitForSplashToGo,
} from './helpers';

/** The page on top of the stack: ion-nav keeps the pages under it in the document, hidden. */
const top = (page: Page): Locator => page.locator('.ion-page:not(.ion-page-hidden)').last();
/**
 * The name is on the ion-input host, but fill and toHaveValue need the native input inside it.
 * Locators are resolved at each use, so after a transition the same call finds the field on the
 * new top page.
 */
const input = (page: Page, name: string): Locator =>
  top(page).locator(`ion-input[name=${name}] input`);
/**
 * Without exact, a role name matches any part of the text in any case, so "Confirm" would also
 * match "Confirm Registration".
 */
const button = (page: Page, name: string): Locator =>
  top(page).getByRole('button', { name, exact: true });
const title = (page: Page, text: string): Locator =>
  top(page).locator('ion-title').filter({ hasText: text });
const alertBox = (page: Page): Locator => page.locator('ion-alert');

/** Fresh device: splash, slides skipped, the login screen. */
async function toLoginScreen(page: Page): Promise<void> {
  await freshStart(page);
  await waitForSplashToGo(page);
  await page.getByRole('button', { name: 'Skip', exact: true }).click();
  await expect(title(page, 'Login')).toBeVisible();
}

/**
 * Only submits the form: the caller must wait for the dashboard or the error line. The field named
 * email takes a mobile number as well.
 */
async function signIn(page: Page, login: string, password: string): Promise<void> {
  await input(page, 'email').fill(login);
  await input(page, 'password').fill(password);
  await button(page, 'Login').click();
}

async function expectDashboard(page: Page): Promise<void> {
  await expect(top(page).getByText('Quick Request', { exact: true })).toBeVisible();
}

/** Opens the side menu with the menu button of the screen on top. */
async function openMenu(page: Page): Promise<Locator> {
  await top(page).locator('ion-menu-button').click();
  const menu = page.locator('ion-menu');
  // Waits until the menu's content shows, so callers can click in the returned menu straight away.
  await expect(menu.getByRole('button', { name: 'Log Out' })).toBeVisible();
  return menu;
}

async function dismissAlert(page: Page, buttonText: string): Promise<void> {
  // The button text is matched loosely, in any case. Waiting for the alert to go keeps the next
  // alert check from reading this one.
  await alertBox(page).getByRole('button', { name: buttonText }).click();
  await expect(alertBox(page)).toHaveCount(0);
}

/** A picture of the screen once transitions, the spinner and the side menu have come to rest. */
async function shot(page: Page, name: string): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The spinner can be waited for by its element; the transitions are given a fixed pause instead.
  await page.waitForTimeout(600);
  await snap(page, name);
}

async function choose(page: Page, select: string, option: string): Promise<void> {
  await top(page).locator(`ion-select[name=${select}]`).click();
  const popover = page.locator('ion-popover');
  // Exact matching matters here: "Married" is also part of "Unmarried" when case is ignored, and
  // two matches would make the click fail.
  await popover.getByText(option, { exact: true }).click();
  await expect(popover).toHaveCount(0);
}

test('a new individual registers, confirms the texted code and lands on the dashboard; signs out and in again by mobile number', async ({
  page,
  request,
}) => {
  const who = newIdentity('reg');
  await toLoginScreen(page);
  await expect(button(page, 'Login')).toBeDisabled();
  await shot(page, 'accounts-01-login');

  await button(page, 'Register').click();
  await expect(title(page, 'Create an Account')).toBeVisible();
  const register = button(page, 'Register');
  await input(page, 'email').fill(who.email);
  await input(page, 'password').fill(PASSWORD);
  await input(page, 'name').fill(who.name);
  await input(page, 'mobile').fill(who.mobile);
  await input(page, 'dob').fill('1991-06-15');
  await top(page).locator('ion-textarea[name=parent_address] textarea').fill('12 Lake Road\nKochi');
  // The text fields are filled, yet the button stays disabled until the two selects are chosen as
  // well.
  await expect(register).toBeDisabled();
  await choose(page, 'martial_status', 'Married');
  await expect(input(page, 'spouse_name')).toBeVisible();
  await expect(input(page, 'wedding_anniversory')).toBeVisible();
  await choose(page, 'user_emp_type', 'Company');
  await expect(input(page, 'user_emp_desc')).toBeVisible();
  await shot(page, 'accounts-02-sign-up-married-company');
  // Going back to the plain choices must remove the extra fields, not just hide them, and the form
  // must be valid although they were never filled.
  await choose(page, 'martial_status', 'Unmarried');
  await choose(page, 'user_emp_type', 'Individuals');
  await expect(input(page, 'spouse_name')).toHaveCount(0);
  await expect(input(page, 'user_emp_desc')).toHaveCount(0);
  await expect(register).toBeEnabled();
  await shot(page, 'accounts-03-sign-up');
  await register.click();

  await expect(title(page, 'Confirmation')).toBeVisible();
  await expect(
    top(page).getByText(
      'An OTP has been sent to your Phone. Please Enter it here to confirm your registration.',
    ),
  ).toBeVisible();
  // The registration page is gone: the back arrow leads to the login screen.
  await expect(page.locator('page-sign-up')).toHaveCount(0);
  // The login page counts as one although it is hidden, because this locator does not go through
  // top().
  await expect(page.locator('page-login')).toHaveCount(1);
  await shot(page, 'accounts-04-otp');
  // The text may be recorded a moment after the page shows, so this polls; the code read next is
  // then sure to exist.
  await expect.poll(() => codesSentTo(request, who.mobile)).toHaveLength(1);
  // The wrong guess below is derived from this code: 000000, or 111111 should the real code be
  // 000000, so it can never be right by chance.
  const [code] = await codesSentTo(request, who.mobile);

  // A wrong code: the server's message, and the page stays.
  await input(page, 'otp').fill(code === '000000' ? '111111' : '000000');
  await button(page, 'Confirm').click();
  await expect(alertBox(page)).toContainText('Invalid OTP');
  await shot(page, 'accounts-05-otp-wrong');
  await dismissAlert(page, 'ok');
  await expect(title(page, 'Confirmation')).toBeVisible();

  // fill replaces the wrong guess. The same code still has to work after one failed try.
  await input(page, 'otp').fill(code);
  await button(page, 'Confirm').click();
  await expect(alertBox(page)).toContainText('Success');
  await expect(alertBox(page)).toContainText('Welcome to Zuvo..');
  // The dashboard is already on top while the alert is still open; visibility does not depend on
  // being uncovered.
  await expectDashboard(page);
  await shot(page, 'accounts-06-welcome');
  await dismissAlert(page, 'Dismiss');
  await shot(page, 'accounts-07-dashboard');

  const menu = await openMenu(page);
  await expect(menu.getByText(who.email, { exact: true })).toBeVisible();
  await menu.getByRole('button', { name: 'Log Out' }).click();
  await expect(title(page, 'Login')).toBeVisible();

  await signIn(page, who.mobile, PASSWORD);
  await expectDashboard(page);
});

test('an unconfirmed account is offered "Confirm Registration", which texts a new code and opens the confirmation', async ({
  page,
  request,
}) => {
  // The last argument leaves the account unconfirmed.
  const who = await registerByApi(request, 'unconfirmed', false);
  await toLoginScreen(page);
  await signIn(page, who.email, PASSWORD);
  await expect(top(page).locator('.error-line')).toHaveText('Registration not Confirmed');
  await expect(button(page, 'Login')).toHaveCount(0);
  await shot(page, 'accounts-08-not-confirmed');

  await button(page, 'Confirm Registration').click();
  await expect(title(page, 'Confirmation')).toBeVisible();
  // Two codes: one texted at registration, one by the button just pressed. The second, codes[1],
  // is the one entered.
  await expect.poll(() => codesSentTo(request, who.mobile)).toHaveLength(2);
  const codes = await codesSentTo(request, who.mobile);
  await input(page, 'otp').fill(codes[1]);
  await button(page, 'Confirm').click();
  await expect(alertBox(page)).toContainText('Welcome to Zuvo..');
  await dismissAlert(page, 'Dismiss');
  await expectDashboard(page);
});

test('a wrong password shows the server message; a forgotten password for an unknown address shows "No user found "', async ({
  page,
  request,
}) => {
  // The expected wording is taken from the server, not written here. It comes from a refusal for a
  // different address, so both refusals must read the same.
  const refused = (await (
    await request.post(`${API}user/login`, {
      data: { email: 'nobody.here@example.com', password: 'wrong-password' },
    })
  ).json()) as { success: number; message: string };
  // Makes sure the message really belongs to a refused login before it serves as the expected
  // text.
  expect(refused.success).toBe(0);

  await toLoginScreen(page);
  await signIn(page, 'others@demo.test', 'wrong-password');
  await expect(top(page).locator('.error-line')).toHaveText(refused.message);
  await expect(button(page, 'Login')).toBeVisible();
  await expect(input(page, 'email')).toHaveValue('others@demo.test');
  await shot(page, 'accounts-09-wrong-password');

  await top(page).getByRole('button', { name: "I've forgotten my password?" }).click();
  await expect(title(page, 'Forgot Password')).toBeVisible();
  const send = button(page, 'Send');
  await expect(send).toBeDisabled();
  await input(page, 'email').fill('not-an-address');
  await expect(send).toBeDisabled();
  await input(page, 'email').fill('nobody.at.all@example.com');
  await expect(send).toBeEnabled();
  await send.click();
  const line = top(page).locator('.error-line');
  await expect(line).toBeVisible();
  // Compared with toBe because toHaveText normalises white space and would not notice the trailing
  // space. textContent does not retry for a text, hence the wait for the line above.
  expect(await line.textContent()).toBe('No user found ');
  await shot(page, 'accounts-10-forgot-unknown');

  await top(page).getByRole('button', { name: 'Close' }).click();
  await expect(title(page, 'Login')).toBeVisible();
  await expect(input(page, 'email')).toHaveValue('others@demo.test');
});

test('a changed profile e-mail survives a restart and signs in', async ({ page, request }) => {
  const who = await registerByApi(request, 'profile', true);
  const changed = `changed.${who.email}`;
  await toLoginScreen(page);
  await signIn(page, who.email, PASSWORD);
  await expectDashboard(page);

  const menu = await openMenu(page);
  await menu.getByText('My profile', { exact: true }).click();
  await expect(title(page, 'Edit Profile')).toBeVisible();
  await expect(input(page, 'email')).toHaveValue(who.email);
  await expect(top(page).locator('img.picture')).toHaveAttribute('src', '/uploads/Avats.jpg');
  await shot(page, 'accounts-11-profile');

  // The edit mark: the browser offers a file instead of the camera; the new photo shows at once
  // and, once stored, in the side menu too.
  const picture = await (await request.get('/uploads/Avats.jpg')).body();
  // The wait starts before the click and is awaited after it; awaiting it here would block, since
  // only the click opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await top(page).locator('ion-button.edit').click();
  // The upload reuses the bytes of the default picture, so the change shows only in the src: first
  // a data URL, then a stored path.
  await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: picture });
  await expect(top(page).locator('img.picture')).toHaveAttribute(
    'src',
    /^data:image\/jpeg;base64,/,
  );
  // 32 hex digits do not match the default Avats.jpg, so the check below waits until the new photo
  // has taken its place.
  const stored = /^\/uploads\/[0-9a-f]{32}\.jpg$/;
  await expect(page.locator('ion-menu ion-avatar img')).toHaveAttribute('src', stored);

  // The password rule stops the update before anything is sent.
  await input(page, 'new_password').fill('Another#2024');
  await button(page, 'Update').click();
  await expect(alertBox(page)).toContainText('Please Enter Current Password');
  await dismissAlert(page, 'ok');
  // Emptying the new password lifts the rule, so the update further down can go through without
  // the current one.
  await input(page, 'new_password').fill('');

  await input(page, 'email').fill('not-an-address');
  await expect(button(page, 'Update')).toBeDisabled();
  await input(page, 'email').fill(changed);
  await button(page, 'Update').click();
  await expect(alertBox(page)).toContainText('Profile updated successfully');
  await shot(page, 'accounts-12-profile-updated');
  await dismissAlert(page, 'ok');

  // The reload stands for a restart: the session must survive it and lead to the dashboard without
  // a login.
  await page.reload();
  await waitForSplashToGo(page);
  await expectDashboard(page);
  const after = await openMenu(page);
  await expect(after.getByText(changed, { exact: true })).toBeVisible();
  await expect(after.locator('ion-avatar img')).toHaveAttribute('src', stored);
  await shot(page, 'accounts-13-menu-after-restart');
  await after.getByRole('button', { name: 'Log Out' }).click();

  // Signing in with the new address shows that the server changed the login too, not only the text
  // in the menu.
  await signIn(page, changed, PASSWORD);
  await expectDashboard(page);
});
