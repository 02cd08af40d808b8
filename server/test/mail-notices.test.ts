/*
 * Checks which mails the app writes to the outbox table, for whom and in what words, and how
 * clients, coordinators and administrators can change that. Before each test a fresh app is built
 * on a clock moved by hand, with one client, one employee and one filed request, which itself
 * leaves a request-assigned row in the outbox. Tests then act over HTTP or call the notice
 * functions, look at the queued rows, and run send() where they need the finished subject, text or
 * headers. The variables declared here are shared by the helpers and filled anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStaff } from '../src/console/staff.js';
import { coordinatorSchedule } from '../src/mail/notices.js';
import { consoleApi, staffSignIn } from './console-helpers.js';
import {
  api,
  createTestApp,
  fakeClock,
  insertRequest,
  insertService,
  makeCustomer,
  saveRequest,
  type Actor,
  type TestApp,
} from './helpers.js';

const clock = fakeClock();
let t: TestApp;
let client: Actor;
let employee: Actor;
let service: { categoryId: number; productId: number };
let requestId: number;

beforeEach(async () => {
  // The clock is set before the app is built, because the test before this one may have moved it
  // forward.
  clock.set('2025-03-10T06:30:00.000Z'); // 12:00 service-local
  t = await createTestApp({
    clock: clock.clock,
    settings: { publicUrl: 'https://assist.example' },
  });
  service = await insertService(t);
  client = await makeCustomer(t, { username: 'Meera' });
  employee = await makeCustomer(t, { role: 3 });
  // Filing already queues one request-assigned mail, before any setStatus call. The lists and
  // counts below start from that row: a daily cap of 3 leaves room for two more, and the
  // withdrawal test skips it with slice(1).
  requestId = (
    await saveRequest(t, client.token, {
      product_id: service.productId,
      category_id: service.categoryId,
      user_id: client.customer.id,
    })
  ).json().data.id;
});

afterEach(async () => {
  await t.close();
});

/**
 * Changes a status with the employee's token. The default id is worked out at call time, so it is
 * the request filed for the running test.
 */
function setStatus(value: number, id = requestId) {
  return api(t, `transactions/status-change&id=${id}`, {
    token: employee.token,
    body: { value },
  });
}

/**
 * Returns the outbox in the order of writing, which the expected lists of kinds rely on. Rows stay
 * in the table after sending, so a count takes in sent mails as well as waiting ones.
 */
async function rows(kind?: string) {
  let q = t.db.db.selectFrom('outbox').selectAll().orderBy('id');
  // A Kysely builder is not changed in place: without assigning the result back to q the filter
  // would be lost.
  if (kind) q = q.where('kind', '=', kind);
  return q.execute();
}

async function send(): Promise<void> {
  // runOnce() returns how many messages it handled, so the empty loop ends with the first round
  // that finds nothing due. The clock stands still meanwhile, so a row set for later is left
  // waiting.
  while ((await t.app.services.outbox.sender.runOnce()) > 0);
}

/** The one-click link of the latest mail of a kind, as the mail's header carries it. */
async function unsubscribeLink(kind: string): Promise<string> {
  // The mail is sent before its headers and text are read; kind, recipient and params can be
  // checked on a row that is still queued.
  await send();
  const row = (await rows(kind)).at(-1)!;
  const header = JSON.parse(row.headers) as Record<string, string>;
  expect(header['List-Unsubscribe-Post']).toBe('List-Unsubscribe=One-Click');
  // The header holds the URL in angle brackets. The same URL has to stand in the text too, for
  // readers whose mail program offers no unsubscribe button.
  const url = /^<(.+)>$/.exec(header['List-Unsubscribe']!)![1]!;
  expect(row.text).toContain(url);
  // inject() calls the app without a network, so the public origin is cut off and the path with
  // its query remains.
  return url.replace('https://assist.example', '');
}

/**
 * Posts what a mail program posts for a one-click unsubscribe: a form with one fixed field and no
 * sign-in, so the link's query alone has to say who leaves which kind of mail.
 */
function oneClick(path: string) {
  return t.app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: 'List-Unsubscribe=One-Click',
  });
}

