import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../database.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** The Completed status (rules/status.ts); the Assigned one of a request's notifications. */
const COMPLETED = 7;
const ASSIGNED = 11;

/**
 * When each request was first given to an employee (`assigned_at`) and last completed
 * (`completed_at`), kept by row triggers whatever path makes the change (filing with a free
 * employee, the console, a bulk change, the employee's app), from the row's own `updated_at`, which
 * every such change writes. Requests older than the columns take the time of their first
 * "Assigned" and last "Completed" notification, or failing that their filing time and their last
 * change. Also the indexes of the console's day-at-a-glance aggregates and of the overdue filter.
 */
export function dashboardMigration(dialect: DialectName): Migration {
  const pg = dialect === 'postgres';
  const ts = pg ? 'timestamptz' : 'text';
  return {
    async up(db: AnyDb) {
      await db.schema
        .alterTable('service_requests')
        .addColumn('assigned_at', ts, (c) => c)
        .execute();
      await db.schema
        .alterTable('service_requests')
        .addColumn('completed_at', ts, (c) => c)
        .execute();
      await sql`
        update service_requests set assigned_at = coalesce(
          (select min(n.created_at) from notifications n
           where n.request_id = service_requests.id and n.status_id = ${sql.lit(ASSIGNED)}),
          created_at)
        where employee_id is not null
      `.execute(db);
      await sql`
        update service_requests set completed_at = coalesce(
          (select max(n.created_at) from notifications n
           where n.request_id = service_requests.id and n.status_id = ${sql.lit(COMPLETED)}),
          updated_at)
        where status_id = ${sql.lit(COMPLETED)}
      `.execute(db);
      if (pg) await postgresTriggers(db);
      else await sqliteTriggers(db);

      const indexes: [string, string, string[]][] = [
        // Requests filed per day and status: read from the index alone.
        ['service_requests_filed', 'service_requests', ['created_at', 'status_id']],
        ['service_requests_assigned', 'service_requests', ['assigned_at', 'created_at']],
        [
          'service_requests_completed',
          'service_requests',
          ['completed_at', 'created_at', 'employee_id', 'status_id'],
        ],
        // Open requests by status for the overdue filter and count.
        [
          'service_requests_status_start',
          'service_requests',
          ['status_id', 'completion_date', 'employee_id', 'created_at'],
        ],
        ['payments_created', 'payments', ['created_at', 'amount_paise']],
        ['withdrawals_paid', 'withdrawals', ['paid_at', 'amount_paise']],
        ['withdrawals_created', 'withdrawals', ['created_at', 'status', 'amount_paise']],
      ];
      for (const [name, table, columns] of indexes)
        await db.schema.createIndex(name).ifNotExists().on(table).columns(columns).execute();
    },

    async down(db: AnyDb) {
      for (const name of [
        'service_requests_filed',
        'service_requests_assigned',
        'service_requests_completed',
        'service_requests_status_start',
        'payments_created',
        'withdrawals_paid',
        'withdrawals_created',
      ])
        await db.schema.dropIndex(name).ifExists().execute();
      if (pg) {
        await sql`drop trigger if exists requests_milestones on service_requests`.execute(db);
        await sql`drop function if exists requests_milestones()`.execute(db);
      } else {
        for (const name of [
          'requests_assigned_insert',
          'requests_assigned_update',
          'requests_completed_insert',
          'requests_completed_update',
        ])
          await sql`drop trigger if exists ${sql.raw(name)}`.execute(db);
      }
      await db.schema.alterTable('service_requests').dropColumn('completed_at').execute();
      await db.schema.alterTable('service_requests').dropColumn('assigned_at').execute();
    },
  };
}

async function postgresTriggers(db: AnyDb): Promise<void> {
  await sql`
    create or replace function requests_milestones() returns trigger language plpgsql
    set search_path from current as $$
    begin
      if tg_op = 'INSERT' then
        if new.employee_id is not null and new.assigned_at is null then
          new.assigned_at := new.created_at;
        end if;
        if new.status_id = ${sql.lit(COMPLETED)} and new.completed_at is null then
          new.completed_at := new.updated_at;
        end if;
      else
        if old.employee_id is null and new.employee_id is not null and new.assigned_at is null then
          new.assigned_at := new.updated_at;
        end if;
        if new.status_id = ${sql.lit(COMPLETED)} and old.status_id <> ${sql.lit(COMPLETED)} then
          new.completed_at := new.updated_at;
        end if;
      end if;
      return new;
    end $$
  `.execute(db);
  await sql`drop trigger if exists requests_milestones on service_requests`.execute(db);
  await sql`
    create trigger requests_milestones before insert or update of employee_id, status_id
    on service_requests for each row execute function requests_milestones()
  `.execute(db);
}

async function sqliteTriggers(db: AnyDb): Promise<void> {
  // SQLite cannot change the row a trigger fires for: the triggers update it after the fact (only
  // their own column, which no other trigger watches).
  await sql`
    create trigger requests_assigned_insert after insert on service_requests
    when new.employee_id is not null and new.assigned_at is null
    begin update service_requests set assigned_at = new.created_at where id = new.id; end
  `.execute(db);
  await sql`
    create trigger requests_assigned_update after update of employee_id on service_requests
    when old.employee_id is null and new.employee_id is not null and new.assigned_at is null
    begin update service_requests set assigned_at = new.updated_at where id = new.id; end
  `.execute(db);
  await sql`
    create trigger requests_completed_insert after insert on service_requests
    when new.status_id = ${sql.lit(COMPLETED)} and new.completed_at is null
    begin update service_requests set completed_at = new.updated_at where id = new.id; end
  `.execute(db);
  await sql`
    create trigger requests_completed_update after update of status_id on service_requests
    when new.status_id = ${sql.lit(COMPLETED)} and old.status_id <> ${sql.lit(COMPLETED)}
    begin update service_requests set completed_at = new.updated_at where id = new.id; end
  `.execute(db);
}
