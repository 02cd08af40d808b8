import type { Kysely, Migration } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * This migration's own frozen copy of the mobile number rule (input.ts `normaliseMobile`), so that a
 * later change of the rule never changes what an applied migration did.
 */
function normalise(value: string): string | undefined {
  let digits = value.replace(/\D/g, '');
  if (digits.startsWith('00')) digits = digits.slice(2);
  if (digits.startsWith('91') && digits.length > 10) {
    let national = digits.slice(2);
    if (national.length === 11 && national.startsWith('0')) national = national.slice(1);
    if (national.length !== 10) return undefined;
    digits = national;
  } else if (digits.length === 11 && digits.startsWith('0')) {
    digits = digits.slice(1);
  }
  return /^[1-9]\d{9,14}$/.test(digits) ? digits : undefined;
}

interface Row {
  id: number;
  mobile: string;
  mobile_key: string;
  verified: number;
  created_at: string;
}

/**
 * Mobile numbers in their one normalised form (until now the key was the digits as typed, so
 * "+91 98765 43210" and "9876543210" were two numbers and could hold two accounts).
 *
 * Where several accounts share a number once normalised, the number stays with one of them: the
 * confirmed one (its owner proved the phone with a texted code), else the oldest. The others keep
 * their number as typed in `mobile`, for the service to see, but their key becomes
 * "duplicate:<id>", which no typed number matches: they sign in by e-mail address only and block
 * nobody's registration. A text that is no mobile number keeps its digits as its key (no
 * normalised number can equal it).
 *
 * Also an index for the sweep of uploads never attached to a request.
 */
export const hardeningMigration: Migration = {
  async up(db: AnyDb) {
    const rows = (await db
      .selectFrom('customers')
      .select(['id', 'mobile', 'mobile_key', 'verified', 'created_at'])
      .orderBy('id')
      .execute()) as Row[];

    const holders = new Map<string, Row[]>();
    for (const row of rows) {
      const key = normalise(row.mobile) ?? normalise(row.mobile_key);
      if (key === undefined) continue;
      const list = holders.get(key) ?? [];
      list.push(row);
      holders.set(key, list);
    }
    const target = new Map<number, { mobile: string; mobile_key: string }>();
    for (const [key, list] of holders) {
      list.sort(
        (a, b) =>
          Number(b.verified === 1) - Number(a.verified === 1) ||
          String(a.created_at).localeCompare(String(b.created_at)) ||
          a.id - b.id,
      );
      const [keeper, ...others] = list as [Row, ...Row[]];
      target.set(keeper.id, { mobile: key.length === 10 ? key : `+${key}`, mobile_key: key });
      for (const other of others)
        target.set(other.id, { mobile: other.mobile, mobile_key: `duplicate:${other.id}` });
    }
    const changed = rows.filter((row) => {
      const next = target.get(row.id);
      return next && (next.mobile !== row.mobile || next.mobile_key !== row.mobile_key);
    });
    // Two passes, so that a key moving from one row to another never meets itself on the way
    // (the unique index is checked statement by statement).
    for (const row of changed) {
      await db
        .updateTable('customers')
        .set({ mobile_key: `migrating:${row.id}` })
        .where('id', '=', row.id)
        .execute();
    }
    for (const row of changed) {
      await db
        .updateTable('customers')
        .set(target.get(row.id) as { mobile: string; mobile_key: string })
        .where('id', '=', row.id)
        .execute();
    }

    await db.schema
      .createIndex('uploads_unattached')
      .on('uploads')
      .columns(['request_id', 'created_at'])
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropIndex('uploads_unattached').ifExists().execute();
  },
};
