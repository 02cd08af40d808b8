import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { checkA11y } from './a11y';

const screenshotDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'screenshots');

/** The splash overlay's text; while it is on screen the app is covered. */
export const SPLASH_TEXT =
  'Personal Assistance Services for Corporate Employees and Private Members';

/**
 * Starts the app as on a device that has never run it: every kind of browser storage of the
 * origin is emptied first (from a same-origin address that does not boot the app, so nothing
 * can write behind our back), then the app is opened.
 */
export async function freshStart(page: Page): Promise<void> {
  await page.goto('/favicon.ico');
  await page.evaluate(async () => {
    localStorage.clear();
    sessionStorage.clear();
    const databases = await indexedDB.databases();
    await Promise.all(
      databases.map(
        (db) =>
          new Promise<void>((resolve) => {
            if (!db.name) return resolve();
            const request = indexedDB.deleteDatabase(db.name);
            request.onsuccess = request.onerror = request.onblocked = () => resolve();
          }),
      ),
    );
  });
  await page.context().clearCookies();
  await page.goto('/');
}

/** Waits until the splash overlay has gone. */
export async function waitForSplashToGo(page: Page): Promise<void> {
  await expect(page.getByText(SPLASH_TEXT, { exact: true })).toBeHidden({ timeout: 15_000 });
}

/** The entries of the development outbox (messages the server would have sent by SMS or e-mail). */
export async function readOutbox<T = unknown>(request: APIRequestContext): Promise<T> {
  const response = await request.get('/dev/outbox');
  expect(response.ok(), `GET /dev/outbox answered ${response.status()}`).toBe(true);
  return (await response.json()) as T;
}

/**
 * Swipes from right to left across the middle of the screen with one finger (touch events
 * through the browser's own input pipeline, so native scrolling and snapping take part).
 */
export async function swipeLeft(page: Page): Promise<void> {
  const size = page.viewportSize();
  if (!size) throw new Error('the page has no viewport');
  const y = Math.round(size.height / 2);
  const from = Math.round(size.width * 0.85);
  const to = Math.round(size.width * 0.15);
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    });
  await touch('touchStart', from);
  const steps = 12;
  for (let i = 1; i <= steps; i++) await touch('touchMove', from + ((to - from) * i) / steps);
  await touch('touchEnd', to);
  await cdp.detach();
}

/** Waits until every picture in the page has loaded; lists the addresses of those that did not. */
export async function expectPicturesLoaded(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          Array.from(
            new Set(
              Array.from(document.images)
                .filter((img) => !img.complete || img.naturalWidth === 0)
                .map((img) => img.getAttribute('src') ?? '(no src)'),
            ),
          ),
        ),
      { message: 'pictures that did not load' },
    )
    .toEqual([]);
}

/**
 * Saves a picture of the whole page under e2e/screenshots/<name>.png, and checks the screen's
 * accessibility as it is pictured.
 */
export async function snap(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: path.join(screenshotDir, `${name}.png`) });
  await checkA11y(page, name);
}

export interface OutboxEntry {
  channel: 'sms' | 'email';
  to: string;
  text: string;
}

export const API = '/api/?r=v1/';
/** The password of accounts the journeys register. */
export const PASSWORD = 'Secret#2024';

/** A mobile number and an e-mail address no other journey uses. */
export function newIdentity(tag: string): { mobile: string; email: string; name: string } {
  const digits =
    String(Date.now() % 1e6).padStart(6, '0') +
    String(Math.floor(Math.random() * 1e3)).padStart(3, '0');
  return { mobile: `8${digits}`, email: `${tag}.${digits}@example.com`, name: `Test ${tag}` };
}

/** The codes texted to a number so far, oldest first. */
export async function codesSentTo(request: APIRequestContext, mobile: string): Promise<string[]> {
  const entries = await readOutbox<OutboxEntry[]>(request);
  return entries
    .filter((e) => e.channel === 'sms' && e.to === mobile)
    .map((e) => /\b(\d{6})\b/.exec(e.text)?.[1])
    .filter((c): c is string => c !== undefined);
}

/**
 * Registers a client through the API (an individual unless `type` says otherwise); with
 * `confirm`, also confirms the texted code.
 */
