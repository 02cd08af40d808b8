import { localInstant, type ServiceZone } from '../time.js';
import { isOpen } from './status.js';

/** Site setting: minutes an unassigned request may wait before it counts as overdue. */
export const OVERDUE_SETTING = 'overdue_unassigned_minutes';
export const DEFAULT_OVERDUE_MINUTES = 120;

/** What the overdue rule reads of a request. */
export interface OverdueFacts {
  status_id: number;
  employee_id: number | null;
  /** Requested start day, "YYYY-MM-DD" service-local ('' when none). */
  completion_date: string;
  /** Requested start time, "HH:MM" service-local ('' when none). */
  due_time: string;
  created_at: string;
}

/**
 * The instant a request is to start, in ms since the epoch: its day and time in the service's zone;
 * a day without a time counts as the end of that day. Undefined without a readable day.
 */
export function requestStart(date: string, time: string, zone: ServiceZone): number | undefined {
  const d = /^(\d{4})-(\d{2})-(\d{2})/.exec(date.trim());
  if (!d) return undefined;
  const t = /^(\d{1,2}):(\d{2})/.exec(time.trim()) ?? ['', '23', '59'];
  const minutes = Number(t[1]) * 60 + Number(t[2]);
  const start = localInstant(Number(d[1]), Number(d[2]), Number(d[3]), minutes, zone).getTime();
  return Number.isFinite(start) ? start : undefined;
}

/** Why a request is overdue, or undefined when it is not. Closed requests are never overdue. */
export function overdueReason(
  r: OverdueFacts,
  now: Date,
  options: { zone: ServiceZone; unassignedMinutes: number },
): 'start-passed' | 'unassigned' | undefined {
  if (!isOpen(r.status_id)) return undefined;
  const start = requestStart(r.completion_date, r.due_time, options.zone);
  if (start !== undefined && start < now.getTime()) return 'start-passed';
  const filed = Date.parse(r.created_at);
  if (
    r.employee_id === null &&
    Number.isFinite(filed) &&
    now.getTime() - filed > options.unassignedMinutes * 60_000
  )
    return 'unassigned';
  return undefined;
}

export function isOverdue(
  r: OverdueFacts,
  now: Date,
  options: { zone: ServiceZone; unassignedMinutes: number },
): boolean {
  return overdueReason(r, now, options) !== undefined;
}

/**
 * Whether a request just filed is likely to become overdue: it is to start within `leadHours` of
 * now (the larger of the service's lead time and the coordinators' own lead time).
 */
export function overdueProne(
  r: Pick<OverdueFacts, 'completion_date' | 'due_time'>,
  now: Date,
  options: { zone: ServiceZone; leadHours: number },
): boolean {
  const start = requestStart(r.completion_date, r.due_time, options.zone);
  return start !== undefined && start < now.getTime() + options.leadHours * 3_600_000;
}

/** The overdue setting's value as stored (minutes); the default for a missing or bad value. */
export function unassignedMinutes(value: string | undefined): number {
  const n = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isInteger(n) && n > 0
    ? n
    : DEFAULT_OVERDUE_MINUTES;
}
