/*
 * Checks staff sign-in, password links, two-step codes, audit rows, address rules and deployment
 * settings by injecting requests into the built application in process; the last test alone spawns
 * a real server and talks to it over HTTP. One seeded application, one administrator session and
 * one fake clock serve the whole run, so accounts, audit rows and time carry over from test to
 * test. For that reason tests create accounts under addresses of their own, and the clock is moved
 * only forward. A test that needs other settings builds a second application with its own database
 * handle on the same stored data, and closes both when done.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { generate } from 'otplib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/config.js';
import { createDb } from '../src/db/database.js';
import { DEMO_STAFF } from '../src/db/seed.js';
import { resetPassword } from '../src/data/password-resets.js';
import { DEMO_PASSWORDS_FILE, writeDemoPasswords } from '../src/access/demo-passwords.js';
import {
  api,
  createTestApp,
  fakeClock,
  lastMessage,
  nextIp,
  usingPostgres,
  type TestApp,
} from './helpers.js';
import { consoleApi, staffSignIn, type StaffActor } from './console-helpers.js';

/**
 * The application and the code generator below read this same clock, so link expiry and code steps
 * are crossed with `clock.advance` instead of real waiting. It starts on a 30-second boundary, and
 * the advances used here (an hour, 30 seconds) are whole multiples of 30 seconds.
 */
const clock = fakeClock('2025-03-10T06:30:00.000Z');
let t: TestApp;
let admin: StaffActor;

// The order matters: the seed creates the `DEMO_STAFF` accounts, and only then can the first of
// them sign in. That session must be allowed to manage staff, since `newMember` and the reset
// tests act through it.
beforeAll(async () => {
  t = await createTestApp({ clock: clock.clock, seed: true });
  admin = await staffSignIn(t, DEMO_STAFF[0].email, DEMO_STAFF[0].password);
});
afterAll(async () => {
  await t.close();
});

/** Signs in with the password only; answers the reply and the session (cookie, CSRF token). */
async function passwordStep(email: string, password: string, ip = nextIp()) {
  // Nothing is asserted here, so callers can use it for refused sign-ins as well. Passing a fixed
  // `ip` ties several attempts to one address, which the guessing and audit tests depend on.
  const res = await t.app.inject({
    method: 'POST',
    url: '/console/api/session',
    payload: { email, password },
    remoteAddress: ip,
  });
  const body = res.json();
  // Only the name=value part of the cookie is kept, as a browser would send it back. On a refused
  // sign-in without a cookie this becomes an empty string, and `csrf`, `id` and `role` are
  // whatever the error body holds, normally undefined.
  const actor: StaffActor = {
    cookie: String(res.headers['set-cookie'] ?? '').split(';')[0] as string,
    csrf: body.csrf,
    id: body.staff?.id,
    role: body.staff?.role,
  };
  return { res, body, actor };
}

/**
 * The generator takes seconds while the clock gives milliseconds, hence the division. At the
 * starting time this is 1741588200, exactly step 58052940 of 30 seconds; calls within one step
 * give the same code for a secret, and an advance of 30 seconds gives the next step's code.
 */
function code(secret: string, at = clock.now()): Promise<string> {
  return generate({ secret, epoch: Math.floor(at.getTime() / 1000) });
}

/**
 * `entity_id` is compared as text, so the numeric id is converted first. Rows come oldest first,
 * and callers mostly rely on the exact count, which also shows that refused attempts added no row
 * of that action.
 */
async function auditOf(staffId: number, action: string) {
  return t.db.db
    .selectFrom('audit_entries')
    .selectAll()
    .where('entity', '=', 'staff')
    .where('entity_id', '=', String(staffId))
    .where('action', '=', action)
    .orderBy('id')
    .execute();
}

/** Makes a member through the people page's route and sets the password through the link. */
async function newMember(email: string, name: string, role: string, password: string) {
  // The administrator creates the account, then the link is used with no session at all (`null`):
  // the token after `#token=` is the only credential. The address and name must be new and the
  // password must satisfy the password rule, or the assertions here fail before the calling test
  // begins. Passing the body as the message shows the server's reason in that case.
  const res = await consoleApi(t, admin, 'POST', '/staff', { body: { email, name, role } });
  expect(res.statusCode, res.body).toBe(200);
  const { staff, link } = res.json();
  const token = /#token=(.+)$/.exec(link)?.[1];
  const set = await consoleApi(t, null, 'POST', '/password-link', { body: { token, password } });
  expect(set.statusCode, set.body).toBe(200);
  return staff as { id: number; email: string };
}

