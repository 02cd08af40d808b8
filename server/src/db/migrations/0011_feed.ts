/*
 * Installs database triggers that keep per-customer numbers on the customers row up to date as
 * notifications, requests and products are written, so no application code has to maintain them.
 * The migration adds the version column and an index, then hands over to a pair of functions for
 * the dialect. On PostgreSQL the earlier row triggers are replaced by statement triggers that do
 * both the counting and the version; on SQLite new triggers for the version are set beside the
 * existing ones. Going down removes the triggers before the column they write to, and on
 * PostgreSQL puts the row triggers back.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../database.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** Statuses that end an employee's work on a request (rejected..completed). */
const CLOSED = '(4, 5, 6, 7)';

/** Columns of a notification that the polled feed shows or selects by. */
const FEED_COLUMNS = ['seen', 'customer_id', 'request_id', 'status_id', 'created_at'] as const;

/**
 * The polled feed's version and counts kept per statement:
 * - `customers.feed_version` grows whenever what the customer's feed shows may have changed (an
 *   unseen notification added, changed, marked or removed, the service name of one renamed, or its
 *   request moved to another service), so a server may reuse the reply it built while the version
 *   it reads with the session is the same;
 * - on PostgreSQL the unseen and open counts are kept by statement triggers over the transition
 *   tables: a statement that writes 100,000 notifications updates each customer once, instead of
 *   once per row (SQLite has only row triggers, which run in-process and cost little);
 * - an index of notifications by request, for the request triggers and for deleting a request.
 */
