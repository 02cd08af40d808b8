/*
 * Turns a signed-in customer's row into the record that replies carry. Fields are copied one by
 * one, not spread, so a column added to the row stays out of replies until it is named here as
 * well.
 */
import type { SignedIn } from './access/sessions.js';

/** The customer record as replies carry it: every profile field, never the password or its hash. */
export interface CustomerRecord {
  id: number;
  role: number;
  username: string;
  name: string;
  email: string;
  mobile: string;
  image: string | null;
  user_emp_type: string;
  user_emp_desc: string;
  parent_address: string;
  martial_status: string;
  spouse_name: string;
  wedding_anniversory: string;
  dob: string;
  status: number;
  verified: number;
  access_token?: string;
}

export function customerRecord(row: SignedIn, accessToken?: string): CustomerRecord {
  // `name` and `username` both carry the row's username.
  const record: CustomerRecord = {
    id: row.id,
    role: row.role,
    username: row.username,
    name: row.username,
    email: row.email,
    mobile: row.mobile,
    image: row.image,
    user_emp_type: row.user_emp_type,
    user_emp_desc: row.user_emp_desc,
    parent_address: row.parent_address,
    martial_status: row.martial_status,
    spouse_name: row.spouse_name,
    wedding_anniversory: row.wedding_anniversory,
    dob: row.dob,
    status: row.status,
    verified: row.verified,
  };
  // Without a token the key is absent altogether, not present as undefined.
  if (accessToken !== undefined) record.access_token = accessToken;
  return record;
}
