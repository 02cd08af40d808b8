/*
 * Sends malformed, oversized and misdirected requests to the app and expects a controlled refusal
 * for each. A table of single cases fixes exact status codes, a sweep then tries every registered
 * route with values of the wrong kind, and a last group sends broken uploads. Everything shares
 * one app and one signed-in client from beforeAll. Probe routes registered there echo what the
 * router parsed or fail on purpose, so the router can be tested apart from any real handler. The
 * sweep and the upload tests read the route registry, so a newly registered route is covered
 * without being listed here.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerRoute } from '../src/api.js';
import { issueToken } from '../src/access/auth.js';
import { createTestApp, makeCustomer, multipart, type TestApp } from './helpers.js';

let t: TestApp;
let token: string;
let myId: number;

beforeAll(async () => {
  t = await createTestApp({ seed: true });
  const c = await makeCustomer(t);
  token = c.token;
  myId = c.customer.id;
  // Probe routes that echo what the router handed over, one per body kind.
  registerRoute(t.app.registry, {
    route: 'probe/id',
    method: 'POST',
    auth: 'any-signed-in',
    body: 'id',
    reply: 'plain',
    // Returns the id from the body and the one from the query separately, so a test can see that
    // they are not mixed up.
    handler: async (ctx) => ({ id: ctx.bareId, q: ctx.query }),
  });
  registerRoute(t.app.registry, {
    route: 'probe/none',
    method: 'GET',
    auth: 'public',
    body: 'none',
    reply: 'plain',
    handler: async (ctx) => ({ q: ctx.query }),
  });
  registerRoute(t.app.registry, {
    route: 'probe/boom',
    method: 'GET',
    auth: 'public',
    body: 'none',
    reply: 'ok',
    // The message holds a file path on purpose: the table test below checks that no reply lets
    // such a detail through.
    handler: async () => {
      throw new Error('secret detail at /srv/x.ts:12');
    },
  });
});
// The route-wide sweep below spends the rate limits; every test starts with fresh counts.
beforeEach(async () => {
  await t.db.db.deleteFrom('rate_limits').execute();
});
afterAll(async () => {
  await t.close();
});

/**
 * One request with its expected answer. `type` is the content type, and `auth` adds the shared
 * client's token. Without a `method`, a case is sent as POST if it has a payload and as GET
 * otherwise.
 */
interface Case {
  name: string;
  url: string;
  method?: string;
  type?: string;
  payload?: string | Buffer;
  auth?: boolean;
  headers?: Record<string, string>;
  status: number;
  /** A field the JSON reply must carry (the route's reply convention). */
  field?: string;
}

/**
 * The keys become part of the test titles, and each route here gets the whole set of malformed
 * bodies.
 */
const routes = {
  login: '/api/?r=v1/user/login',
  register: '/api/?r=v1/client-employee/register',
  forgot: '/api/?r=v1/user/forgot',
  contact: '/api/?r=v1/site/contact',
  callback: '/api/?r=v1/transactions/callback-req',
  profile: '/api/?r=v1/user/profileupdate',
};

