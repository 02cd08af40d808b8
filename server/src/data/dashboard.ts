import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { DialectName } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { STATUS } from '../rules/status.js';
import { localDayStart, type ServiceZone } from '../time.js';
import { employeeLoads } from './employees.js';

/**
 * The console's day-at-a-glance aggregates. Each groups rows of a range of instants into
 * service-local days or weeks; the bounds of those buckets are worked out here, in the service's
 * zone (daylight-saving changes included), and handed to the database, which sorts each row into
 * its bucket with a few comparisons of an indexed column.
 */

type Db = Kysely<Database>;

/** Service-local calendar days "YYYY-MM-DD", both included. */
export interface DayRange {
  from: string;
  to: string;
}

/** One bucket: its label (its first day, or a week's Monday) and the UTC range [start, end). */
export interface Bucket {
  label: string;
  start: string;
  end: string;
}

const DAY = 86_400_000;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Days since 1970-01-01 of "YYYY-MM-DD". */
export function dayNumber(text: string): number {
  const [y, m, d] = text.split('-').map(Number) as [number, number, number];
  return Math.round(Date.UTC(y, m - 1, d) / DAY);
}

/** "YYYY-MM-DD" of a day number. */
export function dayText(day: number): string {
  const d = new Date(day * DAY);
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** The UTC instant, as ISO text, at which a day number begins in the zone. */
function startOf(day: number, zone: ServiceZone): string {
  const d = new Date(day * DAY);
  return localDayStart(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), zone).toISOString();
}

/** The Monday on or before a day number (1970-01-01 was a Thursday). */
export function mondayOf(day: number): number {
  return day - ((((day + 3) % 7) + 7) % 7);
}

/** One bucket per service-local day of the range. */
export function dayBuckets(range: DayRange, zone: ServiceZone): Bucket[] {
  const first = dayNumber(range.from);
  const last = dayNumber(range.to);
  const buckets: Bucket[] = [];
  for (let day = first; day <= last; day++)
    buckets.push({ label: dayText(day), start: startOf(day, zone), end: startOf(day + 1, zone) });
  return buckets;
}

/** One bucket per week (Monday to Sunday) the range touches, cut to the range; labelled by Monday. */
export function weekBuckets(range: DayRange, zone: ServiceZone): Bucket[] {
  const first = dayNumber(range.from);
  const end = dayNumber(range.to) + 1;
  const buckets: Bucket[] = [];
  for (let monday = mondayOf(first); monday < end; monday += 7)
    buckets.push({
      label: dayText(monday),
      start: startOf(Math.max(monday, first), zone),
      end: startOf(Math.min(monday + 7, end), zone),
    });
  return buckets;
}

/** The whole range as one bucket. */
export function wholeRange(range: DayRange, zone: ServiceZone): Bucket {
  return {
    label: range.from,
    start: startOf(dayNumber(range.from), zone),
    end: startOf(dayNumber(range.to) + 1, zone),
  };
}

/**
 * The index of the bucket an instant column falls in, as nested comparisons (a binary search, so a
 * year of days costs a row nine comparisons). Rows outside all buckets are filtered apart.
 */
function bucketOf(
  column: RawBuilder<unknown>,
  buckets: Bucket[],
  lo = 0,
  hi = buckets.length,
): RawBuilder<number> {
  if (hi - lo <= 1) return sql<number>`${sql.lit(lo)}`;
  const mid = Math.floor((lo + hi) / 2);
  const bound = buckets[mid]!.start;
  return sql<number>`(case when ${column} < ${bound} then ${bucketOf(column, buckets, lo, mid)} else ${bucketOf(column, buckets, mid, hi)} end)`;
}

/** The rows of the buckets' whole range, as a condition on an instant column. */
function within(column: RawBuilder<unknown>, buckets: Bucket[]) {
  return sql`${column} >= ${buckets[0]!.start} and ${column} < ${buckets[buckets.length - 1]!.end}`;
}

// --- requests filed per day, by status ----------------------------------------------------------

export interface FiledDay {
  date: string;
  /** Requests filed that day, by status id (as they stand now). */
  counts: number[];
  total: number;
}