describe('new staff accounts and resets', () => {
  it('gives a new member a one-time set-password link, never a password, working for an hour without mail', async () => {
    const res = await consoleApi(t, admin, 'POST', '/staff', {
      body: { email: 'Ravi@Example.test', name: 'Ravi Kumar', role: 'coordinator' },
    });
    expect(res.statusCode, res.body).toBe(200);
    const reply = res.json();
    expect(reply).not.toHaveProperty('password');
    // The address was posted with a capital letter and comes back in lower case, the form the
    // later lookups use.
    expect(reply.staff.email).toBe('ravi@example.test');
    // The exact comparison works because the expiry is computed from the fake clock: 3,600,000 ms
    // is one hour, with no running time added.
    expect(Date.parse(reply.link_expires_at) - clock.now().getTime()).toBe(3_600_000);
    const token = /\/console\/set-password#token=([A-Za-z0-9_-]+)$/.exec(reply.link)?.[1];
    expect(token).toBeDefined();
    // The member gets the same link by e-mail (recorded here, since no mail is configured).
    expect((await lastMessage(t, 'ravi@example.test'))?.text).toContain(reply.link);

    // Looking the token up does not spend it: the same token is used again for the refused
    // passwords and then for the accepted one.
    const check = await consoleApi(t, null, 'POST', '/password-link/check', { body: { token } });
    expect(check.json()).toEqual({ email: 'ravi@example.test', name: 'Ravi Kumar' });
    // Nobody can sign in before the link is used, with any password.
    expect((await passwordStep('ravi@example.test', 'anything at all')).res.statusCode).toBe(401);

    // Each password gets past the rules listed before it, so each message is reached in turn:
    // `aaaaaaaaaa` has ten characters but only one distinct, `1234567890` has ten distinct ones
    // but is common, and the last contains the member's name. None of the four refusals spends the
    // token, as the success afterwards shows.
    for (const [password, message] of [
      ['short', /at least 10/],
      ['aaaaaaaaaa', /4 different/],
      ['1234567890', /too common/],
      ['ravi-kumar-2025', /e-mail address or name/],
    ] as const) {
      const bad = await consoleApi(t, null, 'POST', '/password-link', {
        body: { token, password },
      });
      expect(bad.statusCode).toBe(400);
      expect(bad.json().error).toMatch(message);
    }
    const set = await consoleApi(t, null, 'POST', '/password-link', {
      body: { token, password: 'Tea-and-ledgers-9' },
    });
    expect(set.statusCode).toBe(200);
    // This password is acceptable in itself, so the 404 concerns the spent token and not the
    // password rule.
    const reuse = await consoleApi(t, null, 'POST', '/password-link', {
      body: { token, password: 'Another-one-entirely-1' },
    });
    expect(reuse.statusCode).toBe(404);
    expect((await passwordStep('ravi@example.test', 'Tea-and-ledgers-9')).res.statusCode).toBe(200);
    // Exactly one entry: neither the four refused passwords nor the second use of the link is
    // recorded as a password being set.
    expect(await auditOf(reply.staff.id, 'password-set')).toHaveLength(1);
  });

  it('lets a link expire after its hour, and a newer link replace an older one', async () => {
    const res = await consoleApi(t, admin, 'POST', '/staff', {
      body: { email: 'late@example.test', name: 'Late Comer', role: 'accounts' },
    });
    const first = /#token=(.+)$/.exec(res.json().link)?.[1];
    // The clock moves by exactly the lifetime of the link, so this tests the boundary: at the very
    // moment of expiry the link is already refused. The hour is not taken back, and later tests
    // simply run after it.
    clock.advance(3_600_000);
    const expired = await consoleApi(t, null, 'POST', '/password-link', {
      body: { token: first, password: 'Tea-and-ledgers-9' },
    });
    expect(expired.statusCode).toBe(404);
    // Two resets follow each other with no time passing between them, so when the first of the two
    // links is refused, expiry cannot be the cause.
    const reset = await consoleApi(
      t,
      admin,
      'POST',
      `/staff/${res.json().staff.id}/reset-password`,
    );
    const second = /#token=(.+)$/.exec(reset.json().link)?.[1];
    const third = /#token=(.+)$/.exec(
      (await consoleApi(t, admin, 'POST', `/staff/${res.json().staff.id}/reset-password`)).json()
        .link,
    )?.[1];
    // The older link is tried first. Were the newer one used before it, the 404 could also come
    // from the password having been set meanwhile.
    for (const [token, status] of [
      [second, 404],
      [third, 200],
    ] as const) {
      const r = await consoleApi(t, null, 'POST', '/password-link', {
        body: { token, password: 'Tea-and-ledgers-9' },
      });
      expect(r.statusCode).toBe(status);
    }
  });

  it("an administrator's reset ends the member's sessions and their old password at once", async () => {
    const m = await newMember(
      'reset.me@example.test',
      'Reset Me',
      'coordinator',
      'Old-password-here-1',
    );
    // This session is opened before the reset, so it can show that the reset reaches sessions
    // already running.
    const session = await staffSignIn(t, 'reset.me@example.test', 'Old-password-here-1');
    const res = await consoleApi(t, admin, 'POST', `/staff/${m.id}/reset-password`);
    expect(res.statusCode).toBe(200);
    expect((await consoleApi(t, session, 'GET', '/lookups')).statusCode).toBe(401);
    // The old password fails although the reset link has not been used yet; until it is, the
    // member has no working password.
    expect(
      (await passwordStep('reset.me@example.test', 'Old-password-here-1')).res.statusCode,
    ).toBe(401);
    expect(await auditOf(m.id, 'password-reset')).toHaveLength(1);
    // Not one's own account (the account page does that, with the current password).
    expect(
      (await consoleApi(t, admin, 'POST', `/staff/${admin.id}/reset-password`)).statusCode,
    ).toBe(409);
  });

  it('says so when the link cannot be sent, keeps the account, and Reset sends a new one', async () => {
    // The outbox belongs to the shared application, so its `send` is replaced only for one
    // request. Without the restore in `finally`, each later test that sends mail through this
    // application would fail too.
    const outbox = t.app.services.outbox;
    const send = outbox.send;
    outbox.send = async () => {
      throw new Error('mail server down');
    };
    try {
      const res = await consoleApi(t, admin, 'POST', '/staff', {
        body: { email: 'unlucky@example.test', name: 'Unlucky Member', role: 'coordinator' },
      });
      expect(res.statusCode).toBe(503);
      expect(res.json().error).toMatch(/Use Reset/);
    } finally {
      outbox.send = send;
    }
    // `executeTakeFirstOrThrow` doubles as the check that the account was kept despite the 503,
    // and yields the id that the reset route needs.
    const row = await t.db.db
      .selectFrom('staff_accounts')
      .select('id')
      .where('email', '=', 'unlucky@example.test')
      .executeTakeFirstOrThrow();
    const reset = await consoleApi(t, admin, 'POST', `/staff/${row.id}/reset-password`);
    expect(reset.statusCode).toBe(200);
    expect(reset.json().link).toMatch(/#token=/);
  });

  it('with mail configured, sends the link only by e-mail, for 24 hours', async () => {
    // This application has its own handle on the data of the shared one. That is why the
    // administrator's existing cookie is accepted here, and why `lastMessage(t, …)` can find a
    // message this second application wrote.
    const db = await createDb(t.settings);
    const mailed = await buildApp({
      settings: { ...t.settings, smtpUrl: 'smtp://127.0.0.1:9' },
      db,
      clock: clock.clock,
    });
    try {
      const res = await mailed.inject({
        method: 'POST',
        url: '/console/api/staff',
        headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrf },
        payload: { email: 'mailed@example.test', name: 'Mailed Member', role: 'coordinator' },
      });
      expect(res.statusCode, res.body).toBe(200);
      // With mail configured the administrator is not shown the link, so the recorded message is
      // the only place this test can look for it. The setting alone decides this; the test does
      // not need the message to be delivered.
      expect(res.json().link).toBeNull();
      expect(Date.parse(res.json().link_expires_at) - clock.now().getTime()).toBe(24 * 3_600_000);
      expect((await lastMessage(t, 'mailed@example.test'))?.text).toMatch(/within 24 hours/);
    } finally {
      // The application is closed before the database handle it uses.
      await mailed.close();
      await db.close();
    }
  });
});