const cases: Case[] = [
  // Malformed bodies on every account and site route.
  ...Object.entries(routes).flatMap(([name, url]): Case[] => [
    {
      name: `${name}: malformed JSON`,
      url,
      type: 'application/json',
      payload: '{"email": ',
      auth: true,
      status: 400,
    },
    {
      name: `${name}: JSON array`,
      url,
      type: 'application/json',
      payload: '[1,2]',
      auth: true,
      status: 400,
    },
    {
      name: `${name}: JSON string`,
      url,
      type: 'application/json',
      payload: '"x"',
      auth: true,
      status: 400,
    },
    { name: `${name}: text body`, url, type: 'text/plain', payload: '57', auth: true, status: 400 },
    {
      name: `${name}: XML`,
      url,
      type: 'application/xml',
      payload: '<a/>',
      auth: true,
      status: 415,
    },
    {
      name: `${name}: empty JSON`,
      url,
      type: 'application/json',
      payload: '',
      auth: true,
      status: 400,
    },
  ]),
  {
    name: 'login: number as password',
    url: routes.login,
    type: 'application/json',
    payload: '{"email":"a@b.cd","password":{"$gt":""}}',
    status: 400,
    field: 'success',
  },
  {
    name: 'login: missing fields',
    url: routes.login,
    type: 'application/json',
    payload: '{}',
    status: 400,
    field: 'success',
  },
  {
    name: 'forgot: number as e-mail',
    url: routes.forgot,
    type: 'application/json',
    payload: '{"email":5}',
    status: 400,
    field: 'status',
  },
  {
    name: 'contact: missing subject',
    url: routes.contact,
    type: 'application/json',
    payload: '{"content":"x"}',
    auth: true,
    status: 400,
    field: 'success',
  },
  {
    name: 'contact: prototype keys',
    url: routes.contact,
    type: 'application/json',
    payload: '{"__proto__":{"x":1},"subject":"s"}',
    auth: true,
    status: 400,
  },
  {
    name: 'callback: id of the wrong kind',
    url: routes.callback,
    type: 'application/json',
    payload: '{"id":[1]}',
    auth: true,
    status: 403,
    field: 'status',
  },
  {
    name: 'oversized JSON body',
    url: routes.contact,
    type: 'application/json',
    payload: JSON.stringify({ subject: 'x'.repeat(300_000) }),
    auth: true,
    status: 413,
  },
  // Bare ids.
  ...[
    'abc',
    '0',
    '-1',
    '1.5',
    '1e3',
    '',
    '9999999999999999',
    '99999999999999',
    '2147483648',
    '[1]',
    '{"id":1}',
  ].map((body): Case => ({
    name: `bare id ${JSON.stringify(body)}`,
    url: '/api/?r=v1/probe/id',
    type: 'text/plain',
    payload: body,
    auth: true,
    status: 400,
    field: 'error',
  })),
  // Addresses.
  { name: 'unknown route', url: '/api/?r=v1/transactions/nope', status: 404, field: 'error' },
  { name: 'constructor', url: '/api/?r=constructor', status: 404 },
  { name: 'toString', url: '/api/?r=v1/toString', status: 404 },
  { name: 'no route', url: '/api/', status: 404 },
  { name: 'repeated r', url: '/api/?r=v1/probe/none&r=v1/probe/none', status: 404 },
  {
    name: 'wrong method',
    url: '/api/?r=v1/user/login',
    method: 'GET',
    status: 405,
    field: 'success',
  },
  { name: 'PUT', url: '/api/?r=v1/user/login', method: 'PUT', status: 404 },
  { name: 'id not a number', url: '/api/?r=v1/probe/none&id=12abc', status: 400 },
  { name: 'id repeated', url: '/api/?r=v1/probe/none&id=1&id=2', status: 400 },
  { name: 'id beyond the id range', url: '/api/?r=v1/probe/none&id=99999999999999', status: 400 },
  {
    name: 'NUL in a text field',
    url: routes.contact,
    type: 'application/json',
    payload: '{"subject":"a\\u0000b"}',
    auth: true,
    status: 400,
    field: 'success',
  },
  {
    name: 'huge customer id in the body',
    url: routes.callback,
    type: 'application/json',
    payload: '{"id":99999999999999}',
    auth: true,
    status: 403,
    field: 'status',
  },
  {
    name: 'foreign Origin',
    url: routes.contact,
    type: 'application/json',
    payload: '{"subject":"s"}',
    auth: true,
    headers: { origin: 'https://evil.example' },
    status: 403,
    field: 'success',
  },
  {
    name: 'Origin null',
    url: routes.login,
    type: 'application/json',
    payload: '{}',
    headers: { origin: 'null' },
    status: 403,
  },
  { name: 'unexpected failure', url: '/api/?r=v1/probe/boom', status: 500, field: 'status' },
  // Other services.
  { name: 'labels without lang', url: '/labels/appLabels3', status: 400 },
  { name: 'labels lang=constructor', url: '/labels/appLabels3?lang=constructor', status: 400 },
  { name: 'catalogue unknown', url: '/catalogue/constructor', status: 404 },
  { name: 'upload outside the folder', url: '/uploads/..%2fassist.sqlite', status: 403 },
  { name: 'upload dot file', url: '/uploads/.hidden', status: 403 },
  { name: 'reset page without token', url: '/reset-password', status: 400 },
];

