/*
 * Checks a seeded server from the outside, mostly through injected HTTP requests, along with the
 * money conversion functions. One app and its database serve nearly the whole run, so recorded
 * messages, failed sign-ins and recovery requests pile up from test to test. A test that counts
 * attempts therefore depends on which accounts and addresses the tests before it used. The
 * start-up refusal and the built app need other settings, so they build apps of their own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { testSettings } from '../src/config.js';
import { ENGLISH_LABELS } from '../src/db/labels.js';
import { paiseToText, rupeesToPaise } from '../src/money.js';
import { api, createTestApp, lastMessage, signIn, type TestApp } from './helpers.js';

let t: TestApp;
// Seeding is required here: later tests sign in with the demo accounts and read the seeded
// category pictures.
beforeAll(async () => {
  t = await createTestApp({ seed: true });
});
afterAll(async () => {
  await t.close();
});

describe('label service, catalogue API and file areas', () => {
  it('serves the English label table with every key mapped to itself', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/labels/appLabels3?lang=1' });
    expect(res.statusCode).toBe(200);
    const table = res.json();
    // Spaces at either end are part of a key, so trimming labels on the way out would break these
    // lookups.
    for (const key of [
      'Login & Register',
      ' Edit Request',
      ' My Balance: ',
      "I've forgotten my password?",
      'Error',
      'ok',
      'Alert',
    ]) {
      expect(table[key], key).toBe(key);
    }
    // Equal sizes also prove that no label is listed twice, since two equal labels would collapse
    // into one key and leave the table shorter than the list.
    expect(Object.keys(table).length).toBe(ENGLISH_LABELS.length);
    expect(
      (await t.app.inject({ method: 'GET', url: '/labels/appLabels3?lang=2' })).json(),
    ).toEqual({});
  });

  it('lists banners under data, each an existing picture of the banner area', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/catalogue/getBanners' });
    const { data } = res.json();
    // Without this check an empty list would skip the loop below and the test would pass having
    // checked no picture.
    expect(data.length).toBeGreaterThan(0);
    for (const b of data) {
      expect(b.product_id).toEqual(expect.any(Number));
      const pic = await t.app.inject({ method: 'GET', url: `/banners/${b.banner}` });
      expect(pic.statusCode, b.banner).toBe(200);
      expect(pic.headers['content-type']).toMatch(/^image\//);
    }
  });

  it('answers site settings as a list whose first element carries the shop fields', async () => {
    const { data } = (await t.app.inject({ method: 'GET', url: '/catalogue/siteSetting' })).json();
    expect(data[0]).toMatchObject({
      currency_symbol: expect.any(String),
      home_style: '1',
      category_style: '1',
      package_name: expect.any(String),
      app_name: 'Zuvo',
    });
    // Only the presence of these keys is checked; an empty or null value passes.
    for (const f of [
      'facebook_app_id',
      'address',
      'city',
      'state',
      'zip',
      'country',
      'notification_duration',
      'google_login',
    ])
      expect(data[0]).toHaveProperty(f);
  });

  it('serves the default avatar and the seeded category pictures from the uploads area', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/uploads/Avats.jpg' })).statusCode).toBe(200);
    const cats = await t.db.db.selectFrom('service_categories').select('category_pic').execute();
    for (const c of cats)
      expect(
        (await t.app.inject({ method: 'GET', url: `/uploads/${c.category_pic}` })).statusCode,
        c.category_pic,
      ).toBe(200);
  });

  it('keeps uploads inert: no sniffing, sandboxed', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/uploads/Avats.jpg' });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // A missing header becomes the text "undefined" here, so it fails the match instead of
    // throwing.
    expect(String(res.headers['content-security-policy'])).toMatch(/sandbox/);
  });
});

describe('seeded demo accounts', () => {
  // The second row signs in with a number instead of an e-mail address, and the last one has role
  // 3 with an empty type.
  it.each([
    ['company@demo.test', 'Company#2024', 'Company', 2],
    ['9000000002', 'Employee#2024', 'Employee', 2],
    ['others@demo.test', 'Others#2024', 'Others', 2],
    ['staff@demo.test', 'Staff#2024', '', 3],
  ])('%s signs in', async (email, password, type, role) => {
    const { record } = await signIn(t, email, password);
    expect(record).toMatchObject({ user_emp_type: type, role });
  });
});

describe('outbox', () => {
  it('lists recorded messages at /dev/outbox outside production', async () => {
    await api(t, 'user/forgot', { body: { email: 'others@demo.test' } });
    const res = await t.app.inject({ method: 'GET', url: '/dev/outbox' });
    const list = res.json();
    // The last entry is the right one only because the recovery request just above was awaited and
    // nothing else sends in between.
    expect(list.at(-1)).toMatchObject({
      channel: 'email',
      to: 'others@demo.test',
      text: expect.stringContaining('/reset-password?token='),
      at: expect.any(String),
    });
    expect(await lastMessage(t, 'others@demo.test')).toBeDefined();
  });

  it('shows the outbox to this machine only', async () => {
    // Injected requests count as local unless told otherwise, so the remote address has to be set
    // to play another machine. The answer is a plain 404, not a refusal that would confirm the
    // route exists.
    const res = await t.app.inject({
      method: 'GET',
      url: '/dev/outbox',
      remoteAddress: '192.0.2.10',
    });
    expect(res.statusCode).toBe(404);
  });

  it('refuses to start in production without message delivery', async () => {
    // With both delivery settings unset, building must reject, and the error must name the setting
    // to fill in. No app results, so there is nothing to close.
    await expect(
      buildApp({
        settings: testSettings(t.dir, {
          nodeEnv: 'production',
          production: true,
          smsWebhookUrl: undefined,
          smtpUrl: undefined,
        }),
      }),
    ).rejects.toThrow(/SMS_WEBHOOK_URL/);
  });
});

describe('data survives a restart', () => {
  it('keeps accounts, sessions and messages after the app is rebuilt on the same data', async () => {
    const { id, token } = await signIn(t, 'company@demo.test', 'Company#2024');
    await api(t, 'site/contact', {
      token,
      body: { subject: 'Before restart', content: '', userid: id },
    });
    await t.restart();
    // The token was issued before the restart, so success here shows that the session was stored
    // and not just held in memory.
    const after = await api(t, 'user/profileupdate', {
      token,
      body: {
        username: '',
        email: 'company@demo.test',
        password: '',
        new_password: '',
        image: '',
        userid: id,
      },
    });
    expect(after.json()).toMatchObject({ success: 1, data: { id } });
    const msgs = await t.db.db.selectFrom('contact_messages').select('subject').execute();
    expect(msgs.map((m) => m.subject)).toContain('Before restart');
  });
});

describe('amounts', () => {
  // Paise are padded to two digits, so 5 gives 0.05. Null gives empty text, which keeps "no
  // amount" apart from zero.
  it.each([
    [25000, '250.00'],
    [5, '0.05'],
    [-5050, '-50.50'],
    [0, '0.00'],
    [null, ''],
  ])('paise %s show as "%s"', (paise, text) => {
    expect(paiseToText(paise)).toBe(text);
  });

  // Numbers are rounded to whole paise: 0.1 + 0.2 is slightly over 0.3 and still reads as 30. Text
  // is stricter: outer spaces and a single decimal are accepted, but a third decimal or a
  // thousands comma gives undefined.
  it.each([
    ['250.00', 25000],
    [' 250.5 ', 25050],
    [250, 25000],
    [0.1 + 0.2, 30],
    ['1,250.00', undefined],
    ['12.345', undefined],
    ['abc', undefined],
    [Number.NaN, undefined],
    [null, undefined],
  ])('rupees %s read as %s paise', (value, paise) => {
    expect(rupeesToPaise(value)).toBe(paise);
  });
});

describe('the built app', () => {
  it('is served at / with index.html for unknown app paths, never for service paths', async () => {
    const appDir = path.join(t.dir, 'app-build');
    fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(appDir, 'main.js'), 'console.log(1)');
    const other = await createTestApp({ settings: { appDir } });
    try {
      // Every request asks for HTML as a browser would, so the JSON 404s below show that service
      // paths never fall back to index.html, whatever the client accepts.
      const get = (url: string) =>
        other.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
      expect((await get('/')).body).toContain('<title>app</title>');
      expect((await get('/home/requests')).body).toContain('<title>app</title>');
      expect((await get('/main.js')).headers['content-type']).toMatch(/javascript/);
      // A missing script must fail as such; answering it with index.html would hand the browser
      // HTML where it expects code.
      expect((await get('/missing.js')).statusCode).toBe(404);
      for (const url of [
        '/api/?r=v1/none/such',
        '/uploads/none.png',
        '/catalogue/none',
        '/dev/none',
      ]) {
        const res = await get(url);
        expect(res.statusCode, url).toBe(404);
        expect(res.headers['content-type'], url).toMatch(/json/);
      }
    } finally {
      await other.close();
    }
  });
});

describe('rate limits', () => {
  it('limits failed logins per account and address, and per address across accounts, stating the wait', async () => {
    const tries = [];
    // Ten wrong passwords use up the allowance, and the eleventh try, index 10, is told to wait
    // 900 seconds, which is 15 minutes. Even that refusal has status 200, so clients must read the
    // body.
    for (let i = 0; i < 11; i++)
      tries.push(
        await api(t, 'user/login', {
          ip: '192.0.2.6',
          body: { email: 'employee@demo.test', password: `wrong-${i}` },
        }),
      );
    expect(tries.every((r) => r.statusCode === 200)).toBe(true);
    expect(tries[10]?.json()).toMatchObject({
      success: 0,
      message: 'Too many failed sign-ins. Please wait 15 minutes and try again.',
      retry_after: 900,
    });
    // Other accounts are not affected; one address is limited across accounts (failures only).
    const messages = [];
    // Each try names a new account, so no single account reaches its limit and only the shared
    // address can. Tries 0 to 49 get the ordinary message and try 50 is refused. This loop's
    // address differs from the first loop's, whose failures would otherwise count here too.
    for (let i = 0; i < 51; i++)
      messages.push(
        (
          await api(t, 'user/login', {
            ip: '192.0.2.7',
            body: { email: `someone${i}@x.test`, password: 'x' },
          })
        ).json().message,
      );
    expect(messages.slice(0, 50).every((m) => m === 'Invalid email/mobile or password')).toBe(true);
    expect(messages[50]).toMatch(/^Too many failed sign-ins/);
    await expect(signIn(t, 'others@demo.test', 'Others#2024')).resolves.toMatchObject({
      token: expect.any(String),
    });
  });

  it('limits password recovery per address', async () => {
    const statuses = [];
    // The outbox test requested recovery for a different account, so this one starts from zero. An
    // earlier recovery request for it would bring the 429 forward.
    for (let i = 0; i < 4; i++)
      statuses.push(
        (await api(t, 'user/forgot', { body: { email: 'company@demo.test' } })).statusCode,
      );
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});
