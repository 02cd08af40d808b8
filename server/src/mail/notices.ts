import type { Kysely } from 'kysely';
import type { Settings } from '../config.js';
import type { Database } from '../db/schema.js';
import { offsetLabel, type OptionalKind } from './texts.js';
import { unhappyRatings } from '../data/ratings.js';
import { paiseToTextOrZero } from '../money.js';
import { enqueue, type OutgoingMessage } from './outbox.js';
import {
  OVERDUE_SETTING,
  overdueProne,
  overdueReason,
  requestStart,
  unassignedMinutes,
} from '../rules/overdue.js';
import { STATUS, closedStatuses } from '../rules/status.js';
import { listDateTime, localDate, utcOffsetMinutes } from '../time.js';

type Db = Kysely<Database>;

/** What changed on an account. */
export interface AccountChange {
  /** The new e-mail address, when it changed. */
  newEmail?: string;
  password?: boolean;
}

/**
 * The notice that tells an account's owner, at the address the account had before the change, that
 * its e-mail address or password changed: what, when, and what to do if it was not them. A stolen
 * session can change both; this way the owner learns of it.
 */
export function accountChangeNotice(
  settings: Settings,
  account: { username: string; email: string },
  change: AccountChange,
  now: Date,
): OutgoingMessage {
  const when = `${listDateTime(now.toISOString(), settings.serviceZone).slice(0, 16)} (${offsetLabel(utcOffsetMinutes(now, settings.serviceZone))})`;
  const lines: string[] = [];
  if (change.newEmail !== undefined)
    lines.push(
      `- the e-mail address: it is now ${change.newEmail}; messages about the account no longer come to this address`,
    );
  if (change.password) lines.push('- the password');
  const secure =
    change.newEmail !== undefined
      ? `call the service at once on ${settings.servicePhone}, so that we lock the account and give it back this address (a password reset link would now go to the new address). Then choose a new password with "I've forgotten my password?" on the app's login screen.`
      : `choose a new password at once with "I've forgotten my password?" on the app's login screen (the link comes to this address), and call the service on ${settings.servicePhone}. A new password signs everyone else out.`;
  return {
    channel: 'email',
    to: account.email,
    subject: 'Your Zuvo account was changed',
    text:
      `Hello ${account.username},\n\nOn ${when} the following was changed on your Zuvo account:\n` +
      `${lines.join('\n')}\n\n` +
      'If it was you, there is nothing more to do.\n\n' +
      `If it was not you, someone else can use your account: ${secure}\n`,
  };
}

/** Statuses a client hears of by mail, and the kind of mail each is. */
const STATUS_KINDS: ReadonlyMap<number, OptionalKind> = new Map([
  [STATUS.assigned, 'request-assigned'],
  [STATUS.completed, 'request-completed'],
  // The service waits on the client: a third-party delay, a payment not authorised.
  [3, 'request-waiting'],
  [12, 'request-waiting'],
]);

/** Site settings of the coordinators' mails. */
export const COORDINATOR_LEAD_SETTING = 'coordinator_lead_hours';
export const DIGEST_HOUR_SETTING = 'coordinator_digest_hour';
const DEFAULT_LEAD_HOURS = 24;
const DEFAULT_DIGEST_HOUR = 8;

async function setting(db: Db, key: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('site_settings')
    .select('value')
    .where('key', '=', key)
    .executeTakeFirst();
  return row?.value;
}

function wholeNumber(value: string | undefined, fallback: number, max: number): number {
  const n = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isInteger(n) && n >= 0 && n <= max
    ? n
    : fallback;
}

async function requestFacts(db: Db, requestId: number) {
  return db
    .selectFrom('service_requests as r')
    .innerJoin('customers as c', 'c.id', 'r.customer_id')
    .leftJoin('products as p', 'p.id', 'r.product_id')
    .select([
      'r.id',
      'r.customer_id',
      'r.status_id',
      'r.employee_id',
      'r.completion_date',
      'r.due_time',
      'r.created_at',
      'c.username',
      'c.email',
      'c.role',
      'p.name as service',
      'p.lead_hours',
    ])
    .where('r.id', '=', requestId)
    .executeTakeFirst();
}

