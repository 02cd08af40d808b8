/** Dates as staff read them: in the service's time zone, named, with how long ago. */

/** The service's time zone (the server writes its date-time texts in it). */
export const SERVICE_ZONE = 'Asia/Kolkata';
const ZONE_NAME = 'IST';
const OFFSET = '+05:30';

const FORMAT = new Intl.DateTimeFormat('en-GB', {
  timeZone: SERVICE_ZONE,
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});

/** An ISO instant, or a service-time text "2026-12-26 01:13:00", as an instant. */
function instant(value: string): Date | undefined {
  const text = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2})?$/.test(value)
    ? `${value.replace(' ', 'T')}${OFFSET}`
    : value;
  const t = Date.parse(text);
  return Number.isNaN(t) ? undefined : new Date(t);
}

/** "26 Dec 2026, 01:13 IST"; '' for no date. */
export function serviceTime(value: string | null | undefined): string {
  const d = value ? instant(value) : undefined;
  return d ? `${FORMAT.format(d)} ${ZONE_NAME}` : '';
}

const RELATIVE = new Intl.RelativeTimeFormat('en', { numeric: 'auto', style: 'short' });

/** "5 min. ago", "2 days ago", "just now"; '' for no date. */
export function sinceText(value: string | null | undefined, now: Date = new Date()): string {
  const d = value ? instant(value) : undefined;
  if (!d) return '';
  const seconds = Math.round((d.getTime() - now.getTime()) / 1000);
  const abs = Math.abs(seconds);
  if (abs < 45) return 'just now';
  const steps: [Intl.RelativeTimeFormatUnit, number][] = [
    ['minute', 60],
    ['hour', 3600],
    ['day', 86_400],
    ['month', 30 * 86_400],
    ['year', 365 * 86_400],
  ];
  let unit: [Intl.RelativeTimeFormatUnit, number] = steps[0]!;
  for (const step of steps) if (abs >= step[1]) unit = step;
  return RELATIVE.format(Math.round(seconds / unit[1]), unit[0]);
}

/** A data request's clock: "12 days left", "1 day left", "due today", "3 days late". */
export function answerClock(daysLeft: number): string {
  if (daysLeft < 0) return `${-daysLeft} day${daysLeft === -1 ? '' : 's'} late`;
  if (daysLeft === 0) return 'due today';
  return `${daysLeft} day${daysLeft === 1 ? '' : 's'} left`;
}
