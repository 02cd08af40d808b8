import type { Generated, Insertable, Selectable, Updateable } from 'kysely';
import type { Defaulted, Id, Timestamp } from './column-types.js';
import type {
  MailBouncesTable,
  MailKeysTable,
  MailOptoutsTable,
  MailTemplatesTable,
  OutboxTable,
} from './schema-mail.js';
import type { LpvEntriesTable, PaymentsTable, WithdrawalsTable } from './schema-money.js';

export type * from './schema-mail.js';
export type * from './schema-money.js';

/**
 * Tables of the service. Conventions:
 * - money is integer paise (`*_paise`), null where no amount applies;
 * - flags are 0/1 integers;
 * - timestamps (`*_at`) are ISO-8601 UTC texts written by the app (timestamptz on PostgreSQL,
 *   read back as ISO texts by the driver setup in database.ts);
 * - dates and times typed by users (`completion_date`, `due_time`, ...) are kept as given.
 * Money and mail tables are in schema-money.ts and schema-mail.ts.
 */
export interface CustomersTable {
  id: Id;
  /** Display name (the registration form's `name`). */
  username: string;
  /** Lower-cased, unique. */
  email: string;
  /** As typed, unique after normalisation (`mobile_key`). */
  mobile: string;
  /** Digits only, used for login by mobile and uniqueness. */
  mobile_key: string;
  password_hash: string;
  /** 3 = employee of the service; 2 = client. */
  role: Defaulted<number>;
  /** "Company", "Employee" or "Others" (empty for staff). */
  user_emp_type: Defaulted<string>;
  user_emp_desc: Defaulted<string>;
  parent_address: Defaulted<string>;
  /** "1" married, "0" unmarried. */
  martial_status: Defaulted<string>;
  spouse_name: Defaulted<string>;
  wedding_anniversory: Defaulted<string>;
  dob: Defaulted<string>;
  status: Defaulted<number>;
  /** 1 once the mobile number was confirmed with a one-time code. */
  verified: Defaulted<number>;
  /** File name of the profile picture in the uploads area, or null. */
  image: string | null;
  /** Account balance shown on the request form. */
  account_balance_paise: Defaulted<number>;
  /** Set while staff have blocked the account: no sign-in. */
  blocked_at: Defaulted<Timestamp | null>;
  /** Unseen notifications of the customer (kept by database triggers). */
  unseen_notifications: Defaulted<number>;
  /** Grows whenever the customer's notification feed may show something else (database triggers). */
  feed_version: Defaulted<number>;
  /** Open requests assigned to the employee (kept by database triggers; 0 for clients). */
  open_requests: Defaulted<number>;
  created_at: Timestamp;
  updated_at: Timestamp;
  /** Set when staff erased the client's personal data: the row holds a pseudonym only. */
  erased_at: Defaulted<Timestamp | null>;
}

export interface OtpCodesTable {
  id: Id;
  customer_id: number;
  code_hash: string;
  expires_at: Timestamp;
  /** Wrong guesses so far; the code dies at the limit. */
  tries: Defaulted<number>;
  used: Defaulted<number>;
  created_at: Timestamp;
}

export interface SessionsTable {
  id: Id;
  /** SHA-256 (hex) of the bearer token; the token itself is never stored. */
  token_hash: string;
  customer_id: number;
  /** 'full' for a verified account, 'otp' for the phone-confirmation step only. */
  scope: string;
  expires_at: Timestamp;
  created_at: Timestamp;
}

export interface PasswordResetsTable {
  id: Id;
  customer_id: number;
  token_hash: string;
  expires_at: Timestamp;
  used_at: Timestamp | null;
  created_at: Timestamp;
  /** accountStamp() of the account when the link was made; the link dies when it changes. */
  account_stamp: string | null;
}

export interface ServiceCategoriesTable {
  id: Id;
  name: string;
  category_pic: Defaulted<string>;
  company: Defaulted<number>;
  corporate_employee: Defaulted<number>;
  individuals: Defaulted<number>;
  sort_order: Defaulted<number>;
}

export interface ProductsTable {
  id: Id;
  category_id: number;
  name: string;
  rate_paise: number;
  /** File name in the uploads area, or null. */
  icon: string | null;
  /** Requests per customer and period; null = no limit. */
  daily_limit: number | null;
  weekly_limit: number | null;
  monthly_limit: number | null;
  yearly_limit: number | null;
  /** The service takes no requests before this time; null = not locked. */
  locked_until: Timestamp | null;
  /** Local time "HH:MM" after which a request is processed the next working day; null = none. */
  cutoff_time: string | null;
  /** Minimum lead time in hours; null = none. */
  lead_hours: number | null;
  /** 1 when customers on a trial contract may use the service. */
  trial_allowed: Defaulted<number>;
  sort_order: Defaulted<number>;
}

