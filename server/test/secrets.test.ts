/*
 * Checks that secrets are kept sealed under named keys, first by calling the sealing and
 * key-parsing functions directly, then by running an app and reading its database rows. The
 * two-step test is one long sequence over a shared app, clock and secret, in which enrolment,
 * restarts and key changes build on the row the step before left behind. The last block creates a
 * staff member twice with one idempotency key and compares both replies with the stored one.
 */
import { randomBytes } from 'node:crypto';
import { generate } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openSecret,
  parseSecretKeys,
  sealedBy,
  sealSecret,
  type SecretKeys,
} from '../src/access/secrets.js';
import { checkSettings, loadSettings } from '../src/config.js';
import { createStaff } from '../src/console/staff.js';
import { DEMO_STAFF } from '../src/db/seed.js';
import { createTestApp, fakeClock, nextIp, type TestApp } from './helpers.js';
import { consoleApi, staffSignIn, type StaffActor } from './console-helpers.js';

const keyText = (id: string) => `${id}:${randomBytes(32).toString('base64')}`;
/**
 * The cast drops the undefined that parseSecretKeys gives for text it refuses, so pass only
 * well-formed key text here; bad text would surface later, as a missing key list.
 */
const keysOf = (text: string): SecretKeys => parseSecretKeys(text) as SecretKeys;

describe('sealed secrets', () => {
  const one = keysOf(keyText('k1'));
  const two = keysOf(keyText('k2'));

  it('round-trips under the key named in the value, and refuses what was moved, altered or sealed by an unknown key', () => {
    const sealed = sealSecret(one, 'JBSWY3DPEHPK3PXP', 'staff:1:totp');
    // Unpadded base64url turns 12 bytes into 16 characters and 16 bytes into 22, the usual sizes
    // of a GCM nonce and tag.
    expect(sealed).toMatch(/^aes256gcm:k1:[\w-]{16}:[\w-]{22}:[\w-]+$/);
    expect(sealed).not.toContain('JBSWY3DPEHPK3PXP');
    expect(sealedBy(sealed)).toBe('k1');
    expect(openSecret(one, sealed, 'staff:1:totp')).toBe('JBSWY3DPEHPK3PXP');
    // A new key first, the old one after it: the old value still opens.
    expect(openSecret([two[0], one[0]], sealed, 'staff:1:totp')).toBe('JBSWY3DPEHPK3PXP');
    const parts = sealed.split(':');
    const altered = [...parts.slice(0, 4), `A${(parts[4] as string).slice(1)}`].join(':');
    for (const [keys, value, context] of [
      [one, sealed, 'staff:2:totp'],
      [one, altered, 'staff:1:totp'],
      [two, sealed, 'staff:1:totp'],
    ] as const)
      expect(() => openSecret(keys, value, context)).toThrow(/stored secret|key "k1"/);
    // A value from before sealing is clear text, read as it is.
    expect(openSecret(one, 'JBSWY3DPEHPK3PXP', 'staff:1:totp')).toBe('JBSWY3DPEHPK3PXP');
  });

  // A refused text gives undefined, not an empty or partial list: two well-formed entries with the
  // same id are refused together. A key may be base64 or 64 hex digits, and a space after the
  // comma is accepted. The ids come back in the order written, which matters because the first key
  // is the one that seals.
  it.each([
    ['k1', undefined],
    ['k1:short', undefined],
    [`${keyText('a')},${keyText('a')}`, undefined],
    [`bad id:${randomBytes(32).toString('base64')}`, undefined],
    [`k1:${'ab'.repeat(32)}`, ['k1']],
    [`${keyText('new')}, ${keyText('old')}`, ['new', 'old']],
  ])('reads SECRETS_KEY %s', (text, ids) => {
    expect(parseSecretKeys(text)?.map((k) => k.id)).toEqual(ids);
  });

  it('is required in production, and a bad one stops the server with its value hidden', () => {
    const env = {
      NODE_ENV: 'production',
      PUBLIC_URL: 'https://assist.example',
      SMTP_URL: 'smtps://u:p@mail.example:465',
      SMS_WEBHOOK_URL: 'https://sms.example/send',
    };
    expect(() => checkSettings(loadSettings(env))).toThrow(/production needs SECRETS_KEY/);
    expect(() => checkSettings(loadSettings({ ...env, SECRETS_KEY: keyText('k1') }))).not.toThrow();
    // A malformed key already fails in loadSettings, without production being set. The message
    // gives the length in place of the text: "k1:not-a-key" has 3 + 9 = 12 characters.
    expect(() => loadSettings({ SECRETS_KEY: 'k1:not-a-key' })).toThrow(
      /^SECRETS_KEY="\(12 characters, hidden\)" is not valid/,
    );
  });
});

