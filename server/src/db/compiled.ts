import type SQLite from 'better-sqlite3';
import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import { directConnection } from './database.js';
import type { Database } from './schema.js';

type Db = Kysely<Database>;

/** Stands in for a value while a query is compiled; each run puts the real value in its place. */
class Slot {
  constructor(readonly name: string) {}
}

interface Template {
  query: CompiledQuery;
  /** Parameter index and the name of the value that goes there. */
  slots: [number, string][];
}

/** Builds and compiles `build` with stand-ins for the named values, and finds where they go. */
function templateOf<Args extends Record<string, unknown>, Row>(
  build: (db: Db, args: Args) => Compilable<Row>,
  names: readonly (keyof Args & string)[],
  db: Db,
): Template {
  const stand = Object.fromEntries(names.map((n) => [n, new Slot(n)])) as unknown as Args;
  const query = build(db, stand).compile();
  const slots: [number, string][] = [];
  query.parameters.forEach((p, i) => {
    if (p instanceof Slot) slots.push([i, p.name]);
  });
  for (const n of names) {
    if (!slots.some(([, name]) => name === n))
      throw new Error(`compiledOnce: the value ${n} is not a bound parameter`);
  }
  return { query, slots };
}

/**
 * A query that is built and compiled once per database and then only run with new values.
 * Kysely builds and compiles a query on every call, which for the queries behind every request
 * costs more than running them. `build` receives stand-ins for the values (`names`); use them
 * only where a value is bound (a comparison, an insert value), never in SQL text of its own.
 */
export function compiledOnce<Args extends Record<string, unknown>, Row>(
  names: readonly (keyof Args & string)[],
  build: (db: Db, args: Args) => Compilable<Row>,
): (db: Db, args: Args) => Promise<Row[]> {
  const templates = new WeakMap<Db, Template>();

  const template = (db: Db): Template => {
    let t = templates.get(db);
    if (!t) templates.set(db, (t = templateOf(build, names, db)));
    return t;
  };

  return async (db, args) => {
    const { query, slots } = template(db);
    const parameters = query.parameters.slice();
    for (const [i, name] of slots) parameters[i] = args[name];
    const { rows } = await db.executeQuery<Row>({ ...query, parameters } as CompiledQuery<Row>);
    return rows;
  };
}

/**
 * The first row of a query compiled once (as `compiledOnce`), for the reads behind every request.
 * On SQLite, when no transaction is open, it runs the prepared statement directly and
 * synchronously, without Kysely's connection queue and promises; otherwise as `compiledOnce`.
 */
export function compiledFirstRow<Args extends Record<string, unknown>, Row>(
  names: readonly (keyof Args & string)[],
  build: (db: Db, args: Args) => Compilable<Row>,
): (db: Db, args: Args) => Row | undefined | Promise<Row | undefined> {
  const rows = compiledOnce(names, build);
  const direct = new WeakMap<Db, { statement: SQLite.Statement; template: Template }>();
  return (db, args) => {
    const sqlite = directConnection(db);
    if (!sqlite) return rows(db, args).then((r) => r[0]);
    let run = direct.get(db);
    if (!run) {
      const template = templateOf(build, names, db);
      run = { statement: sqlite.prepare(template.query.sql), template };
      direct.set(db, run);
    }
    const parameters = run.template.query.parameters.slice();
    for (const [i, name] of run.template.slots) parameters[i] = args[name];
    return run.statement.get(parameters) as Row | undefined;
  };
}
