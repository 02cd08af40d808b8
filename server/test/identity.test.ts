/*
 * Tests how an account is recognised and guarded: mobile numbers reduced to one key, the login
 * limit, the password rules, the migration that rekeys stored numbers, and the limit on address
 * checks in a profile update. One app and database serve the whole file, so accounts and limit
 * counts pile up from test to test, and the tests therefore work with numbers and addresses of
 * their own. The migration test stands apart with a second database, which it stops at an older
 * schema before filling it.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MigrationProvider } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/access/auth.js';
import { testSettings } from '../src/config.js';
import { createDb, dropSchema } from '../src/db/database.js';
import { appMigrations, migrateToLatest } from '../src/db/migrate.js';
import { DEMO_ACCOUNTS } from '../src/db/seed.js';
import { normaliseMobile } from '../src/input.js';
import { MIN_PASSWORD, validPassword } from '../src/rules/password.js';
import {
  api,
  createTestApp,
  lastMessage,
  makeCustomer,
  nextIp,
  usingPostgres,
  type TestApp,
} from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => {
  await t.close();
});

let seq = 0;
function registration(over: Record<string, unknown> = {}) {
  seq += 1;
  return {
    name: `Phone User ${seq}`,
    email: `phone${seq}@example.test`,
    password: 'Secret#2024',
    mobile: `96000${String(seq).padStart(5, '0')}`,
    parent_address: '1 Main Street',
    martial_status: '0',
    status: 0,
    spouse_name: '',
    wedding_anniversory: '',
    dob: '',
    user_emp_desc: '',
    user_emp_type: 'Others',
    ...over,
  };
}

/**
 * The email field carries a mobile number as well. The default address is worked out anew on each
 * call, so failures add up at one address only when the test passes an ip.
 */
const login = (email: string, password: string, ip = nextIp()) =>
  api(t, 'user/login', { body: { email, password }, ip });

describe('mobile numbers', () => {
  // Length decides whether a leading 91 is a country code: '919876543210' has twelve digits and
  // loses it, while '9123412345' has ten and stays whole. Foreign numbers keep their code, so '+44
  // 7911 123456' and its 0044 form both give 447911123456.
  it.each([
    ['9876543210', '9876543210'],
    ['98765 43210', '9876543210'],
    ['(987) 654-3210', '9876543210'],
    ['9-876-543-210', '9876543210'],
    ['09876543210', '9876543210'],
    ['+91 98765 43210', '9876543210'],
    ['+91-9876543210', '9876543210'],
    ['919876543210', '9876543210'],
    ['0091 98765 43210', '9876543210'],
    ['+91 (0) 98765 43210', '9876543210'],
    ['9123412345', '9123412345'],
    ['+44 7911 123456', '447911123456'],
    ['0044 7911 123456', '447911123456'],
  ])('%s is the number %s', (typed, key) => {
    expect(normaliseMobile(typed)).toBe(key);
  });

  // '0987654321' has ten digits, but only nine after the leading 0. '91987654321' likewise leaves
  // nine after the 91. The answer is undefined, not a shortened key.
  it.each(['', '12345', '0987654321', '+91 12345', '91987654321', '0000000000', '+0 123456789'])(
    '%j is not a mobile number',
    (typed) => {
      expect(normaliseMobile(typed)).toBeUndefined();
    },
  );

  it('are stored normalised, open the account in any spelling, and hold one account only', async () => {
    const form = registration({ mobile: '+91 96111 00001' });
    const res = await api(t, 'client-employee/register', { body: form });
    expect(res.json()).toMatchObject({ success: 1, data: { mobile: '9611100001' } });
    // lastMessage compares recipients exactly, so finding the message shows that it went to the
    // normalised number and not to the spelling typed in the form.
    expect((await lastMessage(t, '9611100001'))?.channel).toBe('sms');
    // Confirms the account directly in the table, in place of entering a code from the message.
    await t.db.db
      .updateTable('customers')
      .set({ verified: 1 })
      .where('email', '=', form.email)
      .execute();

    for (const spelling of ['9611100001', '09611100001', '919611100001', '(961) 110-0001']) {
      expect((await login(spelling, form.password)).json(), spelling).toMatchObject({ success: 1 });
    }
    // registration() supplies a new e-mail address each time, so the mobile number is the only
    // thing that can clash.
    for (const spelling of ['09611100001', '0091 9611100001', '96111-00001']) {
      const again = await api(t, 'client-employee/register', {
        body: registration({ mobile: spelling }),
      });
      expect(again.json(), spelling).toMatchObject({
        success: 0,
        message: 'This mobile number is already registered',
      });
    }
    const refused = await api(t, 'client-employee/register', {
      body: registration({ mobile: '+91 12345' }),
    });
    expect(refused.json()).toMatchObject({
      success: 0,
      message: 'Please enter a valid mobile number',
    });
  });
});