export interface LocationsTable {
  id: Id;
  location: string;
  /** Keys the charge in location_charges. */
  type: string;
  sort_order: Defaulted<number>;
}

export interface LocationChargesTable {
  id: Id;
  type: string;
  charge_paise: number;
}

export interface ServiceRequestsTable {
  id: Id;
  customer_id: number;
  product_id: number | null;
  /** As sent by the form; 0 for a request started from a banner. */
  category_id: Defaulted<number>;
  completion_date: Defaulted<string>;
  due_date: Defaulted<string>;
  due_time: Defaulted<string>;
  service_location: number | null;
  service_company: Defaulted<string>;
  contact_person: Defaulted<string>;
  contact_phone: Defaulted<string>;
  scheduled_date: Defaulted<string>;
  scheduled: Defaulted<number>;
  schedule_end: Defaulted<string>;
  date_no: Defaulted<string>;
  week_no: Defaulted<string>;
  schedule: Defaulted<string>;
  payment_mode: Defaulted<string>;
  /** Computed by the server from the service's rate and the location's charge. */
  service_charge_paise: Defaulted<number>;
  prioriy: Defaulted<string>;
  client_description: Defaulted<string>;
  service_address: Defaulted<string>;
  status_id: Defaulted<number>;
  /** Assigned employee (customers.id with role 3), or null. */
  employee_id: number | null;
  /** File name of the attached document in the uploads area. */
  document: Defaulted<string>;
  escalated_to: Defaulted<string>;
  party_amount_paise: number | null;
  advance_paise: number | null;
  lpv_amount_paise: number | null;
  created_at: Timestamp;
  updated_at: Timestamp;
  /** When an employee first had it (database triggers). */
  assigned_at: Defaulted<Timestamp | null>;
  /** When it last became Completed (database triggers). */
  completed_at: Defaulted<Timestamp | null>;
}

export interface CommentsTable {
  id: Id;
  request_id: number;
  /** customers.id of the author (client or employee); null for the service itself. */
  author_id: number | null;
  /** Status attached to a comment of the service, or null. */
  status: number | null;
  comment: string;
  document: Defaulted<string>;
  created_at: Timestamp;
}

export interface StatusesTable {
  /** 0..12, the order of the status list. */
  id: number;
  name: string;
}

export interface NotificationsTable {
  id: Id;
  customer_id: number;
  request_id: number;
  status_id: number | null;
  seen: Defaulted<number>;
  created_at: Timestamp;
}

export interface ContractsTable {
  id: Id;
  customer_id: number;
  /** 'trial', 'active' or 'expired'. */
  status: string;
  starts_at: Timestamp;
  ends_at: Timestamp | null;
  created_at: Timestamp;
}

export interface ContactMessagesTable {
  id: Id;
  customer_id: number;
  subject: string;
  content: string;
  created_at: Timestamp;
  handled: Defaulted<number>;
  handled_by: Defaulted<number | null>;
  handled_at: Defaulted<Timestamp | null>;
}

export interface CallbackRequestsTable {
  id: Id;
  customer_id: number;
  /** The request the call-back is about, or null for a general call-back. */
  request_id: number | null;
  handled: Defaulted<number>;
  created_at: Timestamp;
  handled_by: Defaulted<number | null>;
  handled_at: Defaulted<Timestamp | null>;
}

/** The first answer to an idempotency key, kept for a day. */
export interface IdempotencyKeysTable {
  /** Whose key: "customer:<id>" or "staff:<id>". */
  scope: string;
  idem_key: string;
  /** Hash of the call the key first came with ('' for keys older than the hash). */
  body_hash: string;
  /** The first answer, as JSON text (null while the first call is under way). */
  reply: string | null;
  created_at: Timestamp;
}

/** A change the console's live stream tells of, written by the database's triggers. */
export interface ConsoleEventsTable {
  id: Id;
  /** 'request', 'status', 'callback', 'message', 'withdrawal', 'unhappy' (a low rating); 'member' (role or active changed, never sent). */
  kind: string;
  entity_id: number;
  request_id: number | null;
  status_id: number | null;
  created_at: Generated<Timestamp>;
}

/** One open live stream's lease (per member, across servers); renewed while the stream is open. */
export interface LiveStreamsTable {
  id: Id;
  staff_id: number;
  /** ms since the epoch. */
  expires_at: number;
}