export async function registerByApi(
  request: APIRequestContext,
  tag: string,
  confirm: boolean,
  type: 'Company' | 'Employee' | 'Others' = 'Others',
) {
  const who = newIdentity(tag);
  const reply = await request.post(`${API}client-employee/register`, {
    data: {
      name: who.name,
      email: who.email,
      password: PASSWORD,
      mobile: who.mobile,
      parent_address: '12 Lake Road',
      martial_status: '0',
      status: 0,
      spouse_name: '',
      wedding_anniversory: '',
      dob: '',
      user_emp_desc: type === 'Company' ? 'Wholesale' : '',
      user_emp_type: type,
    },
  });
  const body = (await reply.json()) as {
    success: number;
    message: string;
    data: Record<string, unknown>;
  };
  expect(body.success, body.message).toBe(1);
  if (confirm) {
    const [code] = await codesSentTo(request, who.mobile);
    const verified = await request.post(`${API}client-employee/otpverification`, {
      data: { ...body.data, otp: code },
      headers: { Authorization: `Bearer ${String(body.data['access_token'])}` },
    });
    expect(((await verified.json()) as { success: number }).success).toBe(1);
  }
  return who;
}

/** Demo accounts of the seeded back end. */
export const DEMO = {
  company: { login: 'company@demo.test', password: 'Company#2024', name: 'Asha Traders' },
  corporate: { login: '9000000002', password: 'Employee#2024', name: 'Vikram Rao' },
  staff: { login: 'staff@demo.test', password: 'Staff#2024' },
} as const;

export interface Credentials {
  login: string;
  password: string;
}

/** The screen on top: ion-nav keeps the screens under it in the document, hidden. */
export const topPage = (page: Page): Locator =>
  page.locator('.ion-page:not(.ion-page-hidden)').last();

/** Starts the app afresh, skips the slides and signs in through the login screen. */
export async function signInThroughApp(page: Page, account: Credentials): Promise<void> {
  await freshStart(page);
  await waitForSplashToGo(page);
  await page.getByRole('button', { name: 'Skip', exact: true }).click();
  await page.locator('ion-input[name=email] input').fill(account.login);
  await page.locator('ion-input[name=password] input').fill(account.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.locator('page-home')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** Signs in through the API; resolves to the customer record with its bearer token. */
export async function signInByApi(
  request: APIRequestContext,
  account: Credentials,
): Promise<{ id: number; access_token: string; [field: string]: unknown }> {
  const response = await request.post(`${API}user/login`, {
    data: { email: account.login, password: account.password },
  });
  const reply = (await response.json()) as {
    success: number;
    data: { id: number; access_token: string };
  };
  expect(reply.success, 'sign-in').toBe(1);
  return reply.data;
}

/**
 * Calls a main-API route as the signed-in `who`: a POST of `data` (an object as JSON, a text as
 * it is), or a GET when there is none; resolves to the decoded reply.
 */
export async function callApi<T = unknown>(
  request: APIRequestContext,
  who: { access_token: string },
  route: string,
  data?: object | string,
): Promise<T> {
  const url = `${API}${route}`;
  const headers = { Authorization: `Bearer ${who.access_token}` };
  const response =
    data === undefined
      ? await request.get(url, { headers })
      : typeof data === 'string'
        ? await request.post(url, { data, headers: { ...headers, 'Content-Type': 'text/plain' } })
        : await request.post(url, { data, headers });
  expect(response.ok(), `${route} answered ${response.status()}`).toBe(true);
  return (await response.json()) as T;
}

/** Opens the side menu from the screen on top and taps an entry. */
export async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await topPage(page).locator('ion-menu-button').click();
  await expect(page.locator('ion-menu ion-header')).toBeInViewport({ ratio: 1 });
  await page.locator('ion-menu ion-item').filter({ hasText: entry }).click();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}

/** Taps the button of the alert on top and waits for it to go. */
export async function dismissAlert(page: Page): Promise<void> {
  const alert = page.locator('ion-alert').last();
  await alert.locator('button').last().click();
  await expect(alert).toHaveCount(0);
}

/**
 * Waits until the alert on top has finished coming in and the loading overlay has gone, so a
 * picture shows the alert whole.
 */
export async function alertShown(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('ion-alert .alert-wrapper').last()).toHaveCSS('opacity', '1');
}
