/*
 * Runs the account routes end to end: registration, confirmation by texted code, login, sign-out,
 * password recovery and profile changes. Codes and reset links are read from the messages the app
 * sends, then passed back as a customer would. All tests share one app, its database and a fake
 * clock, so registrations need fresh addresses and numbers, and time moved on in one test stays
 * moved for the next. Many refusals come back as status 200 with `success: 0`, so the tests check
 * the body as well as the HTTP status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  createTestApp,
  fakeClock,
  lastMessage,
  makeCustomer,
  upload,
  type TestApp,
} from './helpers.js';
import { PNG } from './pictures.js';

const clock = fakeClock();
let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({ clock: clock.clock });
});
afterAll(async () => {
  await t.close();
});

/**
 * Counts up for the whole file, because a repeated e-mail or mobile would be refused as already
 * registered.
 */
let seq = 0;
function newUser(over: Record<string, unknown> = {}) {
  seq += 1;
  return {
    name: `New User ${seq}`,
    email: `New.User${seq}@Example.test`,
    password: 'secret-pw',
    mobile: `98765${String(seq).padStart(5, '0')}`,
    parent_address: '1 Main Street\nBengaluru',
    martial_status: '0',
    status: 0,
    spouse_name: '',
    wedding_anniversory: '',
    dob: '1990-04-01',
    user_emp_desc: '',
    user_emp_type: 'Others',
    ...over,
  };
}

/**
 * Does not assert success, so the refusal tests can use it too. `form` is returned because the
 * password and the original spelling of the address are needed later.
 */
async function register(over: Record<string, unknown> = {}) {
  const form = newUser(over);
  const res = await api(t, 'client-employee/register', { body: form });
  return { form, res, body: res.json() };
}

/**
 * Takes the latest message to the number, so after a resend it yields the new code. The word
 * boundaries stop it from picking six digits out of a longer number such as a mobile. A missing
 * code fails here and not in a later request.
 */
async function codeFor(mobile: string): Promise<string> {
  const msg = await lastMessage(t, mobile);
  const code = /\b(\d{6})\b/.exec(msg?.text ?? '')?.[1];
  expect(code).toBeDefined();
  return code as string;
}

/**
 * Searches the serialised body, so nested fields are covered too. The quotes around "password"
 * make it match a key but not a sentence such as "Invalid email/mobile or password".
 */
function expectNoSecrets(body: unknown) {
  const text = JSON.stringify(body);
  expect(text).not.toMatch(/password_hash|argon2/);
  expect(text).not.toMatch(/"password"/);
}

