/** Request statuses by id (0..12), in the order the status picker lists them. */
export const STATUS_NAMES = [
  'Submitted',
  'InResearch',
  'InProgress',
  'ThirdPartyDelay',
  'Rejected',
  'Cancelled',
  'Refunded',
  'Completed',
  'OnEscalation',
  'To-Refunded',
  'Reopen',
  'Assigned',
  'Payment Not Authorized',
] as const;

/**
 * The statuses as people read them, by id: the names mails and the staff console show. The app's
 * own texts and the replies it reads keep STATUS_NAMES.
 */
export const STATUS_LABELS: readonly string[] = [
  'Submitted',
  'In research',
  'In progress',
  'Third-party delay',
  'Rejected',
  'Cancelled',
  'Refunded',
  'Completed',
  'On escalation',
  'To be refunded',
  'Reopened',
  'Assigned',
  'Payment not authorised',
];

/** The readable name of a status; an id outside the list as its stored name, or its number. */
export function statusLabel(id: number, stored?: string | null): string {
  return STATUS_LABELS[id] ?? stored ?? String(id);
}

export const STATUS = {
  submitted: 0,
  rejected: 4,
  cancelled: 5,
  refunded: 6,
  completed: 7,
  assigned: 11,
} as const;

export const MAX_STATUS = STATUS_NAMES.length - 1;

/** Statuses after which a request is closed: it no longer counts as an employee's open work. */
const CLOSED: ReadonlySet<number> = new Set([
  STATUS.rejected,
  STATUS.cancelled,
  STATUS.refunded,
  STATUS.completed,
]);

/**
 * Statuses in which the client may still edit the request: before work on it begins (filed, or
 * handed to an employee who has not started). Every later status, a reopened request included,
 * means work or money is under way.
 */
export const editableStatuses: readonly number[] = [STATUS.submitted, STATUS.assigned];
const EDITABLE: ReadonlySet<number> = new Set(editableStatuses);

export const closedStatuses: readonly number[] = [...CLOSED];

export function isOpen(status: number): boolean {
  return !CLOSED.has(status);
}

export function isEditable(status: number): boolean {
  return EDITABLE.has(status);
}

/** A status id sent by the status picker: a whole number 0..12 (or its plain digits as text). */
export function parseStatus(value: unknown): number | undefined {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\d{1,2}$/.test(value.trim())) n = Number(value.trim());
  else return undefined;
  return Number.isInteger(n) && n >= 0 && n <= MAX_STATUS ? n : undefined;
}
