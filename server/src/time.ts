/** The current time; tests pass a fake clock. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/**
 * The service's time zone: an IANA zone name ("Asia/Kolkata"), whose offset from UTC follows the
 * zone's rules, daylight saving included; or a fixed offset from UTC in minutes.
 */
export type ServiceZone = string | number;

const formats = new Map<string, Intl.DateTimeFormat>();

function zoneFormat(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(zone, format);
  }
  return format;
}

/** Whether the runtime knows `name` as a time zone. */
export function isTimeZone(name: string): boolean {
  try {
    zoneFormat(name);
    return true;
  } catch {
    return false;
  }
}

/** The zone's offset from UTC at an instant, in minutes, as the runtime's zone rules give it. */
function zoneOffsetMinutes(instant: Date, zone: string): number {
  const f: Partial<Record<Intl.DateTimeFormatPartTypes, number>> = {};
  for (const part of zoneFormat(zone).formatToParts(instant)) f[part.type] = Number(part.value);
  const n = (type: Intl.DateTimeFormatPartTypes) => f[type] ?? 0;
  const wall = Date.UTC(n('year'), n('month') - 1, n('day'), n('hour'), n('minute'), n('second'));
  return Math.round((wall - Math.floor(instant.getTime() / 1000) * 1000) / 60_000);
}

const HOUR_MS = 3_600_000;
/** Hours kept per zone before the store starts again. */
const KEPT_HOURS = 100_000;
/** Offsets of whole UTC hours that have one offset throughout, by zone and hour number. */
const hourOffsets = new Map<string, Map<number, number>>();

/**
 * The zone's offset from UTC at an instant, in minutes. Asking the runtime costs microseconds, and
 * replies and exports format thousands of times, so the offset of each UTC hour is kept once its
 * first and last second agree (offsets change at most once in an hour); an hour in which the
 * clocks change is worked out for each instant.
 */
export function utcOffsetMinutes(instant: Date, zone: ServiceZone): number {
  if (typeof zone === 'number') return zone;
  const t = instant.getTime();
  if (!Number.isFinite(t)) return zoneOffsetMinutes(instant, zone);
  let hours = hourOffsets.get(zone);
  if (!hours) hourOffsets.set(zone, (hours = new Map()));
  const hour = Math.floor(t / HOUR_MS);
  const kept = hours.get(hour);
  if (kept !== undefined) return kept;
  const first = zoneOffsetMinutes(new Date(hour * HOUR_MS), zone);
  const last = zoneOffsetMinutes(new Date(hour * HOUR_MS + HOUR_MS - 1000), zone);
  if (first !== last) return zoneOffsetMinutes(instant, zone);
  if (hours.size >= KEPT_HOURS) hours.clear();
  hours.set(hour, first);
  return first;
}

/** The service-local wall time of an instant, as a Date whose UTC fields hold that local time. */
function shifted(instant: Date, zone: ServiceZone): Date {
  return new Date(instant.getTime() + utcOffsetMinutes(instant, zone) * 60_000);
}

function dateOf(s: Date): string {
  return `${s.getUTCFullYear()}-${pad(s.getUTCMonth() + 1)}-${pad(s.getUTCDate())}`;
}

function timeOf(s: Date): string {
  return `${pad(s.getUTCHours())}:${pad(s.getUTCMinutes())}`;
}

/**
 * "YYYY-MM-DD HH:MM:SS" in the service's local time: the form replies carry, which a browser reads
 * as a local date-time. '' for an unreadable time.
 */
export function listDateTime(isoText: string, zone: ServiceZone): string {
  const t = Date.parse(isoText);
  if (Number.isNaN(t)) return '';
  const s = shifted(new Date(t), zone);
  return `${dateOf(s)} ${timeOf(s)}:${pad(s.getUTCSeconds())}`;
}

/** "YYYY-MM-DD" of the service-local calendar day of an instant. */
export function localDate(instant: Date, zone: ServiceZone): string {
  return dateOf(shifted(instant, zone));
}