export async function filedPerDay(
  db: Db,
  buckets: Bucket[],
  statusCount: number,
): Promise<FiledDay[]> {
  const at = sql.ref('r.created_at');
  const { rows } = await sql<{ b: number | string; status_id: number; n: number | string }>`
    select ${bucketOf(at, buckets)} as b, r.status_id, count(*) as n
    from service_requests r
    where ${within(at, buckets)}
    group by 1, 2
  `.execute(db);
  const days = buckets.map((b) => ({
    date: b.label,
    counts: Array.from({ length: statusCount }, () => 0),
    total: 0,
  }));
  for (const row of rows) {
    const day = days[Number(row.b)];
    if (!day) continue;
    const n = Number(row.n);
    if (row.status_id >= 0 && row.status_id < statusCount) day.counts[row.status_id] = n;
    day.total += n;
  }
  return days;
}

// --- open load and completions per employee -----------------------------------------------------

export interface EmployeeWork {
  id: number;
  name: string;
  active: boolean;
  /** Open requests now. */
  open: number;
  /** Requests the employee completed within the range. */
  completed: number;
}

export async function employeeWork(db: Db, range: Bucket): Promise<EmployeeWork[]> {
  const at = sql.ref('r.completed_at');
  const [loads, done] = await Promise.all([
    employeeLoads(db),
    sql<{ employee_id: number; n: number | string }>`
      select r.employee_id, count(*) as n
      from service_requests r
      where ${at} >= ${range.start} and ${at} < ${range.end}
        and r.employee_id is not null and r.status_id = ${sql.lit(STATUS.completed)}
      group by r.employee_id
    `.execute(db),
  ]);
  const completed = new Map(done.rows.map((r) => [r.employee_id, Number(r.n)]));
  return loads
    .map((e) => ({
      id: e.id,
      name: e.name,
      active: e.active,
      open: e.open,
      completed: completed.get(e.id) ?? 0,
    }))
    .filter((e) => e.active || e.open > 0 || e.completed > 0);
}

// --- time from filing to assignment and to completion -------------------------------------------

export interface Spread {
  /** How many requests the figures are of. */
  count: number;
  /** Median and 90th percentile in seconds (interpolated between neighbours), null for none. */
  median_s: number | null;
  p90_s: number | null;
}

/** Seconds from filing to an instant column, in the database's own terms. */
function secondsSinceFiling(dialect: DialectName, column: RawBuilder<unknown>) {
  return dialect === 'postgres'
    ? sql<number>`extract(epoch from (${column} - r.created_at))`
    : sql<number>`((julianday(${column}) - julianday(r.created_at)) * 86400.0)`;
}

/** The value at fraction `tenths`/10 of n sorted values, from the values at the two ranks around it. */
function percentile(tenths: number, n: number, at: Map<number, number>): number | null {
  if (n === 0) return null;
  const scaled = tenths * (n - 1);
  const lo = 1 + Math.floor(scaled / 10);
  const frac = (scaled % 10) / 10;
  const a = at.get(lo);
  const b = at.get(frac === 0 ? lo : lo + 1);
  if (a === undefined || b === undefined) return null;
  return Math.round(a + frac * (b - a));
}

/**
 * Per bucket of `column`'s time, the median and 90th percentile of the seconds from filing to it.
 * Only the ranks the percentiles need leave the database: each bucket's values are sorted there.
 */
async function spreads(
  db: Db,
  dialect: DialectName,
  column: 'assigned_at' | 'completed_at',
  buckets: Bucket[],
): Promise<Spread[]> {
  const at = sql.ref(`r.${column}`);
  const { rows } = await sql<{
    b: number | string;
    n: number | string;
    rn: number | string;
    s: number | string;
  }>`
    with d as (
      select ${bucketOf(at, buckets)} as b, ${secondsSinceFiling(dialect, at)} as s
      from service_requests r
      where ${within(at, buckets)}
    ), ranked as (
      select b, s, row_number() over (partition by b order by s) as rn,
        count(*) over (partition by b) as n
      from d
    )
    select b, n, rn, s from ranked
    where rn in (1 + (n - 1) / 2, 1 + n / 2, 1 + (9 * (n - 1)) / 10, 1 + (9 * (n - 1) + 9) / 10)
  `.execute(db);
  const found = buckets.map(() => ({ n: 0, at: new Map<number, number>() }));
  for (const row of rows) {
    const bucket = found[Number(row.b)];
    if (!bucket) continue;
    bucket.n = Number(row.n);
    bucket.at.set(Number(row.rn), Number(row.s));
  }
  return found.map(({ n, at: ranks }) => ({
    count: n,
    median_s: percentile(5, n, ranks),
    p90_s: percentile(9, n, ranks),
  }));
}

export interface TimesWeek {
  week: string;
  assigned: Spread;
  completed: Spread;
}