describe('new employees of the service', () => {
  it('get a link to choose their app password, never a password from the administrator', async () => {
    const res = await consoleApi(t, admin, 'POST', '/people/employees', {
      body: { name: 'Field Worker', email: 'Field@Example.test', mobile: '9811122233' },
    });
    expect(res.statusCode, res.body).toBe(200);
    const reply = res.json();
    expect(reply).not.toHaveProperty('password');
    expect(reply.employee.email).toBe('field@example.test');
    // This link carries its token in the query string, unlike the console link, which puts it
    // after a `#`.
    const token = /\/reset-password\?token=([A-Za-z0-9_-]+)$/.exec(reply.link)?.[1] as string;
    expect((await lastMessage(t, 'field@example.test'))?.text).toContain(reply.link);
    // The password is set by calling the data function directly, with the fake clock's time, since
    // the token's validity is measured on that clock. The sign-in that follows then goes through
    // the public route.
    expect(await resetPassword(t.db.db, token, 'Field-work-2025', clock.now())).toBe('ok');
    const login = await api(t, 'user/login', {
      body: { email: 'field@example.test', password: 'Field-work-2025' },
    });
    expect(login.json()).toMatchObject({ success: 1, data: { role: 3 } });
  });
});

describe("a member's own password", () => {
  it('changes with the current password, follows the rule, and ends the other sessions', async () => {
    const m = await newMember(
      'own@example.test',
      'Own Password',
      'coordinator',
      'First-password-1x',
    );
    // Two sessions of one account: the change is made from `here`, and `there` shows what happens
    // to the others.
    const here = await staffSignIn(t, 'own@example.test', 'First-password-1x');
    const there = await staffSignIn(t, 'own@example.test', 'First-password-1x');
    const wrong = await consoleApi(t, here, 'POST', '/account/password', {
      body: { current: 'not it', password: 'Second-password-2y' },
    });
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json().field).toBe('current');
    // The current password is right this time, so the reply points to the new one. `password123`
    // has eleven characters and passes the minimum length of ten, so length is not what gets it
    // refused.
    const weak = await consoleApi(t, here, 'POST', '/account/password', {
      body: { current: 'First-password-1x', password: 'password123' },
    });
    expect(weak.json().field).toBe('password');
    const ok = await consoleApi(t, here, 'POST', '/account/password', {
      body: { current: 'First-password-1x', password: 'Second-password-2y' },
    });
    expect(ok.statusCode, ok.body).toBe(200);
    // The session that made the change goes on with the same cookie and CSRF token, while the
    // other one gets 401.
    expect((await consoleApi(t, here, 'GET', '/lookups')).statusCode).toBe(200);
    expect((await consoleApi(t, there, 'GET', '/lookups')).statusCode).toBe(401);
    expect((await passwordStep('own@example.test', 'First-password-1x')).res.statusCode).toBe(401);
    expect((await passwordStep('own@example.test', 'Second-password-2y')).res.statusCode).toBe(200);
    expect(await auditOf(m.id, 'password-change')).toHaveLength(1);
  });
});

