/*
 * Follows the rating of a completed request from the links in its mail to the console, the audit
 * entries, the live events and the coordinators' digest. Requests are created through the API,
 * given to an employee directly in the database and completed; the outbox is then run and the
 * links are read from the mail's text. The links are opened and posted without a token. One app,
 * one set of customers and one fake clock serve all the tests, and rows of earlier tests stay, so
 * checks go by request id, customer or date range.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parse } from 'csv-parse/sync';
import { createStaff } from '../src/console/staff.js';
import { coordinatorSchedule } from '../src/mail/notices.js';
import { consoleApi, staffSignIn } from './console-helpers.js';
import {
  api,
  createTestApp,
  fakeClock,
  insertService,
  makeCustomer,
  saveRequest,
  type Actor,
  type TestApp,
} from './helpers.js';

const clock = fakeClock();
/**
 * The app's public address. The link pattern, the host header and the default origin below all
 * have to agree with it.
 */
const BASE = 'https://assist.example';
let t: TestApp;
let client: Actor;
let other: Actor;
let employee: Actor;
let service: { categoryId: number; productId: number };

beforeAll(async () => {
  // Set before the app is created, so that it starts on the fake time. 06:30 UTC is noon at
  // +05:30, the offset the week test below relies on.
  clock.set('2025-03-10T06:30:00.000Z');
  t = await createTestApp({ clock: clock.clock, settings: { publicUrl: BASE } });
  service = await insertService(t);
  client = await makeCustomer(t, { username: 'Meera' });
  other = await makeCustomer(t, { username: 'Arjun' });
  employee = await makeCustomer(t, { role: 3, username: 'Ravi Kumar' });
  // This account signs in to the console and is also the recipient of the digest.
  await createStaff(
    t.db.db,
    {
      email: 'coord@zuvo.test',
      name: 'Coord',
      role: 'coordinator',
      password: 'Staff#2024-console',
    },
    clock.now(),
  );
  // Many mails to one client here: no daily cap.
  await t.db.db
    .insertInto('site_settings')
    .values({ key: 'client_mail_daily_cap', value: '100000' })
    .execute();
});
afterAll(() => t.close());

// Tests move the clock by days or weeks; without this, each would start wherever the last one left
// it.
beforeEach(() => clock.set('2025-03-10T06:30:00.000Z'));

/** A coordinator's session of now (the tests move the clock past idle sessions). */
const staff = () => staffSignIn(t, 'coord@zuvo.test', 'Staff#2024-console');

/**
 * One pass may leave mails waiting or queue more, so passes are repeated until one reports 0. The
 * work is done in the condition, hence the empty body.
 */
async function send(): Promise<void> {
  while ((await t.app.services.outbox.sender.runOnce()) > 0);
}

/** A request of `who`, worked by the employee and completed now. */
async function completedRequest(who: Actor = client): Promise<number> {
  const id: number = (
    await saveRequest(t, who.token, {
      product_id: service.productId,
      category_id: service.categoryId,
      user_id: who.customer.id,
    })
  ).json().data.id;
  // The employee is set before the status changes, because the change is made with the employee's
  // token and the rating later takes its employee from this row.
  await t.db.db
    .updateTable('service_requests')
    .set({ employee_id: employee.customer.id })
    .where('id', '=', id)
    .execute();
  // Status 7 completes the request, which queues the mail that holds the rating links.
  await setStatus(id, 7);
  return id;
}

/**
 * The id is joined to the path with "&", while the new status travels in the body.
 */
function setStatus(id: number, value: number) {
  return api(t, `transactions/status-change&id=${id}`, { token: employee.token, body: { value } });
}