export async function timesPerWeek(
  db: Db,
  dialect: DialectName,
  buckets: Bucket[],
): Promise<TimesWeek[]> {
  const [assigned, completed] = await Promise.all([
    spreads(db, dialect, 'assigned_at', buckets),
    spreads(db, dialect, 'completed_at', buckets),
  ]);
  return buckets.map((b, i) => ({
    week: b.label,
    assigned: assigned[i]!,
    completed: completed[i]!,
  }));
}

// --- money per week -----------------------------------------------------------------------------

export interface MoneyWeek {
  week: string;
  /** Payments recorded that week, reversals taken off. */
  payments_paise: number;
  /** Withdrawals of LPV paid out that week. */
  paid_out_paise: number;
  /** Withdrawals asked for that week and still waiting. */
  waiting_paise: number;
}

async function sums(db: Db, query: RawBuilder<{ b: number | string; total: number | string }>) {
  const { rows } = await query.execute(db);
  return new Map(rows.map((r) => [Number(r.b), Number(r.total ?? 0)]));
}

export async function moneyPerWeek(db: Db, buckets: Bucket[]): Promise<MoneyWeek[]> {
  const paidAt = sql.ref('w.paid_at');
  const askedAt = sql.ref('w.created_at');
  const recordedAt = sql.ref('p.created_at');
  type Sum = { b: number | string; total: number | string };
  const [payments, paidOut, waiting] = await Promise.all([
    sums(
      db,
      sql<Sum>`select ${bucketOf(recordedAt, buckets)} as b, sum(p.amount_paise) as total
        from payments p where ${within(recordedAt, buckets)} group by 1`,
    ),
    sums(
      db,
      sql<Sum>`select ${bucketOf(paidAt, buckets)} as b, sum(w.amount_paise) as total
        from withdrawals w where ${within(paidAt, buckets)} and w.status = 'paid' group by 1`,
    ),
    sums(
      db,
      sql<Sum>`select ${bucketOf(askedAt, buckets)} as b, sum(w.amount_paise) as total
        from withdrawals w where ${within(askedAt, buckets)} and w.status = 'pending' group by 1`,
    ),
  ]);
  return buckets.map((b, i) => ({
    week: b.label,
    payments_paise: payments.get(i) ?? 0,
    paid_out_paise: paidOut.get(i) ?? 0,
    waiting_paise: waiting.get(i) ?? 0,
  }));
}

// --- clients' ratings ---------------------------------------------------------------------------

export interface RatingFigures {
  average: number | null;
  count: number;
}

const averageOf = (sum: number, count: number): number | null =>
  count === 0 ? null : Math.round((sum / count) * 100) / 100;

/**
 * Ratings given within the buckets (by when first given, the last score counting): per week, and
 * over the whole range per employee; of one employee when `employeeId` is given.
 */
export async function ratingsPerWeek(
  db: Db,
  buckets: Bucket[],
  employeeId: number | undefined,
): Promise<{
  overall: RatingFigures;
  weeks: (RatingFigures & { week: string })[];
  employees: { id: number; name: string; average: number; count: number }[];
}> {
  const givenAt = sql.ref('g.created_at');
  const whose = employeeId === undefined ? sql`` : sql`and g.employee_id = ${employeeId}`;
  type Row = { b: number | string; total: number | string; n: number | string };
  const [weekly, people] = await Promise.all([
    sql<Row>`select ${bucketOf(givenAt, buckets)} as b, sum(g.score) as total, count(*) as n
      from request_ratings g where ${within(givenAt, buckets)} ${whose} group by 1`.execute(db),
    sql<{ id: number; name: string; total: number | string; n: number | string }>`
      select e.id, e.username as name, sum(g.score) as total, count(*) as n
      from request_ratings g join customers e on e.id = g.employee_id
      where ${within(givenAt, buckets)} ${whose} group by e.id, e.username order by e.username, e.id`.execute(
      db,
    ),
  ]);
  const byBucket = new Map(
    weekly.rows.map((r) => [Number(r.b), { total: Number(r.total), n: Number(r.n) }]),
  );
  let total = 0;
  let n = 0;
  for (const w of byBucket.values()) {
    total += w.total;
    n += w.n;
  }
  return {
    overall: { average: averageOf(total, n), count: n },
    weeks: buckets.map((b, i) => {
      const w = byBucket.get(i);
      return { week: b.label, average: averageOf(w?.total ?? 0, w?.n ?? 0), count: w?.n ?? 0 };
    }),
    employees: people.rows.map((r) => ({
      id: Number(r.id),
      name: r.name,
      average: averageOf(Number(r.total), Number(r.n)) ?? 0,
      count: Number(r.n),
    })),
  };
}
