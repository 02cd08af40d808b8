import { localDate, localDayStart, localInstant, localTime, type ServiceZone } from '../time.js';

export type ContractState = 'active' | 'trial' | 'expired';

export interface ContractRow {
  status: string;
  starts_at: string;
  ends_at: string | null;
}

/**
 * The state of a customer's contract from their latest contract row. A customer without any contract
 * is on trial (new accounts start there); a contract past its end, or not yet begun, or of an unknown
 * status, counts as expired.
 */
export function contractState(row: ContractRow | undefined, now: Date): ContractState {
  if (!row) return 'trial';
  const t = now.getTime();
  const started = Date.parse(row.starts_at) <= t;
  const ended = row.ends_at !== null && Date.parse(row.ends_at) <= t;
  if (!started || ended) return 'expired';
  if (row.status === 'active') return 'active';
  if (row.status === 'trial') return 'trial';
  return 'expired';
}

export interface PeriodStarts {
  day: string;
  week: string;
  month: string;
  year: string;
}

/** UTC instants (ISO texts) at which the service-local day, week (from Monday), month and year began. */
export function periodStarts(now: Date, zone: ServiceZone): PeriodStarts {
  const [y, m, d] = localDate(now, zone).split('-').map(Number) as [number, number, number];
  const weekday = (new Date(Date.UTC(y, m - 1, d)).getUTCDay() + 6) % 7; // Monday 0 .. Sunday 6
  return {
    day: localDayStart(y, m, d, zone).toISOString(),
    week: localDayStart(y, m, d - weekday, zone).toISOString(),
    month: localDayStart(y, m, 1, zone).toISOString(),
    year: localDayStart(y, 1, 1, zone).toISOString(),
  };
}

export interface ProductRules {
  daily_limit: number | null;
  weekly_limit: number | null;
  monthly_limit: number | null;
  yearly_limit: number | null;
  locked_until: string | null;
  /** Service-local "HH:MM". */
  cutoff_time: string | null;
  lead_hours: number | null;
  trial_allowed: number;
}

/** The customer's requests for the service filed since each period began. */
export interface PeriodCounts {
  day: number;
  week: number;
  month: number;
  year: number;
}

/** The limit check reply: 1 where a limit applies, '' where it does not; `lead` carries the hours. */
export interface RequestLimits {
  contract: 0 | 1;
  day: 1 | '';
  week: 1 | '';
  month: 1 | '';
  year: 1 | '';
  lock: 1 | '';
  ctime: 1 | '';
  lead: number | '';
}

const reached = (limit: number | null, count: number): 1 | '' =>
  limit !== null && count >= limit ? 1 : '';

export function evaluateLimits(input: {
  contract: ContractState;
  product: ProductRules;
  counts: PeriodCounts;
  now: Date;
  zone: ServiceZone;
}): RequestLimits {
  const { contract, product: p, counts, now, zone } = input;
  const covered = contract === 'active' || (contract === 'trial' && p.trial_allowed === 1);
  const locked = p.locked_until !== null && Date.parse(p.locked_until) > now.getTime();
  const pastCutoff =
    p.cutoff_time !== null &&
    /^\d{2}:\d{2}$/.test(p.cutoff_time) &&
    localTime(now, zone) >= p.cutoff_time;
  return {
    contract: covered ? 1 : 0,
    day: reached(p.daily_limit, counts.day),
    week: reached(p.weekly_limit, counts.week),
    month: reached(p.monthly_limit, counts.month),
    year: reached(p.yearly_limit, counts.year),
    lock: locked ? 1 : '',
    ctime: pastCutoff ? 1 : '',
    lead: p.lead_hours !== null && p.lead_hours > 0 ? p.lead_hours : '',
  };
}

/**
 * Why a request for the service must be refused, in the words the app uses, or undefined. The cut-off
 * time only defers processing and the lead time is checked against the requested date separately.
 */
export function limitRefusal(limits: RequestLimits): string | undefined {
  if (limits.contract !== 1)
    return 'This service is not availed in Trial contract or your contract expired';
  if (limits.day) return 'Daily limit exceeded';
  if (limits.week) return 'Weekly limit exceeded';
  if (limits.month) return 'Monthly limit exceeded';
  if (limits.year) return 'Yearly limit exceeded';
  if (limits.lock) return 'Locked this service for a period';
  return undefined;
}

/**
 * Whether a requested start ("YYYY-MM-DD", optional "HH:MM", service-local) leaves the service its
 * lead time. Without a date or a lead time there is nothing to check; a date without a time counts
 * as the end of that day.
 */
export function leadTimeMet(
  startDate: string,
  startTime: string,
  leadHours: number | null,
  now: Date,
  zone: ServiceZone,
): boolean {
  if (!leadHours || leadHours <= 0 || startDate === '') return true;
  const [y, m, d] = startDate.split('-').map(Number) as [number, number, number];
  const [hh, mm] = (startTime === '' ? '23:59' : startTime).split(':').map(Number) as [
    number,
    number,
  ];
  const start = localInstant(y, m, d, hh * 60 + mm, zone).getTime();
  return start >= now.getTime() + leadHours * 3_600_000;
}
