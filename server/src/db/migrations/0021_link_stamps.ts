import type { Kysely, Migration } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Password links bound to the account as it was when they were made: each keeps a hash of the
 * account's e-mail address and password hash, and works only while both are unchanged. Links made
 * before this migration have none and no longer work (they lived a day at most).
 */
export const linkStampsMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('password_resets').addColumn('account_stamp', 'text').execute();
    await db.schema.alterTable('staff_password_links').addColumn('account_stamp', 'text').execute();
  },
  async down(db: AnyDb) {
    await db.schema.alterTable('password_resets').dropColumn('account_stamp').execute();
    await db.schema.alterTable('staff_password_links').dropColumn('account_stamp').execute();
  },
};
