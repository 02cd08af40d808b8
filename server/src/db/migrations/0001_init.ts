/*
 * Builds the migration that creates the base tables with their indexes, fills in the status rows,
 * and can drop it all again. Small helpers each take a table builder, add one kind of column and
 * return the extended builder, so calls can be nested or chained. Nothing reaches the database
 * until `execute()` runs. Tables are created parents first, since a foreign key on PostgreSQL can
 * only name a table that already exists, and `down` goes the other way.
 */
import { type CreateTableBuilder, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../database.js';

/**
 * The status names this migration inserts, in id order (0..12): its own frozen copy, so that
 * editing the domain's list (rules/status.ts) never changes what an applied migration does.
 */
const INITIAL_STATUS_NAMES = [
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

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Table = CreateTableBuilder<any, any>;

/** The initial tables. The id and time column types differ between SQLite and PostgreSQL. */
export function initMigration(dialect: DialectName): Migration {
  const pg = dialect === 'postgres';
  // SQLite has no date type, so times are text there. They sort and compare correctly only while
  // every writer uses one fixed format.
  const ts = pg ? 'timestamptz' : 'text';

  // On PostgreSQL "by default" lets an insert supply its own id, but that does not advance the
  // sequence, so a later generated id can collide with it. On SQLite autoincrement never hands out
  // the id of a deleted row again.
  const table = (db: AnyDb, name: string): Table => {
    const t = db.schema.createTable(name);
    return pg
      ? t.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
      : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  };
  // Not null with a default: an insert may leave the column out, and readers never have to handle
  // null.
  const textCol = (t: Table, name: string): Table =>
    t.addColumn(name, 'text', (c) => c.notNull().defaultTo(''));
  // An integer rather than a boolean, so both databases hold the same 0 or 1. No check limits the
  // range, which lets the same helper make counters and sort positions.
  const flag = (t: Table, name: string, def = 0): Table =>
    t.addColumn(name, 'integer', (c) => c.notNull().defaultTo(def));
  // `nullable` settles the delete rule and overrides `onDelete`: a nullable reference is cleared
  // when its parent goes, and the row stays. Otherwise the row is deleted along with its parent,
  // unless `onDelete` says differently.
  const fk = (
    t: Table,
    name: string,
    target: string,
    nullable = false,
    onDelete: 'cascade' | 'set null' = 'cascade',
  ): Table =>
    t.addColumn(name, 'integer', (c) => {
      const col = c.references(`${target}.id`).onDelete(nullable ? 'set null' : onDelete);
      return nullable ? col : col.notNull();
    });
  // Amounts are whole paise, so 150.50 rupees is 15050 and no rounding creeps in. Bigint matters
  // on PostgreSQL, where a plain integer would end at 2147483647 paise, about 21.4 million rupees.
  // A nullable amount keeps "not given" apart from 0.
  const money = (t: Table, name: string, nullable = true): Table =>
    t.addColumn(name, 'bigint', (c) => (nullable ? c : c.notNull().defaultTo(0)));

  return {
    async up(db: AnyDb) {
      let t = table(db, 'customers')
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('mobile_key', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('role', 'integer', (c) => c.notNull().defaultTo(2));
      for (const name of [
        'user_emp_type',
        'user_emp_desc',
        'parent_address',
        'martial_status',
        'spouse_name',
        'wedding_anniversory',
        'dob',
      ]) {
        // Kysely builders are immutable: each call returns a new one. Without the assignment the
        // column would be silently missing from the table.
        t = textCol(t, name);
      }
      t = flag(t, 'status');
      t = flag(t, 'verified');
      t = t.addColumn('image', 'text');
      // Not null and starting at 0, so adding to or subtracting from the balance never yields
      // null.
      t = money(t, 'account_balance_paise', false);
      await t
        .addColumn('created_at', ts, (c) => c.notNull())
        .addColumn('updated_at', ts, (c) => c.notNull())
        .execute();

      // Read from the inside out: the id, `customer_id`, `code_hash` and `expires_at` come first,
      // then `tries` from the outer call. Only a hash of the code has a column here.
      await flag(
        fk(table(db, 'otp_codes'), 'customer_id', 'customers')
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('expires_at', ts, (c) => c.notNull()),
        'tries',
      )
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', ts, (c) => c.notNull())
        .execute();
      // Neither database indexes a foreign key column by itself. Without this, finding a
      // customer's codes, or cascading a customer's deletion, would scan the whole table.
      await db.schema
        .createIndex('otp_codes_customer')
        .on('otp_codes')
        .column('customer_id')
        .execute();

      // The unique constraint on `token_hash` also provides the index for finding a session by its
      // hash. Deleting a customer removes their sessions too.
      await table(db, 'sessions')
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('customer_id', 'integer', (c) =>
          c.notNull().references('customers.id').onDelete('cascade'),
        )
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('expires_at', ts, (c) => c.notNull())
        .addColumn('created_at', ts, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('sessions_customer')
        .on('sessions')
        .column('customer_id')
        .execute();

      await fk(table(db, 'password_resets'), 'customer_id', 'customers')
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('expires_at', ts, (c) => c.notNull())
        .addColumn('used_at', ts)
        .addColumn('created_at', ts, (c) => c.notNull())
        .execute();

      let cat = table(db, 'service_categories').addColumn('name', 'text', (c) => c.notNull());
      cat = textCol(cat, 'category_pic');
      cat = flag(
        flag(flag(flag(cat, 'company'), 'corporate_employee'), 'individuals'),
        'sort_order',
      );
      await cat.execute();

      // Deleting a category deletes its products. Requests for those products survive with
      // `product_id` set to null, because that reference is nullable.
      let prod = fk(table(db, 'products'), 'category_id', 'service_categories')
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('rate_paise', 'bigint', (c) => c.notNull())
        .addColumn('icon', 'text');
      // The limits are nullable and have no default, so a limit that was not set stays distinct
      // from a limit of 0.
      for (const name of ['daily_limit', 'weekly_limit', 'monthly_limit', 'yearly_limit']) {
        prod = prod.addColumn(name, 'integer');
      }
      prod = prod
        .addColumn('locked_until', ts)
        .addColumn('cutoff_time', 'text')
        .addColumn('lead_hours', 'integer');
      await flag(flag(prod, 'trial_allowed'), 'sort_order').execute();
      await db.schema
        .createIndex('products_category')
        .on('products')
        .column('category_id')
        .execute();

      await flag(
        table(db, 'locations')
          .addColumn('location', 'text', (c) => c.notNull())
          .addColumn('type', 'text', (c) => c.notNull()),
        'sort_order',
      ).execute();

      // At most one charge per type. `locations.type` has no foreign key to this table, so a
      // location can carry a type that has no charge row.
      await table(db, 'location_charges')
        .addColumn('type', 'text', (c) => c.notNull().unique())
        .addColumn('charge_paise', 'bigint', (c) => c.notNull())
        .execute();

      // Made without the `table` helper because these ids are not generated: the insert at the end
      // of `up` supplies them, starting at 0.
      await db.schema
        .createTable('statuses')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .execute();

      let req = fk(table(db, 'service_requests'), 'customer_id', 'customers');
      req = fk(req, 'product_id', 'products', true);
      // A plain integer without a foreign key: it keeps its number when the category is deleted,
      // and the default 0 needs no matching category.
      req = flag(req, 'category_id');
      for (const name of ['completion_date', 'due_date', 'due_time']) req = textCol(req, name);
      req = fk(req, 'service_location', 'locations', true);
      for (const name of ['service_company', 'contact_person', 'contact_phone', 'scheduled_date'])
        req = textCol(req, name);
      req = flag(req, 'scheduled');
      for (const name of ['schedule_end', 'date_no', 'week_no', 'schedule', 'payment_mode'])
        req = textCol(req, name);
      req = money(req, 'service_charge_paise', false);
      for (const name of ['prioriy', 'client_description', 'service_address'])
        req = textCol(req, name);
      // Written out because `fk` would cascade or set null. With no delete rule, a status that
      // requests still use cannot be deleted where foreign keys are enforced. The default 0 is
      // 'Submitted', so that row must exist before the first request is inserted.
      req = req.addColumn('status_id', 'integer', (c) =>
        c.notNull().defaultTo(0).references('statuses.id'),
      );
      // Employees are rows of `customers` as well. Removing one leaves the request in place
      // without an employee.
      req = fk(req, 'employee_id', 'customers', true);
      req = textCol(textCol(req, 'document'), 'escalated_to');
      req = money(money(money(req, 'party_amount_paise'), 'advance_paise'), 'lpv_amount_paise');
      await req
        .addColumn('created_at', ts, (c) => c.notNull())
        .addColumn('updated_at', ts, (c) => c.notNull())
        .execute();
      // Replaced in 0003_scale by an index that also holds the id; the `down` there creates this
      // one again under the same name, so the two must stay alike.
      await db.schema
        .createIndex('service_requests_customer')
        .on('service_requests')
        .columns(['customer_id', 'created_at'])
        .execute();
      await db.schema
        .createIndex('service_requests_employee')
        .on('service_requests')
        .columns(['employee_id', 'status_id'])
        .execute();
      // Equality on product and customer followed by a range on time suits this column order, for
      // example one customer's requests for one product since a given day.
      await db.schema
        .createIndex('service_requests_product')
        .on('service_requests')
        .columns(['product_id', 'customer_id', 'created_at'])
        .execute();

      // Comments go with their request, but outlive their author, whose id then becomes null.
      let com = fk(table(db, 'comments'), 'request_id', 'service_requests');
      com = fk(com, 'author_id', 'customers', true);
      await textCol(
        com.addColumn('status', 'integer').addColumn('comment', 'text', (c) => c.notNull()),
        'document',
      )
        .addColumn('created_at', ts, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('comments_request').on('comments').column('request_id').execute();

      await flag(
        fk(
          fk(table(db, 'notifications'), 'customer_id', 'customers'),
          'request_id',
          'service_requests',
        ).addColumn('status_id', 'integer'),
        'seen',
      )
        .addColumn('created_at', ts, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('notifications_customer')
        .on('notifications')
        .columns(['customer_id', 'seen'])
        .execute();

      // A payment outlives its request, with `request_id` set to null, but is deleted together
      // with its customer.
      let pay = fk(
        fk(table(db, 'payments'), 'customer_id', 'customers'),
        'request_id',
        'service_requests',
        true,
      );
      pay = money(pay, 'amount_paise', false);
      for (const name of [
        'service_charge_paise',
        'balance_paise',
        'lpv_amount_paise',
        'advance_paise',
        'party_amount_paise',
      ])
        pay = money(pay, name);
      await textCol(pay, 'method')
        .addColumn('created_at', ts, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('payments_customer')
        .on('payments')
        .column('customer_id')
        .execute();

      // Has to come before `lpv_entries`, which references it.
      await fk(table(db, 'withdrawals'), 'customer_id', 'customers')
        .addColumn('amount_paise', 'bigint', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', ts, (c) => c.notNull())
        .addColumn('paid_at', ts)
        .execute();
      await db.schema
        .createIndex('withdrawals_customer')
        .on('withdrawals')
        .columns(['customer_id', 'status'])
        .execute();

      let lpv = fk(
        fk(table(db, 'lpv_entries'), 'customer_id', 'customers'),
        'request_id',
        'service_requests',
        true,
      );
      lpv = money(lpv, 'lpv_amount_paise', false);
      lpv = money(lpv, 'party_amount_paise');
      // Null while no withdrawal is linked; deleting a withdrawal clears the link and keeps the
      // entry.
      lpv = fk(lpv, 'withdrawal_id', 'withdrawals', true);
      await lpv.addColumn('created_at', ts, (c) => c.notNull()).execute();
      await db.schema
        .createIndex('lpv_entries_customer')
        .on('lpv_entries')
        .column('customer_id')
        .execute();

      await fk(table(db, 'contracts'), 'customer_id', 'customers')
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('starts_at', ts, (c) => c.notNull())
        .addColumn('ends_at', ts)
        .addColumn('created_at', ts, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('contracts_customer')
        .on('contracts')
        .column('customer_id')
        .execute();

      await fk(table(db, 'contact_messages'), 'customer_id', 'customers')
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', ts, (c) => c.notNull())
        .execute();

      await flag(
        fk(
          fk(table(db, 'callback_requests'), 'customer_id', 'customers'),
          'request_id',
          'service_requests',
          true,
        ),
        'handled',
      )
        .addColumn('created_at', ts, (c) => c.notNull())
        .execute();

      // `active` defaults to 1, unlike the other flags here, so a banner inserted without it is
      // active.
      await flag(
        flag(
          fk(
            table(db, 'banners').addColumn('banner', 'text', (c) => c.notNull()),
            'product_id',
            'products',
            true,
          ),
          'active',
          1,
        ),
        'sort_order',
      ).execute();

      // The same key may appear once per language: a second 'Login' for language 1 is refused,
      // while one for language 2 is accepted.
      await table(db, 'labels')
        .addColumn('lang', 'integer', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('value', 'text', (c) => c.notNull())
        .addUniqueConstraint('labels_lang_key', ['lang', 'key'])
        .execute();

      await db.schema
        .createTable('site_settings')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();

      let up = table(db, 'uploads')
        .addColumn('stored_name', 'text', (c) => c.notNull().unique())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull());
      up = fk(up, 'owner_id', 'customers', true);
      up = up.addColumn('kind', 'text', (c) => c.notNull());
      up = fk(up, 'request_id', 'service_requests', true);
      await up.addColumn('created_at', ts, (c) => c.notNull()).execute();
      await db.schema
        .createIndex('uploads_owner')
        .on('uploads')
        .columns(['owner_id', 'kind', 'request_id'])
        .execute();

      // No foreign keys: the recipient is plain text, so messages stay when a customer is deleted.
      await table(db, 'outbox')
        .addColumn('channel', 'text', (c) => c.notNull())
        .addColumn('recipient', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', ts, (c) => c.notNull())
        .execute();

      // The array position becomes the id, so the order of the names is data: 'Submitted' is 0,
      // 'Completed' 7 and 'Payment Not Authorized' 12. Moving a name would change the meaning of
      // stored `status_id` values and of the closed list 4 to 7 in 0003_scale.
      await db
        .insertInto('statuses')
        .values(INITIAL_STATUS_NAMES.map((name, id) => ({ id, name })))
        .execute();
    },
    async down(db: AnyDb) {
      // Referencing tables come before the ones they point to, because PostgreSQL refuses to drop
      // a table that a foreign key still uses; `customers` is therefore last. Indexes disappear
      // with their tables.
      for (const name of [
        'outbox',
        'uploads',
        'site_settings',
        'labels',
        'banners',
        'callback_requests',
        'contact_messages',
        'contracts',
        'lpv_entries',
        'withdrawals',
        'payments',
        'notifications',
        'comments',
        'service_requests',
        'statuses',
        'location_charges',
        'locations',
        'products',
        'service_categories',
        'password_resets',
        'sessions',
        'otp_codes',
        'customers',
      ]) {
        await db.schema.dropTable(name).ifExists().execute();
      }
    },
  };
}