export function feedMigration(dialect: DialectName): Migration {
  const pg = dialect === 'postgres';
  return {
    async up(db: AnyDb) {
      await db.schema
        .alterTable('customers')
        .addColumn('feed_version', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('notifications_request')
        .on('notifications')
        .column('request_id')
        .execute();
      // The column comes first because the triggers created here write to it.
      if (pg) await postgresUp(db);
      else await sqliteUp(db);
    },

    async down(db: AnyDb) {
      // Must run before the column is dropped: SQLite refuses to drop a column that a trigger
      // still uses, and on PostgreSQL a remaining trigger would fail at its next write.
      if (pg) await postgresDown(db);
      else await sqliteDown(db);
      await db.schema.dropIndex('notifications_request').ifExists().execute();
      await db.schema.alterTable('customers').dropColumn('feed_version').execute();
    },
  };
}

/** Customers of the unseen notifications on the requests `requests` selects (SQL text). */
const feedOwners = (requests: string) =>
  `select n.customer_id from notifications n where n.seen = 0 and n.request_id in (${requests})`;

/**
 * Swaps the row triggers for statement triggers. The stored counts are not recalculated: the new
 * triggers go on from the values the old ones left, so the old ones must be gone first, or each
 * change would be counted twice.
 */
async function postgresUp(db: AnyDb): Promise<void> {
  await sql`drop trigger if exists notifications_unseen_added on notifications`.execute(db);
  await sql`drop trigger if exists notifications_unseen_changed on notifications`.execute(db);
  // PostgreSQL will not drop a function that a trigger still uses, so both of its triggers are
  // dropped above.
  await sql`drop function if exists notifications_unseen()`.execute(db);
  await sql`drop trigger if exists requests_open_added on service_requests`.execute(db);
  await sql`drop trigger if exists requests_open_changed on service_requests`.execute(db);
  await sql`drop function if exists requests_open()`.execute(db);

  // Compares the old row o with the new row w over the given columns: employee_id and status_id
  // give "(o.employee_id, o.status_id) is distinct from (w.employee_id, w.status_id)". Unlike <>,
  // this treats null as a value, so null to 5 is a change and null to null is none. The text is
  // put in raw because column names, and anything inside a function body, cannot be bound
  // parameters.
  const changed = (columns: readonly string[]) =>
    sql.raw(
      `(${columns.map((c) => `o.${c}`).join(', ')}) is distinct from (${columns.map((c) => `w.${c}`).join(', ')})`,
    );
  // One update of each customer a statement touched, with the sum of its changes. The update's
  // moves pair the old and new row of each changed notification.
  await sql`
    create function notifications_counted() returns trigger language plpgsql
    set search_path from current as $$
    begin
      if tg_op = 'INSERT' then
        update customers c
        set unseen_notifications = c.unseen_notifications + d.n, feed_version = c.feed_version + 1
        from (select customer_id, count(*) as n from new_rows where seen = 0 group by customer_id) d
        where c.id = d.customer_id;
      elsif tg_op = 'DELETE' then
        update customers c
        set unseen_notifications = c.unseen_notifications - d.n, feed_version = c.feed_version + 1
        from (select customer_id, count(*) as n from old_rows where seen = 0 group by customer_id) d
        where c.id = d.customer_id;
      else
        update customers c
        set unseen_notifications = c.unseen_notifications + d.n, feed_version = c.feed_version + 1
        from (
          select customer_id, sum(n) as n from (
            select o.customer_id, -1 as n from old_rows o join new_rows w on w.id = o.id
            where o.seen = 0 and ${changed(FEED_COLUMNS)}
            union all
            select w.customer_id, 1 from old_rows o join new_rows w on w.id = o.id
            where w.seen = 0 and ${changed(FEED_COLUMNS)}
          ) moves group by customer_id
        ) d
        where c.id = d.customer_id;
      end if;
      return null;
    end $$
  `.execute(db);
  // PostgreSQL allows transition tables only on a trigger for a single event without a column
  // list, hence three triggers, with the check for relevant columns inside the function. Marking
  // three unseen notifications of one customer as seen gives three moves of -1, so the count falls
  // by 3 and the version grows by 1. A new status on an unseen one gives -1 and +1: the count
  // stays, but the version must still grow, so a sum of 0 is not filtered out there.
  for (const [name, event, tables] of [
    ['notifications_counted_insert', 'insert', 'new table as new_rows'],
    ['notifications_counted_delete', 'delete', 'old table as old_rows'],
    ['notifications_counted_update', 'update', 'old table as old_rows new table as new_rows'],
  ] as const)
    await sql`
      create trigger ${sql.raw(name)} after ${sql.raw(event)} on notifications
      referencing ${sql.raw(tables)} for each statement execute function notifications_counted()
    `.execute(db);

  // The condition for a request to count as open, for whichever row alias is passed. The status
  // list is written into the function's text when it is created, so editing CLOSED later does not
  // change a database that already has the function.
  const open = (row: string) =>
    sql.raw(`${row}.employee_id is not null and ${row}.status_id not in ${CLOSED}`);
  // Same scheme as for notifications, counting per employee. Moving an open request from employee
  // 5 to 6 gives -1 for 5 and +1 for 6; closing it gives only the -1. Going from one open status
  // to another sums to 0, and "d.n <> 0" then spares the customer row a pointless write. The
  // search path is fixed to the one in force during the migration, so the unqualified table names
  // resolve the same way for every session that fires the trigger.
  await sql`
    create function requests_counted() returns trigger language plpgsql
    set search_path from current as $$
    begin
      if tg_op = 'INSERT' then
        update customers c set open_requests = c.open_requests + d.n
        from (select employee_id, count(*) as n from new_rows w where ${open('w')}
              group by employee_id) d
        where c.id = d.employee_id;
      elsif tg_op = 'DELETE' then
        update customers c set open_requests = c.open_requests - d.n
        from (select employee_id, count(*) as n from old_rows o where ${open('o')}
              group by employee_id) d
        where c.id = d.employee_id;
      else
        update customers c set open_requests = c.open_requests + d.n
        from (
          select employee_id, sum(n) as n from (
            select o.employee_id, -1 as n from old_rows o join new_rows w on w.id = o.id
            where ${open('o')} and ${changed(['employee_id', 'status_id'])}
            union all
            select w.employee_id, 1 from old_rows o join new_rows w on w.id = o.id
            where ${open('w')} and ${changed(['employee_id', 'status_id'])}
          ) moves group by employee_id
        ) d
        where c.id = d.employee_id and d.n <> 0;
        -- A request moved to another service shows another name in its notifications.
        update customers set feed_version = feed_version + 1
        where id in (${sql.raw(
          feedOwners(
            'select o.id from old_rows o join new_rows w on w.id = o.id where o.product_id is distinct from w.product_id',
          ),
        )});
      end if;
      return null;
    end $$
  `.execute(db);
  // Each trigger names only the transition tables its event has, and the function's tg_op branches
  // must match: the insert branch may read new_rows but not old_rows.
  for (const [name, event, tables] of [
    ['requests_counted_insert', 'insert', 'new table as new_rows'],
    ['requests_counted_delete', 'delete', 'old table as old_rows'],
    ['requests_counted_update', 'update', 'old table as old_rows new table as new_rows'],
  ] as const)
    await sql`
      create trigger ${sql.raw(name)} after ${sql.raw(event)} on service_requests
      referencing ${sql.raw(tables)} for each statement execute function requests_counted()
    `.execute(db);

  // Works per renamed product, so a statement renaming two products can raise a customer's version
  // twice; what matters is that it grows, not by how much.
  await sql`
    create function products_renamed() returns trigger language plpgsql
    set search_path from current as $$
    begin
      update customers set feed_version = feed_version + 1
      where id in (${sql.raw(feedOwners('select r.id from service_requests r where r.product_id = new.id'))});
      return null;
    end $$
  `.execute(db);
  // Naming the column in "update of" is not enough, as that also fires when the same name is
  // written again; the when clause skips those updates.
  await sql`
    create trigger products_renamed after update of name on products
    for each row when (old.name is distinct from new.name) execute function products_renamed()
  `.execute(db);
}

/**
 * Restores the row triggers and leaves feed_version in place for the caller to drop. As on the way
 * up, the counts carry over without being recalculated.
 */
async function postgresDown(db: AnyDb): Promise<void> {
  await sql`drop trigger if exists products_renamed on products`.execute(db);
  await sql`drop function if exists products_renamed()`.execute(db);
  // These suffixes must match the trigger names that postgresUp creates; with "if exists" a
  // mismatch would pass silently here and only fail when the function is dropped.
  for (const event of ['insert', 'delete', 'update']) {
    await sql`drop trigger if exists ${sql.raw(`notifications_counted_${event}`)} on notifications`.execute(
      db,
    );
    await sql`drop trigger if exists ${sql.raw(`requests_counted_${event}`)} on service_requests`.execute(
      db,
    );
  }
  await sql`drop function if exists notifications_counted()`.execute(db);
  await sql`drop function if exists requests_counted()`.execute(db);
  // The row triggers these replaced.
  await sql`
    create function notifications_unseen() returns trigger language plpgsql
    set search_path from current as $$
    begin
      if tg_op <> 'INSERT' and old.seen = 0 then
        update customers set unseen_notifications = unseen_notifications - 1
        where id = old.customer_id;
      end if;
      if tg_op <> 'DELETE' and new.seen = 0 then
        update customers set unseen_notifications = unseen_notifications + 1
        where id = new.customer_id;
      end if;
      return null;
    end $$
  `.execute(db);
  // Inserts and deletes are kept apart from updates because a when clause comparing old with new
  // is only possible on an update trigger.
  await sql`
    create trigger notifications_unseen_added after insert or delete on notifications
    for each row execute function notifications_unseen()
  `.execute(db);
  // The function takes the old row off and adds the new one: seen going from 0 to 1 subtracts one
  // and adds nothing, while an unseen row changing customers takes one from the first and gives
  // one to the second.
  await sql`
    create trigger notifications_unseen_changed after update of seen, customer_id on notifications
    for each row when (old.seen is distinct from new.seen or old.customer_id is distinct from new.customer_id)
    execute function notifications_unseen()
  `.execute(db);
  // An update runs both halves, so a reassigned open request leaves one employee's count and
  // enters the other's, and a reopened one is only added.
  await sql`
    create function requests_open() returns trigger language plpgsql
    set search_path from current as $$
    begin
      if tg_op <> 'INSERT' and old.employee_id is not null
         and old.status_id not in ${sql.raw(CLOSED)} then
        update customers set open_requests = open_requests - 1 where id = old.employee_id;
      end if;
      if tg_op <> 'DELETE' and new.employee_id is not null
         and new.status_id not in ${sql.raw(CLOSED)} then
        update customers set open_requests = open_requests + 1 where id = new.employee_id;
      end if;
      return null;
    end $$
  `.execute(db);
  await sql`
    create trigger requests_open_added after insert or delete on service_requests
    for each row execute function requests_open()
  `.execute(db);
  await sql`
    create trigger requests_open_changed after update of employee_id, status_id on service_requests
    for each row when (old.employee_id is distinct from new.employee_id or old.status_id is distinct from new.status_id)
    execute function requests_open()
  `.execute(db);
}

/** SQLite keeps the counts with the row triggers it had; these only raise the feed version. */
async function sqliteUp(db: AnyDb): Promise<void> {
  // The argument is pasted into "in (...)", so it may be a list of values or a whole subselect.
  // The closing semicolon is part of the text because SQLite requires one after each statement in
  // a trigger body.
  const bump = (customers: string) =>
    sql.raw(`update customers set feed_version = feed_version + 1 where id in (${customers});`);
  await sql`
    create trigger notifications_feed_insert after insert on notifications when new.seen = 0
    begin ${bump('new.customer_id')} end
  `.execute(db);
  await sql`
    create trigger notifications_feed_delete after delete on notifications when old.seen = 0
    begin ${bump('old.customer_id')} end
  `.execute(db);
  // In SQLite "is not" is the comparison that handles null, as "is distinct from" does on
  // PostgreSQL.
  const changed = FEED_COLUMNS.map((c) => `old.${c} is not new.${c}`).join(' or ');
  // A row counts if it was unseen before or is unseen now, so marking one as seen raises the
  // version while edits to one already seen do not. Both customers are listed in case the row
  // changed hands; when they are the same, "in" still matches that customer once.
  await sql`
    create trigger notifications_feed_update after update of ${sql.raw(FEED_COLUMNS.join(', '))}
    on notifications when (${sql.raw(changed)}) and (old.seen = 0 or new.seen = 0)
    begin ${bump('old.customer_id, new.customer_id')} end
  `.execute(db);
  // Here the request selection is simply the one id, so feedOwners yields "n.request_id in
  // (new.id)".
  await sql`
    create trigger requests_feed_product after update of product_id on service_requests
    when old.product_id is not new.product_id
    begin ${bump(feedOwners('new.id'))} end
  `.execute(db);
  await sql`
    create trigger products_renamed after update of name on products
    when old.name is not new.name
    begin ${bump(feedOwners('select r.id from service_requests r where r.product_id = new.id'))} end
  `.execute(db);
}

/**
 * Drops only what sqliteUp added. The triggers that keep the counts were never touched, so nothing
 * has to be rebuilt as it is on PostgreSQL.
 */
async function sqliteDown(db: AnyDb): Promise<void> {
  for (const trigger of [
    'notifications_feed_insert',
    'notifications_feed_delete',
    'notifications_feed_update',
    'requests_feed_product',
    'products_renamed',
  ])
    await sql`drop trigger if exists ${sql.raw(trigger)}`.execute(db);
}
