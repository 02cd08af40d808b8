/*
 * Describes the catalogue data shared by the page and its dialogs, and converts optional whole
 * numbers between stored values and form text. Yes/no fields are numbers, with 1 meaning yes.
 */
import { FormControl, Validators } from '@angular/forms';

export interface Category {
  id: number;
  name: string;
  category_pic: string;
  company: number;
  corporate_employee: number;
  individuals: number;
  sort_order: number;
}

export interface Service {
  id: number;
  category_id: number;
  name: string;
  rate_paise: number;
  icon: string | null;
  daily_limit: number | null;
  weekly_limit: number | null;
  monthly_limit: number | null;
  yearly_limit: number | null;
  locked_until: string | null;
  cutoff_time: string | null;
  lead_hours: number | null;
  trial_allowed: number;
  sort_order: number;
}

export interface Overview {
  categories: Category[];
  products: Service[];
  locations: { id: number; location: string; type: string }[];
  charges: { id: number; type: string; charge_paise: number }[];
  banners: {
    id: number;
    banner: string;
    product_id: number | null;
    active: number;
    sort_order: number;
  }[];
}

const LIMIT = /^\d{0,6}$/;
/**
 * Accepts 0 to 999999 or nothing. Null becomes empty text while 0 becomes "0", so the two stay
 * distinct in the form.
 */
export const limit = (v: number | null) =>
  new FormControl(v === null ? '' : String(v), {
    nonNullable: true,
    validators: [Validators.pattern(LIMIT)],
  });
/**
 * Reverses limit. The empty check comes first because Number('') is 0, which would turn "no limit"
 * into a limit of zero.
 */
export const limitValue = (text: string) => (text.trim() === '' ? null : Number(text));
