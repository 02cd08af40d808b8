import { Readable, pipeline, type Transform } from 'node:stream';
import type { FastifyReply } from 'fastify';
import zlib from 'node:zlib';
import { stringify, type Options } from 'csv-stringify/sync';
import { sql, type SelectQueryBuilder } from 'kysely';
import { preferredEncoding } from '../http/accept-encoding.js';
import { paiseToText } from '../money.js';
import { localDate } from '../time.js';
import { audit } from './audit.js';
import { refuse, type ConsoleCtx } from './route.js';

/** The `format` a list's query takes to answer its rows as a CSV file instead of one JSON page. */
export const csvFormat = { type: 'string', enum: ['csv'] } as const;

/** Rows read from the database per query while a file is written. */
export const CSV_BATCH = 250;

export interface CsvColumn<R> {
  header: string;
  /** The cell: a text, a whole number, or null for an empty cell. */
  value(row: R): string | number | null;
  /** The value is an amount in paise, written as rupees ("1250.50", "-80.00"). */
  rupees?: boolean;
}

/** One column of the file's order; the last key of an order must be unique (the id). */
export interface SortKey {
  ref: string;
  dir: 'asc' | 'desc';
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnySelect = SelectQueryBuilder<any, any, any>;

export interface CsvExport<DB, TB extends keyof DB, O, R> {
  /** Names the file ("requests-2026-12-26.csv") and the audit entry. */
  list: string;
  /** The list's rows with its filters applied, unordered and unpaged. */
  query: SelectQueryBuilder<DB, TB, O>;
  /** The order of the rows: none of its columns may be null. */
  order: readonly SortKey[];
  /** Turns a batch of rows read into the rows the columns read (names looked up per batch). */
  rows(batch: O[]): R[] | Promise<R[]>;
  columns: readonly CsvColumn<R>[];
  /** The filters as given, for the audit entry. */
  filters: Record<string, unknown>;
}

/**
 * Sends a list as a CSV file: UTF-8 with a byte-order mark (spreadsheet programs then read ₹ and
 * Indian scripts right), CRLF line ends, one header line. The rows are read in batches, each batch
 * after the ones before it in the list's order (keyset paging), and the next batch is only read
 * once the client has taken the last one: memory stays the same for any number of rows, no
 * database connection is held while a slow client reads, and a client that goes away stops the
 * reading. Cells that a spreadsheet would run as a formula (=, +, -, @, tab, carriage return
 * first) get a leading apostrophe; amounts are numbers written by this code and stay numbers.
 *
 * The export is audited (who, which list, which filters, how many rows) before the first row
 * leaves. Compressed with gzip or brotli when the client accepts it, as a stream.
 */
export async function sendCsv<DB, TB extends keyof DB, O, R>(
  ctx: ConsoleCtx,
  spec: CsvExport<DB, TB, O, R>,
): Promise<FastifyReply> {
  // Kysely cannot type the key columns added to a query of unknown tables.
  const base = spec.query as unknown as AnySelect;
  const now = ctx.now();
  // HEAD asks for the headers only (whether the file would be sent now): the server would
  // otherwise read the whole file to drop it.
  if (ctx.req.method === 'HEAD') {
    claimExport(ctx)();
    return csvHeaders(ctx, spec.list, now).send();
  }
  const release = claimExport(ctx);
  try {
    return await streamCsv(ctx, spec, base, now, release);
  } catch (err) {
    release();
    throw err;
  }
}

/** Exports being written, per staff member, in this process. */
const running = new Map<number, number>();
let runningHere = 0;
/** Exports one member may have under way at once (a few tabs; the browser journeys run four). */
export const EXPORTS_PER_MEMBER = 4;
/** Exports one process writes at once, whoever asked (each holds a compressor and a batch). */
export const EXPORTS_PER_PROCESS = 8;
/** Seconds a refused export is asked to wait while the process writes as many as it may. */
const EXPORT_RETRY_AFTER_SECONDS = 5;

/**
 * Counts an export of the member in, or refuses it while the member already has as many under
 * way as allowed (429) or the process does (503 with Retry-After): each reads the database as
 * fast as its client takes the file. The answer counts it out again (once).
 */
export function claimExport(ctx: ConsoleCtx): () => void {
  const staffId = ctx.staff.id;
  const now = running.get(staffId) ?? 0;
  if (now >= EXPORTS_PER_MEMBER)
    return refuse(
      429,
      'Your other exports are still being written. Please wait until one has finished.',
    );
  if (runningHere >= EXPORTS_PER_PROCESS) {
    ctx.reply.header('Retry-After', String(EXPORT_RETRY_AFTER_SECONDS));
    return refuse(
      503,
      'The server is writing as many exports as it can. Please try again shortly.',
    );
  }
  running.set(staffId, now + 1);
  runningHere += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    runningHere -= 1;
    const left = (running.get(staffId) ?? 1) - 1;
    if (left > 0) running.set(staffId, left);
    else running.delete(staffId);
  };
}

