import { ServerValue } from '../../providers/service-api/server-values';

/** The request form's record: the body of a save and of an edit, in this field order. */
export interface RequestFormData {
  product_id: unknown;
  /** The start date, "YYYY-MM-DD". */
  completion_date: string;
  /** The completion date. */
  due_date: string;
  /** "HH:MM", 24-hour clock. */
  due_time: string;
  service_location: unknown;
  service_company: string;
  contact_person: string;
  contact_phone: string;
  scheduled_date: string;
  /** 0 until the tick box is first touched, then true or false. */
  scheduled: number | boolean | string;
  schedule_end: string;
  date_no: string;
  week_no: string;
  /** "0" never, "1" weekly, "2" monthly. */
  schedule: string;
  payment_mode: string;
  service_charge: ServerValue;
  /** "0" low, "1" high (the key is spelt this way by the server). */
  prioriy: string;
  client_description: string;
  service_address: string;
  category_id: unknown;
  user_id: unknown;
  [field: string]: unknown;
}

export interface ServiceProduct {
  id: number | string;
  name: string;
  rate: ServerValue;
  [field: string]: unknown;
}

export interface ServiceLocation {
  id: number | string;
  location: string;
  type: string;
  [field: string]: unknown;
}

export interface AccountBalance {
  balance?: unknown;
  lpv?: unknown;
  total?: unknown;
}

/** The form before anything is chosen: a new request of this category and customer. */
export function emptyForm(categoryId: unknown, userId: unknown): RequestFormData {
  return {
    product_id: '',
    completion_date: '',
    due_date: '',
    due_time: '',
    service_location: '',
    service_company: '',
    contact_person: '',
    contact_phone: '',
    scheduled_date: '',
    scheduled: 0,
    schedule_end: '',
    date_no: '',
    week_no: '',
    schedule: '',
    payment_mode: '',
    service_charge: 0,
    prioriy: '',
    client_description: '',
    service_address: '',
    category_id: categoryId,
    user_id: userId,
  };
}

/** The form's fields that take typed text. */
export type TextField =
  | 'completion_date'
  | 'due_date'
  | 'due_time'
  | 'service_company'
  | 'contact_person'
  | 'contact_phone'
  | 'scheduled_date'
  | 'schedule_end'
  | 'date_no'
  | 'week_no'
  | 'schedule'
  | 'payment_mode'
  | 'prioriy'
  | 'client_description'
  | 'service_address';