describe('two-step sign-in', () => {
  it('enrols with a QR code, then asks for a code at sign-in; a replayed code and a used recovery code are refused', async () => {
    const m = await newMember('totp@example.test', 'Two Step', 'coordinator', 'Two-step-member-1');
    const me = await staffSignIn(t, 'totp@example.test', 'Two-step-member-1');
    const start = await consoleApi(t, me, 'POST', '/account/two-step/start');
    expect(start.statusCode, start.body).toBe(200);
    const { secret, uri, qr } = start.json();
    // The label and issuer are percent-encoded, so the space appears as %20 and the @ as %40. An
    // exact match also ties the secret in the URI to the one returned beside it, which is used to
    // make the codes.
    expect(uri).toBe(
      `otpauth://totp/Service%20console:totp%40example.test?secret=${secret}&issuer=Service%20console`,
    );
    expect(qr).toMatch(/^data:image\/png;base64,/);
    // A wrong code does not discard the pending enrolment: the confirmation that follows succeeds
    // with the same secret. `000000` could be right only by chance.
    expect(
      (await consoleApi(t, me, 'POST', '/account/two-step/confirm', { body: { code: '000000' } }))
        .statusCode,
    ).toBe(400);
    const confirm = await consoleApi(t, me, 'POST', '/account/two-step/confirm', {
      body: { code: await code(secret) },
    });
    expect(confirm.statusCode, confirm.body).toBe(200);
    const recovery: string[] = confirm.json().recovery_codes;
    expect(recovery).toHaveLength(10);
    // Stored hashed only.
    const stored = await t.db.db.selectFrom('staff_recovery_codes').selectAll().execute();
    // The table is read whole, not just this member's rows, and searched as text, so a plain code
    // would be found in whatever column it was stored.
    for (const c of recovery) expect(JSON.stringify(stored)).not.toContain(c);

    // The password alone opens nothing but the code step.
    clock.advance(30_000);
    // The 30-second advance puts the clock in the next step. Without it, the code generated below
    // would equal the one already spent on the enrolment and would be refused as a replay.
    const first = await passwordStep('totp@example.test', 'Two-step-member-1');
    expect(first.body).toMatchObject({ stage: 'code', two_step: { enabled: true } });
    // The answer is 403 and not 401: the session is known, but it has not passed the code step.
    expect((await consoleApi(t, first.actor, 'GET', '/lookups')).statusCode).toBe(403);
    // The code is kept in a variable because the very same one is offered again further down.
    const good = await code(secret);
    const done = await consoleApi(t, first.actor, 'POST', '/session/code', {
      body: { code: good },
    });
    expect(done.statusCode, done.body).toBe(200);
    expect(done.json().stage).toBe('full');
    // Passing the code step issues a new cookie and CSRF token, so both must be taken from this
    // reply; the id and role stay those of the password step.
    const full: StaffActor = {
      ...first.actor,
      cookie: String(done.headers['set-cookie']).split(';')[0] as string,
      csrf: done.json().csrf,
    };
    expect((await consoleApi(t, full, 'GET', '/lookups')).statusCode).toBe(200);
    // The waiting session is gone: its cookie opens nothing.
    expect((await consoleApi(t, first.actor, 'GET', '/lookups')).statusCode).toBe(401);

    // The same code again, within its 30 seconds, in a new sign-in: refused.
    const replay = await passwordStep('totp@example.test', 'Two-step-member-1');
    // The replayed code gets 400 and leaves the waiting session open, so the recovery code can be
    // tried in that same session.
    const again = await consoleApi(t, replay.actor, 'POST', '/session/code', {
      body: { code: good },
    });
    expect(again.statusCode).toBe(400);
    // A recovery code works once.
    const rc = recovery[0] as string;
    expect(
      (await consoleApi(t, replay.actor, 'POST', '/session/code', { body: { code: rc } }))
        .statusCode,
    ).toBe(200);
    // The recovery code was spent in the previous session, so a fresh sign-in shows that it is
    // used up for the account and not just for one session.
    const third = await passwordStep('totp@example.test', 'Two-step-member-1');
    expect(
      (await consoleApi(t, third.actor, 'POST', '/session/code', { body: { code: rc } }))
        .statusCode,
    ).toBe(400);
    // Each row is reduced to its action plus the method or, failing that, the reason. For example,
    // `sign-in` with method `code` becomes `sign-in code`, and `two-step-on`, having neither,
    // loses its trailing space through `trim`. The comparison ignores order and further rows, such
    // as those of the password sign-ins.
    const actions = (
      await t.db.db
        .selectFrom('audit_entries')
        .select(['action', 'after_json'])
        .where('entity_id', '=', String(m.id))
        .orderBy('id')
        .execute()
    ).map((a) =>
      `${a.action} ${JSON.parse(a.after_json ?? '{}').method ?? JSON.parse(a.after_json ?? '{}').reason ?? ''}`.trim(),
    );
    expect(actions).toEqual(
      expect.arrayContaining([
        'two-step-on',
        'sign-in code',
        'sign-in recovery-code',
        'sign-in-failed code',
      ]),
    );
  });

  it('ends a waiting session after five wrong codes', async () => {
    await newMember('five@example.test', 'Five Tries', 'coordinator', 'Wrong-codes-member-1');
    const me = await staffSignIn(t, 'five@example.test', 'Wrong-codes-member-1');
    const { secret } = (await consoleApi(t, me, 'POST', '/account/two-step/start')).json();
    await consoleApi(t, me, 'POST', '/account/two-step/confirm', {
      body: { code: await code(secret) },
    });
    const waiting = await passwordStep('five@example.test', 'Wrong-codes-member-1');
    const codes: number[] = [];
    // The codes run from 123450 to 123454. The first four are answered 400 with the session still
    // waiting; the fifth gets 401 because it ends the session.
    for (let i = 0; i < 5; i++)
      codes.push(
        (
          await consoleApi(t, waiting.actor, 'POST', '/session/code', {
            body: { code: '12345' + i },
          })
        ).statusCode,
      );
    expect(codes).toEqual([400, 400, 400, 400, 401]);
    // A correct code from a fresh step is offered next, so the 401 shows that the waiting session
    // itself is gone and not that the code was wrong or already used.
    clock.advance(30_000);
    const late = await consoleApi(t, waiting.actor, 'POST', '/session/code', {
      body: { code: await code(secret) },
    });
    expect(late.statusCode).toBe(401);

    // A coordinator may turn it off again, with the password.
    const wrong = await consoleApi(t, me, 'POST', '/account/two-step/disable', {
      body: { password: 'not the password' },
    });
    expect(wrong.statusCode).toBe(400);
    // `me` was opened before the enrolment and still works: neither the enrolment nor the wrong
    // codes given in the waiting session ended it.
    const off = await consoleApi(t, me, 'POST', '/account/two-step/disable', {
      body: { password: 'Wrong-codes-member-1' },
    });
    expect(off.statusCode, off.body).toBe(200);
    const again = await passwordStep('five@example.test', 'Wrong-codes-member-1');
    // With two-step off, the password alone again leads straight to a full session.
    expect(again.body.stage).toBe('full');
    expect(await auditOf(me.id, 'two-step-off')).toHaveLength(1);
  });

  it('keeps counting wrong codes across sign-ins: the right password does not wipe them out', async () => {
    await newMember('guessed@example.test', 'Guessed Codes', 'coordinator', 'Known-to-thief-1x');
    const me = await staffSignIn(t, 'guessed@example.test', 'Known-to-thief-1x');
    const { secret } = (await consoleApi(t, me, 'POST', '/account/two-step/start')).json();
    await consoleApi(t, me, 'POST', '/account/two-step/confirm', {
      body: { code: await code(secret) },
    });
    // All password and code attempts below come from this one address, because the limit being
    // tested counts by address.
    const thief = '10.66.0.1';
    const statuses: number[] = [];
    for (let round = 0; round < 3; round++) {
      const waiting = await passwordStep('guessed@example.test', 'Known-to-thief-1x', thief);
      expect(waiting.body.stage).toBe('code');
      // Rounds one and two use five codes each, the fifth ending the waiting session with 401,
      // which makes ten. The third round sends only the eleventh attempt, because the length check
      // then stops the loop.
      for (let i = 0; i < 5 && statuses.length < 11; i++) {
        const res = await t.app.inject({
          method: 'POST',
          url: '/console/api/session/code',
          headers: { cookie: waiting.actor.cookie, 'x-csrf-token': waiting.actor.csrf },
          payload: { code: String(100000 + round * 10 + i) },
          remoteAddress: thief,
        });
        statuses.push(res.statusCode);
        if (res.statusCode === 401) break;
      }
    }
    // Ten wrong codes from the address, then the eleventh is not even checked.
    expect(statuses.filter((s) => s !== 429)).toHaveLength(10);
    // The third password step still succeeded, so only the code attempts are held back at this
    // point, and passing the password did not reset their count.
    expect(statuses.at(-1)).toBe(429);
  });

  it.each([
    [{}, 'optional'],
    [{ STAFF_TWO_STEP: 'required' }, 'required'],
    [{ NODE_ENV: 'production' }, 'required'],
    // Production cannot be talked out of it.
    [{ NODE_ENV: 'production', STAFF_TWO_STEP: 'optional' }, 'required'],
  ])('reads the setting %j as %s', (env, value) => {
    // The environment is passed in as an object, so each case is set up without touching
    // `process.env` and leaves nothing behind for the next.
    expect(loadSettings(env).staffTwoStep).toBe(value);
  });

  it('refuses a STAFF_TWO_STEP that is neither required nor optional', () => {
    expect(() => loadSettings({ STAFF_TWO_STEP: 'sometimes' })).toThrow(
      'STAFF_TWO_STEP="sometimes" is not valid: STAFF_TWO_STEP takes required or optional',
    );
  });

  it('is required for administrators and accounts staff where the settings say so, optional for coordinators', async () => {
    // This application shares the stored data, so the enrolment made below outlasts the test.
    // Later tests sign in with the first two demo accounts, not with this third one.
    const db = await createDb(t.settings);
    const strict = await buildApp({
      settings: { ...t.settings, staffTwoStep: 'required' },
      db,
      clock: clock.clock,
    });
    try {
      const signIn = async (email: string, password: string) => {
        const res = await strict.inject({
          method: 'POST',
          url: '/console/api/session',
          payload: { email, password },
          remoteAddress: nextIp(),
        });
        return { body: res.json(), cookie: String(res.headers['set-cookie']).split(';')[0] };
      };
      const accounts = await signIn(DEMO_STAFF[2].email, DEMO_STAFF[2].password);
      expect(accounts.body).toMatchObject({ stage: 'enrol', two_step: { required: true } });
      // The requests must reach `strict`, while `consoleApi` works on the shared application, so
      // the test has a small caller of its own. The cookie and CSRF token are parameters because
      // they change halfway through.
      const call = (
        cookie: string,
        csrf: string,
        method: 'GET' | 'POST',
        url: string,
        payload?: object,
      ) =>
        strict.inject({
          method,
          url: `/console/api${url}`,
          headers: { cookie, 'x-csrf-token': csrf },
          ...(payload ? { payload } : {}),
        });
      const c = accounts.cookie as string;
      const csrf = accounts.body.csrf as string;
      // In the `enrol` stage the session may reach the two-step routes, but not the ordinary data.
      expect((await call(c, csrf, 'GET', '/payments')).statusCode).toBe(403);
      const { secret } = (await call(c, csrf, 'POST', '/account/two-step/start', {})).json();
      const confirm = await call(c, csrf, 'POST', '/account/two-step/confirm', {
        code: await code(secret),
      });
      expect(confirm.json()).toMatchObject({ stage: 'full' });
      // As at a normal code step, finishing the enrolment hands out a new cookie and CSRF token,
      // and the full session uses those.
      const fullCookie = String(confirm.headers['set-cookie']).split(';')[0] as string;
      expect((await call(fullCookie, confirm.json().csrf, 'GET', '/payments')).statusCode).toBe(
        200,
      );
      // Required: it cannot be turned off.
      const off = await call(fullCookie, confirm.json().csrf, 'POST', '/account/two-step/disable', {
        password: DEMO_STAFF[2].password,
      });
      // The password given was correct, so the 409 comes from the requirement itself.
      expect(off.statusCode).toBe(409);

      const coordinator = await signIn(DEMO_STAFF[1].email, DEMO_STAFF[1].password);
      expect(coordinator.body).toMatchObject({ stage: 'full', two_step: { required: false } });
    } finally {
      await strict.close();
      await db.close();
    }
  });
});

