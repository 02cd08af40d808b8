/*
 * Runs the outbox sender against a test SMTP server and checks that a message is sent once,
 * retried, given up or held back as the server's answer demands. A status change only writes rows;
 * the sender later takes those that are due, hands them to a transport and records the result in
 * the row. Tests therefore make a change, call drain(), and compare the table with smtp.received.
 * Time moves only when a test advances the clock, which is how retries and leases come due.
 * Towards the end the sender meets a failing database, rival senders and a restart.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../src/app.js';
import { createStaff } from '../src/console/staff.js';
import { createDb } from '../src/db/database.js';
import type { KyselyPlugin } from 'kysely';
import { enqueue, OutboxSender, SEND_LEASE_MS } from '../src/mail/outbox.js';
import { createTransports, DeliveryError } from '../src/mail/transports.js';
import { classifyMailError } from '../src/mail/smtp.js';
import {
  api,
  createTestApp,
  fakeClock,
  insertService,
  makeCustomer,
  saveRequest,
  usingPostgres,
  type Actor,
  type TestApp,
} from './helpers.js';
import { consoleApi, staffSignIn } from './console-helpers.js';
import { startSmtp, type TestSmtp } from './smtp-helpers.js';

const clock = fakeClock();
let t: TestApp;
let smtp: TestSmtp;
let client: Actor;
let employee: Actor;
let requestId: number;
/**
 * Further apps that a test starts beside t; they are listed here so that afterEach closes them
 * even when an expectation fails.
 */
const extra: { close(): Promise<void> }[] = [];

/**
 * Called by the tests themselves, because the login is a choice of the test and the sorting of
 * errors needs no server at all. The SMTP server starts first, since its URL goes into the app's
 * settings. Saving the request leaves one request-assigned mail pending.
 */
async function setUp(options: { auth?: boolean } = {}): Promise<void> {
  clock.set('2025-03-10T06:30:00.000Z');
  // The password holds an at sign and a space, which a URL can carry only percent-encoded, so the
  // login succeeds only if they are decoded again on the way to the server.
  const auth = options.auth ? { user: 'mailer', pass: 'p@ss word' } : undefined;
  smtp = await startSmtp({ auth });
  t = await createTestApp({
    clock: clock.clock,
    settings: {
      smtpUrl: smtp.url(auth),
      mailFrom: 'Zuvo <no-reply@zuvo.test>',
      publicUrl: 'https://assist.example',
    },
  });
  const { categoryId, productId } = await insertService(t);
  client = await makeCustomer(t, { username: 'Meera' });
  employee = await makeCustomer(t, { role: 3 });
  const saved = await saveRequest(t, client.token, {
    product_id: productId,
    category_id: categoryId,
    user_id: client.customer.id,
  });
  requestId = saved.json().data.id;
}

afterEach(async () => {
  // The SMTP server is closed last, so that it outlives the apps that send to it. splice(0)
  // empties the list while handing over its entries, so the next test starts with none.
  for (const e of extra.splice(0)) await e.close();
  await t?.close();
  await smtp?.close();
});

function setStatus(value: number) {
  return api(t, `transactions/status-change&id=${requestId}`, {
    token: employee.token,
    body: { value },
  });
}

async function rows() {
  return t.db.db.selectFrom('outbox').selectAll().orderBy('id').execute();
}

/** An administrator of the console, signed in. */
async function administrator() {
  await createStaff(
    t.db.db,
    { email: 'ada@zuvo.test', name: 'Ada', role: 'administrator', password: 'Admin#2024-console' },
    clock.now(),
  );
  return staffSignIn(t, 'ada@zuvo.test', 'Admin#2024-console');
}

/** Runs the app's sender until nothing is due. */
async function drain(app: App = t.app): Promise<void> {
  while ((await app.services.outbox.sender.runOnce()) > 0);
}

