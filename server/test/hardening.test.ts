/*
 * Checks the settings and HTTP behaviour that count once the server is deployed, from trusted
 * proxies and demo data to outgoing links and headers. The settings cases pass a hand-made
 * environment to loadSettings and need no app. The demo-account and proxy groups each share one
 * seeded app, opened before their first test and closed after their last, so changes made by one
 * test stay for the next. The transport cases build an app per row, because the settings differ.
 */
import { parseSecretKeys } from '../src/access/secrets.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, type Settings } from '../src/config.js';
import { hashPassword } from '../src/access/auth.js';
import { DEMO_ACCOUNTS, DEMO_STAFF } from '../src/db/seed.js';
import {
  demoAccountsWithPublishedPasswords,
  demoPasswords,
  refuseExposedDemoAccounts,
} from '../src/access/demo-passwords.js';
import { createTestApp, lastMessage, type TestApp } from './helpers.js';

describe('settings', () => {
  it.each([
    [undefined, false],
    ['0', false],
    ['1', ['loopback']],
    ['true', ['loopback']],
    ['10.0.0.1, 10.1.0.0/16', ['10.0.0.1', '10.1.0.0/16']],
    ['loopback', ['loopback']],
  ])('TRUST_PROXY=%s trusts %j', (value, trusted) => {
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(trusted);
  });

  // The last value shows that one bad entry spoils a list that starts with a valid address.
  it.each(['2', 'everyone', '10.0.0.1, 3'])(
    'refuses TRUST_PROXY=%s: neither a flag nor proxy addresses (a hop count trusts anyone)',
    (value) => {
      expect(() => loadSettings({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
    },
  );

  // The environment sets the default (seeded, except in production), and SEED_DEMO overrides it in
  // either direction.
  it.each([
    [{}, true],
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'production', SEED_DEMO: '1' }, true],
    [{ SEED_DEMO: '0' }, false],
  ])('demo data with %j: %s', (env, seeds) => {
    expect(loadSettings(env).seedDemo).toBe(seeds);
  });
});

describe('demo accounts in production', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ seed: true });
  });
  afterAll(async () => {
    await t.close();
  });
  // A function, not a constant, because t is assigned in beforeAll, after this describe body has
  // run. It copies the settings, so one database can be judged in both modes.
  const production = (): Settings => ({ ...t.settings, production: true, nodeEnv: 'production' });

  it('get random passwords when seeded there', () => {
    const passwords = demoPasswords(production());
    expect(passwords).toHaveLength(DEMO_ACCOUNTS.length);
    for (const [i, a] of DEMO_ACCOUNTS.entries()) expect(passwords[i]).not.toBe(a.password);
    expect(demoPasswords(t.settings)).toEqual(DEMO_ACCOUNTS.map((a) => a.password));
  });

  it('stop the start while one still has its published password', async () => {
    // The same data passes with the test settings and is refused with the production ones. The
    // steps below then change customers first and staff second, so that the staff accounts are
    // seen to block the start by themselves.
    await expect(refuseExposedDemoAccounts(t.db.db, t.settings)).resolves.toBeUndefined();
    await expect(refuseExposedDemoAccounts(t.db.db, production())).rejects.toThrow(
      /refusing to start in production: demo account company@demo\.test/,
    );
    const changed = await hashPassword('a much better secret');
    await t.db.db.updateTable('customers').set({ password_hash: changed }).execute();
    // The console's demo staff count too.
    expect((await demoAccountsWithPublishedPasswords(t.db.db)).sort()).toEqual(
      DEMO_STAFF.map((a) => a.email).sort(),
    );
    await t.db.db.updateTable('staff_accounts').set({ password_hash: changed }).execute();
    expect(await demoAccountsWithPublishedPasswords(t.db.db)).toEqual([]);
    await expect(refuseExposedDemoAccounts(t.db.db, production())).resolves.toBeUndefined();
  });
});

describe('behind a proxy and on the local machine', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ seed: true, settings: { trustProxy: ['10.0.0.0/8'] } });
  });
  afterAll(async () => {
    await t.close();
  });

  it('keys address limits on the address the proxy saw, not on what the client wrote', async () => {
    const forgot = (first: string, i: number) =>
      t.app.inject({
        method: 'POST',
        url: '/api/?r=v1/user/forgot',
        remoteAddress: '10.0.0.2',
        headers: { 'x-forwarded-for': `${first}, 203.0.113.7` },
        payload: { email: `nobody${i}@example.test` },
      });
    const codes: number[] = [];
    for (let i = 0; i < 11; i++) codes.push((await forgot(`198.51.100.${i}`, i)).statusCode);
    expect(codes.slice(0, 10).every((c) => c === 200)).toBe(true);
    expect(codes[10]).toBe(429);
  });

  it.each([
    ['this machine', '127.0.0.1', 'localhost:8100', {}, 200],
    ['another machine', '192.0.2.10', 'localhost:8100', {}, 404],
    [
      'another machine claiming to be local',
      '10.0.0.2',
      'localhost',
      { 'x-forwarded-for': '127.0.0.1' },
      404,
    ],
    ['a rebound host name', '127.0.0.1', 'evil.example', {}, 404],
  ])('the outbox answers %s: %s', async (_who, remoteAddress, host, headers, status) => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/dev/outbox',
      remoteAddress,
      headers: { host, ...headers },
    });
    expect(res.statusCode).toBe(status);
  });

  it("builds the reset link from the server's own address, never from the Host header", async () => {
    await t.app.inject({
      method: 'POST',
      url: '/api/?r=v1/user/forgot',
      headers: { host: 'evil.example' },
      payload: { email: 'others@demo.test' },
    });
    const mail = await lastMessage(t, 'others@demo.test');
    expect(mail?.text).toContain(`http://127.0.0.1:${t.settings.port}/reset-password?token=`);
    expect(mail?.text).not.toContain('evil.example');
  });

  it('serves the reset page with a referrer policy that lets its form name its origin', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/reset-password?token=abc' });
    // Under a no-referrer policy browsers send "Origin: null" with a form post, so the server
    // could not recognise its own page. With same-origin the address, token included, still stays
    // out of the Referer sent to other sites.
    expect(res.headers['referrer-policy']).toBe('same-origin');
  });
});

describe('transport security', () => {
  // 31536000 seconds are 365 days. The second row expects undefined, meaning that the header is
  // absent.
  it.each([
    [true, 'max-age=31536000; includeSubDomains'],
    [false, undefined],
  ])('production %s: Strict-Transport-Security %s', async (production, hsts) => {
    const t = await createTestApp({
      settings: production
        ? {
            production: true,
            nodeEnv: 'production',
            smsWebhookUrl: 'http://127.0.0.1:9/sms',
            smtpUrl: 'smtp://127.0.0.1:9',
            publicUrl: 'https://assist.example.org',
            secretKeys: parseSecretKeys(`k1:${'ab'.repeat(32)}`),
          }
        : {},
    });
    // Closing in finally removes the database and temp directory even when the expectation fails.
    try {
      const res = await t.app.inject({ method: 'GET', url: '/labels/appLabels3?lang=1' });
      expect(res.headers['strict-transport-security']).toBe(hsts);
    } finally {
      await t.close();
    }
  });
});
