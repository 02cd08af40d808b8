/** The current time; tests pass a fake clock. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The service-local wall time of an instant, as a Date whose UTC fields hold that local time. */
function shifted(instant: Date, offsetMinutes: number): Date {
  return new Date(instant.getTime() + offsetMinutes * 60_000);
}

/**
 * "YYYY-MM-DD HH:MM:SS" in the service's local time: the form replies carry, which a browser reads
 * as a local date-time. '' for an unreadable time.
 */
export function listDateTime(isoText: string, offsetMinutes: number): string {
  const t = Date.parse(isoText);
  if (Number.isNaN(t)) return '';
  const d = new Date(t);
  const seconds = pad(shifted(d, offsetMinutes).getUTCSeconds());
  return `${localDate(d, offsetMinutes)} ${localTime(d, offsetMinutes)}:${seconds}`;
}

/** "YYYY-MM-DD" of the service-local calendar day of an instant. */
export function localDate(instant: Date, offsetMinutes: number): string {
  const s = shifted(instant, offsetMinutes);
  return `${s.getUTCFullYear()}-${pad(s.getUTCMonth() + 1)}-${pad(s.getUTCDate())}`;
}

/** "HH:MM" of the service-local time of an instant. */
export function localTime(instant: Date, offsetMinutes: number): string {
  const s = shifted(instant, offsetMinutes);
  return `${pad(s.getUTCHours())}:${pad(s.getUTCMinutes())}`;
}

/** The UTC instant at which a service-local calendar day (y, m 1-12, d) begins. */
export function localDayStart(y: number, m: number, d: number, offsetMinutes: number): Date {
  return new Date(Date.UTC(y, m - 1, d) - offsetMinutes * 60_000);
}

/**
 * The UTC range [from, to) of a service-local month given as "YYYY-MM" (a longer ISO text such as
 * "2025-03-01T00:00:00" is cut to its month). Undefined when the text is not a month.
 */
export function monthRange(
  text: string,
  offsetMinutes: number,
): { from: string; to: string } | undefined {
  const m = /^(\d{4})-(\d{2})/.exec(text.trim());
  if (!m) return undefined;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  if (mo < 1 || mo > 12 || y < 1900 || y > 9999) return undefined;
  const from = localDayStart(y, mo, 1, offsetMinutes);
  const to =
    mo === 12
      ? localDayStart(y + 1, 1, 1, offsetMinutes)
      : localDayStart(y, mo + 1, 1, offsetMinutes);
  return { from: from.toISOString(), to: to.toISOString() };
}
