/**
 * The shapes of the console API's replies, shared by the server (whose handlers are typed to
 * return them) and the console (which reads them). Types, and the one list both sides offer (the
 * payment methods); nothing here imports, so the console builds from this file without taking any
 * server code along. A reply changed on one side and not here fails the other side's type-check.
 */

/** Staff roles. An administrator may do everything; the others only their own areas. */
export type Role = 'administrator' | 'coordinator' | 'accounts';

export interface Staff {
  id: number;
  email: string;
  name: string;
  role: Role;
}

/** 'full' once signed in; 'code' while the two-step code is awaited; 'enrol' until it is set up. */
export type Stage = 'full' | 'code' | 'enrol';

export interface TwoStepState {
  enabled: boolean;
  required: boolean;
  recovery_codes_left: number;
}

export interface SessionReply {
  staff: Staff;
  csrf: string;
  stage: Stage;
  two_step: TwoStepState;
}

/** The signed-in member and their two-step sign-in (`GET /account`). */
export interface AccountReply {
  staff: Staff;
  two_step: TwoStepState;
}

/** What an authenticator app needs: the secret, its otpauth address and that address as a QR code. */
export interface Enrolment {
  secret: string;
  uri: string;
  qr: string;
}

/**
 * The answer to a confirmed two-step code: the recovery codes; a new session's token when it was
 * set up at sign-in; or, for a first enrolment with mail configured, that a link was mailed.
 */
export interface TwoStepConfirmReply {
  recovery_codes: string[];
  csrf?: string;
  stage?: 'full';
  confirm_by_mail?: boolean;
  email?: string;
}

/** A fresh set of recovery codes (`POST /account/two-step/recovery-codes`). */
export interface RecoveryCodesReply {
  recovery_codes: string[];
}

/** Whose set-password link a token is (`POST /password-link/check`). */
export interface PasswordLinkMember {
  email: string;
  name: string;
}

/** What the current-session probe answers when the browser holds no live session. */
export interface SignedOut {
  staff: null;
}

/** The short lists every screen's filters and forms choose from (`GET /lookups`). */
export interface LookupsReply {
  /** Status names by id. */
  statuses: { value: number; name: string }[];
  categories: { id: number; name: string }[];
  employees: { id: number; name: string }[];
}

/** One page of a list, with the count of all rows matching. */
export interface Page<Row> {
  total: number;
  page: number;
  size: number;
  rows: Row[];
  /** Marks for the next and the previous page's request (`seek`), where the list can seek. */
  next?: string;
  prev?: string;
}

/** A row of the request queue. */
export interface QueueRow {
  id: number;
  status_id: number;
  status: string;
  p_name: string;
  cat_name: string;
  customer_id: number;
  client_name: string;
  employee_id: number | null;
  emp_name: string;
  prioriy: string;
  date_time: string;
  /** The instant filed, ISO 8601 (for relative hints). */
  created_at: string;
  service_charge_paise: number;
  /** Why the request is overdue now ('' when it is not). */
  overdue: '' | 'start-passed' | 'unassigned';
  /** The client's rating, 1 to 5 (null while none was given). */
  score: number | null;
}

export interface CustomerRow {
  id: number;
  name: string;
  email: string;
  mobile: string;
  type: string;
  verified: boolean;
  blocked: boolean;
  balance_paise: number;
}

/** A client's request about their personal data, with its 30-day clock. */
export interface DataRequestRow {
  id: number;
  customer_id: number;
  customer_name: string;
  /** 'export', 'correction' or 'erasure'. */
  kind: string;
  note: string;
  message_id: number | null;
  received_at: string;
  due_at: string;
  answered_at: string | null;
  answer: string;
  /** Whole days left to answer (negative once late); null once answered. */
  days_left: number | null;
  overdue: boolean;
}

/** The data requests still to answer (the dashboard's clock), the one due first first. */
export interface DataRequestsDue {
  open: number;
  overdue: number;
  rows: DataRequestRow[];
}

/** A client's data requests (`GET /customers/:id/data-requests`). */
export interface DataRequestsReply {
  rows: DataRequestRow[];
}

/** A client's call-back request, as the inbox lists it. */
export interface InboxCallback {
  id: number;
  request_id: number | null;
  customer_id: number;
  username: string;
  mobile: string;
  /** The member who handled it ('' while open), and when. */
  handled_by: string;
  handled_at: string;
  date_time: string;
}

/** A client's contact-form message, as the inbox lists it. */
export interface InboxMessage {
  id: number;
  subject: string;
  content: string;
  customer_id: number;
  username: string;
  email: string;
  handled_by: string;
  handled_at: string;
  date_time: string;
}