/** The five rating links of the request's completed mail, once sent, as paths on this server. */
async function ratingLinks(requestId: number): Promise<string[]> {
  await send();
  // The outbox also holds the mails of other requests. The newest matching one is taken, and its
  // parameters hold the request id as a string.
  const mail = (
    await t.db.db
      .selectFrom('outbox')
      .selectAll()
      .where('kind', '=', 'request-completed')
      .orderBy('id', 'desc')
      .execute()
  ).find((r) => JSON.parse(r.params).request === String(requestId));
  expect(mail, 'the completed mail').toBeDefined();
  // Captures only the path and query, up to the next white space, so that the result can be passed
  // straight to `open` and `post`.
  const links = [...mail!.text.matchAll(/https:\/\/assist\.example(\/mail\/rating\?\S+)/g)].map(
    (m) => m[1]!,
  );
  expect(links).toHaveLength(5);
  // The HTML part must carry the same links, with each "&" escaped as it is in an attribute.
  for (const link of links) expect(mail!.html).toContain(link.replace(/&/g, '&#38;'));
  return links;
}

function open(path: string) {
  return t.app.inject({ method: 'GET', url: path, headers: { host: 'assist.example' } });
}

/**
 * Posts as the page's form would. An empty `origin` leaves the header out altogether, which
 * differs from sending a foreign one.
 */
function post(path: string, fields: Record<string, string>, origin = BASE) {
  return t.app.inject({
    method: 'POST',
    url: path,
    headers: {
      host: 'assist.example',
      'content-type': 'application/x-www-form-urlencoded',
      ...(origin ? { origin } : {}),
    },
    payload: new URLSearchParams(fields).toString(),
  });
}

/**
 * Gives undefined when the request has no rating, which is how the tests show that nothing was
 * recorded.
 */
const stored = (requestId: number) =>
  t.db.db
    .selectFrom('request_ratings')
    .selectAll()
    .where('request_id', '=', requestId)
    .executeTakeFirst();