describe('bad input gets a 4xx JSON refusal, never a crash', () => {
  // The name comes first to fill the title, and the whole case follows as the second argument.
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // Copied, so that the headers added here do not end up in the shared case.
    const headers: Record<string, string> = { ...c.headers };
    if (c.type) headers['content-type'] = c.type;
    if (c.auth) headers.authorization = `Bearer ${token}`;
    // The payload is compared with undefined instead of tested for truth: the "empty JSON" cases
    // send an empty text and must still go out as POST. The cast only satisfies the type of
    // `inject`.
    const res = await t.app.inject({
      method: (c.method ?? (c.payload !== undefined ? 'POST' : 'GET')) as 'GET',
      url: c.url,
      headers,
      payload: c.payload,
    });
    expect(res.statusCode).toBe(c.status);
    // The reset page is left out of the JSON check. For every other address `json()` throws if the
    // body is not JSON, which fails the test.
    if (!c.url.startsWith('/reset-password')) {
      const body = res.json();
      expect(typeof body).toBe('object');
      if (c.field) expect(body).toHaveProperty(c.field);
    }
    // No reply may show a server path or a stack trace. This matters most for probe/boom, whose
    // error text contains "/srv/x.ts:12".
    expect(res.body).not.toMatch(/\/srv\/|at .*\.ts:|stack/);
  });

  it('takes a bare id as text, a JSON number or a quoted text', async () => {
    // Three spellings of the same id, which must all reach the handler as the same number.
    for (const [type, payload] of [
      ['text/plain', String(myId)],
      ['application/json', String(myId)],
      ['application/json', `"${myId}"`],
    ]) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/?r=v1/probe/id&id=12',
        headers: { 'content-type': type as string, authorization: `Bearer ${token}` },
        payload,
      });
      // The body's id and the query's `id=12` stay apart, and both arrive as numbers. The message
      // says which spelling failed.
      expect(res.json(), `${type} ${payload}`).toEqual({ id: myId, q: { id: 12 } });
    }
    // A well-formed id that is not the caller's own: refused with 403, where an unreadable one
    // gets 400.
    const foreign = await t.app.inject({
      method: 'POST',
      url: '/api/?r=v1/probe/id',
      headers: { 'content-type': 'text/plain', authorization: `Bearer ${token}` },
      payload: String(myId + 1000),
    });
    expect(foreign.statusCode).toBe(403);
  });

  it('refuses multipart where JSON is expected', async () => {
    // The token is valid, so the refusal comes from the kind of body and not from a missing
    // sign-in.
    const m = multipart('vemtofile', 'x.png', 'image/png', Buffer.from('x'));
    const res = await t.app.inject({
      method: 'POST',
      url: routes.contact,
      headers: { ...m.headers, authorization: `Bearer ${token}` },
      payload: m.payload,
    });
    expect(res.statusCode).toBe(400);
  });

  it('reads the route from r with further keys after "&"', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/?r=v1/probe/none&id=7&on=2025-03&type=city',
    });
    // Only `id` is turned into a number; `on` and `type` stay text.
    expect(res.json()).toEqual({ q: { id: 7, on: '2025-03', type: 'city' } });
  });
});

