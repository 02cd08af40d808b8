function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * "YYYY-MM-DD HH:MM:SS" in the service's local time: the form request lists carry, which a browser
 * reads as a local date-time. '' for an unreadable time.
 */
export function listDateTime(isoText: string, offsetMinutes: number): string {
  const t = Date.parse(isoText);
  if (Number.isNaN(t)) return '';
  const d = new Date(t + offsetMinutes * 60_000);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}