/** The open (or the handled) call-backs and messages (`GET /inbox`). */
export interface InboxReply {
  callbacks: InboxCallback[];
  messages: InboxMessage[];
}

/** A row of the payments list (the client's Payments screen shows the same rows). */
export interface PaymentRow {
  id: number;
  customer_id: number;
  client_name: string;
  request_id: number | null;
  /** The service of the request paid for, or "Payment". */
  p_name: string;
  amount_paise: number;
  balance_paise: number | null;
  lpv_amount_paise: number | null;
  method: string;
  /** The entry this one reverses, or null. */
  reverses_id: number | null;
  /** The entry that reversed this one, or null. */
  reversed_by_id: number | null;
  /** Why (on a reversal). */
  reason: string;
  date_time: string;
}

export interface LpvRow {
  id: number;
  customer_id: number;
  client_name: string;
  request_id: number | null;
  lpv_amount_paise: number;
  party_amount_paise: number | null;
  /** The state of the withdrawal the entry went into, '' while still available. */
  withdrawal: string;
  reverses_id: number | null;
  reversed_by_id: number | null;
  reason: string;
  date_time: string;
}

export interface WithdrawalRow {
  id: number;
  customer_id: number;
  client_name: string;
  amount_paise: number;
  status: string;
  reason: string;
  handled_by: string;
  date_time: string;
  paid_at: string;
}

export interface WithdrawalPage extends Page<WithdrawalRow> {
  total_amount_paise: number;
}

/** One changed field, as staff read it ("Status", "Assigned", "Completed"). */
export interface FieldChange {
  field: string;
  /** '' when the entry has no before for it. */
  before: string;
  after: string;
}

export interface AuditRow {
  id: number;
  staff: string;
  staff_email: string;
  action: string;
  /** What was done, in words ("Recorded a payment"). */
  action_text: string;
  entity: string;
  entity_id: string;
  /** What it was done to, by name ("Request 130 · Queue Standing", "Meera Shah"). */
  subject: string;
  /** The console screen of the subject, when it has one ("/requests/130"). */
  subject_link: string | null;
  changes: FieldChange[];
  before: unknown;
  after: unknown;
  date_time: string;
}

/** The answer to a payment recorded (or reversed). */
export interface PaymentReply {
  payment: {
    id: number;
    amount_paise: number;
    balance_paise: number | null;
    method: string;
    request_id: number | null;
  };
  balance_paise: number;
}

/** What waits for a second member's approval. */
export type ApprovalKind = 'payment' | 'payment-reversal' | 'withdrawal-payment';

/**
 * The answer to a payment, reversal or withdrawal payment that waits for a second member: above
 * the large-amount ceiling, or above what one member may move in a day.
 */
export interface AwaitingApprovalReply {
  awaiting_approval: {
    id: number;
    kind: ApprovalKind;
    amount_paise: number;
    cause: 'large' | 'daily';
  };
}

/** One change waiting for (or given) a second member's approval. */
export interface ApprovalRow {
  id: number;
  kind: ApprovalKind;
  customer_id: number;
  client_name: string;
  amount_paise: number;
  /** The payment to reverse or the withdrawal to pay; null for a payment. */
  subject_id: number | null;
  /** A payment's method and request. */
  method: string;
  request_id: number | null;
  /** Why the payment is to be reversed. */
  reason: string;
  /** 'awaiting', 'approved' or 'rejected'. */
  status: string;
  requested_by_id: number;
  requested_by: string;
  decided_by: string;
  decision_reason: string;
  date_time: string;
  decided_at: string;
}

export interface ApprovalList {
  rows: ApprovalRow[];
  /** All that match, and the sum of their amounts (rows holds the latest 100). */
  total: number;
  total_amount_paise: number;
}

/** The answer to an approval: the change made (as its own route answers), or the rejection. */
export interface ApprovalReply {
  approval: ApprovalRow;
  result: PaymentReply | { status: string } | null;
}

export interface LpvReply {
  entry: {
    id: number;
    lpv_amount_paise: number;
    party_amount_paise: number | null;
    request_id: number | null;
  };
}

/** One thing that happened to a request, from any side, for its history. */
export interface HistoryEntry {
  /** ISO 8601 instant. */
  at: string;
  date_time: string;
  /** Who, and as what ("Meera Shah (client)", "Asha Coordinator (staff)"). */
  actor: string;
  kind: 'filed' | 'edited' | 'assigned' | 'status' | 'amounts' | 'comment' | 'payment' | 'lpv';
  text: string;
  changes: FieldChange[];
}