describe('no route answers 500 to odd input', () => {
  // Every field name any route reads, filled with values of the wrong kind.
  const FIELDS = [
    'id',
    'userid',
    'user_id',
    'email',
    'password',
    'new_password',
    'username',
    'image',
    'name',
    'mobile',
    'otp',
    'subject',
    'content',
    'comment',
    'transaction_id',
    'value',
    'product_id',
    'category_id',
    'completion_date',
    'due_date',
    'due_time',
    'service_location',
    'service_company',
    'contact_person',
    'contact_phone',
    'scheduled_date',
    'scheduled',
    'schedule_end',
    'date_no',
    'week_no',
    'schedule',
    'payment_mode',
    'service_charge',
    'prioriy',
    'client_description',
    'service_address',
    'transact_id',
    'status',
    'role',
    'martial_status',
    'user_emp_type',
    'parent_address',
    'dob',
    'wedding_anniversory',
    'spouse_name',
    'user_emp_desc',
  ];
  // Each value is put into all the fields at once, one request per value. 1e308 is close to the
  // largest double but still finite, so it stays a number in JSON, where Infinity would turn into
  // null.
  const ODD: unknown[] = [{}, [], true, -1, 1.5, 1e308, '', 'x'.repeat(3000), '2147483648', null];

  it('holds for every registered route, signed in as a client and as an employee', async () => {
    // A client and an employee of its own, signed in afresh for every route: a route that ends
    // sessions (sign-out, a password change) must not leave the later routes unauthenticated.
    const client = await makeCustomer(t);
    const staff = await makeCustomer(t, { role: 3 });
    // Failures are collected instead of asserted on the spot, so one run lists every request that
    // broke.
    const failures: string[] = [];
    // The probes are left out, since probe/boom answers 500 by design.
    const defs = [...t.app.registry.values()].filter((d) => !d.route.startsWith('probe/'));
    for (const def of defs) {
      const tokens = [
        await issueToken(t.db.db, client.customer.id, 'full', new Date()),
        await issueToken(t.db.db, staff.customer.id, 'full', new Date()),
      ];
      for (const who of tokens) {
        // 2147483647 is the largest signed 32-bit integer, `%00` decodes to a NUL character, and
        // 2025-13 has the shape of a month but names none.
        for (const query of [
          '',
          '&id=1',
          '&id=2147483647',
          '&on=99-99',
          '&type=%00x',
          '&on=2025-13',
        ]) {
          // A GET route gets one request per query and caller, 1 × 6 × 2 = 12. Other routes get
          // twelve bodies, the two fixed ones and ten odd values, so 12 × 6 × 2 = 144. Adding a
          // value or a query multiplies the run time over all routes, which is why the test has a
          // long timeout.
          const bodies: { type?: string; payload?: string }[] =
            def.method === 'GET'
              ? [{}]
              : [
                  { type: 'application/json', payload: '{}' },
                  { type: 'text/plain', payload: 'abc' },
                  ...ODD.map((v) => ({
                    type: 'application/json',
                    payload: JSON.stringify(Object.fromEntries(FIELDS.map((f) => [f, v]))),
                  })),
                ];
          for (const b of bodies) {
            const headers: Record<string, string> = { authorization: `Bearer ${who}` };
            if (b.type) headers['content-type'] = b.type;
            const res = await t.app.inject({
              method: def.method,
              url: `/api/?r=v1/${def.route}${query}`,
              headers,
              payload: b.payload,
            });
            // Any refusal counts as a pass; only a 5xx is a failure. The payload is cut to 60
            // characters, because the one with 3000-character values would swamp the report.
            if (res.statusCode >= 500)
              failures.push(
                `${def.method} ${def.route}${query} ${b.payload?.slice(0, 60) ?? ''} -> ${res.statusCode}`,
              );
          }
        }
      }
    }
    expect(failures).toEqual([]);
  }, 120_000);
});

describe('odd uploads', () => {
  // Just the start of a PNG, its signature and the head of the first chunk, with no picture data.
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
  // Writes one multipart section by hand, so that a case can cut it short, empty it or leave
  // pieces out. Without a filename the section is an ordinary text field instead of a file.
  const part = (name: string, filename: string | undefined, data: Buffer) =>
    Buffer.concat([
      Buffer.from(
        `--b\r\nContent-Disposition: form-data; name="${name}"${filename ? `; filename="${filename}"` : ''}\r\nContent-Type: image/png\r\n\r\n`,
      ),
      data,
      Buffer.from('\r\n'),
    ]);
  // The closing delimiter, which ends a body with boundary `b`. The truncated case leaves it out.
  const end = Buffer.from('--b--\r\n');
  const withBoundary = 'multipart/form-data; boundary=b';

  // The truncated body stops after 60 bytes, in the middle of the Content-Disposition line: the
  // boundary line takes 5 and the text up to the end of the field name 48, so the cut falls 7
  // bytes later, inside the word "filename".
  it.each([
    ['a truncated body', withBoundary, part('vemtofile', 'x.png', png).subarray(0, 60)],
    ['no boundary', 'multipart/form-data', Buffer.concat([part('vemtofile', 'x.png', png), end])],
    [
      'an empty file',
      withBoundary,
      Buffer.concat([part('vemtofile', 'x.png', Buffer.alloc(0)), end]),
    ],
    [
      'a text field only',
      withBoundary,
      Buffer.concat([part('vemtofile', undefined, Buffer.from('hello')), end]),
    ],
    ['no parts', withBoundary, end],
  ])('%s gets a 4xx on every upload route', async (_name, type, payload) => {
    const routes = [...t.app.registry.values()]
      .filter((d) => d.body === 'file')
      .map((d) => d.route);
    // Guards the loop below: if no route took files, it would check nothing and the test would
    // still pass.
    expect(routes.length).toBeGreaterThan(0);
    for (const route of routes) {
      const res = await t.app.inject({
        method: 'POST',
        url: `/api/?r=v1/${route}`,
        headers: { authorization: `Bearer ${token}`, 'content-type': type },
        payload,
      });
      // The message names the route and shows the reply, as one test covers all upload routes and
      // a bare status would not tell which one failed.
      expect(res.statusCode, `${route}: ${res.body}`).toBeGreaterThanOrEqual(400);
      expect(res.statusCode, `${route}: ${res.body}`).toBeLessThan(500);
    }
  });
});