/** Something done to a request in the app: a client's edit, an employee's status change. */
export interface RequestEventsTable {
  id: Id;
  request_id: number;
  /** The customer or employee who did it. */
  actor_id: number | null;
  /** 'edited' or 'status'. */
  kind: string;
  before_json: string | null;
  after_json: string | null;
  created_at: Timestamp;
}

export interface BannersTable {
  id: Id;
  /** Path under the banners area. */
  banner: string;
  product_id: number | null;
  active: Defaulted<number>;
  sort_order: Defaulted<number>;
}

export interface LabelsTable {
  id: Id;
  lang: number;
  key: string;
  value: string;
}

export interface SiteSettingsTable {
  key: string;
  value: string;
}

export interface ProductLikesTable {
  id: Id;
  customer_id: number;
  product_id: number;
  created_at: Timestamp;
}

export interface DevicesTable {
  id: Id;
  customer_id: number;
  /** The device's own identifier as the app sends it. */
  device_id: string;
  /** 'android', 'ios', 'web' or ''. */
  device_type: Defaulted<string>;
  created_at: Timestamp;
  /** Last registration; the oldest devices of a customer are dropped beyond the limit. */
  updated_at: Timestamp;
}

export interface UploadsTable {
  id: Id;
  /** Random file name in the uploads area. */
  stored_name: string;
  mime: string;
  size: number;
  owner_id: number | null;
  /** 'document', 'avatar' (a customer's profile picture), 'catalogue' or 'banner' (staff's). */
  kind: string;
  /** The request the document was attached to; null while waiting for the next save. */
  request_id: number | null;
  created_at: Timestamp;
}

/** A file kept in the database (the file store's PostgreSQL driver). */
export interface StoredFilesTable {
  id: Id;
  /** 'uploads' or 'banners': the files area it is served from. */
  area: string;
  name: string;
  /** The type sniffed from its content when stored. */
  mime: string;
  size: number;
  /** Quoted content tag sent as the ETag. */
  etag: string;
  created_at: Timestamp;
}

/** One numbered piece of a stored file's body. */
export interface StoredFileChunksTable {
  file_id: number;
  seq: number;
  data: Buffer;
}

/** Rate-limit counters shared by every process: one row per key and window length. */
export interface RateLimitsTable {
  key: string;
  window_ms: number;
  count: number;
  /** End of the current window, in milliseconds since the epoch. */
  reset_at: number;
}

/** A member of the service's staff who signs in to the console (not a customer). */
export interface StaffAccountsTable {
  id: Id;
  /** Lower-cased, unique. */
  email: string;
  name: Defaulted<string>;
  password_hash: string;
  /** 'administrator', 'coordinator' or 'accounts'. */
  role: string;
  active: Defaulted<number>;
  created_at: Timestamp;
  /** The display name without regard to case (NFKC, lower case); unique. */
  name_key: Defaulted<string | null>;
  /** Secret of the time-based codes once two-step sign-in is on, sealed (access/secrets.ts). */
  totp_secret: Defaulted<string | null>;
  /** A secret being enrolled (sealed), until its first code is confirmed. */
  totp_pending: Defaulted<string | null>;
  /** Time step of the last accepted code: a code is good once. */
  totp_last_step: Defaulted<number | null>;
  two_step_at: Defaulted<Timestamp | null>;
  /** A first enrolment waiting for its e-mailed link: the token's hash, and when it stops working. */
  totp_confirm_hash: Defaulted<string | null>;
  totp_confirm_expires_at: Defaulted<Timestamp | null>;
}

/** Single-use recovery codes of two-step sign-in, hashed. */
export interface StaffRecoveryCodesTable {
  id: Id;
  staff_id: number;
  code_hash: string;
  used_at: Timestamp | null;
  created_at: Timestamp;
}

/** Single-use links that set a staff member's password (new accounts, resets). */
export interface StaffPasswordLinksTable {
  id: Id;
  staff_id: number;
  token_hash: string;
  expires_at: Timestamp;
  used_at: Timestamp | null;
  created_at: Timestamp;
  /** accountStamp() of the member when the link was made; the link dies when it changes. */
  account_stamp: string | null;
}

export interface StaffSessionsTable {
  id: Id;
  /** SHA-256 (hex) of the cookie's token. */
  token_hash: string;
  staff_id: number;
  /** Sent back in a header on every state-changing call. */
  csrf_token: string;
  expires_at: Timestamp;
  last_seen_at: Timestamp;
  created_at: Timestamp;
  /** 'full'; 'code' while the second step is awaited; 'enrol' until two-step sign-in is set up. */
  stage: Defaulted<string>;
  /** Wrong codes given in this session's second step. */
  code_tries: Defaulted<number>;
}