/** What became of one request of a change made to many at once. */
export interface BulkOutcome {
  id: number;
  /** 'unchanged': it already was as asked (no change, no audit entry). */
  outcome: 'changed' | 'unchanged' | 'failed';
  /** Why it failed, as the single change would have said it. */
  error?: string;
  /** The HTTP status the single change would have answered with. */
  code?: number;
}

/** The answer of a change made to many requests: one outcome per request, in id order. */
export interface BulkReply {
  changed: number;
  unchanged: number;
  failed: number;
  results: BulkOutcome[];
}

// --- the day at a glance ------------------------------------------------------------------------

/** The service-local days a chart covers, both included ("YYYY-MM-DD"). */
export interface ChartRange {
  from: string;
  to: string;
}

export interface FiledPerDayReply extends ChartRange {
  /** Status names by id. */
  statuses: string[];
  /** Each day of the range: requests filed that day, by their status now (indexed by id). */
  days: { date: string; counts: number[]; total: number }[];
}

export interface EmployeeWorkReply extends ChartRange {
  /** Open requests now, and those completed within the range. */
  employees: { id: number; name: string; active: boolean; open: number; completed: number }[];
}

/** Seconds from filing, over the requests of a week. */
export interface TimeSpread {
  count: number;
  median_s: number | null;
  p90_s: number | null;
}

export interface TimesPerWeekReply extends ChartRange {
  /** By the week (its Monday) of the assignment and of the completion. */
  weeks: { week: string; assigned: TimeSpread; completed: TimeSpread }[];
}

export interface MoneyPerWeekReply extends ChartRange {
  weeks: { week: string; payments_paise: number; paid_out_paise: number; waiting_paise: number }[];
}

export interface OverdueReply {
  overdue: number;
  /** The setting: minutes a request may wait unassigned. */
  unassigned_minutes: number;
}

/** A client's rating of a request, on the request's page. */
export interface RequestRating {
  score: number;
  comment: string;
  given_at: string;
  /** When it was last changed (null when never). */
  changed_at: string | null;
}

/** One week of the ratings chart: its Monday, the average score (null without ratings). */
export interface RatingWeek {
  week: string;
  average: number | null;
  count: number;
}

/** Clients' ratings over a range: all, per employee, and per week (of one employee when asked). */
export interface RatingsReply {
  from: string;
  to: string;
  employee_id: number | null;
  average: number | null;
  count: number;
  employees: { id: number; name: string; average: number; count: number }[];
  weeks: RatingWeek[];
}

/** The methods a payment is recorded with, in the order the console offers them. */
export const PAYMENT_METHODS = ['Cash', 'NEFT', 'E-Payments', 'Cheque', 'Card'] as const;

export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

/** One customer, as their page and the money forms read them (`GET /customers/:id`). */
export interface CustomerDetailReply {
  customer: {
    id: number;
    name: string;
    email: string;
    mobile: string;
    type: string;
    description: string;
    address: string;
    verified: boolean;
    blocked: boolean;
    /** The client's personal data was erased: the row holds a pseudonym. */
    erased: boolean;
    balance_paise: number;
    /** The balance as a decimal text ("250.00"). */
    balance: string;
    lpv_available_paise: number;
    registered: string;
  };
  /** The customer's latest contract, or null for none. */
  contract: {
    kind: 'trial' | 'member';
    state: 'active' | 'trial' | 'expired';
    starts: string;
    /** '' for a contract without an end. */
    ends: string;
  } | null;
  withdrawals: {
    id: number;
    amount_paise: number;
    status: string;
    reason: string;
    date_time: string;
  }[];
  requests: { id: number; p_name: string; status_id: number; status: string; date_time: string }[];
}

/** An employee with the count of their open requests, for assigning work. */
export interface EmployeeLoad {
  id: number;
  name: string;
  email: string;
  active: boolean;
  open: number;
}

/** Every employee with their open requests (`GET /employees`). */
export interface EmployeesReply {
  employees: EmployeeLoad[];
}

