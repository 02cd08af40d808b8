/*
 * Builds the migration that adds two tables linking customers to products and to devices, and
 * drops them again on the way down. Both tables reference `customers`, and the likes also
 * `products`, so 0001_init has to run first and be undone last.
 */
import { type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../database.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** The shop's tables of the catalogue API: product likes and registered devices. */
export function shopMigration(dialect: DialectName): Migration {
  const pg = dialect === 'postgres';
  const ts = pg ? 'timestamptz' : 'text';

  // Same id rules as in 0001_init, repeated here so that this migration does not depend on another
  // one's code.
  const table = (db: AnyDb, name: string) => {
    const t = db.schema.createTable(name);
    return pg
      ? t.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
      : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  };

  return {
    async up(db: AnyDb) {
      // One row per customer and product: liking twice keeps one row.
      await table(db, 'product_likes')
        .addColumn('customer_id', 'integer', (c) =>
          c.notNull().references('customers.id').onDelete('cascade'),
        )
        .addColumn('product_id', 'integer', (c) =>
          c.notNull().references('products.id').onDelete('cascade'),
        )
        .addColumn('created_at', ts, (c) => c.notNull())
        .addUniqueConstraint('product_likes_customer_product', ['customer_id', 'product_id'])
        .execute();
      // The unique constraint's index starts with `customer_id`, so it cannot serve a search by
      // product alone. This one does, for example when counting a product's likes or cascading its
      // deletion.
      await db.schema
        .createIndex('product_likes_product')
        .on('product_likes')
        .column('product_id')
        .execute();

      // A device belongs to the customers who registered it; one row per customer and device.
      await table(db, 'devices')
        .addColumn('customer_id', 'integer', (c) =>
          c.notNull().references('customers.id').onDelete('cascade'),
        )
        .addColumn('device_id', 'text', (c) => c.notNull())
        .addColumn('device_type', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', ts, (c) => c.notNull())
        .addColumn('updated_at', ts, (c) => c.notNull())
        .addUniqueConstraint('devices_customer_device', ['customer_id', 'device_id'])
        .execute();
    },
    async down(db: AnyDb) {
      // Neither table references the other, so their order is free.
      for (const name of ['devices', 'product_likes']) {
        await db.schema.dropTable(name).ifExists().execute();
      }
    },
  };
}