describe('registration, confirmation and login', () => {
  it('registers unverified, confirms with the texted code and then signs in by e-mail and by mobile', async () => {
    const { form, res, body } = await register();
    expect(res.statusCode).toBe(200);
    expect(body.success).toBe(1);
    expect(body.data).toMatchObject({
      username: form.name,
      email: form.email.toLowerCase(),
      user_emp_type: 'Others',
      verified: 0,
    });
    expect(body.data.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expectNoSecrets(body);

    // The registration token only opens the confirmation routes.
    const early = await api(t, 'user/profileupdate', {
      token: body.data.access_token,
      body: { email: form.email, password: '', new_password: '', userid: body.data.id },
    });
    // 403 and not 401: the token is recognised but does not open this route yet. A signed-out
    // token gets 401.
    expect(early.statusCode).toBe(403);

    const code = await codeFor(form.mobile);
    // The confirmation route takes its token from the body, so the whole registration record is
    // sent back with the code added.
    const verify = await api(t, 'client-employee/otpverification', {
      body: { ...body.data, otp: code },
    });
    // Confirmation upgrades the existing token instead of issuing another, which is why the same
    // value is expected back.
    expect(verify.json()).toMatchObject({
      success: 1,
      data: { id: body.data.id, verified: 1, access_token: body.data.access_token },
    });

    // The same token now works everywhere.
    const later = await api(t, 'site/contact', {
      token: body.data.access_token,
      body: { subject: 'Hi', content: '', userid: body.data.id },
    });
    expect(later.json().success).toBe(1);

    // The address in any case and the mobile with or without its country prefix must all find the
    // same account.
    for (const login of [form.email, form.email.toUpperCase(), form.mobile, `+91 ${form.mobile}`]) {
      const r = await api(t, 'user/login', { body: { email: login, password: form.password } });
      expect(r.json(), login).toMatchObject({ success: 1, data: { id: body.data.id, role: 2 } });
      // Each login opens a session of its own, with a token different from the registration's.
      expect(r.json().data.access_token).not.toBe(body.data.access_token);
      expectNoSecrets(r.json());
    }
  });

  it('refuses an unverified login with its record only after the password matched', async () => {
    const { form, body } = await register();
    // A wrong password gets the same reply as an unknown account, so it does not reveal that an
    // unconfirmed registration exists.
    const wrong = await api(t, 'user/login', { body: { email: form.email, password: 'not-it' } });
    expect(wrong.json()).toEqual({
      success: 0,
      message: 'Invalid email/mobile or password',
      data: '',
    });

    const right = await api(t, 'user/login', {
      body: { email: form.email, password: form.password },
    });
    // Still a refusal, but `data` now holds the record, which the client needs to ask for a new
    // code and confirm.
    const rb = right.json();
    expect(rb).toMatchObject({
      success: 0,
      message: 'Registration not Confirmed',
      data: { id: body.data.id },
    });
    expectNoSecrets(rb);

    // "Confirm Registration": the login record resends the code, then confirms it.
    const resend = await api(t, 'client-employee/resendotp', { body: rb.data });
    expect(resend.json().success).toBe(1);
    // The resend was the last message to this number, so this is its code and not the one from
    // registration.
    const code = await codeFor(form.mobile);
    const verify = await api(t, 'client-employee/otpverification', {
      body: { ...rb.data, otp: code },
    });
    expect(verify.json().success).toBe(1);
  });

  it.each([
    ['unknown e-mail', { email: 'nobody@example.test', password: 'whatever' }],
    ['unknown mobile', { email: '9123412345', password: 'whatever' }],
  ])('refuses %s with the same message', async (_n, body) => {
    // `toEqual` compares the whole body, so any extra field that told an unknown account from a
    // wrong password would fail here.
    const res = await api(t, 'user/login', { body });
    expect(res.json()).toEqual({
      success: 0,
      message: 'Invalid email/mobile or password',
      data: '',
    });
  });

  it('refuses a second account with the same e-mail or mobile', async () => {
    const { form } = await register();
    // Only the e-mail clashes, as the mobile is fresh from `newUser`. The upper-case spelling
    // shows that uniqueness ignores case.
    const sameEmail = await register({ email: form.email.toUpperCase() });
    expect(sameEmail.body).toMatchObject({
      success: 0,
      message: 'This e-mail address is already registered',
    });
    const sameMobile = await register({ mobile: form.mobile });
    expect(sameMobile.body).toMatchObject({
      success: 0,
      message: 'This mobile number is already registered',
    });
  });

  // Values a person may mistype in the form are answered with status 200, `success: 0` and a
  // message to show; the next table holds input that gets a plain 400.
  it.each([
    ['a malformed e-mail', { email: 'no-at-sign' }],
    ['a short password', { password: 'abc' }],
    ['a short mobile number', { mobile: '12345' }],
    ['no marital status', { martial_status: '' }],
    ['an unknown customer type', { user_emp_type: 'Boss' }],
  ])('refuses %s with a message', async (_n, over) => {
    const { res, body } = await register(over);
    expect(res.statusCode).toBe(200);
    expect(body.success).toBe(0);
    expect(body.message).toBeTruthy();
  });

  it.each([
    ['a missing name', { name: undefined }],
    ['an object as name', { name: { first: 'x' } }],
    ['a bad date of birth', { dob: '01/02/1990' }],
  ])('answers 400 for %s', async (_n, over) => {
    const { res, body } = await register(over);
    expect(res.statusCode).toBe(400);
    expect(body.success).toBe(0);
  });
});

describe('signing out', () => {
  it('ends only the calling session', async () => {
    const { customer, token, password } = await makeCustomer(t);
    // `makeCustomer` already gave one session; this login adds a second, which must outlive the
    // first one's logout.
    const second = (
      await api(t, 'user/login', { body: { email: customer.email, password } })
    ).json().data.access_token;
    expect((await api(t, 'user/logout', { token, body: {} })).json().success).toBe(1);
    expect((await api(t, 'site/contact', { token, body: { subject: 'x' } })).statusCode).toBe(401);
    expect(
      (await api(t, 'site/contact', { token: second, body: { subject: 'x' } })).statusCode,
    ).toBe(200);
  });
});

describe('one-time codes', () => {
  // Registers a new customer and stops just before confirmation, so each test starts with a code
  // and a try count of its own.
  async function pending() {
    const { form, body } = await register();
    return { form, record: body.data, code: await codeFor(form.mobile) };
  }
  const verify = (record: Record<string, unknown>, otp: string) =>
    api(t, 'client-employee/otpverification', { body: { ...record, otp } });

  it('expires after 10 minutes', async () => {
    const { record, code } = await pending();
    // 600,001 ms, one past the ten-minute limit. The fake clock makes this instant.
    clock.advance(10 * 60_000 + 1);
    expect((await verify(record, code)).json()).toMatchObject({ success: 0 });
  });

  it('works once only', async () => {
    const { form, record, code } = await pending();
    expect((await verify(record, code)).json().success).toBe(1);
    // A new OTP-step token (from a login before confirmation) cannot reuse the code.
    const other = await makeCustomer(t, { verified: false });
    // The token and id of another unconfirmed customer replace those in the record, so the refusal
    // cannot be put down to the first customer being confirmed already.
    expect(
      (await verify({ ...record, access_token: other.token, id: other.customer.id }, code)).json()
        .success,
    ).toBe(0);
    expect(form).toBeTruthy();
  });

  it('dies after 5 wrong tries, even for the right code', async () => {
    const { record, code } = await pending();
    // The code is random, so the wrong guess is chosen to differ from it: 000000, or 111111 if the
    // code happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const messages: string[] = [];
    // The tries run one after another because their order matters: replies 0 to 3 say "Invalid
    // OTP" and reply 4, the fifth try, says there were too many.
    for (let i = 0; i < 5; i++) messages.push((await verify(record, wrong)).json().message);
    expect(messages.slice(0, 4).every((m) => m === 'Invalid OTP')).toBe(true);
    expect(messages[4]).toMatch(/Too many/);
    expect((await verify(record, code)).json().success).toBe(0);
  });

  it('replaces the old code on resend', async () => {
    const { form, record, code } = await pending();
    clock.advance(1000);
    await api(t, 'client-employee/resendotp', { body: record });
    const fresh = await codeFor(form.mobile);
    // Two random codes can be equal. Trying the old one would then confirm the account and use up
    // the code, and the next check would fail, so this step is skipped in that case.
    if (fresh !== code) expect((await verify(record, code)).json().success).toBe(0);
    expect((await verify(record, fresh)).json().success).toBe(1);
  });

  it('limits sends per number (429) and needs the registration token', async () => {
    clock.advance(16 * 60_000);
    const { record } = await pending(); // first send
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await api(t, 'client-employee/resendotp', { body: record })).statusCode);
    // Registration was the first send to this number, so two resends make three in all, and the
    // third resend, the fourth send, is refused.
    expect(statuses).toEqual([200, 200, 429]);
    const anonymous = await api(t, 'client-employee/resendotp', {
      body: { ...record, access_token: undefined },
    });
    expect(anonymous.statusCode).toBe(401);
    clock.advance(16 * 60_000);
  });
});

