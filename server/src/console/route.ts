import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';
import { sql, type SelectQueryBuilder } from 'kysely';
import type { Services } from '../api.js';
import type { Role as ContractRole, Page } from './contract.js';
import { ApiError } from '../errors.js';
import type { Role, Stage, StaffMember } from './staff.js';

/** The console builds from the contract's roles: one added here and not there fails to compile. */
export const ROLES_AGREE: [Role] extends [ContractRole]
  ? [ContractRole] extends [Role]
    ? true
    : never
  : never = true;

/** Who may call a route: the listed roles (administrators always), any staff, or anyone. */
export type Access = readonly Role[] | 'staff' | 'public';

/** What a route's schema admits, as a type (an absent part is an empty object). */
export type Admitted<S> = S extends JSONSchema ? FromSchema<S> : Record<string, never>;

export interface ConsoleCtx<
  Q = Record<string, unknown>,
  B = Record<string, unknown>,
  P = Record<string, string>,
> extends Services {
  req: FastifyRequest;
  reply: FastifyReply;
  /** The signed-in staff member (routes open to the public have none: they throw 401). */
  staff: StaffMember;
  sessionId: number | null;
  /** The session's stage ('full' once signed in; see `stages` of a route). */
  stage: Stage | null;
  params: P;
  query: Q;
  body: B;
  now(): Date;
}

export interface RouteSchema {
  body?: object;
  querystring?: object;
  params?: object;
}

export interface ConsoleRoute {
  method: 'GET' | 'POST';
  /** Below /console/api, e.g. "/requests/:id/status". */
  url: string;
  access: Access;
  /** JSON schemas of the parts the route reads; every route has at least one. */
  schema: RouteSchema;
  /**
   * Sessions still at a step of their sign-in ('code': waiting for the two-step code; 'enrol':
   * bound to set up two-step sign-in) that may call the route; fully signed-in ones always may.
   */
  stages?: readonly Exclude<Stage, 'full'>[];
  /** Per client address, on top of any limit the handler applies. */
  rateLimit?: { max: number; windowMs: number };
  handler(ctx: ConsoleCtx): Promise<unknown>;
}

/** The context a handler of routes with schema S receives: query, body and params as typed. */
export type CtxOf<S extends RouteSchema> = ConsoleCtx<
  Admitted<S['querystring']>,
  Admitted<S['body']>,
  S['params'] extends JSONSchema ? FromSchema<S['params']> : Record<string, string>
>;

/** A route whose handler sees its query, body and params typed by its own schema. */
export function route<S extends RouteSchema>(
  def: Omit<ConsoleRoute, 'schema' | 'handler'> & {
    schema: S;
    handler(ctx: NoInfer<CtxOf<S>>): Promise<unknown>;
  },
): ConsoleRoute {
  return def as unknown as ConsoleRoute;
}

/** A refusal of the console API: `{ error, field? }` with an HTTP status. */
export function refuse(status: number, message: string, field?: string): never {
  throw new ApiError(status, message, field ? { field } : {});
}

export function allows(access: Access, role: Role): boolean {
  if (access === 'public' || access === 'staff') return true;
  return role === 'administrator' || access.includes(role);
}

// --- schema pieces -----------------------------------------------------------------------------

/** An id in the address. */
export const idParams = {
  type: 'object',
  required: ['id'],
  additionalProperties: false,
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } },
} as const;

export const noQuery = { type: 'object', additionalProperties: false, properties: {} } as const;

/** A query value carrying a whole number (query values arrive as texts). */
export const intText = { type: 'string', pattern: '^(0|[1-9][0-9]{0,9})$' } as const;
/** A whole number in the query; the console API reads query integers as numbers. */
export const queryInt = { type: 'integer', minimum: 0, maximum: 2_147_483_647 } as const;
export const paging = {
  page: { type: 'integer', minimum: 0, maximum: 1_000_000 },
  size: { type: 'integer', minimum: 1, maximum: 100 },
} as const;

export const paise = { type: 'integer', minimum: 0, maximum: 100_000_000_000 } as const;
export const optionalPaise = {
  type: ['integer', 'null'],
  minimum: 0,
  maximum: 100_000_000_000,
} as const;
export const idValue = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const;
export const shortText = (max: number, min = 0) =>
  ({ type: 'string', minLength: min, maxLength: max, pattern: '^[^\\u0000]*$' }) as const;

export function body<
  const P extends Record<string, object>,
  const R extends readonly (keyof P & string)[] = [],
>(properties: P, required?: R) {
  return {
    type: 'object',
    additionalProperties: false,
    required: (required ?? []) as unknown as R,
    properties,
  } as const;
}

/** A list query: its paging, and further filters. */
export function listQuery<const P extends Record<string, JSONSchema>>(properties: P) {
  return {
    type: 'object',
    additionalProperties: false,
    properties: { ...paging, ...properties },
  } as const;
}

/**
 * Query values arrive as texts; those the schema calls integers are read as numbers before the
 * schema checks them (a text that is no whole number stays a text and is refused).
 */
export function readQueryIntegers(schema: object | undefined, query: unknown): void {
  const properties = (schema as { properties?: Record<string, { type?: unknown }> } | undefined)
    ?.properties;
  if (!properties || typeof query !== 'object' || !query) return;
  const q = query as Record<string, unknown>;
  for (const [name, prop] of Object.entries(properties)) {
    const value = q[name];
    if (prop.type === 'integer' && typeof value === 'string')
      if (/^-?(0|[1-9][0-9]{0,15})$/.test(value)) q[name] = Number(value);
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnySelect = SelectQueryBuilder<any, any, any>;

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
/** A limit no list reaches. */
const NO_LIMIT = 1_000_000_000_000;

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
): Promise<Page<O & Record<S, number | string | null>>> {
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

export function pageOf(query: { page?: unknown; size?: unknown }): { page: number; size: number } {
  return { page: Number(query.page ?? 0), size: Number(query.size ?? 25) };
}

const RUPEES = new Intl.NumberFormat('en-IN', { style: 'currency', currency: 'INR' });

/** "₹1,00,000.00" from 10000000 paise. */
export function rupeesText(paise: number): string {
  return RUPEES.format(paise / 100);
}

/**
 * An amount above the service's ceiling is refused unless the call says it was confirmed as
 * large; the answer is whether it was such a confirmed amount (for the audit entry).
 */
export function checkLarge(
  amount: number,
  ceiling: number,
  confirmed: boolean | undefined,
): boolean {
  if (amount <= ceiling) return false;
  if (confirmed !== true)
    return refuse(
      409,
      `${rupeesText(amount)} is above the single-entry ceiling of ${rupeesText(ceiling)}: confirm the large amount to record it`,
      'confirm_large',
    );
  return true;
}

export function paramId(ctx: { params: { readonly id?: string } }): number {
  return Number(ctx.params.id);
}
