import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { statusNames } from '../data/statuses.js';
import { statusLabel } from '../rules/status.js';
import type { FieldChange } from './contract.js';
import { rupeesText } from '../money.js';

/** The names audit entries and histories refer to by id. */
export interface Names {
  /** As staff read them ("In progress"). */
  statuses: string[];
  /** As stored, which the service's own comments to clients carry ("InProgress"). */
  statusCodes: string[];
  /** Customers and employees (both are customers' rows), by id. */
  people: Map<number, string>;
}

const LABELS: Record<string, string> = {
  status_id: 'Status',
  employee_id: 'Employee',
  balance_paise: 'Balance',
  amount_paise: 'Amount',
  service_charge_paise: 'Service charge',
  party_amount_paise: '3rd party amount',
  advance_paise: 'Advance',
  lpv_amount_paise: 'LPV',
  charge_paise: 'Charge',
  rate_paise: 'Rate',
  escalated_to: 'Escalated to',
  payment_id: 'Payment',
  reverses_id: 'Reverses',
  request_id: 'Request',
  confirmed_large: 'Confirmed as a large amount',
  comment_id: 'Comment',
  // The filters of an exported list.
  q: 'Search',
  dir: 'Order',
};

/** Fields stored as 0/1 that mean no/yes. */
const FLAGS = new Set([
  'handled',
  'active',
  'blocked',
  'verified',
  'trial_allowed',
  'company',
  'corporate_employee',
  'individuals',
]);

/** "service_charge_paise" → "Service charge"; unknown fields read as words. */
export function fieldLabel(field: string): string {
  const known = LABELS[field];
  if (known) return known;
  const words = field.replace(/_paise$/, '').replace(/_/g, ' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** A value as staff read it: rupees, status and people's names, yes/no. */
export function valueText(field: string, value: unknown, names: Names): string {
  if (value === null || value === undefined || value === '') return '—';
  if (field.endsWith('_paise') && typeof value === 'number') return rupeesText(value);
  if ((field === 'status_id' || field === 'status') && typeof value === 'number')
    return names.statuses[value] ?? String(value);
  if (field === 'employee_id' && typeof value === 'number')
    return names.people.get(value) ?? `#${value}`;
  if (typeof value === 'boolean') return value ? 'Yes' : 'No';
  if (FLAGS.has(field) && (value === 0 || value === 1)) return value === 1 ? 'Yes' : 'No';
  if (Array.isArray(value))
    return value.length ? value.map((v) => valueText(field, v, names)).join(', ') : '—';
  // A group of values (an export's filters): each as "Label: value".
  if (typeof value === 'object') {
    const parts = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined && v !== null && v !== '')
      .map(([key, v]) => `${fieldLabel(key)}: ${valueText(key, v, names)}`);
    return parts.length ? parts.join(', ') : '—';
  }
  return String(value);
}

/** One line per field that an entry's before and after name, in the order they were written. */
export function changesOf(before: unknown, after: unknown, names: Names): FieldChange[] {
  const b = (before && typeof before === 'object' ? before : {}) as Record<string, unknown>;
  const a = (after && typeof after === 'object' ? after : {}) as Record<string, unknown>;
  const fields = [...new Set([...Object.keys(b), ...Object.keys(a)])];
  const lines: FieldChange[] = [];
  for (const field of fields) {
    const was = valueText(field, b[field], names);
    const now = field in a ? valueText(field, a[field], names) : was;
    // A field both sides carry unchanged says nothing.
    if (field in b && field in a && was === now) continue;
    lines.push({ field: fieldLabel(field), before: field in b ? was : '', after: now });
  }
  return lines;
}

/** Status names and the people named by these ids. */
export async function loadNames(db: Kysely<Database>, people: Iterable<number>): Promise<Names> {
  const ids = [...new Set(people)].filter((id) => Number.isInteger(id));
  const [statusCodes, rows] = await Promise.all([
    statusNames(db),
    ids.length === 0
      ? Promise.resolve([])
      : db.selectFrom('customers').select(['id', 'username']).where('id', 'in', ids).execute(),
  ]);
  return {
    statuses: statusCodes.map((name, id) => statusLabel(id, name)),
    statusCodes,
    people: new Map(rows.map((r) => [r.id, r.username])),
  };
}

/** Ids of employees an entry's before and after name. */
export function employeesNamed(...parts: unknown[]): number[] {
  const ids: number[] = [];
  for (const part of parts)
    if (part && typeof part === 'object') {
      const id = (part as Record<string, unknown>).employee_id;
      if (typeof id === 'number') ids.push(id);
    }
  return ids;
}