describe('the rating journey', () => {
  it('goes from the mail to the page to the console: a GET records nothing, the POST does', async () => {
    const id = await completedRequest();
    const links = await ratingLinks(id);
    // The links come in score order, so `links[score - 1]` carries that score: `links[3]` is the
    // link for 4. The later tests count on this.
    expect(links.map((l) => new URL(l, BASE).searchParams.get('s'))).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
    ]);

    // A scanner opening every link changes nothing; the page has the link's score picked.
    for (const link of links) expect((await open(link)).statusCode).toBe(200);
    expect(await stored(id)).toBeUndefined();
    const page = await open(links[3]!);
    expect(page.body).toContain('How did we do?');
    expect(page.body).toMatch(/value="4" checked/);
    expect(page.body).not.toMatch(/value="[1235]" checked/);
    expect(page.body).not.toContain('<script');
    // The address is read from the form itself and unescaped, so the post goes where a browser
    // would send it.
    const action = /<form method="post" action="([^"]+)"/
      .exec(page.body)![1]!
      .replace(/&#38;/g, '&');

    // The "&" and the tag in the comment show that it is stored as typed, not escaped or cut.
    const done = await post(action, { score: '4', comment: 'On time & tidy <b>' });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Thank you');
    expect(await stored(id)).toMatchObject({
      score: 4,
      comment: 'On time & tidy <b>',
      customer_id: client.customer.id,
      employee_id: employee.customer.id,
    });

    const detail = (await consoleApi(t, await staff(), 'GET', `/requests/${id}`)).json();
    expect(detail.rating).toMatchObject({
      score: 4,
      comment: 'On time & tidy <b>',
      changed_at: null,
    });
    const queue = (await consoleApi(t, await staff(), 'GET', `/requests?q=${id}`)).json();
    expect(queue.rows.find((r: { id: number }) => r.id === id).score).toBe(4);
    // The byte order mark is removed before parsing, or it would become part of the first column's
    // name. Parsed cells are strings, so both the id and the score are compared as text.
    const csv = await consoleApi(t, await staff(), 'GET', `/requests?format=csv&q=${id}`);
    const table = parse(csv.body.replace(/^\uFEFF/, ''), { columns: true }) as Record<
      string,
      string
    >[];
    expect(table.find((r) => r.Request === String(id))!['Client rating (1-5)']).toBe('4');
  });

  it('refuses forged, altered, another client’s and expired links in words, recording nothing', async () => {
    const id = await completedRequest();
    const theirs = await completedRequest(other);
    const [link] = await ratingLinks(id);
    const [otherLink] = await ratingLinks(theirs);
    const q = new URL(link!, BASE).searchParams;
    // Works on a copy of the link's parameters, so each case below differs from the valid link
    // only in what it names.
    const with_ = (changes: Record<string, string>) => {
      const p = new URLSearchParams(q);
      for (const [k, v] of Object.entries(changes)) p.set(k, v);
      return `/mail/rating?${p.toString()}`;
    };
    const o = new URL(otherLink!, BASE).searchParams;
    const cases: [string, string, number, RegExp][] = [
      ['forged signature', with_({ t: 'A'.repeat(43) }), 400, /not valid/],
      ['another request', with_({ r: String(theirs) }), 400, /not valid/],
      ['another client', with_({ c: String(other.customer.id) }), 400, /not valid/],
      ['a later expiry', with_({ e: String(Number(q.get('e')) + 86_400) }), 400, /not valid/],
      // The other client's own link, signed for them, with this request's signature part.
      ['mixed links', with_({ c: o.get('c')!, t: o.get('t')! }), 400, /not valid/],
      ['no signature', `/mail/rating?r=${id}&c=${client.customer.id}`, 400, /not valid/],
    ];
    // Each bad link is tried both ways: the page must refuse it, and so must a direct post that
    // never loaded the page.
    for (const [what, path, status, words] of cases) {
      const page = await open(path);
      expect(page.statusCode, what).toBe(status);
      expect(page.body, what).toMatch(words);
      const posted = await post(path, { score: '1' });
      expect(posted.statusCode, what).toBe(status);
    }
    // The link itself is valid here. A post without an origin, or with one from another site, is
    // refused with 403 before anything is recorded.
    expect(await post(link!, { score: '1' }, '')).toMatchObject({ statusCode: 403 });
    expect(await post(link!, { score: '1' }, 'https://evil.example')).toMatchObject({
      statusCode: 403,
    });
    expect(await stored(id)).toBeUndefined();

    // The same untouched link is used 31 days later. It gets 410 and its own wording, unlike the
    // 400 of an altered link.
    clock.advance(31 * 86_400_000);
    const late = await post(link!, { score: '5' });
    expect(late.statusCode).toBe(410);
    expect(late.body).toMatch(/expired, so nothing was recorded/);
    expect(await stored(id)).toBeUndefined();
  });

  it('asks again for a missing score and keeps the comment typed', async () => {
    const id = await completedRequest();
    const [link] = await ratingLinks(id);
    // The link is the first of the five and carries score 1, yet the post is refused: the score
    // has to come from the form's own field.
    const res = await post(link!, { comment: 'Kind staff' });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('Please choose a score');
    expect(res.body).toContain('Kind staff</textarea>');
    expect(await stored(id)).toBeUndefined();
  });
});

