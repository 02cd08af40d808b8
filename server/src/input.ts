import { badRequest } from './errors.js';

/** Ids in addresses and bodies: a positive whole number of at most 15 digits. */
const ID_RE = /^[1-9]\d{0,14}$/;
/** Ids are 32-bit integer columns; a larger number names nothing and must not reach the database. */
const MAX_ID = 2_147_483_647;

/** Reads an id from a number or a text; undefined when it is not a strict id. */
export function parseId(value: unknown): number | undefined {
  let n: number | undefined;
  if (typeof value === 'number') n = Number.isSafeInteger(value) && value > 0 ? value : undefined;
  else if (typeof value === 'string' && ID_RE.test(value)) n = Number(value);
  return n !== undefined && n <= MAX_ID ? n : undefined;
}

/** An id field that must be present and valid. */
export function requireId(value: unknown, field: string): number {
  const id = parseId(value);
  if (id === undefined) badRequest(`Invalid ${field}`);
  return id as number;
}

/** Same value in the sense of the app: 1 and "1" are equal. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (
    (typeof a === 'number' || typeof a === 'string') &&
    (typeof b === 'number' || typeof b === 'string')
  ) {
    return String(a).trim() === String(b).trim();
  }
  return false;
}

export interface TextOptions {
  max?: number;
  /** Refuse the empty text (after trimming). */
  required?: boolean;
  trim?: boolean;
}

/**
 * A text field: texts, numbers (sent by some forms as numbers) and absent/null (as '') are accepted;
 * anything else is refused.
 */
export function textField(
  obj: Record<string, unknown>,
  field: string,
  opts: TextOptions = {},
): string {
  const { max = 1000, required = false, trim = true } = opts;
  const raw = obj[field];
  let value: string;
  if (raw === undefined || raw === null) value = '';
  else if (typeof raw === 'string') value = raw;
  else if (typeof raw === 'number' && Number.isFinite(raw)) value = String(raw);
  else if (typeof raw === 'boolean') value = raw ? '1' : '0';
  else return badRequest(`Invalid ${field}`);
  if (trim) value = value.trim();
  if (value.length > max) badRequest(`${field} is too long`);
  // NUL cannot be stored in PostgreSQL text and has no place in any field.
  if (value.includes('\u0000')) badRequest(`Invalid ${field}`);
  if (required && value === '') badRequest(`${field} is required`);
  return value;
}

/** A 0/1 flag from 0, 1, "0", "1", true, false, absent (0). */
export function flagField(obj: Record<string, unknown>, field: string): 0 | 1 {
  const raw = obj[field];
  if (raw === undefined || raw === null || raw === '' || raw === false || raw === 0 || raw === '0')
    return 0;
  if (raw === true || raw === 1 || raw === '1') return 1;
  return badRequest(`Invalid ${field}`);
}

/** An optional id field: absent, null or '' give undefined; anything else must be a strict id. */
export function optionalIdField(obj: Record<string, unknown>, field: string): number | undefined {
  const raw = obj[field];
  if (raw === undefined || raw === null || raw === '') return undefined;
  const id = parseId(raw);
  if (id === undefined) badRequest(`Invalid ${field}`);
  return id;
}

/** Simple, conservative e-mail test (one @, a dot in the domain, no blanks). */
export function isEmail(value: string): boolean {
  return value.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value);
}

/** Digits of a mobile number ("+91 98765-43210" gives "919876543210"). */
export function mobileKey(value: string): string {
  return value.replace(/\D/g, '');
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !Buffer.isBuffer(value)
  );
}
