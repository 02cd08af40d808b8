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

/**
 * Characters that print as nothing or steer the text rather than show: control (Cc), format (Cf:
 * zero-width spaces and joiners, direction marks, the byte-order mark...), unassigned and private
 * use, and separators other than the plain space. A name or an address holding one can look the
 * same as another.
 */
const INVISIBLE_RE = /[\p{Cc}\p{Cf}\p{Cn}\p{Co}\p{Cs}\p{Zl}\p{Zp}\u115f\u1160\u3164\uffa0]/u;
const ODD_SPACE_RE = /[^\P{Zs} ]/u;

/** True when a text holds a character that prints as nothing or as another (see above). */
export function hasInvisible(value: string): boolean {
  return INVISIBLE_RE.test(value) || ODD_SPACE_RE.test(value);
}

/**
 * An e-mail address in its one stored form (Unicode NFKC, surrounding blanks dropped, lower case),
 * or undefined when it is no address or holds an invisible character, so that two spellings never
 * make two accounts and no look-alike of an address is accepted.
 */
export function normaliseEmail(value: string): string | undefined {
  const folded = value.normalize('NFKC');
  // Checked before trimming: a leading byte-order mark or a trailing line separator is refused too.
  if (hasInvisible(folded.replace(/^ +| +$/g, ''))) return undefined;
  const email = folded.trim().toLowerCase();
  return isEmail(email) ? email : undefined;
}

/** The key an e-mail address is looked up by even when it is not valid (it then matches nobody). */
export function emailKey(value: string): string {
  return value.normalize('NFKC').trim().toLowerCase();
}

/**
 * A person's display name as shown (NFKC, blanks trimmed and runs of blanks made one), or
 * undefined when it is empty or holds an invisible character.
 */
export function normaliseName(value: string): string | undefined {
  const folded = value.normalize('NFKC');
  if (hasInvisible(folded.replace(/[ \t\n\r]/g, ''))) return undefined;
  const name = folded.replace(/\s+/g, ' ').trim();
  return name === '' ? undefined : name;
}

/** The key that display names are unique by: the shown name without regard to case. */
export function nameKey(name: string): string {
  return name.normalize('NFKC').replace(/\s+/g, ' ').trim().toLowerCase();
}

/** India's country code: the service's numbers are Indian unless they carry another code. */
const COUNTRY_CODE = '91';

/**
 * A mobile number in its one stored form, or undefined when the text is not a mobile number.
 * Only digits count; a leading international prefix "00" is dropped; India's country code 91 in
 * front of a 10-digit number (with or without the trunk 0 after it) and a trunk 0 in front of a
 * 10-digit number are dropped, so every spelling of an Indian number gives its 10-digit national
 * number ("+91 98765-43210", "098765 43210", "0091 9876543210" all give "9876543210"). Numbers with
 * another country code keep it: 11 to 15 digits. A number never starts with 0 once normalised.
 */
export function normaliseMobile(value: string): string | undefined {
  let digits = value.replace(/\D/g, '');
  if (digits.startsWith('00')) digits = digits.slice(2);
  if (digits.startsWith(COUNTRY_CODE) && digits.length > 10) {
    let national = digits.slice(COUNTRY_CODE.length);
    if (national.length === 11 && national.startsWith('0')) national = national.slice(1);
    if (national.length !== 10) return undefined;
    digits = national;
  } else if (digits.length === 11 && digits.startsWith('0')) {
    digits = digits.slice(1);
  }
  return /^[1-9]\d{9,14}$/.test(digits) ? digits : undefined;
}

/**
 * The key a number is found and counted by: its normalised form, or its bare digits when it is not
 * a valid number (those match no account).
 */
export function mobileKey(value: string): string {
  return normaliseMobile(value) ?? value.replace(/\D/g, '');
}

/** How a normalised number is stored for people and SMS: national digits, or "+" and the code. */
export function mobileText(key: string): string {
  return key.length === 10 ? key : `+${key}`;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !Buffer.isBuffer(value)
  );
}
