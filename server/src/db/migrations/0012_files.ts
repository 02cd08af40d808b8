import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../database.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * File bodies in the database, for servers that share one PostgreSQL and no folder: one row per
 * file (area, name, sniffed type, size, content tag) and its body in numbered chunks. Unused while
 * files live in the data folder.
 */
export function filesMigration(dialect: DialectName): Migration {
  const pg = dialect === 'postgres';
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('stored_files')
        .addColumn('id', 'integer', (c) =>
          pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
        )
        .addColumn('area', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('size', 'bigint', (c) => c.notNull())
        .addColumn('etag', 'text', (c) => c.notNull())
        .addColumn('created_at', pg ? 'timestamptz' : 'text', (c) => c.notNull())
        .addUniqueConstraint('stored_files_area_name', ['area', 'name'])
        .execute();
      await db.schema
        .createTable('stored_file_chunks')
        .addColumn('file_id', 'integer', (c) =>
          c.notNull().references('stored_files.id').onDelete('cascade'),
        )
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('data', pg ? 'bytea' : 'blob', (c) => c.notNull())
        .addPrimaryKeyConstraint('stored_file_chunks_pk', ['file_id', 'seq'])
        .execute();
      // The sweep of pictures no record names looks them up by kind and age.
      await db.schema
        .createIndex('uploads_kind_created')
        .on('uploads')
        .columns(['kind', 'created_at'])
        .execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropIndex('uploads_kind_created').ifExists().execute();
      await db.schema.dropTable('stored_file_chunks').ifExists().execute();
      await db.schema.dropTable('stored_files').ifExists().execute();
    },
  };
}