describe('the client mails', () => {
  it('writes the mail of each status a client hears of, and none for the others', async () => {
    // With the status as people read it, not its code.
    const table: [number, string | undefined, string?][] = [
      [11, 'request-assigned', 'Assigned'],
      [7, 'request-completed', 'Completed'],
      [3, 'request-waiting', 'Third-party delay'],
      [12, 'request-waiting', 'Payment not authorised'],
      [2, undefined],
      [4, undefined],
      [0, undefined],
    ];
    for (const [status, kind, name] of table) {
      // Each round starts from an empty outbox and status 1, so the rows found belong to this one
      // change. The step back to 1 is written straight to the table and queues nothing, as the
      // empty lists for 2, 4 and 0 confirm.
      await t.db.db.deleteFrom('outbox').execute();
      await t.db.db.updateTable('service_requests').set({ status_id: 1 }).execute();
      await setStatus(status);
      expect(
        (await rows()).map((r) => r.kind),
        `status ${status}`,
      ).toEqual(kind ? [kind] : []);
      if (!name) continue;
      await send();
      const [mail] = await rows();
      expect(mail!.subject).toMatch(new RegExp(`: ${name}$`));
      expect(mail!.text).toContain(`is now ${name}`);
    }
  });

  it('writes one mail per status change, none for a status set again, none to an employee', async () => {
    // The second 7 changes nothing and queues nothing, while the last 7 counts again because 3
    // came between. Four calls therefore give three mails, after the one from filing, and no extra
    // row for the employee who makes the changes.
    await setStatus(7);
    await setStatus(7);
    await setStatus(3);
    await setStatus(7);
    expect((await rows()).map((r) => r.kind)).toEqual([
      'request-assigned',
      'request-completed',
      'request-waiting',
      'request-completed',
    ]);
  });

  it('stops at the daily cap and goes on a day later', async () => {
    await t.db.db
      .insertInto('site_settings')
      .values({ key: 'client_mail_daily_cap', value: '3' })
      .execute();
    // Filing wrote the first mail, and the changes to 7 and 3 the second and third. The last two
    // changes queue nothing, so the count stops at 3 instead of 5.
    for (const s of [7, 3, 7, 3]) await setStatus(s);
    expect(await rows()).toHaveLength(3);
    // One millisecond more than 24 hours puts the first three mails outside the day, however the
    // exact boundary is counted. The two mails the cap held back are not made up for: only the new
    // change adds a row.
    clock.advance(24 * 3_600_000 + 1);
    await setStatus(7);
    expect(await rows()).toHaveLength(4);
  });

  it('mails a paid or rejected withdrawal', async () => {
    const { withdrawalNotice } = await import('../src/mail/notices.js');
    const at = clock.now().toISOString();
    const ids = [];
    for (const status of ['paid', 'rejected'])
      ids.push(
        (
          await t.db.db
            .insertInto('withdrawals')
            .values({
              customer_id: client.customer.id,
              amount_paise: 150_000,
              status,
              created_at: at,
              paid_at: null,
              reason: status === 'rejected' ? 'No bank details' : '',
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
    // The rows were inserted straight into the table, so the notices are queued by hand, in the
    // same order. Amounts are stored in paise, a hundredth of a rupee: 150000 is written as
    // 1500.00.
    for (const id of ids) await withdrawalNotice(t.db.db, id, clock.now());
    await send();
    const mails = await rows();
    // Index 0 is the mail from filing, so the paid notice is at 1 and the rejected one, which has
    // a reason to print, at 2.
    expect(mails.slice(1).map((r) => [r.kind, r.subject])).toEqual([
      ['withdrawal-paid', 'Your withdrawal of 1500.00 Rs. was paid'],
      ['withdrawal-rejected', 'Your withdrawal of 1500.00 Rs. was rejected'],
    ]);
    expect(mails[2]!.text).toContain('No bank details');
  });
});

describe('the unsubscribe link', () => {
  it('turns the kind off with one POST, without signing in, and leaves the other kinds on', async () => {
    const link = await unsubscribeLink('request-assigned');
    const res = await oneClick(link);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    // Status 2 mails nobody but moves the request on, so that setting 11 is a real change that
    // would otherwise queue a second request-assigned mail. The one in the expected list is the
    // mail from filing that carried the link.
    await setStatus(2);
    await setStatus(11);
    await setStatus(7);
    expect((await rows()).map((r) => r.kind)).toEqual(['request-assigned', 'request-completed']);
    // Twice is as once.
    expect((await oneClick(link)).statusCode).toBe(200);
  });

  it('asks before it changes anything when the link is only opened', async () => {
    const link = await unsubscribeLink('request-assigned');
    // Mail scanners and link previews fetch links with GET, so a GET may only show a form; storing
    // the opt-out is left to the POST.
    const page = await t.app.inject({ method: 'GET', url: link });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<form method="post"');
    expect(await t.db.db.selectFrom('mail_optouts').selectAll().execute()).toEqual([]);
  });

  it('cannot be made for another customer or another kind', async () => {
    const other = await makeCustomer(t);
    // The link is a bare path by now, and URL needs an origin to parse one. The made-up origin is
    // dropped again when forged() joins path and query.
    const link = new URL(await unsubscribeLink('request-assigned'), 'http://x');
    // Copies the working query and replaces just the given fields, so a refusal comes from that
    // one change. A link has to hold for one customer and one kind, or its holder could
    // unsubscribe somebody else.
    const forged = (change: Record<string, string>) => {
      const q = new URLSearchParams(link.search);
      for (const [k, v] of Object.entries(change)) q.set(k, v);
      return `${link.pathname}?${q.toString()}`;
    };
    for (const url of [
      forged({ c: String(other.customer.id) }),
      forged({ k: 'request-completed' }),
      forged({ t: 'x'.repeat(43) }),
      forged({ t: '' }),
      forged({ k: 'security' }),
      forged({ c: '-1' }),
      '/mail/unsubscribe',
    ]) {
      // Opening a bad link is refused like posting to it, so it does not even reach the
      // confirmation form. The url is passed as the message to tell which case failed.
      expect((await oneClick(url)).statusCode, url).toBe(400);
      expect((await t.app.inject({ method: 'GET', url })).statusCode, url).toBe(400);
    }
    expect(await t.db.db.selectFrom('mail_optouts').selectAll().execute()).toEqual([]);
  });

  it('never stops codes, reset links or security notices', async () => {
    // Opts the client out of the three kinds that status changes write, so that an opt-out wrongly
    // applied to the reset mail would show.
    for (const kind of ['request-assigned', 'request-completed', 'request-waiting'])
      await t.db.db
        .insertInto('mail_optouts')
        .values({ customer_id: client.customer.id, kind, created_at: clock.now().toISOString() })
        .execute();
    const res = await api(t, 'user/forgot', { body: { email: client.customer.email } });
    expect(res.json()).toEqual({ status: 1 });
    // The reset mail is already sent though send() was not called: it goes out while the request
    // is being answered, in spite of the opt-outs just stored.
    const reset = (await rows()).at(-1)!;
    expect(reset).toMatchObject({ kind: '', state: 'sent', recipient: client.customer.email });
  });
});

describe('the coordinators', () => {
  // Runs after the outer beforeEach, so the database is there. Ravi is created before Nina, and
  // the expected recipients follow that order. Ada, an administrator, is there to show that these
  // mails go to coordinators only.
  beforeEach(async () => {
    await createStaff(
      t.db.db,
      {
        email: 'ravi@zuvo.test',
        name: 'Ravi',
        role: 'coordinator',
        password: 'Coord#2024-console',
      },
      clock.now(),
    );
    await createStaff(
      t.db.db,
      {
        email: 'nina@zuvo.test',
        name: 'Nina',
        role: 'coordinator',
        password: 'Coord#2024-console',
      },
      clock.now(),
    );
    await createStaff(
      t.db.db,
      {
        email: 'ada@zuvo.test',
        name: 'Ada',
        role: 'administrator',
        password: 'Admin#2024-console',
      },
      clock.now(),
    );
  });

  function file(date: string, time: string) {
    return saveRequest(t, client.token, {
      product_id: service.productId,
      category_id: service.categoryId,
      user_id: client.customer.id,
      completion_date: date,
      due_time: time,
    });
  }

  it('hear of a request filed to start within the lead time, not of one later', async () => {
    // It is 12:00 on 10 March, so 09:00 the next day is 21 hours off and 20 March more than nine
    // days. The lead time is not set here, which means its default has to lie between the two.
    const soon = (await file('2025-03-11', '09:00')).json().data.id;
    await file('2025-03-20', '09:00');
    const mails = await rows('coordinator-filed');
    expect(mails.map((r) => r.recipient)).toEqual(['ravi@zuvo.test', 'nina@zuvo.test']);
    await send();
    const [mail] = await rows('coordinator-filed');
    expect(mail!.subject).toBe(`Request #${soon} starts soon: Parcel`);
    expect(mail!.text).toContain('to start at 11 Mar 2025, 09:00 IST');
    expect(mail!.text).toContain(`https://assist.example/console/requests/${soon}`);
  });

  it('hear once of a request that waits unassigned past the overdue setting', async () => {
    await t.db.db
      .insertInto('site_settings')
      .values({ key: 'overdue_unassigned_minutes', value: '60' })
      .execute();
    const waiting = await insertRequest(t, {
      customer_id: client.customer.id,
      product_id: service.productId,
      employee_id: null,
      status_id: 0,
    });
    // This request has no employee either, but status 5 does not count as waiting, so it must not
    // show up in the mails.
    await insertRequest(t, {
      customer_id: client.customer.id,
      product_id: service.productId,
      employee_id: null,
      status_id: 5,
    });
    // The first run sees a request just made and the second one at exactly 60 minutes; neither
    // writes a mail, since the wait has to be longer than the setting. At 61 minutes the third run
    // writes to both coordinators, and the fourth adds nothing, so repeated runs do not repeat the
    // mail.
    await coordinatorSchedule(t.db.db, t.settings, clock.now());
    clock.advance(60 * 60_000);
    await coordinatorSchedule(t.db.db, t.settings, clock.now());
    expect(await rows('coordinator-unassigned')).toEqual([]);
    clock.advance(60_000);
    await coordinatorSchedule(t.db.db, t.settings, clock.now());
    await coordinatorSchedule(t.db.db, t.settings, clock.now());
    const mails = await rows('coordinator-unassigned');
    // params is stored as JSON text with the request id as a string in it, hence the String()
    // around the number.
    expect(mails.map((r) => [r.recipient, JSON.parse(r.params).request])).toEqual([
      ['ravi@zuvo.test', String(waiting)],
      ['nina@zuvo.test', String(waiting)],
    ]);
  });

  it('get the digest of overdue requests once a day from the set hour', async () => {
    await t.db.db
      .insertInto('site_settings')
      .values({ key: 'coordinator_digest_hour', value: '14' })
      .execute();
    const late = await insertRequest(t, {
      customer_id: client.customer.id,
      product_id: service.productId,
      employee_id: employee.customer.id,
      status_id: 2,
      completion_date: '2025-03-09',
    });
    // Same start date but completed, so it is not overdue, and the digest's subject counts 1
    // rather than 2.
    await insertRequest(t, {
      customer_id: client.customer.id,
      product_id: service.productId,
      employee_id: employee.customer.id,
      status_id: 7,
      completion_date: '2025-03-09',
    });
    await coordinatorSchedule(t.db.db, t.settings, clock.now()); // 12:00 local
    expect(await rows('coordinator-digest')).toEqual([]);
    // The hour is service-local: 08:30 UTC plus 5:30 is 14:00, the first moment the digest may go.
    // The run an hour later adds nothing, because the day's digest is already written.
    clock.advance(2 * 3_600_000); // 14:00
    await coordinatorSchedule(t.db.db, t.settings, clock.now());
    clock.advance(3_600_000);
    await coordinatorSchedule(t.db.db, t.settings, clock.now());
    await send();
    const digests = await rows('coordinator-digest');
    expect(digests.map((r) => r.recipient)).toEqual(['ravi@zuvo.test', 'nina@zuvo.test']);
    expect(digests[0]!.subject).toBe('Overdue requests on 10 Mar 2025: 1');
    expect(digests[0]!.text).toContain(`- #${late} Parcel: start passed`);
    expect(digests[0]!.html).toContain(`<li>#${late} Parcel: start passed</li>`);
    // One day on, at 15:00 local, each of the two coordinators gets a second digest, which makes 4
    // rows.
    clock.advance(24 * 3_600_000);
    await coordinatorSchedule(t.db.db, t.settings, clock.now());
    expect(await rows('coordinator-digest')).toHaveLength(4);
  });
});

describe('the console', () => {
  async function signIn(role: 'administrator' | 'coordinator') {
    const email = `${role}@zuvo.test`;
    await createStaff(
      t.db.db,
      { email, name: role, role, password: 'Staff#2024-console' },
      clock.now(),
    );
    return staffSignIn(t, email, 'Staff#2024-console');
  }

  it('lets administrators rewrite a kind of mail, preview it and go back to the built-in text', async () => {
    const admin = await signIn('administrator');
    const mine = {
      lang: 1,
      kind: 'request-completed',
      subject: 'Fertig: #{{request}}',
      text: '{{name}}, {{service}} ist {{status}}. {{unsubscribe}}',
      html: '<p>{{name}}: <b>{{status}}</b></p>',
    };
    // The preview fills the placeholders with sample values (Asha, 42, Completed) and works
    // without a language and before anything is saved.
    const preview = await consoleApi(t, admin, 'POST', '/mail/preview', {
      body: { ...mine, lang: undefined, text: '{{name}} <{{status}}>', html: '<i>{{name}}</i>' },
    });
    expect(preview.json()).toMatchObject({
      subject: 'Fertig: #42',
      text: 'Asha <Completed>',
      html: '<i>Asha</i>',
    });
    expect((await consoleApi(t, admin, 'POST', '/mail/templates', { body: mine })).json()).toEqual({
      changed: true,
    });
    // Angle brackets and an ampersand in the name show how the two parts differ: the plain text
    // carries them as they are, since there they have no meaning as markup.
    await t.db.db
      .updateTable('customers')
      .set({ username: '<Meera & co>' })
      .where('id', '=', client.customer.id)
      .execute();
    await setStatus(7);
    await send();
    const [mail] = await rows('request-completed');
    expect(mail!.subject).toBe(`Fertig: #${requestId}`);
    expect(mail!.text).toMatch(
      /^<Meera & co>, Parcel ist Completed\. https:\/\/assist\.example\/mail\/unsubscribe\?/,
    );
    // Customers' words are escaped in the HTML part.
    expect(mail!.html).toBe('<p>&#60;Meera &#38; co&#62;: <b>Completed</b></p>');
    const listed = (await consoleApi(t, admin, 'GET', '/mail/templates?lang=1')).json();
    expect(
      listed.templates.find((x: { kind: string }) => x.kind === 'request-completed'),
    ).toMatchObject({ custom: true, subject: mine.subject });
    // A reset is posted without any wording and drops the saved one. The list then gives the
    // built-in subject, with its placeholders unfilled.
    await consoleApi(t, admin, 'POST', '/mail/templates', {
      body: { lang: 1, kind: 'request-completed', reset: true },
    });
    const back = (await consoleApi(t, admin, 'GET', '/mail/templates?lang=1')).json();
    expect(
      back.templates.find((x: { kind: string }) => x.kind === 'request-completed'),
    ).toMatchObject({ custom: false, subject: 'Request #{{request}}: {{status}}' });
  });

  it('lets administrators word the reset link mail, never without the link', async () => {
    const admin = await signIn('administrator');
    // A reset mail is of no use to the customer without its link, so a text that lacks the
    // {{link}} placeholder is refused when it is saved, not when it is sent.
    const without = await consoleApi(t, admin, 'POST', '/mail/templates', {
      body: { lang: 1, kind: 'password-reset', subject: 'Neues Passwort', text: 'Hallo {{name}}' },
    });
    expect(without.statusCode).toBe(400);
    const saved = await consoleApi(t, admin, 'POST', '/mail/templates', {
      body: {
        lang: 1,
        kind: 'password-reset',
        subject: 'Neues Passwort',
        text: 'Hallo {{name}}: {{link}}',
        html: '',
      },
    });
    expect(saved.json()).toEqual({ changed: true });
    await api(t, 'user/forgot', { body: { email: client.customer.email } });
    const mail = (await rows()).at(-1)!;
    expect(mail.subject).toBe('Neues Passwort');
    expect(mail.text).toMatch(
      /^Hallo Meera: https:\/\/assist\.example\/reset-password\?token=\S+$/,
    );
  });

  it("lets coordinators turn a customer's kinds of mail off and on, and clear a bounced address", async () => {
    const coord = await signIn('coordinator');
    const url = `/customers/${client.customer.id}/mail`;
    await consoleApi(t, coord, 'POST', url, { body: { kind: 'request-completed', on: false } });
    const state = (await consoleApi(t, coord, 'GET', url)).json();
    expect(state.kinds).toContainEqual({ kind: 'request-completed', on: false });
    expect(state.kinds).toContainEqual({ kind: 'request-waiting', on: true });
    // With the kind turned off the change queues no row at all, rather than a row that is held
    // back at sending.
    await setStatus(7);
    expect(await rows('request-completed')).toEqual([]);
    await consoleApi(t, coord, 'POST', url, { body: { kind: 'request-completed', on: true } });
    // Status 3 comes between because setting 7 again would be no change and so write no mail.
    await setStatus(3);
    await setStatus(7);
    expect(await rows('request-completed')).toHaveLength(1);

    // Puts in by hand the kind of row that a refused address leaves behind. It is cleared through
    // the same route as the mail kinds, with the word bounce in place of a kind.
    await t.db.db
      .insertInto('mail_bounces')
      .values({
        address: client.customer.email,
        reason: '550 no such user',
        created_at: clock.now().toISOString(),
      })
      .execute();
    expect((await consoleApi(t, coord, 'GET', url)).json().bounced).toMatchObject({
      reason: '550 no such user',
    });
    expect((await consoleApi(t, coord, 'POST', url, { body: { kind: 'bounce' } })).json()).toEqual({
      changed: true,
    });
    expect((await consoleApi(t, coord, 'GET', url)).json().bounced).toBeNull();
  });
});
