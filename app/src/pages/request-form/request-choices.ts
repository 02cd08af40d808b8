/** The request form's drop-down lists: what one list shows, and the choices that are fixed. */

/** One choice of a drop-down list of the form: its value and the text shown for it. */
export interface Choice {
  value: unknown;
  text: unknown;
}

export const BLANK: Choice = { value: '', text: '' };
export const PRIORITIES: readonly Choice[] = [
  { value: '0', text: 'Low' },
  { value: '1', text: 'High' },
];
export const PAYMENT_MODES: readonly Choice[] = ['Cash', 'NEFT', 'E-Payments'].map((mode) => ({
  value: mode,
  text: mode,
}));
export const REPEATS: readonly Choice[] = [
  { value: '0', text: 'Never' },
  { value: '1', text: 'Weekly' },
  { value: '2', text: 'Monthly' },
];
export const WEEK_DAYS: readonly Choice[] = [
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
  'Sunday',
].map((day, i) => ({ value: String(i + 1), text: day }));

/** The fields the form's drop-down lists set. */
export type ChoiceField =
  'product_id' | 'service_location' | 'prioriy' | 'payment_mode' | 'schedule' | 'week_no';

/** What one drop-down list shows: its field, label, current value and choices. */
export interface ChoiceList {
  name: ChoiceField;
  label: string;
  value: unknown;
  choices: readonly Choice[];
  /** How a choice is matched with the value; none: the same value and type. */
  compare: ((a: unknown, b: unknown) => boolean) | undefined;
}
