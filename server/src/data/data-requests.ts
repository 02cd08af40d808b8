import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

type Db = Kysely<Database>;

export const DATA_REQUEST_KINDS = ['export', 'correction', 'erasure'] as const;
export type DataRequestKind = (typeof DATA_REQUEST_KINDS)[number];

/** A client's request about their data is answered within this many days of its receipt. */
export const ANSWER_WITHIN_DAYS = 30;

const DAY_MS = 86_400_000;

export interface DataRequestView {
  id: number;
  customer_id: number;
  customer_name: string;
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

function viewOf(r: Omit<DataRequestView, 'days_left' | 'overdue'>, now: Date): DataRequestView {
  const left = Date.parse(r.due_at) - now.getTime();
  const open = r.answered_at === null;
  return {
    ...r,
    // Part of a day counts as a day, on both sides: late by an hour is a day late.
    days_left: open ? (left < 0 ? -Math.ceil(-left / DAY_MS) : Math.ceil(left / DAY_MS)) : null,
    overdue: open && left < 0,
  };
}

function selectViews(db: Db) {
  return db
    .selectFrom('data_requests as d')
    .innerJoin('customers as c', 'c.id', 'd.customer_id')
    .select([
      'd.id',
      'd.customer_id',
      'c.username as customer_name',
      'd.kind',
      'd.note',
      'd.message_id',
      'd.received_at',
      'd.due_at',
      'd.answered_at',
      'd.answer',
    ]);
}

/** A client's data requests, newest first. */
export async function dataRequestsOf(
  db: Db,
  customerId: number,
  now: Date,
): Promise<DataRequestView[]> {
  const rows = await selectViews(db)
    .where('d.customer_id', '=', customerId)
    .orderBy('d.id', 'desc')
    .execute();
  return rows.map((r) => viewOf(r, now));
}

/** The requests still unanswered, the one due first first (at most `limit`), and their count. */
export async function openDataRequests(
  db: Db,
  now: Date,
  limit = 20,
): Promise<{ open: number; overdue: number; rows: DataRequestView[] }> {
  const [rows, counts] = await Promise.all([
    selectViews(db)
      .where('d.answered_at', 'is', null)
      .orderBy('d.due_at')
      .orderBy('d.id')
      .limit(limit)
      .execute(),
    db
      .selectFrom('data_requests')
      .select((eb) => [
        eb.fn.countAll<number | string>().as('open'),
        eb.fn
          .sum<number | string | null>(
            eb.case().when('due_at', '<', now.toISOString()).then(1).else(0).end(),
          )
          .as('overdue'),
      ])
      .where('answered_at', 'is', null)
      .executeTakeFirst(),
  ]);
  return {
    open: Number(counts?.open ?? 0),
    overdue: Number(counts?.overdue ?? 0),
    rows: rows.map((r) => viewOf(r, now)),
  };
}

export async function findDataRequest(db: Db, id: number) {
  return db.selectFrom('data_requests').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Records a request received at `receivedAt`; its answer is due 30 days later. */
export async function recordDataRequest(
  db: Db,
  r: {
    customerId: number;
    kind: DataRequestKind;
    note: string;
    messageId: number | null;
    receivedAt: Date;
    staffId: number;
  },
  now: Date,
): Promise<number> {
  const row = await db
    .insertInto('data_requests')
    .values({
      customer_id: r.customerId,
      kind: r.kind,
      note: r.note,
      message_id: r.messageId,
      received_at: r.receivedAt.toISOString(),
      due_at: new Date(r.receivedAt.getTime() + ANSWER_WITHIN_DAYS * DAY_MS).toISOString(),
      recorded_by: r.staffId,
      created_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Records the answer of an open request; false when it was answered already. */
export async function answerDataRequest(
  db: Db,
  id: number,
  answer: string,
  staffId: number,
  now: Date,
): Promise<boolean> {
  const r = await db
    .updateTable('data_requests')
    .set({ answer, answered_at: now.toISOString(), answered_by: staffId })
    .where('id', '=', id)
    .where('answered_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
