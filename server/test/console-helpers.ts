/** Console API calls for tests: staff sign-in through the real route, cookie and CSRF header. */
import type { LightMyRequestResponse } from 'fastify';
import { multipart, nextIp, type TestApp } from './helpers.js';

/**
 * What a test keeps of one signed-in staff member. consoleApi sends the cookie with each call made
 * for this actor and the csrf value with POST calls; id and role are copied from the sign-in
 * answer.
 */
export interface StaffActor {
  cookie: string;
  csrf: string;
  id: number;
  role: string;
}

export async function staffSignIn(
  t: TestApp,
  email: string,
  password: string,
): Promise<StaffActor> {
  // Sign-in goes through the real route, so the account has to exist with this password before the
  // call, for example from seeding.
  const res = await t.app.inject({
    method: 'POST',
    url: '/console/api/session',
    payload: { email, password },
    remoteAddress: nextIp(),
  });
  // Failing here, with the response body in the message, keeps a refused sign-in from surfacing
  // later as an unrelated failure.
  if (res.statusCode !== 200) throw new Error(`staff sign-in of ${email} refused: ${res.body}`);
  // A request cookie carries just the name=value pair, so the attributes are cut off: "a=b;
  // Path=/; HttpOnly" becomes "a=b".
  const cookie = String(res.headers['set-cookie']).split(';')[0] as string;
  const body = res.json();
  return { cookie, csrf: body.csrf, id: body.staff.id, role: body.staff.role };
}

export interface ConsoleCall {
  body?: unknown;
  headers?: Record<string, string>;
  /** Leave out the CSRF header. */
  noCsrf?: boolean;
  /** A multipart body with one file part instead of JSON. */
  file?: { field: string; data: Buffer };
}

export function consoleApi(
  t: TestApp,
  who: StaffActor | null,
  method: 'GET' | 'POST',
  url: string,
  call: ConsoleCall = {},
): Promise<LightMyRequestResponse> {
  // Copied so that the caller's object is not changed by the additions below.
  const headers: Record<string, string> = { ...call.headers };
  if (typeof call.body === 'string') headers['content-type'] ??= 'text/plain';
  const upload = call.file
    ? multipart(call.file.field, 'picture.png', 'image/png', call.file.data)
    : undefined;
  if (upload) Object.assign(headers, upload.headers);
  // A null actor sends neither cookie nor token, which makes the call anonymous.
  if (who) {
    headers.cookie = who.cookie;
    if (method === 'POST' && !call.noCsrf) headers['x-csrf-token'] = who.csrf;
  }
  // A file wins over a body, a string goes out unchanged, and a POST with neither sends an empty
  // JSON object.
  return t.app.inject({
    method,
    url: `/console/api${url}`,
    headers,
    ...(upload
      ? { payload: upload.payload }
      : call.body !== undefined
        ? typeof call.body === 'string'
          ? { payload: call.body }
          : { payload: call.body as object }
        : method === 'POST'
          ? { payload: {} }
          : {}),
    remoteAddress: nextIp(),
  });
}

/** Everything staff can change, as one JSON text: equal before and after means nothing changed. */
export async function snapshot(t: TestApp): Promise<string> {
  const tables = [
    'service_requests',
    'comments',
    'notifications',
    'payments',
    'lpv_entries',
    'withdrawals',
    'customers',
    'sessions',
    'staff_accounts',
    'audit_entries',
    'products',
    'service_categories',
    'banners',
    'locations',
    'location_charges',
    'labels',
    'site_settings',
    'callback_requests',
    'contact_messages',
    'password_resets',
    'outbox',
  ] as const;
  const parts: unknown[] = [];
  // Rows are read in a fixed order, because the same data returned in another order would change
  // the text. site_settings is sorted by its key column.
  for (const table of tables)
    parts.push(
      await t.db.db
        .selectFrom(table)
        .selectAll()
        .orderBy((table === 'site_settings' ? 'key' : 'id') as never)
        .execute(),
    );
  return JSON.stringify(parts);
}