describe('delivery through the outbox and a real SMTP server', () => {
  it('mails a status change after the change, over STARTTLS with a login: once, with text, HTML and a Message-ID', async () => {
    await setUp({ auth: true });
    expect((await setStatus(7)).json()).toEqual({ status: 'ok' });
    // The change is written with its mails; nothing was sent while it ran.
    expect(smtp.received).toHaveLength(0);
    expect((await rows()).map((r) => [r.kind, r.state])).toEqual([
      ['request-assigned', 'pending'],
      ['request-completed', 'pending'],
    ]);
    // The second drain has to find nothing: two rows give two messages, however often the sender
    // runs.
    await drain();
    await drain();
    expect(smtp.received).toHaveLength(2);
    // The two go out side by side, in either order.
    const mail = smtp.received.find(
      (m) => m.headers['subject'] === `Request #${requestId}: Completed`,
    )!;
    expect(mail.user).toBe('mailer');
    expect(mail.secure).toBe(true);
    expect(mail.to).toEqual([client.customer.email]);
    expect(mail.headers['content-type']).toMatch(/^multipart\/alternative/);
    expect(mail.plain).toContain(`Your request #${requestId} for Parcel is now Completed`);
    // The time of the change in service time: 06:30 UTC on the clock plus 5:30.
    expect(mail.plain).toContain('(10 Mar 2025, 12:00 IST)');
    const row = (await rows()).find((r) => r.kind === 'request-completed')!;
    expect(row.state).toBe('sent');
    // The row keeps the Message-ID that went out, so a received mail can be traced back to it. Its
    // domain is the one of the mailFrom address.
    expect(mail.headers['message-id']).toBe(row.message_id);
    expect(mail.headers['message-id']).toMatch(/^<[0-9a-f-]{36}@zuvo\.test>$/);
  });

  it('retries a 451 after its wait and sends the message once', async () => {
    await setUp();
    // Answers are used up as messages come in, so the 451 meets the first attempt and the second
    // one is accepted.
    smtp.answers.push(451);
    await drain();
    let [row] = await rows();
    expect(row).toMatchObject({ state: 'pending', attempts: 1 });
    expect(row!.last_error).toMatch(/^451/);
    await drain(); // not due yet
    expect(smtp.received).toHaveLength(0);
    // The clock had not moved since the failure, so the drain before sent nothing. A minute later
    // the row is due; the new attempt raises attempts from 1 to 2, and success wipes the old
    // error.
    clock.advance(60_000);
    await drain();
    [row] = await rows();
    expect(row).toMatchObject({ state: 'sent', attempts: 2, last_error: '' });
    // An hour more gives a row that was wrongly left due the time to go out again.
    clock.advance(3_600_000);
    await drain();
    expect(smtp.received).toHaveLength(1);
  });

  it('marks a 550 for the recipient failed, with the reason, and sends nothing more to that address', async () => {
    await setUp();
    // Unlike the queued answers, a refusal set here holds for the address until it is cleared.
    smtp.refuse.set(client.customer.email, 550);
    await drain();
    const [row] = await rows();
    expect(row!.state).toBe('failed');
    expect(row!.last_error).toMatch(/^550/);
    // The administrators see it in the console with the server's reason.
    const admin = await administrator();
    const shown = (await consoleApi(t, admin, 'GET', '/mail/failures')).json();
    expect(shown.messages).toMatchObject([
      { id: row!.id, state: 'failed', recipient: client.customer.email, kind: 'request-assigned' },
    ]);
    expect(shown.messages[0].last_error).toMatch(/^550/);
    const bounce = await t.db.db.selectFrom('mail_bounces').selectAll().execute();
    expect(bounce.map((b) => b.address)).toEqual([client.customer.email]);
    // The server would take mail again from here on, so the missing second row shows that the app
    // itself holds back: while the address is in mail_bounces, a status change queues nothing for
    // it.
    smtp.refuse.clear();
    await setStatus(7);
    expect(await rows()).toHaveLength(1);
    // Once the customer changes the address, mail goes again.
    await t.db.db
      .updateTable('customers')
      .set({ email: 'meera.new@example.test' })
      .where('id', '=', client.customer.id)
      .execute();
    // The bounce belongs to the address and not to the customer, so the new address gets this
    // mail. The first mail stays failed and the one for status 7 was not queued, which leaves a
    // single message received.
    await setStatus(12);
    await drain();
    expect(smtp.received.map((m) => m.to)).toEqual([['meera.new@example.test']]);
  });

  it('gives a temporary failure up a day after the message was written', async () => {
    await setUp();
    // Forty refusals are more than the attempts allowed below, so the server does not come to
    // accept the message.
    for (let i = 0; i < 40; i++) smtp.answers.push(421);
    // Twenty-six rounds an hour apart reach past the day a message is given. The attempts have to
    // end up between 6 and 29: several tries over the day, but no burst of them within a round.
    for (let hour = 0; hour < 26; hour++) {
      await drain();
      clock.advance(3_600_000);
    }
    const [row] = await rows();
    expect(row!.state).toBe('failed');
    expect(row!.last_error).toMatch(/^421/);
    expect(row!.attempts).toBeGreaterThan(5);
    expect(row!.attempts).toBeLessThan(30);
  });

  it('keeps the change free of a mail server that hangs', async () => {
    await setUp();
    smtp.answers.push('hang');
    // The sender takes the first mail and waits on the server.
    const stuck = t.app.services.outbox.sender.runOnce();
    // Waits until the server is holding the message, so that the status change really runs during
    // a send. A sender that kept a transaction open while it waited could block that change.
    await smtp.hung;
    const res = await setStatus(7);
    expect(res.json()).toEqual({ status: 'ok' });
    // The mail on its way still reads as pending, because its state changes only when the result
    // is known.
    expect((await rows()).map((r) => r.state)).toEqual(['pending', 'pending']);
    // Closing the server ends the hanging connection and lets runOnce() finish. Awaiting stuck
    // first would leave the test waiting on a server that does not answer.
    await smtp.close();
    await stuck;
  });

  it('sends a reset link at once; when that fails the reply says so and the link is not sent later', async () => {
    await setUp();
    // No drain has run, so the request-assigned mail is still waiting and this answer goes to the
    // reset mail.
    smtp.answers.push(451);
    const refused = await api(t, 'user/forgot', { body: { email: client.customer.email } });
    expect(refused.statusCode).toBe(503);
    const [failed] = await rows().then((r) => r.filter((x) => x.kind === ''));
    // The same 451 leaves an ordinary mail pending for a retry. An urgent one fails at once,
    // because the reply has already told the customer that it did not work, and a link arriving
    // later would only confuse.
    expect(failed).toMatchObject({ state: 'failed', urgent: 1 });
    expect(failed!.last_error).toMatch(/^451/);
    const again = await api(t, 'user/forgot', { body: { email: client.customer.email } });
    expect(again.json()).toEqual({ status: 1 });
    // Only the second link arrives, before any sender round; the failed one stays failed.
    expect(smtp.received.map((m) => m.headers['subject'])).toEqual(['Reset your Zuvo password']);
    // An hour is long enough for a retry to come due. The drain may send the waiting
    // request-assigned mail, but the number of reset mails has to stay at 1.
    clock.advance(3_600_000);
    await drain();
    expect(
      smtp.received.filter((m) => m.headers['subject'] === 'Reset your Zuvo password'),
    ).toHaveLength(1);
    expect((await rows()).find((r) => r.id === failed!.id)!.state).toBe('failed');
  });

  it('sends a failed mail again when an administrator asks, once the address works', async () => {
    await setUp();
    smtp.refuse.set(client.customer.email, 550);
    await drain();
    const [row] = await rows();
    expect(row!.state).toBe('failed');
    smtp.refuse.clear();
    const admin = await administrator();
    // The refusal is lifted before the retry, which would otherwise fail in the same way. By the
    // end the bounce entry is gone as well, so it no longer holds back mail to this customer.
    const res = await consoleApi(t, admin, 'POST', `/mail/failures/${row!.id}/retry`, { body: {} });
    expect(res.json()).toEqual({ changed: true });
    await drain();
    expect(smtp.received).toHaveLength(1);
    expect((await rows())[0]!.state).toBe('sent');
    expect(await t.db.db.selectFrom('mail_bounces').selectAll().execute()).toEqual([]);
  });

  it("sends an administrator's template without script, forms or links other than https: and mailto:, as the preview shows it", async () => {
    await setUp();
    const admin = await administrator();
    // Has one sample of each thing a template must lose: an event handler, script, style, a form,
    // a frame, images, and links with another scheme or none. The https: and mailto: links and the
    // {{link}} placeholder are to remain.
    const hostile =
      '<p onclick="steal()">Hi {{name}}<script>steal()</script><style>p{}</style></p>' +
      '<form action="https://evil.example/"><input name="password"></form>' +
      '<a href="javascript:steal()">js</a><a href="http://evil.example/">plain</a>' +
      '<a href="//evil.example/">relative</a><a href="https://fine.example/x">fine</a>' +
      '<a href="mailto:help@zuvo.test">mail</a><a href="{{link}}">reset</a>' +
      '<img src="data:image/png;base64,AAAA"><img src="http://evil.example/pixel.png">' +
      '<iframe src="https://evil.example/"></iframe>';
    const template = { kind: 'password-reset', subject: 'Reset', text: '{{link}}', html: hostile };
    const saved = await consoleApi(t, admin, 'POST', '/mail/templates', {
      body: { ...template, lang: 1 },
    });
    expect(saved.json()).toEqual({ changed: true });
    expect(
      (await api(t, 'user/forgot', { body: { email: client.customer.email } })).json(),
    ).toEqual({
      status: 1,
    });
    // The reset mail went out while the request was answered and no drain has run, so it is the
    // first message received.
    const [mail] = smtp.received;
    // The greedy match takes everything from the first paragraph to the last closing link, so
    // leftovers between them would show up in the comparison. No match gives an empty string,
    // which fails there too.
    const html = /<p>[\s\S]*<\/a>/.exec(mail!.plain)?.[0] ?? '';
    const link = /https:\/\/assist\.example\/reset-password\?token=[A-Za-z0-9_-]+/.exec(
      mail!.plain,
    )?.[0];
    // Refused links keep their words and lose only the href, whereas script and style elements go
    // together with their content.
    expect(html).toBe(
      '<p>Hi Meera</p><a>js</a><a>plain</a><a>relative</a><a href="https://fine.example/x">fine</a>' +
        `<a href="mailto:help@zuvo.test">mail</a><a href="${link}">reset</a>`,
    );
    expect(mail!.plain).not.toMatch(/script|steal|<form|<input|<iframe|<img|onclick/i);
    const preview = await consoleApi(t, admin, 'POST', '/mail/preview', { body: template });
    expect(preview.json().html).toMatch(
      /^<p>Hi Asha<\/p><a>js<\/a><a>plain<\/a><a>relative<\/a><a href="https:\/\/fine\.example\/x">fine<\/a><a href="mailto:help@zuvo\.test">mail<\/a><a href="[^"]+">reset<\/a>$/,
    );
  });

  // The last two columns are the expected permanent and bounced. A refused login is a 5xx answer
  // yet temporary, since it concerns the mail settings and not the message. A 552 to DATA is final
  // for that message without counting against the address, while a 550 to RCPT TO is final and
  // marks the address as well.
  it.each([
    ['a 4xx answer', { responseCode: 451, command: 'DATA' }, false, false],
    ['a lost connection', { code: 'ECONNECTION', message: 'connect ECONNREFUSED' }, false, false],
    ['a refused login', { responseCode: 535, code: 'EAUTH' }, false, false],
    [
      'a refused recipient',
      { responseCode: 550, code: 'EENVELOPE', command: 'RCPT TO' },
      true,
      true,
    ],
    ['a refused message', { responseCode: 552, code: 'EMESSAGE', command: 'DATA' }, true, false],
  ])('sorts %s', (_name, err, permanent, bounced) => {
    expect(classifyMailError(Object.assign(new Error('x'), err))).toMatchObject({
      permanent,
      bounced,
    });
  });
});