describe('two-step secrets at rest', () => {
  const clock = fakeClock('2025-03-10T06:30:00.000Z');
  let t: TestApp;
  let me: StaffActor;
  let secret: string;
  const stored = async () =>
    (
      await t.db.db
        .selectFrom('staff_accounts')
        .select('totp_secret')
        .where('email', '=', 'sealed@example.test')
        .executeTakeFirstOrThrow()
    ).totp_secret as string;
  // Reads secret when called, so the enrolment step must have assigned it first. The epoch is in
  // whole seconds of the fake clock, the same clock the app is given.
  const code = () => generate({ secret, epoch: Math.floor(clock.now().getTime() / 1000) });
  /** A whole sign-in with the password and the code of now. */
  const signIn = async () => {
    // TOTP codes usually change every 30 seconds, so this moves on to a later code; without it,
    // the sign-in right after enrolment would present the confirming code a second time.
    clock.advance(30_000);
    const res = await t.app.inject({
      method: 'POST',
      url: '/console/api/session',
      payload: { email: 'sealed@example.test', password: 'Sealed-member-1x' },
      remoteAddress: nextIp(),
    });
    // The code step continues the session of the password step, so it needs that reply's cookie
    // and csrf value. Cutting at the first semicolon removes the cookie's attributes.
    const actor: StaffActor = {
      cookie: String(res.headers['set-cookie']).split(';')[0] as string,
      csrf: res.json().csrf,
      id: 0,
      role: '',
    };
    return (await consoleApi(t, actor, 'POST', '/session/code', { body: { code: await code() } }))
      .statusCode;
  };

  beforeAll(async () => {
    t = await createTestApp({
      clock: clock.clock,
      settings: { secretKeys: keysOf(keyText('k1')) },
    });
    await createStaff(
      t.db.db,
      {
        email: 'sealed@example.test',
        name: 'Sealed',
        role: 'coordinator',
        password: 'Sealed-member-1x',
      },
      clock.now(),
    );
    me = await staffSignIn(t, 'sealed@example.test', 'Sealed-member-1x');
  });
  afterAll(async () => {
    await t.close();
  });

  it('keeps the secret sealed from enrolment on, seals clear ones at start and re-seals under a new key', async () => {
    secret = (await consoleApi(t, me, 'POST', '/account/two-step/start')).json().secret;
    const pending = await t.db.db
      .selectFrom('staff_accounts')
      .select('totp_pending')
      .where('id', '=', me.id)
      .executeTakeFirstOrThrow();
    expect(sealedBy(pending.totp_pending as string)).toBe('k1');
    const confirmed = await consoleApi(t, me, 'POST', '/account/two-step/confirm', {
      body: { code: await code() },
    });
    expect(confirmed.statusCode, confirmed.body).toBe(200);
    expect(sealedBy(await stored())).toBe('k1');
    expect(await stored()).not.toContain(secret);
    expect(await signIn()).toBe(200);

    // A secret kept in clear before sealing is sealed when the server starts.
    await t.db.db
      .updateTable('staff_accounts')
      .set({ totp_secret: secret })
      .where('id', '=', me.id)
      .execute();
    await t.restart();
    expect(sealedBy(await stored())).toBe('k1');
    // The code is computed from the clear secret of the enrolment, so a 200 shows that the sealed
    // value still opens to that same secret.
    expect(await signIn()).toBe(200);

    // Rotation: the new key first, the old one after it; the command's work re-seals.
    const next = keysOf(keyText('k2'));
    t.settings.secretKeys = [next[0], ...(t.settings.secretKeys as SecretKeys)];
    await t.restart();
    expect(sealedBy(await stored())).toBe('k2');
    // With k1 gone from the list, this start and sign-in can succeed only if the account's secret
    // no longer depends on it.
    t.settings.secretKeys = next;
    await t.restart();
    expect(await signIn()).toBe(200);

    // A value sealed under a key no longer listed stops the start, naming the key.
    t.settings.secretKeys = keysOf(keyText('k3'));
    await expect(t.restart()).rejects.toThrow(/no key "k2"/);
    t.settings.secretKeys = next;
    await t.restart();
    // Five restarts of a seeded app: on a busy PostgreSQL this takes longer than one test's default.
  }, 60_000);
});

describe('set-password links and the idempotency table', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ seed: true });
  });
  afterAll(async () => {
    await t.close();
  });

  it('keeps the answer of a new member without its link, and a repeat answers without it', async () => {
    const admin = await staffSignIn(t, DEMO_STAFF[0].email, DEMO_STAFF[0].password);
    const call = () =>
      consoleApi(t, admin, 'POST', '/staff', {
        body: { email: 'keyed@example.test', name: 'Keyed Member', role: 'coordinator' },
        headers: { 'idempotency-key': 'new-member-0001' },
      });
    const first = await call();
    expect(first.statusCode, first.body).toBe(200);
    const token = /#token=([A-Za-z0-9_-]+)$/.exec(first.json().link)?.[1] as string;
    expect(token).toBeDefined();
    const kept = await t.db.db.selectFrom('idempotency_keys').select('reply').execute();
    expect(kept).toHaveLength(1);
    // The token goes out in the first reply alone. The stored reply lacks it, so the repeat
    // answers with a null link and says so in secrets_withheld.
    expect(kept[0]!.reply).not.toContain(token);
    const again = await call();
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(again.json()).toMatchObject({
      staff: first.json().staff,
      link: null,
      secrets_withheld: true,
    });
  });
});