describe('password recovery', () => {
  it('answers status 0 for an unknown address and 1 with a single-use, one-hour link for a known one', async () => {
    expect((await api(t, 'user/forgot', { body: { email: 'ghost@example.test' } })).json()).toEqual(
      { status: 0 },
    );

    const { customer, token: oldToken } = await makeCustomer(t, {
      email: 'forgetful@example.test',
      password: 'old-password',
    });
    // Asked for with a capital F while the account was made in lower case, so the lookup must
    // ignore case.
    expect(
      (await api(t, 'user/forgot', { body: { email: 'Forgetful@example.test' } })).json(),
    ).toEqual({ status: 1 });
    const mail = await lastMessage(t, 'forgetful@example.test');
    // Captures only the path and query, leaving out the host, so the link can be injected into the
    // app directly.
    const link = /(\/reset-password\?token=[A-Za-z0-9_-]+)/.exec(mail?.text ?? '')?.[1] as string;
    expect(link).toBeDefined();
    // Splitting at "=" is enough because the pattern above admits no "=" inside the token.
    const resetToken = link.split('=')[1] as string;

    const pageRes = await t.app.inject({ method: 'GET', url: link });
    expect(pageRes.statusCode).toBe(200);
    expect(pageRes.body).toContain('name="token"');
    // The token is part of the page's URL, and this policy keeps the browser from sending that URL
    // to other sites as the referrer.
    expect(pageRes.headers['referrer-policy']).toBe('same-origin');

    // An undefined `origin` leaves the header out altogether, which is a different case from
    // sending a foreign one.
    const post = (origin: string | undefined, form: Record<string, string>) =>
      t.app.inject({
        method: 'POST',
        url: '/reset-password',
        headers: {
          host: 'localhost:80',
          'content-type': 'application/x-www-form-urlencoded',
          ...(origin ? { origin } : {}),
        },
        payload: new URLSearchParams(form).toString(),
      });
    // The order of these posts matters. The three refusals come first and must not use up the
    // token, as the fourth post succeeds with it; the fifth repeats the fourth and fails because
    // the link works once.
    const good = { token: resetToken, password: 'brand-new-pw', confirm: 'brand-new-pw' };
    expect((await post(undefined, good)).statusCode).toBe(403);
    expect((await post('https://evil.example', good)).statusCode).toBe(403);
    expect((await post('http://localhost:80', { ...good, confirm: 'other' })).statusCode).toBe(400);
    expect((await post('http://localhost:80', good)).statusCode).toBe(200);
    expect((await post('http://localhost:80', good)).statusCode).toBe(400); // used

    const login = await api(t, 'user/login', {
      body: { email: 'forgetful@example.test', password: 'brand-new-pw' },
    });
    expect(login.json().success).toBe(1);
    // The session opened before the reset must be dead, so whoever held the old password is signed
    // out.
    const old = await api(t, 'site/contact', {
      token: oldToken,
      body: { subject: 'x', userid: customer.id },
    });
    expect(old.statusCode).toBe(401);

    await api(t, 'user/forgot', { body: { email: 'forgetful@example.test' } });
    const late = (await lastMessage(t, 'forgetful@example.test'))?.text ?? '';
    // 3,600,001 ms, one past the hour. The link's text is read before the clock moves, and here
    // the page itself is refused, not just the form post.
    clock.advance(60 * 60_000 + 1);
    const expired = await t.app.inject({
      method: 'GET',
      url: /(\/reset-password\?token=[A-Za-z0-9_-]+)/.exec(late)?.[1] as string,
    });
    expect(expired.statusCode).toBe(400);
  });

  it('answers 400 for a malformed address', async () => {
    const res = await api(t, 'user/forgot', { body: { email: 'nope' } });
    expect(res.statusCode).toBe(400);
    expect(res.json().status).toBe(0);
  });
});

