import { sql, type RawBuilder, type SelectQueryBuilder } from 'kysely';

/** One page of a list: the rows, and the count of all rows the list's filters match. */
export interface ListPage<Row> {
  total: number;
  page: number;
  size: number;
  rows: Row[];
}

/**
 * A LIKE pattern (with its ESCAPE clause) matching texts that contain `text` as it is: `%`, `_`
 * and the escape character in it match only themselves.
 */
export function likeContains(text: string): RawBuilder<string> {
  const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return sql<string>`${pattern} escape '\\'`;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnySelect = SelectQueryBuilder<any, any, any>;

/** A limit no list reaches. */
const NO_LIMIT = 1_000_000_000_000;

/**
 * One page of a query's rows and the count of all its rows. The page's keys are found first, in
 * a narrow query of the list's key, sort and filters only (joins that the query adds only for its
 * columns are left out by the database, as they change no row, and an index matching the sort
 * stops the scan at the page), carrying the count of all matching rows from a subquery evaluated
 * once in the same statement; then the full rows of just that page are read by their keys.
 * `key` is the list's unique column (e.g. "r.id"), under its own name in the rows; the sort ends
 * with it, so that ties keep one order. `sums` are sums of columns over all matching rows (e.g.
 * `{ sum_paise: 'w.amount_paise' }`), given on every row of the page. A page past the end has no row to
 * carry the count, so only then is it counted apart.
 */
export async function listPage<DB, TB extends keyof DB, O, S extends string = never>(
  query: SelectQueryBuilder<DB, TB, O>,
  opts: {
    page?: number | undefined;
    size?: number | undefined;
    sort: (q: SelectQueryBuilder<DB, TB, O>) => SelectQueryBuilder<DB, TB, O>;
    key: string;
    sums?: Record<S, string>;
    /**
     * The filters read every row whatever the order (a text search): the keys are then counted
     * in the same pass as they are sorted (a window count), rather than walked in the order of
     * an index while counted apart.
     */
    scan?: boolean;
  },
): Promise<ListPage<O & Record<S, number | string | null>>> {
  const page = opts.page ?? 0;
  const size = opts.size ?? 25;
  // Kysely cannot type columns added to a query of unknown tables; the rows are typed again below.
  const filtered = (query as unknown as AnySelect).clearSelect().clearOrderBy();
  // Counted over the keys alone, so that the database leaves out the joins no filter reads (the
  // limit, never reached, keeps SQLite from merging the keys into the count, which keeps them).
  const keys = filtered.select(sql.ref(opts.key).as('list_key')).limit(NO_LIMIT);
  const count = sql<number | string>`(select count(*) from (${keys}) as list_rows)`;
  const sums = (Object.entries(opts.sums ?? {}) as [string, string][]).map(
    ([name, column]) =>
      [
        name,
        sql`(select sum(list_rows.v) from (${filtered
          .select(sql.ref(column).as('v'))
          .limit(NO_LIMIT)}) as list_rows)`,
      ] as const,
  );
  const narrow = opts.sort(query.clearSelect() as unknown as SelectQueryBuilder<DB, TB, O>);
  const found = (await (narrow as unknown as AnySelect)
    .select([
      sql.ref(opts.key).as('list_key'),
      opts.scan ? sql<number | string>`count(*) over()`.as('total_rows') : count.as('total_rows'),
      ...sums.map(([name, value]) => value.as(name)),
    ])
    .limit(size)
    .offset(page * size)
    .execute()) as ({ list_key: unknown; total_rows: number | string } & Record<string, unknown>)[];
  let total = Number(found[0]?.total_rows ?? 0);
  if (found.length === 0) {
    if (page > 0) {
      const counted = (await filtered
        .clearSelect()
        .select(count.as('n'))
        .limit(1)
        .executeTakeFirst()) as { n: number | string } | undefined;
      total = Number(counted?.n ?? 0);
    }
    return { total, page, size, rows: [] };
  }
  const column = opts.key.slice(opts.key.lastIndexOf('.') + 1);
  const full = (await (query as unknown as AnySelect)
    .where(
      sql.ref(opts.key),
      'in',
      found.map((f) => f.list_key),
    )
    .execute()) as Record<string, unknown>[];
  const byKey = new Map(full.map((row) => [String(row[column]), row]));
  // A row deleted between the two reads is left out of the page.
  const rows = found.flatMap((f) => {
    const row = byKey.get(String(f.list_key));
    if (!row) return [];
    for (const [name] of sums) row[name] = f[name];
    return [row as unknown as O & Record<S, number | string | null>];
  });
  return { total, page, size, rows };
}