describe('a database failover while a message is sent', () => {
  /** Fails the next `n` updates as a database out of reach does. */
  function outage() {
    // The test holds this same object: failing is how many updates are still to fail, and failed
    // how many did. Setting failing later picks the moment of the outage.
    const state = { failing: 0, failed: 0 };
    const plugin: KyselyPlugin = {
      transformQuery(args) {
        // Only updates are hit; other queries pass through unchanged. Each failure uses up one
        // from failing, so the database recovers by itself after the given number.
        if (args.node.kind === 'UpdateQueryNode' && state.failing > 0) {
          state.failing -= 1;
          state.failed += 1;
          throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
        }
        return args.node;
      },
      transformResult: async (args) => args.result,
    };
    return { state, plugin };
  }

  it.each([
    ['sent', false, 'sent'],
    ['refused for good', true, 'failed'],
  ])(
    'records a message %s once the database answers again, so it is not sent a second time',
    async (_name, refuse, final) => {
      await setUp();
      const { state, plugin } = outage();
      const delivered: number[] = [];
      // Only this sender works through the failing database. The test queues and reads through the
      // plain one, so its own updates are not counted.
      const sender = new OutboxSender(
        t.db.db.withPlugin(plugin),
        t.db.dialect,
        t.settings,
        clock.clock,
        {
          async email(row) {
            // The outage starts inside the transport, after the sender has taken the row, so it
            // hits the updates that record the result. With failing at 2 the third try gets
            // through, still within the same round.
            delivered.push(row.id);
            // The database goes away while the message is on its way.
            state.failing = 2;
            if (refuse)
              throw new DeliveryError({
                permanent: true,
                bounced: false,
                reason: 'no such mailbox',
              });
          },
          sms: async () => undefined,
          close: () => undefined,
        },
      );
      const id = await enqueue(
        t.db.db,
        { channel: 'email', to: 'failover@example.test', subject: 'Hello', text: 'Hi' },
        clock.now(),
      );
      // Marks the mail left from filing as sent, so that this round has a single message to take
      // and returns 1.
      await t.db.db.updateTable('outbox').set({ state: 'sent' }).where('id', '!=', id!).execute();
      expect(await sender.runOnce()).toBe(1);
      expect(state.failed).toBe(2);
      // One entry means that only the update was repeated and not the delivery. This holds for the
      // refused message too: its failure is recorded late, but it is not offered to the server
      // again.
      expect(delivered).toEqual([id]);
      const row = await t.db.db
        .selectFrom('outbox')
        .select(['state'])
        .where('id', '=', id!)
        .executeTakeFirstOrThrow();
      expect(row.state).toBe(final);
    },
  );
});

