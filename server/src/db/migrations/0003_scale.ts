import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../database.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** Statuses that end an employee's work on a request, as of this migration (rejected..completed). */
const CLOSED = '(4, 5, 6, 7)';

/**
 * Shared state and maintained counts for running several processes on one database:
 * - `rate_limits`: one row per key and window length (unlogged on PostgreSQL: counters need no
 *   crash safety and skip the write-ahead log);
 * - `customers.unseen_notifications`: the customer's unseen notifications, kept by triggers in the
 *   statement that inserts, marks or deletes one, so the polled feed never counts them;
 * - `customers.open_requests`: an employee's open assigned requests, kept the same way, for picking
 *   the least-loaded employee without counting;
 * - indexes for the feed's newest unseen entries and the employee's request list.
 */
export function scaleMigration(dialect: DialectName): Migration {
  const pg = dialect === 'postgres';
  return {
    async up(db: AnyDb) {
      await sql`
        create ${sql.raw(pg ? 'unlogged table' : 'table')} rate_limits (
          key text not null,
          window_ms bigint not null,
          count bigint not null,
          reset_at bigint not null,
          primary key (key, window_ms)
        )
      `.execute(db);
      await db.schema
        .createIndex('rate_limits_reset')
        .on('rate_limits')
        .column('reset_at')
        .execute();

      await db.schema
        .alterTable('customers')
        .addColumn('unseen_notifications', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('customers')
        .addColumn('open_requests', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`
        update customers set
          unseen_notifications = (
            select count(*) from notifications n where n.customer_id = customers.id and n.seen = 0
          ),
          open_requests = (
            select count(*) from service_requests r
            where r.employee_id = customers.id and r.status_id not in ${sql.raw(CLOSED)}
          )
      `.execute(db);

      if (pg) {
        // The functions resolve table names in the schema they were created in.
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
        await sql`
          create trigger notifications_unseen_added after insert or delete on notifications
          for each row execute function notifications_unseen()
        `.execute(db);
        await sql`
          create trigger notifications_unseen_changed after update of seen, customer_id on notifications
          for each row when (old.seen is distinct from new.seen or old.customer_id is distinct from new.customer_id)
          execute function notifications_unseen()
        `.execute(db);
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
      } else {
        await sql`
          create trigger notifications_unseen_insert after insert on notifications when new.seen = 0
          begin
            update customers set unseen_notifications = unseen_notifications + 1
            where id = new.customer_id;
          end
        `.execute(db);
        await sql`
          create trigger notifications_unseen_delete after delete on notifications when old.seen = 0
          begin
            update customers set unseen_notifications = unseen_notifications - 1
            where id = old.customer_id;
          end
        `.execute(db);
        await sql`
          create trigger notifications_unseen_update after update of seen, customer_id on notifications
          when old.seen is not new.seen or old.customer_id is not new.customer_id
          begin
            update customers set unseen_notifications = unseen_notifications - 1
            where id = old.customer_id and old.seen = 0;
            update customers set unseen_notifications = unseen_notifications + 1
            where id = new.customer_id and new.seen = 0;
          end
        `.execute(db);
        const open = (row: 'old' | 'new') =>
          sql.raw(`${row}.employee_id is not null and ${row}.status_id not in ${CLOSED}`);
        await sql`
          create trigger requests_open_insert after insert on service_requests when ${open('new')}
          begin
            update customers set open_requests = open_requests + 1 where id = new.employee_id;
          end
        `.execute(db);
        await sql`
          create trigger requests_open_delete after delete on service_requests when ${open('old')}
          begin
            update customers set open_requests = open_requests - 1 where id = old.employee_id;
          end
        `.execute(db);
        await sql`
          create trigger requests_open_update after update of employee_id, status_id on service_requests
          when old.employee_id is not new.employee_id or old.status_id is not new.status_id
          begin
            update customers set open_requests = open_requests - 1
            where id = old.employee_id and ${open('old')};
            update customers set open_requests = open_requests + 1
            where id = new.employee_id and ${open('new')};
          end
        `.execute(db);
      }

      // The feed's newest unseen entries of a customer, read in id order and stopped at the limit.
      await db.schema
        .createIndex('notifications_unseen')
        .on('notifications')
        .columns(['customer_id', 'id'])
        .where(sql.ref('seen'), '=', 0)
        .execute();
      // A client's and an employee's requests, latest first, in exactly the lists' order (the id
      // breaks ties), so that even a plan made without the caller's id walks the index and stops
      // at the limit. The client index replaces the one without the id.
      await db.schema
        .createIndex('service_requests_customer_created')
        .on('service_requests')
        .columns(['customer_id', 'created_at', 'id'])
        .execute();
      await db.schema.dropIndex('service_requests_customer').execute();
      await db.schema
        .createIndex('service_requests_employee_created')
        .on('service_requests')
        .columns(['employee_id', 'created_at', 'id'])
        .execute();
      // Employees among the customers. Not on the kept counts: an index on a column that every
      // request or notification updates would stop PostgreSQL updating those rows in place.
      await db.schema.createIndex('customers_role').on('customers').column('role').execute();
    },

    async down(db: AnyDb) {
      await db.schema.dropIndex('customers_role').ifExists().execute();
      await db.schema.dropIndex('service_requests_employee_created').ifExists().execute();
      await db.schema
        .createIndex('service_requests_customer')
        .on('service_requests')
        .columns(['customer_id', 'created_at'])
        .execute();
      await db.schema.dropIndex('service_requests_customer_created').ifExists().execute();
      await db.schema.dropIndex('notifications_unseen').ifExists().execute();
      if (pg) {
        for (const [trigger, table] of [
          ['notifications_unseen_added', 'notifications'],
          ['notifications_unseen_changed', 'notifications'],
          ['requests_open_added', 'service_requests'],
          ['requests_open_changed', 'service_requests'],
        ] as const)
          await sql`drop trigger if exists ${sql.raw(trigger)} on ${sql.raw(table)}`.execute(db);
        await sql`drop function if exists notifications_unseen()`.execute(db);
        await sql`drop function if exists requests_open()`.execute(db);
      } else {
        for (const trigger of [
          'notifications_unseen_insert',
          'notifications_unseen_delete',
          'notifications_unseen_update',
          'requests_open_insert',
          'requests_open_delete',
          'requests_open_update',
        ])
          await sql`drop trigger if exists ${sql.raw(trigger)}`.execute(db);
      }
      await db.schema.alterTable('customers').dropColumn('open_requests').execute();
      await db.schema.alterTable('customers').dropColumn('unseen_notifications').execute();
      await db.schema.dropTable('rate_limits').ifExists().execute();
    },
  };
}
