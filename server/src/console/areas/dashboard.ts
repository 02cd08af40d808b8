/*
 * Serves the figures behind the console's dashboard charts as GET routes. A chart handler first
 * passes its query through `rangeOf`, which fills in missing dates and refuses impossible ones. It
 * then turns the range into day buckets, week buckets or one whole span in the service's time
 * zone, and hands that to a query in the data layer. The reply repeats the range that was really
 * used, so a caller that sent no dates learns which days the figures cover. The overdue count
 * takes no range and is made as of now.
 */
import {
  dayBuckets,
  dayNumber,
  dayText,
  employeeWork,
  filedPerDay,
  mondayOf,
  moneyPerWeek,
  ratingsPerWeek,
  timesPerWeek,
  weekBuckets,
  type DayRange,
  wholeRange,
} from '../../data/dashboard.js';
import { overdueCount, overdueMinutes } from '../../data/overdue.js';
import { STATUS_NAMES } from '../../rules/status.js';
import { localDate } from '../../time.js';
import type {
  EmployeeWorkReply,
  FiledPerDayReply,
  MoneyPerWeekReply,
  OverdueReply,
  RatingsReply,
  TimesPerWeekReply,
} from '../contract.js';
import {
  noQuery,
  refuse,
  route,
  type ConsoleCtx,
  type ConsoleRoute,
  type CtxOf,
} from '../route.js';

/** Requests' charts are the coordinators'; the money chart is the accounts staff's. */
const REQUESTS = ['coordinator'] as const;
const MONEY = ['accounts'] as const;

/** The longest range a chart covers. */
const MAX_DAYS = 366;

/**
 * The pattern checks only the shape, so 2023-02-30 passes it; the calendar check is left to
 * `rangeOf`.
 */
const dateText = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;
const rangeQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { from: dateText, to: dateText },
} as const;
type RangeCtx = CtxOf<{ querystring: typeof rangeQuery }>;

/** How far back each chart looks when no range is given, from today (service-local). */
type Default = 'month' | 'week' | 'quarter';

/**
 * Both ends of a range count, so `today - 29` gives 30 days. The quarter starts on the Monday 11
 * weeks before this week's, which makes 12 weeks with the current one.
 */
function defaultFrom(today: number, kind: Default): number {
  if (kind === 'month') return today - 29;
  if (kind === 'week') return mondayOf(today);
  return mondayOf(today) - 11 * 7;
}

/** The range asked for, the chart's default for what is left out; refused when it makes no sense. */
function rangeOf(ctx: RangeCtx, kind: Default): DayRange {
  // Today is the calendar day in the service's zone, so the defaults move on at midnight there,
  // whatever zone the server runs in.
  const today = dayNumber(localDate(ctx.now(), ctx.settings.serviceZone));
  for (const field of ['from', 'to'] as const) {
    const text = ctx.query[field];
    // A text that does not come back unchanged from its day number is no real date. This runs
    // before the day numbers are used below.
    if (text !== undefined && dayText(dayNumber(text)) !== text)
      refuse(400, 'Please give a real calendar date', field);
  }
  const to = ctx.query.to ? dayNumber(ctx.query.to) : today;
  // With only an old `to`, the default start could fall after it; the minimum then leaves the
  // single day `to`. For the month chart and a `to` 100 days ago, `today - 100` wins over `today -
  // 29`.
  const from = ctx.query.from ? dayNumber(ctx.query.from) : Math.min(defaultFrom(today, kind), to);
  // A `from` in the future sent without a `to` ends here as well, since `to` is then today. These
  // checks rely on `refuse` not returning.
  if (from > to) refuse(400, 'The range ends before it begins', 'to');
  // Both days count: equal dates are 1 day, a difference of 365 is just allowed and 366 is
  // refused.
  if (to - from + 1 > MAX_DAYS) refuse(400, `A range covers at most ${MAX_DAYS} days`, 'from');
  return { from: dayText(from), to: dayText(to) };
}