describe('several senders on one outbox', () => {
  it('sends each message once, from two senders of a process and a second server', async () => {
    await setUp();
    // Switching between two statuses makes each call a real change, as setting the same one again
    // would write no mail. How many rows this gives is counted from the table below and not
    // assumed.
    for (let i = 0; i < 12; i++) await setStatus(i % 2 === 0 ? 7 : 3);
    const senders: OutboxSender[] = [t.app.services.outbox.sender];
    // A second worker of the same process.
    senders.push(
      new OutboxSender(
        t.db.db,
        t.db.dialect,
        t.settings,
        clock.clock,
        createTransports(t.settings),
        {
          batch: 3,
        },
      ),
    );
    if (usingPostgres) {
      // A second server on the same database.
      const db = await createDb(t.settings);
      const other = await buildApp({ settings: t.settings, db, clock: clock.clock });
      // The app is closed before its database, because its sender works on that connection.
      extra.push({ close: async () => (await other.close(), await db.close()) });
      senders.push(other.services.outbox.sender);
    }
    const total = (await rows()).length;
    // The senders run at the same time and compete for the same rows, each going on until it finds
    // nothing due.
    await Promise.all(
      senders.map(async (s) => {
        while ((await s.runOnce()) > 0);
      }),
    );
    // This sender was built by hand and belongs to no app, so closing the apps would not stop it.
    await senders[1]!.stop();
    expect(smtp.received).toHaveLength(total);
    const ids = smtp.received.map((m) => m.headers['message-id']);
    // As many different Message-IDs as there are rows means that none was sent twice and none left
    // out. An attempts value of 1 adds that no row was taken a second time after its first send.
    expect(new Set(ids).size).toBe(total);
    expect((await rows()).every((r) => r.state === 'sent' && r.attempts === 1)).toBe(true);
  });

  it('sends what was committed before a crash once the server is back, once', async () => {
    await setUp();
    await setStatus(7);
    // Killed after the commit, before any send; and one row taken by a sender that died mid-send.
    await t.db.db
      .updateTable('outbox')
      .set({ next_attempt_at: new Date(clock.now().getTime() + SEND_LEASE_MS).toISOString() })
      .where('kind', '=', 'request-assigned')
      .execute();
    // The update above leaves the request-assigned row as a sender does on taking it: still
    // pending, but not due until the lease is over. After the restart only the request-completed
    // mail can therefore go out.
    await t.restart();
    await drain();
    expect(smtp.received.map((m) => m.headers['subject'])).toEqual([
      `Request #${requestId}: Completed`,
    ]);
    // Once the lease has run out the row is due like any other, which is how the message of a dead
    // sender still gets out. The lease has to be longer than a send can take, or a second sender
    // would pick up a message still on its way.
    clock.advance(SEND_LEASE_MS + 1);
    await drain();
    await drain();
    expect(smtp.received).toHaveLength(2);
    expect(smtp.received[1]!.headers['subject']).toBe(`Request #${requestId}: Assigned`);
  });
});