describe('look-alike accounts', () => {
  // The invisible characters are written as escapes so that they can be seen in the source. Each
  // row has its own name, so a clash of names cannot be what refuses the request.
  it.each([
    ['a zero-width space', 'admin@demo.test\u200b', 'Zero Width'],
    ['a byte-order mark', '\ufeffadmin2@demo.test', 'Byte Order'],
    ['a right-to-left override', 'ad\u202emin3@demo.test', 'Right Left'],
    ['a control character', 'ad\u0007min4@demo.test', 'Control Char'],
  ])('refuses a staff address with %s', async (_name, email, name) => {
    const res = await consoleApi(t, admin, 'POST', '/staff', {
      body: { email, name, role: 'administrator' },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().field).toBe('email');
  });

  it.each([
    [
      'the same address in capitals and full-width letters',
      'ＡＤＭＩＮ@Demo.Test',
      'Someone Else',
      'email',
    ],
    ['a name differing in case only', 'other@example.test', 'anita ADMIN', 'name'],
    ['a name with a zero-width joiner', 'other2@example.test', 'Anita\u200dAdmin', 'name'],
  ])('refuses %s', async (_name, email, name, field) => {
    const res = await consoleApi(t, admin, 'POST', '/staff', {
      body: { email, name, role: 'administrator' },
    });
    // The status is left open for these cases; the named field is what tells an address clash from
    // a name clash.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.json().field).toBe(field);
  });

  it('signs staff in whatever the spelling of their address', async () => {
    // The address carries spaces at both ends, a full-width first letter and mixed case, and must
    // still lead to the seeded account.
    expect((await passwordStep(' ＡDMIN@demo.TEST ', DEMO_STAFF[0].password)).res.statusCode).toBe(
      200,
    );
  });

  it.each([
    ['a zero-width space', 'client@example.test\u200b'],
    ['a soft hyphen', 'cli\u00adent@example.test'],
  ])('refuses a customer address with %s at registration', async (_name, email) => {
    const res = await api(t, 'client-employee/register', {
      body: {
        email,
        password: 'Customer#2025x',
        name: 'Look Alike',
        mobile: '9812345670',
        parent_address: 'Somewhere 1',
        martial_status: '0',
        user_emp_type: 'Others',
      },
    });
    // This route reports failure in the body, so `success` and the message are checked instead of
    // a status. The other fields are filled in so that the address is what gets refused.
    expect(res.json()).toMatchObject({
      success: 0,
      message: 'Please enter a valid e-mail address',
    });
  });

  it('finds a customer by any spelling of their address', async () => {
    const res = await api(t, 'user/login', {
      body: { email: 'ＣＯＭＰＡＮＹ@demo.test', password: 'Company#2024' },
    });
    expect(res.json().success).toBe(1);
  });
});

describe('session audit entries', () => {
  it('records sign-in, failed sign-in (address, never the password) and sign-out', async () => {
    const email = DEMO_STAFF[1].email;
    const id = (
      await t.db.db
        .selectFrom('staff_accounts')
        .select('id')
        .where('email', '=', email)
        .executeTakeFirstOrThrow()
    ).id;
    const secretTry = 'my-secret-guess-123';
    // The three attempts use addresses of their own, which later serve as the mark for finding
    // their rows. Signing out from the same address as the last sign-in lets that row be found as
    // well.
    await passwordStep(email, secretTry, '10.77.0.1');
    await passwordStep('nobody-here@example.test', secretTry, '10.77.0.2');
    const ok = await passwordStep(email, DEMO_STAFF[1].password, '10.77.0.3');
    await t.app.inject({
      method: 'POST',
      url: '/console/api/session/end',
      headers: { cookie: ok.actor.cookie, 'x-csrf-token': ok.actor.csrf },
      payload: {},
      remoteAddress: '10.77.0.3',
    });
    const rows = await t.db.db
      .selectFrom('audit_entries')
      .selectAll()
      .where('action', 'in', ['sign-in', 'sign-in-failed', 'sign-out'])
      .orderBy('id')
      .execute();
    // This searches all the sign-in rows written so far, before they are narrowed down to the ones
    // made here.
    expect(JSON.stringify(rows)).not.toContain(secretTry);
    // Earlier tests have left rows with the same actions in the shared table, so only those
    // mentioning this test's addresses are compared.
    const mine = rows.filter((r) => /10\.77\.0\./.test(r.after_json ?? ''));
    // A failed sign-in has no acting staff member, so `staff_id` is null even when the account
    // exists; the account then appears only as `entity_id`, which is empty for an unknown address.
    expect(
      mine.map((r) => [r.action, r.staff_id, r.entity_id, JSON.parse(r.after_json ?? '{}')]),
    ).toEqual([
      ['sign-in-failed', null, String(id), { address: '10.77.0.1', email, reason: 'password' }],
      [
        'sign-in-failed',
        null,
        '',
        { address: '10.77.0.2', email: 'nobody-here@example.test', reason: 'no such account' },
      ],
      ['sign-in', id, String(id), { address: '10.77.0.3', method: 'password' }],
      ['sign-out', id, String(id), { address: '10.77.0.3' }],
    ]);
  });
});

describe('deployment safety', () => {
  it('warns once a minute of each wrong kind of request when TRUST_PROXY is set, and believes only the listed proxies', async () => {
    const db = await createDb(t.settings);
    const proxied = await buildApp({
      settings: { ...t.settings, trustProxy: ['loopback', '10.9.0.0/16'] },
      db,
      clock: clock.clock,
    });
    const warned = vi.spyOn(proxied.log, 'warn');
    const seen: string[] = [];
    // The route records the client address the application settled on, which is what shows whether
    // the header was believed.
    proxied.get('/whoami', async (req) => {
      seen.push(req.ip);
      return {};
    });
    try {
      const call = (remoteAddress: string, headers: Record<string, string> = {}) =>
        proxied.inject({ method: 'GET', url: '/whoami', headers, remoteAddress });
      const xff = { 'x-forwarded-for': '203.0.113.9' };
      // From a listed proxy: with the header, quietly; without it, warned (once a minute).
      await call('10.9.1.1', xff);
      await call('127.0.0.1');
      await call('10.9.1.1');
      // From anywhere else the header is ignored and warned of, also when always sent.
      for (let i = 0; i < 3; i++) await call('198.51.100.4', xff);
      expect(seen).toEqual([
        '203.0.113.9',
        '127.0.0.1',
        '10.9.1.1',
        '198.51.100.4',
        '198.51.100.4',
        '198.51.100.4',
      ]);
      // The message is the second argument of the log call, after the object with the details.
      const texts = warned.mock.calls.map((c) => String(c[1]));
      // Two requests from listed proxies lacked the header, yet there is one warning: the clock
      // stands still during the test, so both fall within the same minute. The three requests from
      // the unlisted address likewise give one.
      expect(
        texts.filter((m) => /listed proxy arrived without X-Forwarded-For/.test(m)),
      ).toHaveLength(1);
      expect(texts.filter((m) => /does not list \(ignored\)/.test(m))).toHaveLength(1);
    } finally {
      await proxied.close();
      await db.close();
    }
  });

  it('writes production demo passwords once to a file only the server user can read', () => {
    const settings = { ...t.settings, dataDir: path.join(t.dir, 'demo-out') };
    // The first list holds the customer passwords and the second the staff ones: `p1` ends up
    // beside the company account and `s1` beside the administrator.
    const file = writeDemoPasswords(settings, ['p1', 'p2', 'p3', 'p4'], ['s1', 's2', 's3']);
    expect(file).toBe(path.join(settings.dataDir, DEMO_PASSWORDS_FILE));
    // The mask removes the file-type bits from the mode, so that 0o100600 compares as 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toContain('admin@demo.test / s1');
    expect(text).toContain('company@demo.test / p1');
    // A link planted in its place is replaced, not followed.
    const elsewhere = path.join(t.dir, 'elsewhere.txt');
    fs.writeFileSync(elsewhere, 'keep');
    // The file has to go first, because a symbolic link cannot be created where something already
    // exists.
    fs.rmSync(file);
    fs.symlinkSync(elsewhere, file);
    writeDemoPasswords(settings, ['p1', 'p2', 'p3', 'p4'], ['s1', 's2', 's3']);
    expect(fs.readFileSync(elsewhere, 'utf8')).toBe('keep');
    // `lstat` looks at the entry itself; `stat` would follow a link and could never report one.
    expect(fs.lstatSync(file).isSymbolicLink()).toBe(false);
  });
});

describe('a production start with demo data', () => {
  it.skipIf(usingPostgres)(
    'writes the demo passwords to the file, not to standard output, and they sign in',
    async () => {
      const dir = fs.mkdtempSync(path.join(t.dir, 'prod-'));
      // The folder above the test folder, worked out from this module's own location, so that
      // `src/main.ts` is found wherever the tests are started from.
      const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
      // The given `env` replaces the parent's environment instead of adding to it, so settings of
      // the test run do not leak in. Port 0 lets the system choose a free port, which is why the
      // real one has to be read from the output.
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverDir,
        env: {
          PATH: process.env.PATH,
          NODE_ENV: 'production',
          SEED_DEMO: '1',
          WORKERS: '1',
          DATA_DIR: dir,
          HOST: '127.0.0.1',
          PORT: '0',
          LOG_LEVEL: 'silent',
          SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms',
          SMTP_URL: 'smtp://127.0.0.1:9',
          PUBLIC_URL: 'https://assist.example.test',
          SECRETS_KEY: `k1:${'ab'.repeat(32)}`,
          // A database of its own: SQLite in the folder (the PostgreSQL pass covers the rest).
          DATABASE_URL: '',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      try {
        // Output arrives in chunks that may split a line, so the whole text so far is searched
        // each time, and the promise resolves only once both the ready line and the password
        // notice are there. The 25-second limit lies below the test's 40 seconds, so a start that
        // hangs fails with the collected output.
        const port = await new Promise<number>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`no ready line: ${out}`)), 25_000);
          child.stdout.on('data', (chunk: Buffer) => {
            out += chunk.toString();
            const m = /Server ready at http:\/\/\S+:(\d+) /.exec(out);
            if (m && /Change them, then delete the file/.test(out)) {
              clearTimeout(timer);
              resolve(Number(m[1]));
            }
          });
          // Standard error goes into the same text, so the later search for leaked passwords
          // covers both streams.
          child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
          // A server that stops early fails the test at once with its output; once the port is
          // known, this rejection has no effect.
          child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
        });
        const file = path.join(dir, DEMO_PASSWORDS_FILE);
        expect(fs.statSync(file).mode & 0o777).toBe(0o600);
        const text = fs.readFileSync(file, 'utf8');
        const company = /company@demo\.test \/ (\S+)/.exec(text)?.[1] as string;
        const admin = /admin@demo\.test \/ (\S+)/.exec(text)?.[1] as string;
        // The format check comes first: a password missing from the file would give undefined and
        // fail there, before the search of the output could pass for nothing.
        for (const password of [company, admin]) {
          expect(password).toMatch(/^[A-Za-z0-9_-]{16}$/);
          expect(out).not.toContain(password);
        }
        const res = await fetch(`http://127.0.0.1:${port}/api/?r=v1/user/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'company@demo.test', password: company }),
        });
        expect(((await res.json()) as { success: number }).success).toBe(1);
      } finally {
        // `exitCode` is null while the child runs. The listener is attached before the signal is
        // sent so that the exit cannot be missed, and waiting for it keeps the server from
        // outliving the test and its data folder.
        if (child.exitCode === null) {
          const exited = new Promise((r) => child.once('exit', r));
          child.kill('SIGTERM');
          await exited;
        }
      }
    },
    40_000,
  );
});