describe('the rating rules', () => {
  it('keeps one rating per request, changeable for 7 days, each change audited', async () => {
    const id = await completedRequest();
    const links = await ratingLinks(id);
    await post(links[4]!, { score: '5', comment: 'Great' });
    // Day 3 after the first rating, still within the 7 days.
    clock.advance(3 * 86_400_000);
    // The second post replaces the stored score and comment, and the page says that it was a
    // change.
    const changed = await post(links[1]!, { score: '2', comment: 'The tap leaks again' });
    expect(changed.body).toContain('Your rating is changed');
    expect(await stored(id)).toMatchObject({ score: 2, comment: 'The tap leaks again' });
    const audits = await t.db.db
      .selectFrom('audit_entries')
      .select(['action', 'staff_id', 'before_json', 'after_json'])
      .where('entity', '=', 'request')
      .where('entity_id', '=', String(id))
      .orderBy('id')
      .execute();
    // No staff member is named, since the client made both entries. The JSON is compared as text,
    // so the order of its keys counts too.
    expect(audits.map((a) => [a.action, a.staff_id, a.before_json, a.after_json])).toEqual([
      ['rating', null, null, JSON.stringify({ score: 5, comment: 'Great' })],
      [
        'rating-change',
        null,
        JSON.stringify({ score: 5, comment: 'Great' }),
        JSON.stringify({ score: 2, comment: 'The tap leaks again' }),
      ],
    ]);

    // 3 days, then 4 days and a minute, make 7 days and a minute since the first rating but little
    // over 4 since the change. A refusal here shows that a change does not start the period again.
    clock.advance(4 * 86_400_000 + 60_000); // past 7 days after the first rating
    const page = await open(links[4]!);
    expect(page.body).toContain('You gave');
    expect(page.body).not.toContain('<form');
    // The page offers no form any more, but a post can still be sent, so the rule has to hold
    // there as well.
    const refused = await post(links[4]!, { score: '5' });
    expect(refused.statusCode).toBe(409);
    expect(refused.body).toContain('the 7 days for changing it have passed');
    expect((await stored(id))!.score).toBe(2);
  });

  it('says so on the page of a request reopened after completion', async () => {
    const id = await completedRequest();
    const [link] = await ratingLinks(id);
    expect((await open(link!)).body).not.toContain('reopened');
    // Moving a completed request back to status 2 counts as reopening it. The same link is opened
    // before and after, so only the status can explain the new words.
    await setStatus(id, 2);
    expect((await open(link!)).body).toContain('This request was reopened');
  });

  it('sends no rating mail to a client who turned the completed mails off', async () => {
    const quiet = await makeCustomer(t, { username: 'Quiet' });
    // The opt-out is stored before the request is completed, so it is in force when the mail would
    // be queued.
    await t.db.db
      .insertInto('mail_optouts')
      .values({
        customer_id: quiet.customer.id,
        kind: 'request-completed',
        created_at: clock.now().toISOString(),
      })
      .execute();
    const id = await completedRequest(quiet);
    await send();
    const mails = await t.db.db
      .selectFrom('outbox')
      .select(['kind', 'text'])
      .where('customer_id', '=', quiet.customer.id)
      .execute();
    // Looks for rating links in mails of every kind, so they cannot reach the client by another
    // mail either.
    expect(mails.filter((m) => m.text.includes('/mail/rating?'))).toEqual([]);
    expect(mails.filter((m) => m.kind === 'request-completed')).toEqual([]);
    expect(await stored(id)).toBeUndefined();
  });
});

describe('unhappy clients', () => {
  const events = (requestId: number) =>
    t.db.db
      .selectFrom('console_events')
      .select('kind')
      .where('kind', '=', 'unhappy')
      .where('request_id', '=', requestId)
      .execute();

  it('raise a live event for a score of 1 or 2, given or changed to, and none for others', async () => {
    const happy = await completedRequest();
    const unhappy = await completedRequest();
    const hl = await ratingLinks(happy);
    const ul = await ratingLinks(unhappy);
    await post(hl[3]!, { score: '4' });
    await post(ul[1]!, { score: '2' });
    expect(await events(happy)).toHaveLength(0);
    expect(await events(unhappy)).toHaveLength(1);
    // A change from 4 to 1 turns a happy client unhappy and raises the first event for this
    // request.
    await post(hl[0]!, { score: '1' });
    // The score stays at 2 and only the comment is new, so the count for this request must remain
    // 1.
    await post(ul[1]!, { score: '2', comment: 'same score, a comment' });
    expect(await events(happy)).toHaveLength(1);
    expect(await events(unhappy)).toHaveLength(1);
  });

  it('are listed in the coordinators’ digest', async () => {
    // The setting may exist already, so it is overwritten on conflict. With hour 0, the digest's
    // hour has passed at the time set below.
    await t.db.db
      .insertInto('site_settings')
      .values({ key: 'coordinator_digest_hour', value: '0' })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: '0' }))
      .execute();
    // Set before the request is made, so that its completion, its rating and the digest all fall
    // on the same day.
    clock.set('2025-04-02T06:30:00.000Z');
    const id = await completedRequest();
    const links = await ratingLinks(id);
    await post(links[0]!, { score: '1', comment: 'Nobody came' });
    // The schedule is run by hand and only queues the digest; its text is then read from the
    // outbox.
    await coordinatorSchedule(t.db.db, t.settings, clock.now());
    await send();
    const digest = await t.db.db
      .selectFrom('outbox')
      .select(['text', 'recipient'])
      .where('kind', '=', 'coordinator-digest')
      .where('recipient', '=', 'coord@zuvo.test')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(digest.text).toContain(`#${id} Parcel: unhappy client (rated 1 of 5): "Nobody came"`);
  });
});