describe('the login limit', () => {
  it('counts every spelling of a number and the e-mail address against the one account', async () => {
    const { customer, password } = await makeCustomer(t, { mobile: '9622200002' });
    // Eight spellings of the number and two of the e-mail address make ten failures, exactly what
    // is allowed. If one of them were counted under another key, the account would stand at nine
    // and the next try, with the right password, would get in.
    const spellings = [
      '9622200002',
      '+919622200002',
      '09622200002',
      '(962) 220-0002',
      '962-220-0002',
      '0091 9622200002',
      '91 9622200002',
      '+91 (0) 9622200002',
      customer.email,
      customer.email.toUpperCase(),
    ];
    // From one address: every spelling counts against the one account.
    const ip = '198.51.100.20';
    for (const spelling of spellings) {
      const res = await login(spelling, 'not-the-password', ip);
      expect(res.statusCode, spelling).toBe(200);
      expect(res.json()).toMatchObject({ success: 0, message: 'Invalid email/mobile or password' });
    }
    // The eleventh try from that address waits, whatever the spelling and the password...
    for (const spelling of ['+91 96222 00002', customer.email]) {
      // This is the correct password, so only the limit can be the reason for the refusal.
      const res = await login(spelling, password, ip);
      expect(res.json()).toMatchObject({
        success: 0,
        message: 'Too many failed sign-ins. Please wait 15 minutes and try again.',
      });
    }
    // ...but the owner elsewhere signs in.
    expect((await login(customer.email, password)).json().success).toBe(1);
    // Other accounts are untouched.
    const other = await makeCustomer(t);
    expect((await login(other.customer.email, other.password)).json().success).toBe(1);
  });
});

