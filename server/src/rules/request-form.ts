import { badRequest } from '../errors.js';
import { flagField, optionalIdField, textField } from '../input.js';

/** A request form as the server keeps it (before pricing and the rules that need the database). */
export interface RequestForm {
  product_id: number;
  category_id: number;
  completion_date: string;
  due_date: string;
  due_time: string;
  service_location: number | null;
  service_company: string;
  contact_person: string;
  contact_phone: string;
  scheduled_date: string;
  scheduled: 0 | 1;
  schedule_end: string;
  date_no: string;
  week_no: string;
  schedule: string;
  payment_mode: string;
  prioriy: string;
  client_description: string;
  service_address: string;
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})(?:T[\d:.]+(?:Z|[+-]\d{2}:?\d{2})?)?$/;
const TIME_RE = /^(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/;

/** "YYYY-MM-DD" of a calendar date sent as such (or as the start of an ISO date-time); '' stays ''. */
export function formDate(obj: Record<string, unknown>, field: string): string {
  const text = textField(obj, field, { max: 40 });
  if (text === '') return '';
  const m = DATE_RE.exec(text);
  if (m) {
    const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
    const date = new Date(Date.UTC(y, mo - 1, d));
    if (
      y >= 1900 &&
      date.getUTCFullYear() === y &&
      date.getUTCMonth() === mo - 1 &&
      date.getUTCDate() === d
    ) {
      return text.slice(0, 10);
    }
  }
  return badRequest(`Invalid ${field}`);
}

/** "HH:MM" of a time of day sent as "HH:MM", "HH:MM:SS" or within an ISO date-time; '' stays ''. */
export function formTime(obj: Record<string, unknown>, field: string): string {
  const text = textField(obj, field, { max: 40 });
  if (text === '') return '';
  const part = text.includes('T')
    ? (text.split('T')[1] ?? '').replace(/(Z|[+-]\d{2}:?\d{2})$/, '')
    : text;
  const m = TIME_RE.exec(part);
  if (m && Number(m[1]) < 24 && Number(m[2]) < 60) return `${m[1]}:${m[2]}`;
  return badRequest(`Invalid ${field}`);
}

function oneOf(obj: Record<string, unknown>, field: string, allowed: readonly string[]): string {
  const value = textField(obj, field, { max: 20 });
  if (value !== '' && !allowed.includes(value)) badRequest(`Invalid ${field}`);
  return value;
}

function wholeInRange(value: string, min: number, max: number): boolean {
  return /^\d{1,2}$/.test(value) && Number(value) >= min && Number(value) <= max;
}

/**
 * Reads and checks the request form. Every field may be empty except the service; dates must be real
 * calendar dates, the completion date not before the start date, and the repeat fields must make
 * sense for the chosen repeat. The price the form carries is ignored.
 */
export function parseRequestForm(obj: Record<string, unknown>): RequestForm {
  const product = optionalIdField(obj, 'product_id');
  if (product === undefined) badRequest('Please choose a service');
  const rawCategory = obj.category_id;
  const category =
    rawCategory === 0 || rawCategory === '0' || rawCategory === '' || rawCategory == null
      ? 0
      : optionalIdField(obj, 'category_id');

  const form: RequestForm = {
    product_id: product as number,
    category_id: category ?? 0,
    completion_date: formDate(obj, 'completion_date'),
    due_date: formDate(obj, 'due_date'),
    due_time: formTime(obj, 'due_time'),
    service_location: optionalIdField(obj, 'service_location') ?? null,
    service_company: textField(obj, 'service_company', { max: 200 }),
    contact_person: textField(obj, 'contact_person', { max: 200 }),
    contact_phone: textField(obj, 'contact_phone', { max: 40 }),
    scheduled_date: formDate(obj, 'scheduled_date'),
    scheduled: flagField(obj, 'scheduled'),
    schedule_end: formDate(obj, 'schedule_end'),
    date_no: textField(obj, 'date_no', { max: 10 }),
    week_no: textField(obj, 'week_no', { max: 10 }),
    schedule: oneOf(obj, 'schedule', ['0', '1', '2']),
    payment_mode: oneOf(obj, 'payment_mode', ['Cash', 'NEFT', 'E-Payments']),
    prioriy: oneOf(obj, 'prioriy', ['0', '1']),
    client_description: textField(obj, 'client_description', { max: 2000 }),
    service_address: textField(obj, 'service_address', { max: 1000 }),
  };
  if (form.completion_date !== '' && form.due_date !== '' && form.due_date < form.completion_date) {
    badRequest('The completion date cannot be before the start date');
  }
  // Hidden repeat fields keep what was typed; only the ones the chosen repeat uses must be right.
  if (form.schedule === '1' && form.week_no !== '' && !wholeInRange(form.week_no, 1, 7))
    badRequest('Invalid week_no');
  if (form.schedule === '2' && form.date_no !== '' && !wholeInRange(form.date_no, 1, 31))
    badRequest('Invalid date_no');
  if (
    (form.schedule === '1' || form.schedule === '2') &&
    form.schedule_end !== '' &&
    form.completion_date !== '' &&
    form.schedule_end < form.completion_date
  ) {
    badRequest('Invalid schedule_end');
  }
  return form;
}

/** The form's fields as the request form labels them, for telling people what an edit changed. */
export const FORM_LABELS: Readonly<Record<keyof Omit<RequestForm, 'category_id'>, string>> = {
  product_id: 'Service Requested',
  completion_date: 'Service Start date',
  due_date: 'Service Completion date',
  due_time: 'Due Time',
  service_location: 'Service Location',
  service_company: 'Service Company',
  contact_person: 'Contact Person',
  contact_phone: 'Contact Phone',
  service_address: 'Service Address',
  client_description: 'Client Description',
  prioriy: 'Priority',
  payment_mode: 'Payment Mode',
  schedule: 'Repeat',
  week_no: 'Day',
  date_no: 'Date',
  schedule_end: 'Repeat till',
  scheduled: 'Schedule',
  scheduled_date: 'Schedule at',
};

/** The labels of the form fields whose values differ between the stored request and an edit. */
export function changedFieldLabels(
  stored: Readonly<Record<keyof typeof FORM_LABELS, unknown>>,
  next: RequestForm,
): string[] {
  const labels: string[] = [];
  for (const [field, label] of Object.entries(FORM_LABELS) as [keyof typeof FORM_LABELS, string][])
    if (String(stored[field] ?? '') !== String(next[field] ?? '')) labels.push(label);
  return labels;
}

/** A request's priority as the console shows it: "1" is High, "0" (or none) Medium. */
export function priorityLabel(prioriy: string): string {
  if (prioriy === '1') return 'High';
  if (prioriy === '0' || prioriy === '') return 'Medium';
  return prioriy;
}