describe('the ratings figures', () => {
  it('give the average and count per employee and per week over a range', async () => {
    const second = await makeCustomer(t, { role: 3, username: 'Zara Second' });
    // Completes and rates one request at the given moment. The clock moves first, so that
    // completion and rating carry the same time.
    const rate = async (at: string, score: number, worker = employee) => {
      clock.set(at);
      const id = await completedRequest();
      // The rating counts for whoever has the request when it is given.
      await t.db.db
        .updateTable('service_requests')
        .set({ employee_id: worker.customer.id })
        .where('id', '=', id)
        .execute();
      const links = await ratingLinks(id);
      await post(links[score - 1]!, { score: String(score) });
    };
    // Weeks of Monday 5 and 12 May 2025 (service-local); Sunday 23:59 and Monday 00:00 split.
    await rate('2025-05-05T06:30:00.000Z', 5);
    // At +05:30, 18:29 UTC is 23:59 on Sunday 11 May, the last minute of the first week. The next
    // rating, at 18:31 UTC, is 00:01 on Monday and belongs to the second.
    await rate('2025-05-11T18:29:00.000Z', 2);
    await rate('2025-05-11T18:31:00.000Z', 4);
    await rate('2025-05-13T06:30:00.000Z', 3, second);
    // After the end of the range, so all four ratings lie in the past when the figures are read.
    clock.set('2025-05-20T06:30:00.000Z');
    const all = (
      await consoleApi(t, await staff(), 'GET', '/dashboard/ratings?from=2025-05-05&to=2025-05-18')
    ).json();
    // (5 + 2 + 4 + 3) / 4 = 3.5. Ratings left by earlier tests are dated March and April, outside
    // the range, so the count stays 4.
    expect(all).toMatchObject({ average: 3.5, count: 4, employee_id: null });
    // The first week has 5 and 2, the second 4 and 3: both average 3.5 over two ratings.
    expect(all.weeks).toEqual([
      { week: '2025-05-05', average: 3.5, count: 2 },
      { week: '2025-05-12', average: 3.5, count: 2 },
    ]);
    // (5 + 2 + 4) / 3 is 3.666…, given as 3.67. The single 3 counts for the second employee,
    // although the first had completed that request.
    expect(all.employees).toEqual([
      { id: employee.customer.id, name: 'Ravi Kumar', average: 3.67, count: 3 },
      { id: second.customer.id, name: 'Zara Second', average: 3, count: 1 },
    ]);
    const one = (
      await consoleApi(
        t,
        await staff(),
        'GET',
        `/dashboard/ratings?from=2025-05-05&to=2025-05-18&employee_id=${second.customer.id}`,
      )
    ).json();
    expect(one).toMatchObject({ average: 3, count: 1 });
    // A week without ratings for this employee is still listed, with a count of 0, so the weeks of
    // the range stay complete.
    expect(one.weeks.map((w: { count: number }) => w.count)).toEqual([0, 1]);
  });
});
