import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../database.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * SQLite: trigram full-text tables holding the lowered texts the console's searches read, by the
 * row's id, kept in step by triggers in the writes' own transactions. Lowered by SQLite's own
 * lower() and searched case-sensitively, so that a search finds exactly what `lower(x) like` did.
 */
const SQLITE_TABLES: { table: string; source: string; columns: [string, string][] }[] = [
  {
    table: 'customer_search',
    source: 'customers',
    columns: [
      ['name', 'lower(#.username)'],
      ['email', 'lower(#.email)'],
      ['mobile', '#.mobile_key'],
    ],
  },
  {
    table: 'request_search',
    source: 'service_requests',
    columns: [['contact', 'lower(#.contact_person)']],
  },
];

/**
 * PostgreSQL: trigram indexes (pg_trgm) on the very expressions the searches compare with `like`,
 * which the planner uses for patterns of three characters or more. Without the pending list
 * (fastupdate off) each write files its trigrams at once, so that a search never reads through a
 * list of recent writes that only a vacuum would merge.
 */
const PG_INDEXES: [string, string, string][] = [
  ['customers_search_name', 'customers', 'lower(username)'],
  ['customers_search_email', 'customers', 'email'],
  ['customers_search_mobile', 'customers', 'mobile_key'],
  ['service_requests_search_contact', 'service_requests', 'lower(contact_person)'],
];

/**
 * The schema holding pg_trgm's GIN operator class, after creating the extension where the role
 * may (it is a trusted extension: a database owner may); undefined when it is not there. A
 * refusal is taken back to a savepoint, so the migration carries on without the indexes (the
 * searches then read every row, as before, with the same results).
 */
async function trigramSchema(db: AnyDb): Promise<string | undefined> {
  await sql`savepoint text_search`.execute(db);
  try {
    await sql`create extension if not exists pg_trgm with schema public`.execute(db);
    await sql`release savepoint text_search`.execute(db);
  } catch {
    await sql`rollback to savepoint text_search`.execute(db);
  }
  const found = await sql<{ schema: string }>`
    select n.nspname as schema from pg_catalog.pg_opclass o
    join pg_catalog.pg_namespace n on n.oid = o.opcnamespace
    join pg_catalog.pg_am a on a.oid = o.opcmethod
    where o.opcname = 'gin_trgm_ops' and a.amname = 'gin'`.execute(db);
  return found.rows[0]?.schema;
}

/** Creates the PostgreSQL trigram indexes when pg_trgm is there; true when it was. */
export async function createTrigramIndexes(db: AnyDb): Promise<boolean> {
  const schema = await trigramSchema(db);
  if (!schema) return false;
  const ops = `${sql.id(schema).compile(db).sql}.gin_trgm_ops`;
  for (const [name, table, expression] of PG_INDEXES)
    await sql
      .raw(
        `create index if not exists ${name} on ${table} using gin ((${expression}) ${ops}) with (fastupdate = off)`,
      )
      .execute(db);
  return true;
}

export function textSearchMigration(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect === 'postgres') {
        await createTrigramIndexes(db);
        return;
      }
      for (const { table, source, columns } of SQLITE_TABLES) {
        const names = columns.map(([name]) => name).join(', ');
        const values = (row: string) => columns.map(([, e]) => e.replaceAll('#', row)).join(', ');
        await sql
          .raw(
            `create virtual table ${table} using fts5(${names}, tokenize = 'trigram case_sensitive 1')`,
          )
          .execute(db);
        await sql
          .raw(`insert into ${table} (rowid, ${names}) select id, ${values(source)} from ${source}`)
          .execute(db);
        const put = `insert into ${table} (rowid, ${names}) values (new.id, ${values('new')});`;
        const remove = `delete from ${table} where rowid = old.id;`;
        const watched = columns.map(([, e]) => /#\.(\w+)/.exec(e)![1]).join(', ');
        for (const [name, when, body] of [
          [`${table}_insert`, `after insert on ${source}`, put],
          [`${table}_update`, `after update of id, ${watched} on ${source}`, remove + put],
          [`${table}_delete`, `after delete on ${source}`, remove],
        ])
          await sql
            .raw(`create trigger ${name} ${when} for each row begin ${body} end`)
            .execute(db);
      }
    },

    async down(db: AnyDb) {
      if (dialect === 'postgres') {
        for (const [name] of PG_INDEXES) await db.schema.dropIndex(name).ifExists().execute();
        return;
      }
      for (const { table } of SQLITE_TABLES) {
        for (const what of ['insert', 'update', 'delete'])
          await sql.raw(`drop trigger if exists ${table}_${what}`).execute(db);
        await sql.raw(`drop table if exists ${table}`).execute(db);
      }
    },
  };
}