/** One request with everything the console shows and changes of it (`GET /requests/:id`). */
export interface RequestDetailReply {
  /** The request as the app's routes carry it, with the console's own fields (amounts in paise). */
  request: {
    id: number;
    status_id: number;
    status: string;
    p_name: string;
    cat_name: string;
    icon: string | null;
    date_time: string;
    updated_at: string;
    username: string;
    document: string;
    category_id: number;
    product_id: number | null;
    user_id: number;
    customer_id: number;
    client_name: string;
    employee_id: number | null;
    emp_name: string;
    completion_date: string;
    due_date: string;
    due_time: string;
    /** The location's id, or '' for none. */
    service_location: number | string;
    location: string;
    service_company: string;
    contact_person: string;
    contact_phone: string;
    service_address: string;
    client_description: string;
    prioriy: string;
    scheduled: number;
    scheduled_date: string;
    schedule: string;
    schedule_end: string;
    date_no: string;
    week_no: string;
    payment_mode: string;
    escalated_to: string;
    /** Decimal texts of the amounts ('' where there is none), as the app reads them. */
    service_charge: string;
    party_amount: string;
    advance: string;
    lpv_amount: string;
    service_charge_paise: number;
    party_amount_paise: number | null;
    advance_paise: number | null;
    lpv_amount_paise: number | null;
  };
  /** Newest first; `author` is 'Service' for the service's own comments. */
  comments: {
    id: number;
    author: string;
    status: number | null;
    status_name: string;
    comment: string;
    document: string;
    date_time: string;
  }[];
  documents: string[];
  employees: EmployeeLoad[];
  statuses: { value: number; name: string }[];
  history: HistoryEntry[];
  /** The client's rating after completion (null while none was given). */
  rating: RequestRating | null;
}

// --- mail ---------------------------------------------------------------------------------------

/** One kind of mail's texts in one language, the stored ones or the defaults. */
export interface MailTemplate {
  kind: string;
  subject: string;
  text: string;
  html: string;
  /** Stored for this language (not the default). */
  custom: boolean;
  placeholders: string[];
}

/** The mail templates of a language and the mail settings (`GET /mail/templates`). */
export interface MailTemplatesReply {
  settings: { key: string; value: string; help: string }[];
  lang: number;
  langs: number[];
  /** The languages' names by id (the site setting language_names). */
  lang_names: Record<number, string>;
  templates: MailTemplate[];
}

/** A template's texts filled with sample facts (`POST /mail/preview`). */
export interface MailPreview {
  subject: string;
  text: string;
  html: string;
  changed: boolean;
}

/** A message the outbox could not deliver (yet). */
export interface MailFailure {
  id: number;
  channel: string;
  recipient: string;
  kind: string;
  subject: string;
  attempts: number;
  last_error: string;
  state: string;
  date_time: string;
}

/** The undelivered messages, newest first, and the outbox's count by state (`GET /mail/failures`). */
export interface MailFailuresReply {
  counts: Partial<Record<string, number>>;
  messages: MailFailure[];
}

/** The mails one customer gets, and their address's refusal if it refused for good. */
export interface CustomerMailReply {
  kinds: { kind: string; on: boolean }[];
  bounced: { reason: string; date_time: string } | null;
}

/** One label of the app's texts in one language. */
export interface Label {
  id: number;
  key: string;
  value: string;
}

/** A language's labels, the languages that have any, and their names (`GET /labels`). */
export interface LabelsReply {
  lang: number;
  langs: number[];
  lang_names: Record<number, string>;
  labels: Label[];
}

/** One site setting with what it does. */
export interface SiteSetting {
  key: string;
  value: string;
  help: string;
}

/** The site settings, stored or defaulted, by key (`GET /settings`). */
export interface SettingsReply {
  settings: SiteSetting[];
}

/** A category of services, with the kinds of customer it is offered to (1 or 0 each). */
export interface CatalogueCategory {
  id: number;
  name: string;
  category_pic: string;
  company: number;
  corporate_employee: number;
  individuals: number;
  sort_order: number;
}

/** A service of the catalogue, with its rate and request limits (null: none). */
export interface CatalogueService {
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

/** The whole catalogue: categories, services, locations, their charges, banners (`GET /catalogue`). */
export interface CatalogueReply {
  categories: CatalogueCategory[];
  products: CatalogueService[];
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

/** A staff account as the people page lists it. */
export interface StaffAccount extends Staff {
  active: boolean;
  created_at: string;
}

/** Every staff account, by address (`GET /staff`). */
export interface StaffListReply {
  staff: StaffAccount[];
}

/** A set-password link: shown only when no mail is configured (else null), and when it ends. */
export interface SetPasswordLink {
  link: string | null;
  link_expires_at: string;
}

/** A staff account made, and its member's set-password link (`POST /staff`). */
export interface StaffAddedReply extends SetPasswordLink {
  staff: Staff;
}

/** An employee made, and their set-password link (`POST /people/employees`). */
export interface EmployeeAddedReply extends SetPasswordLink {
  employee: { id: number; username: string; email: string; mobile: string };
}
