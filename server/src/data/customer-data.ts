/*
 * Gathers one client's records from the database as a list of JSON texts, and lists the stored
 * files that belong with them. The list of parts is built without a query; rows are read only
 * while a part's text is being iterated. Most parts send a query filtered by the client through
 * `byId`, which pages it, and `jsonArray`, which turns the pages into pieces of one array, with an
 * optional reshaping step between. Pages are pulled one at a time, so a slow consumer also slows
 * the reading. Nothing here writes to the database or opens a stored file.
 */
import type { Kysely, SelectQueryBuilder } from 'kysely';
import type { Database } from '../db/schema.js';
import { areaOf } from '../files/uploads.js';
import type { Area } from '../files/store.js';

type Db = Kysely<Database>;

/** Rows read per query while an export is written: memory stays the same for any client. */
const BATCH = 500;

/** One JSON file of an export: its name, what it holds (for the README) and its text in pieces. */
export interface ExportPart {
  /**
   * File name of the part, without a folder; stored files get names under `files/` instead, so the
   * two kinds do not collide.
   */
  name: string;
  about: string;
  /**
   * Starts a new run with each call, so the rows are read afresh; the pieces form valid JSON only
   * when joined in order and to the end.
   */
  text(): AsyncIterable<string>;
}

/** One stored file of the client's: where it is kept and the name it takes in the archive. */
export interface ExportFile {
  /**
   * Worked out from the upload's kind; it is needed together with `stored` to locate the file.
   */
  area: Area;
  stored: string;
  name: string;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ById = SelectQueryBuilder<Database, any, { id: number }>;

/** The rows of a query in id order, batch after batch (keyset paging on `idRef`). */
async function* byId<R extends { id: number }>(query: ById, idRef: string): AsyncGenerator<R[]> {
  // Paging starts above 0, so it relies on ids being positive: a row with id 0 or less would not
  // be found.
  let after = 0;
  for (;;) {
    // Query builders are immutable, so each round adds its condition, order and limit to the
    // caller's original query and nothing piles up. Continuing from the last id, rather than from
    // an offset, means that rows deleted between two batches cannot make later ones be skipped.
    // The casts switch off type checks: `idRef` must name a unique id column, and the query must
    // select it as `id`.
    const rows = (await query
      .where(idRef as never, '>', after as never)
      .orderBy(idRef as never)
      .limit(BATCH)
      .execute()) as R[];
    // Empty batches are not passed on, so a consumer may count on at least one row, as the `in`
    // lists of the requests part do.
    if (rows.length > 0) yield rows;
    // A short batch is the last one. With 1,200 rows the batches are 500, 500 and 200, and no
    // fourth query runs; with exactly 1,000 a third query finds nothing and ends the loop.
    if (rows.length < BATCH) return;
    // The rows are in id order, so the last one has the highest id. A full batch is never empty at
    // this point; the fallback only satisfies the type of `at`.
    after = rows.at(-1)?.id ?? after;
  }
}

/** A JSON array written a batch at a time. */
async function* jsonArray<R>(
  batches: AsyncIterable<R[]>,
  shape: (rows: R[]) => unknown[] | Promise<unknown[]> = (rows) => rows,
): AsyncGenerator<string> {
  // Stays true until some item has been written, not merely until a batch has been read, because
  // it decides where a comma goes.
  let first = true;
  yield '[';
  for await (const batch of batches) {
    const items = await shape(batch);
    // Commas within a batch come from the join; the one between two batches is added when the text
    // is yielded.
    const text = items.map((item) => `\n  ${JSON.stringify(item)}`).join(',');
    // A `shape` that drops all rows of a batch leaves an empty text; yielding it would put a stray
    // comma in the array.
    if (text === '') continue;
    // Two batches of one row each come out as `[`, then `{"id":1}` on its own line, then a comma
    // followed by `{"id":2}`, then the closing bracket.
    yield first ? text : `,${text}`;
    first = false;
  }
  // Also written when there were no rows, so an empty part is still a valid, empty array.
  yield '\n]\n';
}

/** A stored JSON text as its value (null for none, or for a text that is no JSON). */
function parsed(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Only this value is lost; an exception here would break off the export in the middle of a
    // file.
    return null;
  }
}

/** Who wrote a comment, as the client knows them (the employees' identities are not theirs). */
function authorOf(authorId: number | null, customerId: number): string {
  // Tested first, since a null author would otherwise count as an employee. For client 7, null
  // gives 'service', 7 gives 'you' and 9 gives 'service employee'.
  if (authorId === null) return 'service';
  return authorId === customerId ? 'you' : 'service employee';
}

/**
 * Everything the service holds about one client, kind by kind, as the parts of an export. Each
 * part reads its rows when it is written, in batches.
 */
