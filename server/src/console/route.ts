import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../api.js';
import { ApiError } from '../errors.js';
import type { Role, Stage, StaffMember } from './staff.js';

/** Who may call a route: the listed roles (administrators always), any staff, or anyone. */
export type Access = readonly Role[] | 'staff' | 'public';

export interface ConsoleCtx extends Services {
  req: FastifyRequest;
  reply: FastifyReply;
  /** The signed-in staff member (routes open to the public have none: they throw 401). */
  staff: StaffMember;
  sessionId: number | null;
  /** The session's stage ('full' once signed in; see `stages` of a route). */
  stage: Stage | null;
  params: Record<string, string>;
  query: Record<string, unknown>;
  body: Record<string, unknown>;
  now(): Date;
}

export interface ConsoleRoute {
  method: 'GET' | 'POST';
  /** Below /console/api, e.g. "/requests/:id/status". */
  url: string;
  access: Access;
  /** JSON schemas of the parts the route reads; every route has at least one. */
  schema: { body?: object; querystring?: object; params?: object };
  /**
   * Sessions still at a step of their sign-in ('code': waiting for the two-step code; 'enrol':
   * bound to set up two-step sign-in) that may call the route; fully signed-in ones always may.
   */
  stages?: readonly Exclude<Stage, 'full'>[];
  /** Per client address, on top of any limit the handler applies. */
  rateLimit?: { max: number; windowMs: number };
  handler(ctx: ConsoleCtx): Promise<unknown>;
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
export const paging = {
  page: intText,
  size: { type: 'string', pattern: '^([1-9]|[1-9][0-9]|100)$' },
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

export function body(properties: Record<string, object>, required: readonly string[] = []) {
  return { type: 'object', additionalProperties: false, required, properties } as const;
}

export function pageOf(query: Record<string, unknown>): { page: number; size: number } {
  const page = Number(query.page ?? 0);
  const size = Number(query.size ?? 25);
  return { page, size };
}

export function paramId(ctx: ConsoleCtx): number {
  return Number(ctx.params.id);
}