/** "HH:MM" of the service-local time of an instant. */
export function localTime(instant: Date, zone: ServiceZone): string {
  return timeOf(shifted(instant, zone));
}

/**
 * The UTC instant of a service-local wall time (y, m 1-12, d, and minutes into that day; days and
 * minutes out of range roll over as the calendar does). A wall time the clocks skip when they move
 * forward is read with the offset before the change (02:30 in a 02:00-03:00 gap is 03:30); one they
 * pass twice when they move back is its first passing.
 */
export function localInstant(
  y: number,
  m: number,
  d: number,
  minutes: number,
  zone: ServiceZone,
): Date {
  const wall = Date.UTC(y, m - 1, d, 0, minutes);
  if (Number.isNaN(wall)) return new Date(Number.NaN);
  if (typeof zone === 'number') return new Date(wall - zone * 60_000);
  // Offsets lie within a day of UTC: the offsets a day either side cover any change between.
  const before = utcOffsetMinutes(new Date(wall - 86_400_000), zone);
  const after = utcOffsetMinutes(new Date(wall + 86_400_000), zone);
  const fits = [before, after]
    .map((offset) => wall - offset * 60_000)
    .filter((t) => wall - utcOffsetMinutes(new Date(t), zone) * 60_000 === t);
  return new Date(fits.length > 0 ? Math.min(...fits) : wall - before * 60_000);
}

/** The UTC instant at which a service-local calendar day (y, m 1-12, d) begins. */
export function localDayStart(y: number, m: number, d: number, zone: ServiceZone): Date {
  return localInstant(y, m, d, 0, zone);
}

/**
 * The UTC range [from, to) of a service-local month given as "YYYY-MM" (a longer ISO text such as
 * "2025-03-01T00:00:00" is cut to its month). Undefined when the text is not a month.
 */
export function monthRange(
  text: string,
  zone: ServiceZone,
): { from: string; to: string } | undefined {
  const m = /^(\d{4})-(\d{2})/.exec(text.trim());
  if (!m) return undefined;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  if (mo < 1 || mo > 12 || y < 1900 || y > 9999) return undefined;
  const from = localDayStart(y, mo, 1, zone);
  const to = mo === 12 ? localDayStart(y + 1, 1, 1, zone) : localDayStart(y, mo + 1, 1, zone);
  return { from: from.toISOString(), to: to.toISOString() };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const zoneNames = new Map<string, Intl.DateTimeFormat>();

/** The zone's name at an instant ("IST", "GMT+1"); a fixed offset as "UTC+05:30". */
export function zoneName(instant: Date, zone: ServiceZone): string {
  if (typeof zone === 'number') {
    const abs = Math.abs(zone);
    return `UTC${zone < 0 ? '-' : '+'}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
  }
  let f = zoneNames.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-IN', { timeZone: zone, timeZoneName: 'short' });
    zoneNames.set(zone, f);
  }
  return f.formatToParts(instant).find((p) => p.type === 'timeZoneName')?.value ?? zone;
}

/** "4 Jan 2027" of the service-local day of an instant. */
export function peopleDate(instant: Date, zone: ServiceZone): string {
  const s = shifted(instant, zone);
  return `${s.getUTCDate()} ${MONTHS[s.getUTCMonth()]} ${s.getUTCFullYear()}`;
}

/**
 * An instant as people read it wherever the service writes one for them (mails, notices, the
 * command line): "4 Jan 2027, 14:00 IST", service-local with the zone's name. '' for an
 * unreadable time.
 */
export function peopleTime(value: string | Date, zone: ServiceZone): string {
  const t = typeof value === 'string' ? Date.parse(value) : value.getTime();
  if (Number.isNaN(t)) return '';
  const instant = new Date(t);
  return `${peopleDate(instant, zone)}, ${timeOf(shifted(instant, zone))} ${zoneName(instant, zone)}`;
}