export function customerExportParts(db: Db, customerId: number): ExportPart[] {
  // Only stores the function, without calling it, which is what delays each part's queries until
  // its text is wanted.
  const part = (name: string, about: string, text: () => AsyncIterable<string>): ExportPart => ({
    name,
    about,
    text,
  });
  // Parts that use `selectAll` export whatever columns their table has, so a column added there
  // later reaches the client too. Parts with a column list export only what is named, and those
  // paged by `byId` must keep `id` in that list.
  return [
    part(
      'profile.json',
      'your account: name, contact details, type, balance, dates',
      async function* () {
        const c = await db
          .selectFrom('customers')
          .select([
            'id',
            'username',
            'email',
            'mobile',
            'user_emp_type',
            'user_emp_desc',
            'parent_address',
            'martial_status',
            'spouse_name',
            'wedding_anniversory',
            'dob',
            'image',
            'verified',
            'status',
            'account_balance_paise',
            'blocked_at',
            'erased_at',
            'created_at',
            'updated_at',
          ])
          .where('id', '=', customerId)
          .executeTakeFirst();
        // A missing client is written as `null`; without the fallback the text would be
        // `undefined`, which is not JSON.
        yield `${JSON.stringify(c ?? null, null, 2)}\n`;
      },
    ),
    part('contracts.json', 'your contracts with the service (trial, member) and their dates', () =>
      jsonArray(
        byId(db.selectFrom('contracts').selectAll().where('customer_id', '=', customerId), 'id'),
      ),
    ),
    part(
      'requests.json',
      'your service requests, each with its comments and its history (edits, status changes)',
      () =>
        jsonArray(
          byId<{ id: number }>(
            db.selectFrom('service_requests').selectAll().where('customer_id', '=', customerId),
            'id',
          ),
          async (rows) => {
            // One batch's ids: at least one and at most 500, which bounds the `in` lists below.
            const ids = rows.map((r) => r.id);
            // Comments and events are fetched for the whole batch at once instead of request by
            // request. Their id order survives the filtering below, so each request lists them in
            // that order.
            const [comments, events, statuses] = await Promise.all([
              db
                .selectFrom('comments')
                .select([
                  'id',
                  'request_id',
                  'author_id',
                  'status',
                  'comment',
                  'document',
                  'created_at',
                ])
                .where('request_id', 'in', ids)
                .orderBy('id')
                .execute(),
              db
                .selectFrom('request_events')
                .select([
                  'id',
                  'request_id',
                  'actor_id',
                  'kind',
                  'before_json',
                  'after_json',
                  'created_at',
                ])
                .where('request_id', 'in', ids)
                .orderBy('id')
                .execute(),
              db.selectFrom('statuses').select(['id', 'name']).execute(),
            ]);
            const status = new Map(statuses.map((s) => [s.id, s.name]));
            // The row is spread first, so the added `status`, `comments` and `history` win over
            // columns of the same name. A status id without a name gives an empty string. Author
            // and actor ids are taken out and replaced by labels, so no employee's id leaves
            // through them; `request_id` is dropped because the nesting already shows it.
            return rows.map((r) => ({
              ...r,
              status: status.get((r as { status_id?: number }).status_id ?? -1) ?? '',
              comments: comments
                .filter((c) => c.request_id === r.id)
                .map(({ author_id, request_id: _, ...c }) => ({
                  ...c,
                  author: authorOf(author_id, customerId),
                })),
              history: events
                .filter((e) => e.request_id === r.id)
                .map(({ actor_id, request_id: _, before_json, after_json, ...e }) => ({
                  ...e,
                  by: actor_id === customerId ? 'you' : 'service employee',
                  before: parsed(before_json),
                  after: parsed(after_json),
                })),
            }));
          },
        ),
    ),
    part('payments.json', 'payments on your account (amounts in paise) and their reversals', () =>
      jsonArray(
        byId(db.selectFrom('payments').selectAll().where('customer_id', '=', customerId), 'id'),
      ),
    ),
    part('lpv-entries.json', 'your LPV entries (amounts in paise)', () =>
      jsonArray(
        byId(db.selectFrom('lpv_entries').selectAll().where('customer_id', '=', customerId), 'id'),
      ),
    ),
    part('withdrawals.json', 'your LPV withdrawals and their outcome', () =>
      jsonArray(
        byId(db.selectFrom('withdrawals').selectAll().where('customer_id', '=', customerId), 'id'),
      ),
    ),
    part('notifications.json', 'the notifications the app showed you', () =>
      jsonArray(
        byId(
          db.selectFrom('notifications').selectAll().where('customer_id', '=', customerId),
          'id',
        ),
      ),
    ),
    part('contact-messages.json', 'the messages you sent through the contact form', () =>
      jsonArray(
        byId(
          db
            .selectFrom('contact_messages')
            .select(['id', 'subject', 'content', 'created_at', 'handled', 'handled_at'])
            .where('customer_id', '=', customerId),
          'id',
        ),
      ),
    ),
    part('callbacks.json', 'the call-backs you asked for', () =>
      jsonArray(
        byId(
          db
            .selectFrom('callback_requests')
            .select(['id', 'request_id', 'handled', 'created_at', 'handled_at'])
            .where('customer_id', '=', customerId),
          'id',
        ),
      ),
    ),
    part(
      'mails.json',
      'the e-mails and text messages sent to you, with their delivery state',
      async function* () {
        // Read first because messages are also matched by recipient, using the contact details as
        // they are now.
        const c = await db
          .selectFrom('customers')
          .select(['email', 'mobile', 'mobile_key'])
          .where('id', '=', customerId)
          .executeTakeFirst();
        // Blank details are removed, or a client without a mobile number would be matched with
        // messages whose recipient is blank.
        const to = c ? [c.email, c.mobile, c.mobile_key].filter((v) => v !== '') : [];
        // One query with `or` lists a message once even if both the client id and the recipient
        // match. With no contact details left, the recipient test is omitted rather than given an
        // empty list. The `secret` flag must be selected for the masking step, which then removes
        // it from each row; a masked message keeps its subject, recipient and dates.
        yield* jsonArray(
          byId<{ id: number; secret: number; text: string; html: string }>(
            db
              .selectFrom('outbox')
              .select([
                'id',
                'channel',
                'recipient',
                'subject',
                'text',
                'html',
                'kind',
                'state',
                'secret',
                'sent_at',
                'created_at',
              ])
              .where((eb) =>
                eb.or([
                  eb('customer_id', '=', customerId),
                  ...(to.length ? [eb('recipient', 'in', to)] : []),
                ]),
              ),
            'id',
          ),
          // One-time codes and links stay out: they were good once and are no one's to keep.
          (rows) =>
            rows.map(({ secret, ...m }) =>
              secret === 1 ? { ...m, text: '(a one-time code or link)', html: '' } : m,
            ),
        );
      },
    ),
    part('sign-ins.json', 'your app sessions: when each began and until when it lasts', () =>
      jsonArray(
        byId(
          db
            .selectFrom('sessions')
            .select(['id', 'scope', 'created_at', 'expires_at'])
            .where('customer_id', '=', customerId),
          'id',
        ),
      ),
    ),
    part('devices.json', 'the devices your app registered for notices', () =>
      jsonArray(
        byId(
          db
            .selectFrom('devices')
            .select(['id', 'device_id', 'device_type', 'created_at', 'updated_at'])
            .where('customer_id', '=', customerId),
          'id',
        ),
      ),
    ),
    part('likes.json', 'the services you liked', () =>
      jsonArray(
        byId(
          db.selectFrom('product_likes').selectAll().where('customer_id', '=', customerId),
          'id',
        ),
      ),
    ),
    part('mail-choices.json', 'the kinds of e-mail you turned off', async function* () {
      // Read in a single query, not in batches, and ordered by kind, as no id is selected to page
      // on.
      const rows = await db
        .selectFrom('mail_optouts')
        .select(['kind', 'created_at'])
        .where('customer_id', '=', customerId)
        .orderBy('kind')
        .execute();
      yield `${JSON.stringify(rows, null, 2)}\n`;
    }),
    part(
      'staff-actions.json',
      'what the service staff did to your account (from the audit log)',
      () =>
        jsonArray(
          byId<{
            /**
             * The row type is stated by hand and `byId` casts to it, so it must be kept in step
             * with the select list below; `id` drives the paging.
             */
            id: number;
            action: string;
            created_at: string;
            before_json: string | null;
            after_json: string | null;
          }>(
            db
              .selectFrom('audit_entries')
              .select(['id', 'action', 'created_at', 'before_json', 'after_json'])
              .where('entity', '=', 'customer')
              .where('entity_id', '=', String(customerId)),
            'id',
          ),
          (rows) =>
            rows.map(({ before_json, after_json, ...e }) => ({
              ...e,
              before: parsed(before_json),
              after: parsed(after_json),
            })),
        ),
    ),
    part('data-requests.json', 'your requests about your personal data and their answers', () =>
      jsonArray(
        byId(
          db
            .selectFrom('data_requests')
            .select(['id', 'kind', 'note', 'received_at', 'due_at', 'answered_at', 'answer'])
            .where('customer_id', '=', customerId),
          'id',
        ),
      ),
    ),
  ];
}

/** The client's uploaded files and pictures: documents of their requests and profile pictures. */
export async function customerFiles(db: Db, customerId: number): Promise<ExportFile[]> {
  // Takes files the client owns and files attached to their requests, whoever owns those. As both
  // tests sit in one query, a file that meets both is listed once. The whole list is held in
  // memory, but it contains only names, not contents.
  const rows = await db
    .selectFrom('uploads')
    .select(['id', 'stored_name', 'kind'])
    .where((eb) =>
      eb.or([
        eb('owner_id', '=', customerId),
        eb(
          'request_id',
          'in',
          eb.selectFrom('service_requests').select('id').where('customer_id', '=', customerId),
        ),
      ]),
    )
    .orderBy('id')
    .execute();
  // The archive name joins kind and stored name: kind `k` with stored name `a.pdf` becomes
  // `files/k-a.pdf`.
  return rows.map((r) => ({
    area: areaOf(r.kind),
    stored: r.stored_name,
    name: `files/${r.kind}-${r.stored_name}`,
  }));
}