/** A client's request about their personal data (export, correction, erasure) and its answer. */
export interface DataRequestsTable {
  id: Id;
  customer_id: number;
  /** 'export', 'correction' or 'erasure'. */
  kind: string;
  /** The contact message it came with, or null (told by phone, at the desk...). */
  message_id: number | null;
  note: Defaulted<string>;
  /** When the client asked: the answer is due 30 days later. */
  received_at: Timestamp;
  due_at: Timestamp;
  recorded_by: number | null;
  answered_at: Defaulted<Timestamp | null>;
  answered_by: Defaulted<number | null>;
  answer: Defaulted<string>;
  created_at: Timestamp;
}

/** Who runs a sweep meant for one process at a time, and until when. */
export interface SweepLeasesTable {
  name: string;
  holder: Defaulted<string>;
  until: Timestamp;
}

/** One change made through the console: who, when, what, before and after (JSON texts). */
export interface AuditEntriesTable {
  id: Id;
  staff_id: number | null;
  action: string;
  entity: string;
  entity_id: Defaulted<string>;
  before_json: string | null;
  after_json: string | null;
  created_at: Timestamp;
}

/** A client's rating of a completed request: one per request, the last given counts. */
export interface RequestRatingsTable {
  request_id: number;
  customer_id: number;
  /** The employee assigned when the rating was first given (null when nobody was). */
  employee_id: number | null;
  /** 1 to 5. */
  score: number;
  comment: Defaulted<string>;
  /** When it was first given: the period it counts in, and the start of the change window. */
  created_at: Timestamp;
  updated_at: Timestamp;
}

/** How far the mailing of one month's statements got ("YYYY-MM"). */
export interface StatementRunsTable {
  month: string;
  /** Customers up to this id have had their mail written (or needed none). */
  after_customer: Defaulted<number>;
  /** Mails written so far. */
  written: Defaulted<number>;
  started_at: Timestamp;
  done_at: Defaulted<Timestamp | null>;
}

export interface Database {
  staff_accounts: StaffAccountsTable;
  staff_sessions: StaffSessionsTable;
  staff_recovery_codes: StaffRecoveryCodesTable;
  staff_password_links: StaffPasswordLinksTable;
  audit_entries: AuditEntriesTable;
  customers: CustomersTable;
  otp_codes: OtpCodesTable;
  sessions: SessionsTable;
  password_resets: PasswordResetsTable;
  service_categories: ServiceCategoriesTable;
  products: ProductsTable;
  locations: LocationsTable;
  location_charges: LocationChargesTable;
  service_requests: ServiceRequestsTable;
  comments: CommentsTable;
  statuses: StatusesTable;
  notifications: NotificationsTable;
  payments: PaymentsTable;
  lpv_entries: LpvEntriesTable;
  withdrawals: WithdrawalsTable;
  contracts: ContractsTable;
  contact_messages: ContactMessagesTable;
  callback_requests: CallbackRequestsTable;
  idempotency_keys: IdempotencyKeysTable;
  request_events: RequestEventsTable;
  console_events: ConsoleEventsTable;
  live_streams: LiveStreamsTable;
  banners: BannersTable;
  labels: LabelsTable;
  site_settings: SiteSettingsTable;
  uploads: UploadsTable;
  stored_files: StoredFilesTable;
  stored_file_chunks: StoredFileChunksTable;
  product_likes: ProductLikesTable;
  devices: DevicesTable;
  outbox: OutboxTable;
  mail_optouts: MailOptoutsTable;
  mail_bounces: MailBouncesTable;
  mail_templates: MailTemplatesTable;
  mail_keys: MailKeysTable;
  rate_limits: RateLimitsTable;
  data_requests: DataRequestsTable;
  sweep_leases: SweepLeasesTable;
  request_ratings: RequestRatingsTable;
  statement_runs: StatementRunsTable;
}

export type Customer = Selectable<CustomersTable>;
export type NewCustomer = Insertable<CustomersTable>;
export type CustomerUpdate = Updateable<CustomersTable>;
export type ServiceRequestRow = Selectable<ServiceRequestsTable>;
export type NewServiceRequest = Insertable<ServiceRequestsTable>;
export type Product = Selectable<ProductsTable>;
export type Session = Selectable<SessionsTable>;