describe('passwords', () => {
  // The second column is the kind of refusal, undefined meaning accepted. 'seven c' is one
  // character short of the minimum; 'Password123' and 'QWERTY123' show that capitals do not get a
  // common password through.
  it.each([
    ['seven c', 'short'],
    ['password123', 'common'],
    ['Password123', 'common'],
    ['QWERTY123', 'common'],
    ['iloveyou', 'common'],
    ['12345678', 'common'],
    ['india@123', 'common'],
    ['Secret#2024', undefined],
    ['correct horse battery', undefined],
  ])('%j is %s', (password, refused) => {
    // Despite its name, validPassword returns the reason for a refusal, and undefined when the
    // password is fine. A truthy result therefore means "refused".
    const why = validPassword(password);
    if (refused === undefined) expect(why).toBeUndefined();
    else if (refused === 'short')
      expect(why).toBe(`Password must be at least ${MIN_PASSWORD} characters`);
    else expect(why).toMatch(/too common/);
  });

  it('accept the demo and test passwords', () => {
    // The message expected above is built from the constant and would follow a change of it; this
    // line holds the value itself.
    expect(MIN_PASSWORD).toBe(8);
    for (const p of [...DEMO_ACCOUNTS.map((a) => a.password), 'Secret#2024', 'Another#2024'])
      expect(validPassword(p), p).toBeUndefined();
  });

  // Tries a different common password at each of the three places: password1, qwerty123 and
  // sunshine1. All have nine characters, so the length rule cannot be what refuses them.
  it('are checked on registration, profile update and reset alike', async () => {
    const reg = await api(t, 'client-employee/register', {
      body: registration({ password: 'password1' }),
    });
    expect(reg.json()).toMatchObject({ success: 0, message: expect.stringMatching(/too common/) });

    const me = await makeCustomer(t);
    const update = await api(t, 'user/profileupdate', {
      token: me.token,
      body: {
        username: 'x',
        email: me.customer.email,
        password: 'qwerty123',
        new_password: 'qwerty123',
        image: '',
        userid: me.customer.id,
      },
    });
    expect(update.json()).toMatchObject({
      success: 0,
      message: expect.stringMatching(/too common/),
    });

    // The reset form needs a token from a mailed link, so a link is requested and the token cut
    // out of the latest message to this customer.
    await api(t, 'user/forgot', { body: { email: me.customer.email } });
    const link = /reset-password\?token=([A-Za-z0-9_-]+)/.exec(
      (await lastMessage(t, me.customer.email))?.text ?? '',
    );
    const token = link?.[1] as string;
    const page = await t.app.inject({ method: 'GET', url: `/reset-password?token=${token}` });
    expect(page.body).toContain(`minlength="${MIN_PASSWORD}"`);
    // Posted as a browser would send the form, url-encoded and with an Origin that matches the
    // Host. Both password fields agree, so a mismatch cannot explain the 400.
    const reset = await t.app.inject({
      method: 'POST',
      url: '/reset-password',
      headers: {
        host: 'localhost:80',
        origin: 'http://localhost:80',
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: new URLSearchParams({
        token,
        password: 'sunshine1',
        confirm: 'sunshine1',
      }).toString(),
    });
    expect(reset.statusCode).toBe(400);
    expect(reset.body).toMatch(/too common/);
  });
});

describe('the migration of stored numbers', () => {
  it('normalises every number and keeps the phone with one account when spellings collide', async () => {
    // A database of its own is needed because the shared one is already in use at the current
    // schema. Under PostgreSQL it is a schema with a random name, otherwise it lives in this temp
    // directory.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'assist-mobile-'));
    const schema = usingPostgres ? `t_${randomBytes(6).toString('hex')}` : undefined;
    const settings = testSettings(dir, {
      databaseUrl: usingPostgres ? process.env.DATABASE_URL : undefined,
      databaseSchema: schema,
    });
    const db = await createDb(settings);
    try {
      // Offers only the migrations whose names sort before '0007', so that the first run stops
      // ahead of the one under test. The comparison is between strings and relies on zero-padded
      // numbers at the start of the names.
      const before: MigrationProvider = {
        getMigrations: async () =>
          Object.fromEntries(
            Object.entries(appMigrations(db.dialect)).filter(([name]) => name < '0007'),
          ),
      };
      await migrateToLatest(db, before);
      const hash = await hashPassword('Secret#2024');
      const at = (minute: number) => `2025-01-01T00:${String(minute).padStart(2, '0')}:00.000Z`;
      // Writes past the API, so that rows look as they did before the migration: '+91 95555 00001'
      // gets the key 919555500001. The minute is the account's age, which settles who keeps a
      // number when both are confirmed.
      const insert = async (email: string, mobile: string, verified: number, minute: number) =>
        (
          await db.db
            .insertInto('customers')
            .values({
              username: email,
              email,
              mobile,
              // The old key: the digits as typed.
              mobile_key: mobile.replace(/\D/g, ''),
              password_hash: hash,
              verified,
              image: null,
              created_at: at(minute),
              updated_at: at(minute),
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      const plain = await insert('plain@x.test', '+91 95555 00001', 1, 1);
      // One phone, three accounts: the confirmed one keeps the number, then the oldest.
      const firstUnconfirmed = await insert('first@x.test', '9555500002', 0, 2);
      // All three numbers reduce to 9555500002. This account wins although the unconfirmed one is
      // a minute older, and the third, also confirmed, loses for being a minute younger. Their old
      // keys all differed, so the clash appears only on normalising.
      const confirmed = await insert('confirmed@x.test', '+91 95555 00002', 1, 3);
      const third = await insert('third@x.test', '095555-00002', 1, 4);
      // The number of one account is the old key of another: a swap of keys must not collide.
      const swapA = await insert('swap-a@x.test', '919555500003', 1, 5);
      // Both swap accounts reduce to 9555500003, which this one holds as its old key. The number
      // goes to the confirmed account, so this row has to give up the key before the other can
      // take it.
      const swapB = await insert('swap-b@x.test', '9555500003', 0, 6);
      const odd = await insert('odd@x.test', '12345', 1, 7);

      // The second run uses the default set and applies what the first one left out, now with rows
      // in place.
      await migrateToLatest(db);
      const rows = await db.db
        .selectFrom('customers')
        .select(['id', 'mobile', 'mobile_key'])
        .orderBy('id')
        .execute();
      const byId = new Map(rows.map((r) => [r.id, r]));
      expect(byId.get(plain)).toEqual({
        id: plain,
        mobile: '9555500001',
        mobile_key: '9555500001',
      });
      expect(byId.get(confirmed)).toMatchObject({ mobile: '9555500002', mobile_key: '9555500002' });
      expect(byId.get(swapA)).toMatchObject({ mobile: '9555500003', mobile_key: '9555500003' });
      // The others keep their number as it was typed, but no longer sign in or register with it.
      for (const [id, typed] of [
        [firstUnconfirmed, '9555500002'],
        [third, '095555-00002'],
        [swapB, '9555500003'],
      ] as const) {
        expect(byId.get(id)?.mobile).toBe(typed);
        // A key with this prefix can never equal a normalised number, which has digits only, so no
        // typed number finds the account through it.
        expect(byId.get(id)?.mobile_key).toMatch(/^duplicate:/);
      }
      // A number that is not one keeps its digits.
      expect(byId.get(odd)).toMatchObject({ mobile: '12345', mobile_key: '12345' });
    } finally {
      // The connection is closed before the schema and the directory under it are removed.
      await db.close();
      if (schema && settings.databaseUrl) await dropSchema(settings.databaseUrl, schema);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the e-mail address check of a profile update', () => {
  it('is limited per account, so addresses cannot be tried out one by one', async () => {
    const me = await makeCustomer(t);
    // Ten taken addresses use up the allowance exactly. Creating them in parallel is fine:
    // makeCustomer raises its counter before its first await, so each still gets a number and
    // address of its own.
    const others = await Promise.all(Array.from({ length: 10 }, () => makeCustomer(t)));
    // Each call comes from a new client address, so the limit met below must belong to the
    // account. The empty password fields leave the e-mail address as the thing being tested.
    const change = (email: string) =>
      api(t, 'user/profileupdate', {
        token: me.token,
        body: {
          username: 'x',
          email,
          password: '',
          new_password: '',
          image: '',
          userid: me.customer.id,
        },
      });
    for (const other of others) {
      expect((await change(other.customer.email)).json()).toMatchObject({
        success: 0,
        message: 'This e-mail address is already registered',
      });
    }
    // This address was reported as registered in the loop, but past the limit the answer must no
    // longer say so. The free address gets the same 429, so the status does not tell the two
    // apart.
    const over = await change(others[0]?.customer.email as string);
    expect(over.statusCode).toBe(429);
    expect(over.json().message).not.toMatch(/registered/);
    expect((await change('free.address@example.test')).statusCode).toBe(429);
    // Updates that keep the address are not checks and go on working.
    expect((await change(me.customer.email)).json()).toMatchObject({ success: 1 });
  });
});