/**
 * The client's mail about a status change of their request, for the statuses they hear of; written
 * with `db`, the transaction of the change. One per change: keyed by the notification entry the
 * change wrote.
 */
export async function requestStatusNotice(
  db: Db,
  requestId: number,
  status: number,
  notificationId: number,
  now: Date,
): Promise<void> {
  const kind = STATUS_KINDS.get(status);
  if (!kind) return;
  const r = await requestFacts(db, requestId);
  if (!r || r.role === 3 || r.email === '') return;
  const name = await db
    .selectFrom('statuses')
    .select('name')
    .where('id', '=', status)
    .executeTakeFirst();
  await enqueue(
    db,
    {
      channel: 'email',
      to: r.email,
      text: '',
      kind,
      customerId: r.customer_id,
      dedupeKey: `status:${notificationId}`,
      params: {
        name: r.username,
        request: String(r.id),
        service: r.service ?? 'your request',
        status: name?.name ?? String(status),
        at: now.toISOString(),
      },
    },
    now,
  );
}

/** The client's mail that their withdrawal was paid or rejected, in the settling transaction. */
export async function withdrawalNotice(db: Db, withdrawalId: number, now: Date): Promise<void> {
  const w = await db
    .selectFrom('withdrawals as w')
    .innerJoin('customers as c', 'c.id', 'w.customer_id')
    .select([
      'w.id',
      'w.customer_id',
      'w.amount_paise',
      'w.status',
      'w.reason',
      'c.username',
      'c.email',
    ])
    .where('w.id', '=', withdrawalId)
    .executeTakeFirst();
  if (!w || (w.status !== 'paid' && w.status !== 'rejected') || w.email === '') return;
  await enqueue(
    db,
    {
      channel: 'email',
      to: w.email,
      text: '',
      kind: w.status === 'paid' ? 'withdrawal-paid' : 'withdrawal-rejected',
      customerId: w.customer_id,
      dedupeKey: `withdrawal:${w.id}`,
      params: {
        name: w.username,
        withdrawal: String(w.id),
        amount: paiseToTextOrZero(w.amount_paise),
        reason: w.reason,
        at: now.toISOString(),
      },
    },
    now,
  );
}

async function coordinators(db: Db) {
  return db
    .selectFrom('staff_accounts')
    .select(['id', 'name', 'email'])
    .where('role', '=', 'coordinator')
    .where('active', '=', 1)
    .orderBy('id')
    .execute();
}

async function tellCoordinators(
  db: Db,
  kind: 'coordinator-filed' | 'coordinator-unassigned' | 'coordinator-digest',
  key: string,
  params: Record<string, string>,
  now: Date,
): Promise<void> {
  const staff = await coordinators(db);
  if (staff.length === 0) return;
  // The periodic scans find the same requests again: skip the mails already written.
  const written = new Set(
    (
      await db
        .selectFrom('outbox')
        .select('dedupe_key')
        .where(
          'dedupe_key',
          'in',
          staff.map((s) => `${key}:${s.id}`),
        )
        .execute()
    ).map((r) => r.dedupe_key),
  );
  for (const member of staff.filter((s) => !written.has(`${key}:${s.id}`)))
    await enqueue(
      db,
      {
        channel: 'email',
        to: member.email,
        text: '',
        kind,
        dedupeKey: `${key}:${member.id}`,
        params: { ...params, name: member.name || member.email },
      },
      now,
    );
}

/**
 * Tells the coordinators of a request just filed that is likely to become overdue: it is to start
 * within the lead time (the service's own or the coordinators', whichever is longer). Written in
 * the filing transaction.
 */