/**
 * Exports take turns: one batch of one export per turn of the event loop, whatever the number of
 * exports, so the requests that arrive meanwhile (the app's polls) wait for one batch at most,
 * not for one of every export. A batch on SQLite runs without a pause (its queries block the
 * process), which makes this the bound on how long anything else waits.
 */
const turns: (() => void)[] = [];
let turnScheduled = false;

function scheduleTurn(): void {
  if (turnScheduled || turns.length === 0) return;
  turnScheduled = true;
  setImmediate(() => {
    turnScheduled = false;
    turns.shift()?.();
    scheduleTurn();
  });
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    turns.push(resolve);
    scheduleTurn();
  });
}

/** The headers of a CSV file (set only once it is sure to be sent: a refusal is JSON). */
function csvHeaders(ctx: ConsoleCtx, list: string, now: Date): FastifyReply {
  return ctx.reply
    .header('Content-Type', 'text/csv; charset=utf-8')
    .header(
      'Content-Disposition',
      `attachment; filename="${list}-${localDate(now, ctx.settings.serviceZone)}.csv"`,
    )
    .header('Vary', 'Accept-Encoding');
}

async function streamCsv<DB, TB extends keyof DB, O, R>(
  ctx: ConsoleCtx,
  spec: CsvExport<DB, TB, O, R>,
  base: AnySelect,
  now: Date,
  release: () => void,
): Promise<FastifyReply> {
  const counted = (await base
    .clearSelect()
    .select(sql<number | string>`count(*)`.as('n'))
    .executeTakeFirst()) as { n: number | string } | undefined;
  const total = Number(counted?.n ?? 0);
  const filters = Object.fromEntries(
    Object.entries(spec.filters).filter(([key, v]) => v !== undefined && key !== 'format'),
  );
  await audit(ctx.db, ctx, {
    action: 'export',
    entity: 'list',
    entityId: spec.list,
    after: { list: spec.list, filters, rows: total },
  });

  const source = Readable.from(text(ctx, base, spec), { objectMode: false });
  // Ended, failed or given up by the client: the export is over.
  source.once('close', release);
  const encoding = preferredEncoding(ctx.req.headers['accept-encoding'], ['br', 'gzip']);
  // Each piece (a batch of rows) is flushed as it is written: the client sees the file grow batch
  // by batch instead of waiting for the compressor's buffers to fill.
  const zip: Transform | undefined =
    encoding === 'br'
      ? zlib.createBrotliCompress({
          flush: zlib.constants.BROTLI_OPERATION_FLUSH,
          params: {
            // A middle quality: the default (11) costs far more time per byte of a live stream.
            [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
            [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
            // A 256 kB window instead of 4 MB: a few batches of context compress about as well,
            // and eight exports at once then hold a few MB of compressor, not a hundred.
            [zlib.constants.BROTLI_PARAM_LGWIN]: 18,
          },
        })
      : encoding === 'gzip'
        ? zlib.createGzip({ flush: zlib.constants.Z_SYNC_FLUSH })
        : undefined;
  // A failure on the way destroys the reply's stream with it, which the server logs; a client that
  // went away destroys the stream from the other end.
  const body = zip ? pipeline(source, zip, () => undefined) : source;

  const reply = csvHeaders(ctx, spec.list, now);
  if (encoding) reply.header('Content-Encoding', encoding);
  return reply.send(body);
}

/**
 * The file's text, one piece per batch of rows (the first with the byte-order mark and the
 * header line). Each piece is written whole: one socket write per batch, not per row.
 */
async function* text<DB, TB extends keyof DB, O, R>(
  ctx: ConsoleCtx,
  base: AnySelect,
  spec: CsvExport<DB, TB, O, R>,
): AsyncGenerator<string> {
  const rupees = new Set(spec.columns.flatMap((c, i) => (c.rupees ? [i] : [])));
  const options = (first: boolean): Options => ({
    bom: first,
    header: first,
    columns: spec.columns.map((c) => c.header),
    record_delimiter: 'windows',
    escape_formulas: true,
    cast: {
      // A number stays a number (no apostrophe for its minus sign); paise are written as rupees.
      number: (value, context) =>
        rupees.has(Number(context.column)) ? paiseToText(value) : String(value),
    },
  });
  let first = true;
  for await (const batch of batches(ctx, base, spec)) {
    const piece = stringify(batch, options(first));
    first = false;
    if (piece !== '') yield piece;
  }
}

/** The cells of every row, batch after batch; stops reading when the stream is destroyed. */
async function* batches<DB, TB extends keyof DB, O, R>(
  ctx: ConsoleCtx,
  base: AnySelect,
  spec: CsvExport<DB, TB, O, R>,
): AsyncGenerator<(string | number | null)[][]> {
  // PostgreSQL timestamps carry microseconds that the driver's Date would cut: the keys are read
  // back as the database's own text, which it reads again exactly. SQLite keeps texts and numbers.
  const asText = ctx.dialect === 'postgres';
  const keys = spec.order.map((k, i) => ({ ...k, alias: `csv_key_${i}` }));
  const sameDirection = keys.every((k) => k.dir === keys[0]?.dir);
  let after: unknown[] | undefined;
  for (;;) {
    await nextTurn();
    let q = base.select(
      keys.map((k) =>
        (asText ? sql`cast(${sql.ref(k.ref)} as text)` : sql`${sql.ref(k.ref)}`).as(k.alias),
      ),
    );
    if (after) q = q.where(afterKeys(keys, after, sameDirection));
    for (const k of keys) q = q.orderBy(k.ref, k.dir);
    const batch = (await q.limit(CSV_BATCH).execute()) as (O & Record<string, unknown>)[];
    yield (await spec.rows(batch)).map((row) => spec.columns.map((c) => c.value(row)));
    const last = batch.at(-1);
    if (batch.length < CSV_BATCH || !last) return;
    after = keys.map((k) => last[k.alias]);
  }
}

/** Rows after `values` in the order of `keys`: a row-value comparison when all run one way. */
function afterKeys(keys: readonly SortKey[], values: unknown[], sameDirection: boolean) {
  const op = (dir: SortKey['dir']) => sql.raw(dir === 'asc' ? '>' : '<');
  if (sameDirection && keys.length > 1) {
    return sql<boolean>`(${sql.join(keys.map((k) => sql.ref(k.ref)))}) ${op(keys[0]!.dir)} (${sql.join(values)})`;
  }
  // (a > x) or (a = x and b > y) or ...
  const branches = keys.map((k, i) => {
    const equal = keys.slice(0, i).map((p, j) => sql`${sql.ref(p.ref)} = ${values[j]}`);
    return sql`(${sql.join([...equal, sql`${sql.ref(k.ref)} ${op(k.dir)} ${values[i]}`], sql` and `)})`;
  });
  return sql<boolean>`(${sql.join(branches, sql` or `)})`;
}
