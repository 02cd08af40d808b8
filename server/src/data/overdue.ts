import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import type { DialectName } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { OVERDUE_SETTING, unassignedMinutes } from '../rules/overdue.js';
import { isOpen, STATUS_NAMES } from '../rules/status.js';
import { localInstant, utcOffsetMinutes, type ServiceZone } from '../time.js';

/**
 * The overdue rule (rules/overdue.ts) as a condition on `service_requests as r`, so that a list
 * filters, pages and counts overdue requests in the database. A request's start is its
 * service-local day and time, compared as the text "YYYY-MM-DD HH:MM" (a day without a readable
 * time counts as 23:59, as the rule reads it) with the first local wall minute that does not lie
 * before now (see `passedStarts`); those are found with the rule's own conversion, so
 * daylight-saving changes of the zone read the same on both sides. Dates and times are compared as the request form stores
 * them (real calendar dates, "HH:MM" under 24:00; "H:MM" is read too).
 */

type Db = Kysely<Database>;

export interface OverdueOptions {
  dialect: DialectName;
  zone: ServiceZone;
  unassignedMinutes: number;
}

const MINUTE = 60_000;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "YYYY-MM-DD HH:MM" of a wall minute (minutes since 1970-01-01 00:00, read as wall time). */
function wallText(minute: number): string {
  const d = new Date(minute * MINUTE);
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

/** The instant of a wall minute in the zone, as the rule converts a request's start. */
function instantOf(minute: number, zone: ServiceZone): number {
  const d = new Date(minute * MINUTE);
  return localInstant(
    d.getUTCFullYear(),
    d.getUTCMonth() + 1,
    d.getUTCDate(),
    d.getUTCHours() * 60 + d.getUTCMinutes(),
    zone,
  ).getTime();
}

/** Wall texts [from, to) of starts already past; `from` null is unbounded below. */
export type PassedSpans = [string | null, string][];

/**
 * The service-local wall times (as "YYYY-MM-DD HH:MM") whose instant, as the rule converts a start,
 * lies before `now`: every wall time before a bound, and near a daylight-saving change also the
 * skipped hour's (the rule reads those with the offset before the change, so they lie after the
 * first minutes past the gap). Outside two days of a change the conversion only moves forward, and
 * a binary search finds the bound; near one every minute of the four days around now is read.
 */
export function passedStarts(now: Date, zone: ServiceZone): PassedSpans {
  // Starts fall on whole minutes: every instant of (k - 1, k] minutes gives the same answer.
  const key = `${String(zone)} ${Math.ceil(now.getTime() / MINUTE)}`;
  if (lastSpans?.key === key) return lastSpans.spans;
  const spans = findPassedStarts(now, zone);
  lastSpans = { key, spans };
  return spans;
}

let lastSpans: { key: string; spans: PassedSpans } | undefined;

function findPassedStarts(now: Date, zone: ServiceZone): PassedSpans {
  const t = now.getTime();
  const guess = Math.floor(t / MINUTE);
  const lo = guess - 2 * 1440; // its instant is before now
  const hi = guess + 2 * 1440; // its instant is not
  const offsets = new Set<number>();
  for (let m = lo - 1440; m <= hi + 1440; m += 360)
    offsets.add(utcOffsetMinutes(new Date(m * MINUTE), zone));
  if (offsets.size === 1) {
    let a = lo;
    let b = hi;
    while (b - a > 1) {
      const mid = Math.floor((a + b) / 2);
      if (instantOf(mid, zone) < t) a = mid;
      else b = mid;
    }
    return [[null, wallText(b)]];
  }
  const spans: PassedSpans = [];
  let open: number | null = null;
  let inside = true;
  for (let m = lo; m <= hi; m++) {
    const passed = instantOf(m, zone) < t;
    if (passed && !inside) {
      open = m;
      inside = true;
    } else if (!passed && inside) {
      spans.push([open === null ? null : wallText(open), wallText(m)]);
      inside = false;
    }
  }
  if (inside) spans.push([open === null ? null : wallText(open), wallText(hi + 1)]);
  return spans;
}

/** A request's start as "YYYY-MM-DD HH:MM" service-local text, or null without a readable day. */
function startKey(dialect: DialectName): RawBuilder<string | null> {
  const date = sql`trim(r.completion_date)`;
  const time = sql`trim(r.due_time)`;
  const matches = (value: RawBuilder<unknown>, glob: string, regex: string) =>
    dialect === 'postgres'
      ? sql`${value} ~ ${sql.lit(regex)}`
      : sql`${value} glob ${sql.lit(glob)}`;
  return sql<string | null>`case when ${matches(
    date,
    '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]*',
    '^[0-9]{4}-[0-9]{2}-[0-9]{2}',
  )} then substr(${date}, 1, 10) || ' ' || case
      when ${matches(time, '[0-9][0-9]:[0-9][0-9]*', '^[0-9]{2}:[0-9]{2}')} then substr(${time}, 1, 5)
      when ${matches(time, '[0-9]:[0-9][0-9]*', '^[0-9]:[0-9]{2}')} then '0' || substr(${time}, 1, 4)
      else '23:59' end
    end`;
}

/** The SQL condition "overdue now" over `service_requests as r`. */
export function overdueCondition(now: Date, options: OverdueOptions): RawBuilder<SqlBool> {
  // The open statuses by name (every status a request can hold is one of the table's), so that
  // the index of requests by status is read for those alone.
  const open = sql.join(
    STATUS_NAMES.map((_, s) => s)
      .filter(isOpen)
      .map((s) => sql.lit(s)),
  );
  const waited = new Date(now.getTime() - options.unassignedMinutes * MINUTE).toISOString();
  // Compared byte by byte: a PostgreSQL collation could order the texts otherwise.
  const start =
    options.dialect === 'postgres'
      ? sql`(${startKey(options.dialect)}) collate "C"`
      : startKey(options.dialect);
  const passed = sql.join(
    passedStarts(now, options.zone).map(([from, to]) =>
      from === null ? sql`${start} < ${to}` : sql`(${start} >= ${from} and ${start} < ${to})`,
    ),
    sql` or `,
  );
  return sql<SqlBool>`(r.status_id in (${open}) and (${passed}
    or (r.employee_id is null and r.created_at < ${waited})))`;
}

/** The overdue setting's minutes as stored now (the default for none or a bad value). */
export async function overdueMinutes(db: Db): Promise<number> {
  const row = await db
    .selectFrom('site_settings')
    .select('value')
    .where('key', '=', OVERDUE_SETTING)
    .executeTakeFirst();
  return unassignedMinutes(row?.value);
}

/** The count of requests overdue now. */
export async function overdueCount(db: Db, now: Date, options: OverdueOptions): Promise<number> {
  const row = await db
    .selectFrom('service_requests as r')
    .select(sql<number | string>`count(*)`.as('n'))
    .where(overdueCondition(now, options))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
