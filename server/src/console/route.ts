import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';
import type { Services } from '../api.js';
import type { Role as ContractRole } from './contract.js';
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

export function pageOf(query: { page?: unknown; size?: unknown }): { page: number; size: number } {
  return { page: Number(query.page ?? 0), size: Number(query.size ?? 25) };
}

export function paramId(ctx: { params: { readonly id?: string } }): number {
  return Number(ctx.params.id);
}