async function filed(ctx: RangeCtx): Promise<FiledPerDayReply> {
  const range = rangeOf(ctx, 'month');
  const days = await filedPerDay(
    ctx.db,
    dayBuckets(range, ctx.settings.serviceZone),
    STATUS_NAMES.length,
  );
  return { ...range, statuses: [...STATUS_NAMES], days };
}

async function load(ctx: RangeCtx): Promise<EmployeeWorkReply> {
  const range = rangeOf(ctx, 'week');
  return {
    ...range,
    employees: await employeeWork(ctx.db, wholeRange(range, ctx.settings.serviceZone)),
  };
}

async function times(ctx: RangeCtx): Promise<TimesPerWeekReply> {
  const range = rangeOf(ctx, 'quarter');
  return {
    ...range,
    weeks: await timesPerWeek(ctx.db, ctx.dialect, weekBuckets(range, ctx.settings.serviceZone)),
  };
}

async function money(ctx: RangeCtx): Promise<MoneyPerWeekReply> {
  const range = rangeOf(ctx, 'quarter');
  return {
    ...range,
    weeks: await moneyPerWeek(ctx.db, weekBuckets(range, ctx.settings.serviceZone)),
  };
}

/**
 * `properties` replaces the one spread from `rangeQuery`, so its fields must be spread in again or
 * `from` and `to` would drop out of the schema.
 */
const ratingsQuery = {
  ...rangeQuery,
  properties: {
    ...rangeQuery.properties,
    employee_id: { type: 'integer', minimum: 1, maximum: 2_147_483_647 },
  },
} as const;

/** Clients' ratings over the range: average and count, per employee, and the weekly series. */
async function ratings(ctx: CtxOf<{ querystring: typeof ratingsQuery }>): Promise<RatingsReply> {
  const range = rangeOf(ctx, 'quarter');
  const buckets = weekBuckets(range, ctx.settings.serviceZone);
  const found = await ratingsPerWeek(ctx.db, buckets, ctx.query.employee_id);
  return {
    ...range,
    employee_id: ctx.query.employee_id ?? null,
    ...found.overall,
    employees: found.employees,
    weeks: found.weeks,
  };
}

async function overdue(ctx: ConsoleCtx): Promise<OverdueReply> {
  // The waiting limit is read first because the count needs it; the reply sends the same value, so
  // the number and its limit belong together.
  const minutes = await overdueMinutes(ctx.db);
  const count = await overdueCount(ctx.db, ctx.now(), {
    dialect: ctx.dialect,
    zone: ctx.settings.serviceZone,
    unassignedMinutes: minutes,
  });
  return { overdue: count, unassigned_minutes: minutes };
}

/** The day at a glance: each chart's figures over a range of service-local days. */
export function dashboardRoutes(): ConsoleRoute[] {
  // Ties the charts that take only a range to one schema, which is what lets their handlers be
  // typed with `RangeCtx`. Ratings needs its own route for `employee_id`.
  const chart = (
    url: string,
    access: readonly ('coordinator' | 'accounts')[],
    handler: (ctx: RangeCtx) => Promise<unknown>,
  ) => route({ method: 'GET', url, access, schema: { querystring: rangeQuery }, handler });
  return [
    chart('/dashboard/filed', REQUESTS, filed),
    chart('/dashboard/load', REQUESTS, load),
    chart('/dashboard/times', REQUESTS, times),
    chart('/dashboard/money', MONEY, money),
    route({
      method: 'GET',
      url: '/dashboard/ratings',
      access: REQUESTS,
      schema: { querystring: ratingsQuery },
      handler: ratings,
    }),
    route({
      method: 'GET',
      url: '/dashboard/overdue',
      access: REQUESTS,
      schema: { querystring: noQuery },
      handler: overdue,
    }),
  ];
}
