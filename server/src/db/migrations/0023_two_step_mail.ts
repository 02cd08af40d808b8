import type { Kysely, Migration } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * A member's first two-step enrolment, when mail is configured, is confirmed by a link e-mailed
 * to the member: the hash of the link's token and when it stops working.
 */
export const twoStepMailMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('staff_accounts').addColumn('totp_confirm_hash', 'text').execute();
    await db.schema
      .alterTable('staff_accounts')
      .addColumn('totp_confirm_expires_at', 'text')
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.alterTable('staff_accounts').dropColumn('totp_confirm_hash').execute();
    await db.schema.alterTable('staff_accounts').dropColumn('totp_confirm_expires_at').execute();
  },
};
