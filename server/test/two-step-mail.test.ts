/*
 * Follows a staff member's first two-step enrolment over HTTP while an SMTP server is configured.
 * Starting yields a secret, a correct code only sends a mail, and posting the token from that
 * mail's link switches two-step sign-in on. The app, the mail server and a fake clock are shared
 * by both tests; the second resets the account the first left enrolled and counts on the first
 * one's mail, so they must run in order.
 */
import { generate } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStaff } from '../src/console/staff.js';
import { createTestApp, fakeClock, nextIp, type TestApp } from './helpers.js';
import { consoleApi, staffSignIn, type StaffActor } from './console-helpers.js';
import { startSmtp, type TestSmtp } from './smtp-helpers.js';

/**
 * The app and the generated codes read the same clock, so a code cannot expire between being made
 * and being checked.
 */
const clock = fakeClock('2025-03-10T06:30:00.000Z');
let t: TestApp;
let smtp: TestSmtp;
const EMAIL = 'phone@example.test';
const PASSWORD = 'Phone-member-12x';

beforeAll(async () => {
  // The mail server has to be up first, because its address goes into the app's settings.
  smtp = await startSmtp();
  t = await createTestApp({
    clock: clock.clock,
    settings: { smtpUrl: smtp.url(), publicUrl: 'https://assist.example' },
  });
  await createStaff(
    t.db.db,
    { email: EMAIL, name: 'Phone Member', role: 'coordinator', password: PASSWORD },
    clock.now(),
  );
});
afterAll(async () => {
  await t.close();
  await smtp.close();
});

/**
 * The generator takes seconds, the clock gives milliseconds. Codes made from the real time would
 * not fit the app's fake one.
 */
const code = (secret: string) =>
  generate({ secret, epoch: Math.floor(clock.now().getTime() / 1000) });

/**
 * Signs in with the password alone and returns how far that gets: "full" when it is enough, "code"
 * when a second step is asked for.
 */
async function stageOf(): Promise<string> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/console/api/session',
    payload: { email: EMAIL, password: PASSWORD },
    remoteAddress: nextIp(),
  });
  return res.json().stage;
}

const post = (token: string, origin?: string) =>
  t.app.inject({
    method: 'POST',
    url: '/two-step-confirm',
    headers: {
      host: 'localhost:80',
      'content-type': 'application/x-www-form-urlencoded',
      ...(origin ? { origin } : {}),
    },
    payload: new URLSearchParams({ token }).toString(),
  });

describe('a first two-step enrolment with mail configured', () => {
  it('turns on only through the link e-mailed to the member, which shows the recovery codes once', async () => {
    const me: StaffActor = await staffSignIn(t, EMAIL, PASSWORD);
    const { secret } = (await consoleApi(t, me, 'POST', '/account/two-step/start')).json();
    const wrong = await consoleApi(t, me, 'POST', '/account/two-step/confirm', {
      body: { code: '000000' },
    });
    expect(wrong.statusCode).toBe(400);
    // A wrong code must not send a mail.
    expect(smtp.received).toHaveLength(0);
    const held = await consoleApi(t, me, 'POST', '/account/two-step/confirm', {
      body: { code: await code(secret) },
    });
    expect(held.statusCode, held.body).toBe(200);
    // The recovery codes stay empty here because they are shown only after the link is confirmed.
    expect(held.json()).toEqual({ recovery_codes: [], confirm_by_mail: true, email: EMAIL });
    // Nothing is on yet: the password alone still signs in.
    expect((await consoleApi(t, me, 'GET', '/account')).json().two_step.enabled).toBe(false);
    expect(await stageOf()).toBe('full');

    const [mail] = await smtp.waitFor(1);
    expect(mail!.to).toEqual([EMAIL]);
    const token = /\/two-step-confirm\?token=([A-Za-z0-9_-]+)/.exec(mail!.plain)?.[1] as string;
    expect(token).toHaveLength(43);
    // Opening the link changes nothing (a mail scanner may follow it).
    const shown = await t.app.inject({ method: 'GET', url: `/two-step-confirm?token=${token}` });
    expect(shown.statusCode).toBe(200);
    expect(shown.body).toContain('action="/two-step-confirm"');
    expect(await stageOf()).toBe('full');
    // A missing or foreign origin is refused without using up the token: the same token still
    // succeeds below.
    expect((await post(token)).statusCode).toBe(403);
    expect((await post(token, 'https://evil.example')).statusCode).toBe(403);

    const done = await post(token, 'http://localhost:80');
    expect(done.statusCode).toBe(200);
    expect(done.body.match(/<code>[a-z0-9]{5}-[a-z0-9]{5}<\/code>/g)).toHaveLength(10);
    // The token works once; a second post is refused even with the right origin.
    expect((await post(token, 'http://localhost:80')).statusCode).toBe(400);
    // On now: the member's sessions ended, and a sign-in asks for the code.
    expect((await consoleApi(t, me, 'GET', '/account')).statusCode).toBe(401);
    expect(await stageOf()).toBe('code');
  });

  it('lets a restarted enrolment end the link of the earlier one', async () => {
    // Clears the secret and the enrolment time, which makes the password sufficient again. A new
    // sign-in follows, since the first test ended the earlier sessions.
    await t.db.db
      .updateTable('staff_accounts')
      .set({ totp_secret: null, two_step_at: null })
      .where('email', '=', EMAIL)
      .execute();
    const me = await staffSignIn(t, EMAIL, PASSWORD);
    const first = (await consoleApi(t, me, 'POST', '/account/two-step/start')).json().secret;
    await consoleApi(t, me, 'POST', '/account/two-step/confirm', {
      body: { code: await code(first) },
    });
    // The count includes the first test's mail, so this waits for two in total and takes the
    // second.
    const [, mail] = await smtp.waitFor(2);
    const token = /\/two-step-confirm\?token=([A-Za-z0-9_-]+)/.exec(mail!.plain)?.[1] as string;
    // Starting again is enough to void the link, although the new secret is not confirmed. The
    // token below was not used before and comes with the right origin, so the restart is what
    // makes it fail.
    await consoleApi(t, me, 'POST', '/account/two-step/start');
    expect((await post(token, 'http://localhost:80')).statusCode).toBe(400);
    expect(await stageOf()).toBe('full');
  });
});
