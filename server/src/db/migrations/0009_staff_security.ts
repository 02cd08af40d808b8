import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../database.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** This migration's own frozen copy of the e-mail rule (input.ts), so a later change never alters it. */
function emailForm(value: string): string {
  return value.normalize('NFKC').trim().toLowerCase();
}
function nameForm(value: string): string {
  return value.normalize('NFKC').replace(/\s+/g, ' ').trim().toLowerCase();
}

/**
 * Staff accounts as strong as the work they do:
 * - two-step sign-in: the time-based code's secret (and one being enrolled), the last time step
 *   accepted (a code is good once), recovery codes stored hashed;
 * - set-password links, single use, instead of passwords handed over;
 * - sessions that wait for the second step (`stage`), with their wrong-code count;
 * - display names unique without regard to case (`name_key`);
 * - e-mail addresses of customers and staff in their normalised form (NFKC, trimmed, lower case)
 *   where that form is not taken by another account (such a clash is left as it was, and the
 *   account then signs in by its mobile number or through a reset).
 */
export function staffSecurityMigration(dialect: DialectName): Migration {
  const pg = dialect === 'postgres';
  const ts = pg ? 'timestamptz' : 'text';
  const table = (db: AnyDb, name: string) => {
    const t = db.schema.createTable(name);
    return pg
      ? t.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
      : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  };
  return {
    async up(db: AnyDb) {
      const staff = db.schema.alterTable('staff_accounts');
      await staff.addColumn('name_key', 'text').execute();
      await staff.addColumn('totp_secret', 'text').execute();
      await staff.addColumn('totp_pending', 'text').execute();
      await staff.addColumn('totp_last_step', 'bigint').execute();
      await staff.addColumn('two_step_at', ts).execute();

      const sessions = db.schema.alterTable('staff_sessions');
      await sessions.addColumn('stage', 'text', (c) => c.notNull().defaultTo('full')).execute();
      await sessions.addColumn('code_tries', 'integer', (c) => c.notNull().defaultTo(0)).execute();

      await table(db, 'staff_recovery_codes')
        .addColumn('staff_id', 'integer', (c) =>
          c.notNull().references('staff_accounts.id').onDelete('cascade'),
        )
        .addColumn('code_hash', 'text', (c) => c.notNull().unique())
        .addColumn('used_at', ts)
        .addColumn('created_at', ts, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('staff_recovery_codes_staff')
        .on('staff_recovery_codes')
        .column('staff_id')
        .execute();

      await table(db, 'staff_password_links')
        .addColumn('staff_id', 'integer', (c) =>
          c.notNull().references('staff_accounts.id').onDelete('cascade'),
        )
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('expires_at', ts, (c) => c.notNull())
        .addColumn('used_at', ts)
        .addColumn('created_at', ts, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('staff_password_links_staff')
        .on('staff_password_links')
        .column('staff_id')
        .execute();

      // Display names: the first holder of a name keeps it; a later one gets a key of its own.
      const members = (await db
        .selectFrom('staff_accounts')
        .select(['id', 'name', 'email'])
        .orderBy('id')
        .execute()) as { id: number; name: string; email: string }[];
      const names = new Set<string>();
      for (const m of members) {
        let key = nameForm(m.name);
        if (names.has(key)) key = `${key}#${m.id}`;
        names.add(key);
        await db
          .updateTable('staff_accounts')
          .set({ name_key: key })
          .where('id', '=', m.id)
          .execute();
      }
      await db.schema
        .createIndex('staff_accounts_name_key')
        .on('staff_accounts')
        .column('name_key')
        .unique()
        .execute();

      for (const table of ['staff_accounts', 'customers']) {
        const rows = (await db
          .selectFrom(table)
          .select(['id', 'email'])
          .orderBy('id')
          .execute()) as { id: number; email: string }[];
        const taken = new Set(rows.map((r) => r.email));
        for (const row of rows) {
          const email = emailForm(row.email);
          if (email === row.email || taken.has(email)) continue;
          taken.delete(row.email);
          taken.add(email);
          await db.updateTable(table).set({ email }).where('id', '=', row.id).execute();
        }
      }
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('staff_password_links').ifExists().execute();
      await db.schema.dropTable('staff_recovery_codes').ifExists().execute();
      await db.schema.dropIndex('staff_accounts_name_key').ifExists().execute();
      for (const column of [
        'two_step_at',
        'totp_last_step',
        'totp_pending',
        'totp_secret',
        'name_key',
      ])
        await db.schema.alterTable('staff_accounts').dropColumn(column).execute();
      for (const column of ['code_tries', 'stage'])
        await db.schema.alterTable('staff_sessions').dropColumn(column).execute();
    },
  };
}
