import { Injectable } from '@angular/core';
import { NativeDateAdapter, type MatDateFormats } from '@angular/material/core';

/** The service's locale: dates typed and shown day first ("07/12/2026" is 7 December). */
export const SERVICE_LOCALE = 'en-IN';

const DAY_FIRST = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/;
const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function calendarDay(y: number, m: number, d: number): Date | null {
  const date = new Date(y, m - 1, d);
  return date.getFullYear() === y && date.getMonth() === m - 1 && date.getDate() === d
    ? date
    : null;
}

/** A day typed as day/month/year (or an ISO "2026-12-07"); null when it is not a day. */
export function readDay(text: string): Date | null {
  const t = text.trim();
  const dm = DAY_FIRST.exec(t);
  if (dm) return calendarDay(Number(dm[3]), Number(dm[2]), Number(dm[1]));
  const iso = ISO_DAY.exec(t);
  if (iso) return calendarDay(Number(iso[1]), Number(iso[2]), Number(iso[3]));
  return null;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "07/12/2026": how a day is written in the date fields. */
export function dayText(date: Date): string {
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** "2026-12-07", as the console API and the address take a day; '' for none. */
export function isoDay(date: Date | null | undefined): string {
  if (!date || Number.isNaN(date.getTime())) return '';
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * Dates of the pickers in the service's order, day/month/year, whatever the browser's own locale:
 * the stock adapter reads a typed "07/12/2026" as the browser's locale would (12 July in a US one).
 */
@Injectable()
export class ServiceDateAdapter extends NativeDateAdapter {
  override parse(value: unknown): Date | null {
    if (value instanceof Date) return value;
    if (typeof value !== 'string' || value.trim() === '') return null;
    return readDay(value) ?? this.invalid();
  }

  override format(date: Date, displayFormat: object): string {
    if (!this.isValid(date)) return '';
    return (displayFormat as { day?: string }).day === 'numeric'
      ? dayText(date)
      : super.format(date, displayFormat);
  }
}

export const SERVICE_DATE_FORMATS: MatDateFormats = {
  parse: { dateInput: null },
  display: {
    dateInput: { year: 'numeric', month: 'numeric', day: 'numeric' },
    monthLabel: { month: 'short' },
    monthYearLabel: { year: 'numeric', month: 'short' },
    dateA11yLabel: { year: 'numeric', month: 'long', day: 'numeric' },
    monthYearA11yLabel: { year: 'numeric', month: 'long' },
  },
};