describe('profile', () => {
  // Has no default for `email` or `userid`, so each call passes them.
  const update = (token: string, body: Record<string, unknown>) =>
    api(t, 'user/profileupdate', {
      token,
      body: { username: 'x', password: '', new_password: '', image: '', ...body },
    });

  it('changes the e-mail (kept unique) and the password, replying with the new record', async () => {
    const { customer, token } = await makeCustomer(t, { password: 'first-pw' });
    const other = await makeCustomer(t);
    const taken = await update(token, { email: other.customer.email, userid: customer.id });
    expect(taken.json()).toMatchObject({
      success: 0,
      message: 'This e-mail address is already registered',
    });

    // `password` and `new_password` are the new password typed twice, not the old and the new one.
    // The current password, first-pw, is not sent in any of these updates.
    const mismatch = await update(token, {
      email: customer.email,
      password: 'aaaaaa1',
      new_password: 'bbbbbb1',
      userid: customer.id,
    });
    expect(mismatch.json().success).toBe(0);

    const res = await update(token, {
      email: 'Changed@Example.test',
      password: 'second-pw',
      new_password: 'second-pw',
      userid: customer.id,
    });
    const body = res.json();
    // The address comes back in lower case, and the caller's token is unchanged, so the session
    // making the change goes on.
    expect(body).toMatchObject({
      success: 1,
      data: { id: customer.id, email: 'changed@example.test', access_token: token },
    });
    expectNoSecrets(body);
    expect(
      (
        await api(t, 'user/login', {
          body: { email: 'changed@example.test', password: 'second-pw' },
        })
      ).json().success,
    ).toBe(1);

    // Empty new password: only the e-mail changes.
    await update(token, {
      email: 'changed2@example.test',
      password: 'ignored',
      new_password: '',
      userid: customer.id,
    });
    // Logging in with second-pw shows that "ignored" was not stored as the password.
    expect(
      (
        await api(t, 'user/login', {
          body: { email: 'changed2@example.test', password: 'second-pw' },
        })
      ).json().success,
    ).toBe(1);
  });

  it('stores a profile photo checked by its content', async () => {
    const { customer, token } = await makeCustomer(t);
    const png = PNG;
    const photo = (field: string, filename: string, mime: string, data: Buffer) =>
      upload(t, 'user/photo', token, data, { field, filename, mime });
    // Neither the name nor the media type says PNG, yet the file must be stored and served as one,
    // because `sniffImage` goes by its first bytes.
    const ok = await photo('vemtofile', 'vemtofile', 'image/jpeg', png);
    const body = ok.json();
    expect(body).toMatchObject({ success: 1, data: { id: customer.id } });
    expect(body.data.image).toMatch(/^[0-9a-f]{32}\.png$/);
    const served = await t.app.inject({ method: 'GET', url: `/uploads/${body.data.image}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');

    // A picture name and media type do not help here: the bytes match no image signature, so the
    // answer is 415.
    const fake = await photo(
      'vemtofile',
      'photo.jpg',
      'image/jpeg',
      Buffer.from('<script>alert(1)</script>'),
    );
    expect(fake.statusCode).toBe(415);
    expect(fake.json().success).toBe(0);
    // The picture is good, but the form field has the wrong name.
    expect((await photo('other', 'photo.png', 'image/png', png)).statusCode).toBe(400);
    // Padding a real PNG with 5 MiB of zeros keeps its signature intact, so the 413 comes from its
    // size and not from its type.
    const big = Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024)]);
    expect((await photo('vemtofile', 'big.png', 'image/png', big)).statusCode).toBe(413);
  });
});