export async function requestFiledNotice(
  db: Db,
  settings: Settings,
  requestId: number,
  now: Date,
): Promise<void> {
  const r = await requestFacts(db, requestId);
  if (!r) return;
  const lead = Math.max(
    r.lead_hours ?? 0,
    wholeNumber(await setting(db, COORDINATOR_LEAD_SETTING), DEFAULT_LEAD_HOURS, 24 * 365),
  );
  if (!overdueProne(r, now, { zone: settings.serviceZone, leadHours: lead })) return;
  const start = requestStart(r.completion_date, r.due_time, settings.serviceZone) ?? 0;
  const status = await db
    .selectFrom('statuses')
    .select('name')
    .where('id', '=', r.status_id)
    .executeTakeFirst();
  await tellCoordinators(
    db,
    'coordinator-filed',
    `filed:${r.id}`,
    {
      request: String(r.id),
      service: r.service ?? '',
      status: status?.name ?? '',
      start: listDateTime(new Date(start).toISOString(), settings.serviceZone).slice(0, 16),
      at: now.toISOString(),
    },
    now,
  );
}

/** Requests looked at per scan: the newest open ones. */
const SCAN_LIMIT = 500;

/**
 * The coordinators' periodic mails, run by every process's outbox sender (each mail is keyed, so
 * processes running side by side write it once): a mail for each request that has waited
 * unassigned past the overdue setting, and once a day, from the digest hour on (service-local),
 * the digest of overdue requests.
 */
export async function coordinatorSchedule(db: Db, settings: Settings, now: Date): Promise<void> {
  const zone = settings.serviceZone;
  const minutes = unassignedMinutes(await setting(db, OVERDUE_SETTING));
  const open = await db
    .selectFrom('service_requests as r')
    .leftJoin('products as p', 'p.id', 'r.product_id')
    .select([
      'r.id',
      'r.status_id',
      'r.employee_id',
      'r.completion_date',
      'r.due_time',
      'r.created_at',
      'p.name as service',
    ])
    .where('r.status_id', 'not in', [...closedStatuses])
    .orderBy('r.id', 'desc')
    .limit(SCAN_LIMIT)
    .execute();
  const overdue = open
    .map((r) => ({
      r,
      why: overdueReason(r, now, { zone, unassignedMinutes: minutes }),
    }))
    .filter((o) => o.why !== undefined);

  for (const { r } of overdue.filter((o) => o.r.employee_id === null)) {
    // Those that wait for someone past the setting, filed within the week (not every old one
    // when the rule is new).
    const waited = now.getTime() - Date.parse(r.created_at);
    if (waited <= minutes * 60_000 || waited > 7 * 24 * 3_600_000) continue;
    await tellCoordinators(
      db,
      'coordinator-unassigned',
      `unassigned:${r.id}`,
      { request: String(r.id), service: r.service ?? '', at: r.created_at },
      now,
    );
  }

  const hour = wholeNumber(await setting(db, DIGEST_HOUR_SETTING), DEFAULT_DIGEST_HOUR, 23);
  const localHour = new Date(now.getTime() + utcOffsetMinutes(now, zone) * 60_000).getUTCHours();
  if (localHour < hour) return;
  // Clients unhappy with their request (a score of 1 or 2) within the last day.
  const unhappy = await unhappyRatings(
    db,
    new Date(now.getTime() - 24 * 3_600_000).toISOString(),
    now.toISOString(),
  );
  if (overdue.length === 0 && unhappy.length === 0) return;
  const date = localDate(now, zone);
  const items = [
    ...overdue.map(
      ({ r, why }) =>
        `#${r.id} ${r.service ?? ''}: ${why === 'unassigned' ? 'waits unassigned' : 'start passed'}`,
    ),
    ...unhappy.map(
      (u) =>
        `#${u.request_id} ${u.service ?? ''}: unhappy client (rated ${u.score} of 5)${u.comment ? `: "${u.comment.slice(0, 120)}"` : ''}`,
    ),
  ];
  await tellCoordinators(
    db,
    'coordinator-digest',
    `digest:${date}`,
    { date, count: String(items.length), items: JSON.stringify(items) },
    now,
  );
}
