/**
 * Main-API router: `GET|POST /api/?r=v1/<route>&id=..&on=..&type=..`.
 *
 * How route modules use it (src/routes/index.ts lists every route with the module that
 * serves it; this file is the contract they build on):
 *
 *   export function registerPaymentRoutes(registry: RouteRegistry): void {
 *     registerRoute(registry, {
 *       route: 'payments/wallet',      // the value of `r` without "v1/"
 *       method: 'POST',                // 'GET' | 'POST'; register twice for a route that has both
 *       auth: 'customer',              // 'public' | 'otp' | 'customer' (client, role != 3)
 *                                      // | 'employee' (role 3) | 'any-signed-in'
 *       body: 'object',                // 'object' (JSON object) | 'id' (bare id, text/plain)
 *                                      // | 'none' | 'file' (multipart part "vemtofile")
 *       reply: 'plain',                // 'flag' (success/message/data) | 'ok' (status "ok")
 *                                      // | 'found' (status 1/0) | 'plain'
 *       handler: async (ctx) => ({ transactions: [], total_payment: '0.00' }),
 *     });
 *   }
 *
 * Before a handler runs the router has: checked the bearer token (401 without a valid one; 403 for a
 * role the route does not allow or an account whose phone is not confirmed yet), parsed the query
 * keys strictly (`ctx.query.id` is a number or absent; a malformed id is a 400), checked the body
 * kind (400 otherwise), and, for signed-in routes, checked that the body's `id`, `userid` and
 * `user_id` fields (see `ownerFields`) and a bare id all name the caller (403 otherwise).
 * The handler's context is typed by the route's `auth` and `body`: `ctx.customer` and `ctx.session`
 * are set on signed-in routes, `ctx.bareId` on 'id' bodies, `ctx.file` on 'file' bodies.
 * Handlers return the reply body; they refuse through errors.ts (`badRequest(msg)`,
 * `forbidden()`, `notFound()`, `fail(status, msg)`), which the router renders as JSON
 * in the route's reply convention with that HTTP status. Unexpected errors become a 500 without
 * details. Use `ctx.requireOwnRequest(id)` / `ctx.requireAssignedRequest(id)` for request ids.
 * Helpers for handlers: input.ts (strict field readers), money.ts (paise <-> "250.00"),
 * time.ts (`listDateTime`, month ranges), records.ts (`customerRecord`),
 * requests/tell-client.ts (`notifyStatusChange`).
 */
import type { StatementRenderer } from './files/statement-renderer.js';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { bearerToken, type Scope } from './access/auth.js';
import { authenticateNow, type SignedIn } from './access/sessions.js';
import type { Settings } from './config.js';
import type { DialectName } from './db/database.js';
import { findRequest } from './data/requests.js';
import type { Database, ServiceRequestRow } from './db/schema.js';
import { ApiError, badRequest, fail, requestNotFound } from './errors.js';
import { isObject, parseId, sameValue } from './input.js';
import type { Outbox } from './mail/outbox.js';
import type { RateLimiter } from './access/ratelimit.js';
import { ROLE } from './rules/roles.js';
import type { Clock } from './time.js';

export type Auth = 'public' | 'otp' | 'customer' | 'employee' | 'any-signed-in';
export type BodyKind = 'object' | 'id' | 'none' | 'file';
export type Convention = 'flag' | 'ok' | 'found' | 'plain';
export type Method = 'GET' | 'POST';

export interface FileBody {
  /** The file name the client gave (not trusted; never used for storage). */
  filename: string;
  /** The media type the client claimed (not trusted; check the content). */
  mimetype: string;
  data: Buffer;
}

export interface Query {
  id?: number;
  /** Month filter as sent, e.g. "2025-03" (see time.ts `monthRange`). */
  on?: string;
  /** Location type as sent. */
  type?: string;
}

export interface Services {
  db: Kysely<Database>;
  dialect: DialectName;
  settings: Settings;
  outbox: Outbox;
  limiter: RateLimiter;
  clock: Clock;
  /** Makes the clients' statement PDFs, off the main thread. */
  statements: StatementRenderer;
}

export interface Session {
  id: number;
  scope: Scope;
  token: string;
}

/** What a handler of a route with this authentication and body kind is given. */
export interface Ctx<A extends Auth = Auth, B extends BodyKind = BodyKind> extends Services {
  req: FastifyRequest;
  reply: FastifyReply;
  /** The route, e.g. "transactions/views". */
  route: string;
  /** Client address (as Fastify sees it; set trustProxy behind a proxy). */
  ip: string;
  /** The signed-in customer (null on public routes without a token). Never sent out as is. */
  customer: A extends 'public' ? SignedIn | null : SignedIn;
  /** The signed-in customer; throws 401 when there is none. */
  me: SignedIn;
  session: A extends 'public' ? Session | null : Session;
  query: Query;
  /** The raw body as parsed (object, text, undefined). */
  body: unknown;
  /** The body as an object ({} unless the route's body kind is 'object'). */
  obj: Record<string, unknown>;
  /** The bare id (body kind 'id'). */
  bareId: B extends 'id' ? number : undefined;
  /** The uploaded file (body kind 'file'). */
  file: B extends 'file' ? FileBody : undefined;
  now(): Date;
  /** Counts a hit for `key` (the route is added to it); a 429 when over `max` per `windowMs`. */
  rateLimit(key: string, max: number, windowMs: number): Promise<void>;
  /** The request with this id when it belongs to the caller; 404 otherwise (missing or not theirs). */
  requireOwnRequest(id: number): Promise<ServiceRequestRow>;
  /** The request with this id when it is assigned to the calling employee; 404 otherwise. */
  requireAssignedRequest(id: number): Promise<ServiceRequestRow>;
}

export interface RouteDef<A extends Auth = Auth, B extends BodyKind = BodyKind> {
  route: string;
  method: Method;
  auth: A;
  body: B;
  reply: Convention;
  /**
   * Object-body fields that, when present, must name the caller (compared as values: 7 and "7").
   * Default ['id', 'userid', 'user_id']; give [] for a route whose `id` means something else.
   */
  ownerFields?: readonly string[];
  /** Hits per client address and route; e.g. { max: 10, windowMs: 60_000 }. */
  rateLimit?: { max: number; windowMs: number };
  /** Largest accepted upload for body kind 'file' (default 5 MB). */
  maxFileBytes?: number;
  /** The reply body, or a promise of it (a handler with nothing to wait for may answer at once). */
  handler(ctx: Ctx<A, B>): unknown;
}

export type RouteRegistry = Map<string, RouteDef>;

const key = (method: string, route: string): string => `${method} ${route}`;

export function createRegistry(): RouteRegistry {
  return new Map();
}

export function registerRoute<A extends Auth, B extends BodyKind>(
  registry: RouteRegistry,
  def: RouteDef<A, B>,
): void {
  const k = key(def.method, def.route);
  if (registry.has(k)) throw new Error(`route registered twice: ${k}`);
  // The router builds each context to match its route's auth and body (see mountApi).
  registry.set(k, def as unknown as RouteDef);
}

/** The query's `id`; a 400 when it is missing. */
export function requireQueryId(ctx: Ctx): number {
  const id = ctx.query.id;
  if (id === undefined) return badRequest('Missing id');
  return id;
}

const DEFAULT_OWNER_FIELDS = ['id', 'userid', 'user_id'] as const;
const ROUTE_RE = /^[a-z0-9-]{1,40}\/[a-z0-9-]{1,40}$/;
const DEFAULT_MAX_FILE = 5 * 1024 * 1024;
// eslint-disable-next-line no-control-regex
const CONTROL_RE = /[\u0000-\u001f\u007f]/;

/** Reply body of a refusal in a route's convention. */
export function refusalBody(
  convention: Convention | undefined,
  message: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  switch (convention) {
    case 'flag':
      return { success: 0, message, data: '', ...extra };
    case 'ok':
      return { status: 'error', message, ...extra };
    case 'found':
      return { status: 0, message, ...extra };
    default:
      return { error: message, ...extra };
  }
}

function single(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') fail(400, 'Repeated query key');
  return value;
}

function parseQuery(raw: Record<string, unknown>): Query {
  const q: Query = {};
  const id = single(raw.id);
  if (id !== undefined) {
    // 0 stands for "no category" (a request started from a banner); routes that need a record
    // find none under it.
    const n = id === '0' ? 0 : parseId(id);
    if (n === undefined) fail(400, 'Invalid id');
    q.id = n;
  }
  const on = single(raw.on);
  if (on !== undefined) {
    if (on.length > 40 || CONTROL_RE.test(on)) fail(400, 'Invalid month');
    q.on = on;
  }
  const type = single(raw.type);
  if (type !== undefined) {
    if (type.length > 100 || CONTROL_RE.test(type)) fail(400, 'Invalid type');
    q.type = type;
  }
  return q;
}

/** The route def for a request to /api/, or an ApiError (404 unknown, 405 wrong method). */
export function lookupRoute(registry: RouteRegistry, method: string, query: unknown): RouteDef {
  const r = isObject(query) ? query.r : undefined;
  if (typeof r !== 'string') fail(404, 'Unknown route');
  const name = r.startsWith('v1/') ? r.slice(3) : r;
  if (!ROUTE_RE.test(name)) fail(404, 'Unknown route');
  const def = registry.get(key(method === 'HEAD' ? 'GET' : method, name));
  if (def) return def;
  if (registry.has(key('GET', name)) || registry.has(key('POST', name)))
    fail(405, 'Method not allowed');
  fail(404, 'Unknown route');
}

/** Finds the route def for an error raised before the handler (body parsing), if any. */
export function routeForRequest(
  registry: RouteRegistry,
  req: FastifyRequest,
): RouteDef | undefined {
  if (!req.url.startsWith('/api')) return undefined;
  for (const method of [req.method, 'POST', 'GET']) {
    try {
      return lookupRoute(registry, method, req.query);
    } catch {
      // try the route's other method: its reply convention is the same
    }
  }
  return undefined;
}

/** Reads the one file part `field` of a multipart body (the app names it "vemtofile"). */
export async function readFile(
  req: FastifyRequest,
  maxBytes: number,
  field = 'vemtofile',
): Promise<FileBody> {
  if (!req.isMultipart()) fail(400, 'Expected a multipart upload');
  try {
    const part = await req.file({
      limits: { fileSize: maxBytes, files: 1, fields: 20, parts: 30 },
    });
    if (!part) fail(400, 'No file');
    if (part.fieldname !== field) {
      part.file.resume();
      fail(400, `Expected the file part "${field}"`);
    }
    const data = await part.toBuffer();
    return { filename: part.filename, mimetype: part.mimetype, data };
  } catch (err) {
    // Anything that goes wrong while reading the client's body is the body's fault (no boundary,
    // cut short, over the limits).
    if (err instanceof ApiError) throw err;
    const status = (err as { statusCode?: number }).statusCode;
    return fail(status === 413 ? 413 : 400, status === 413 ? 'File too large' : 'Malformed upload');
  }
}

function parseBareId(body: unknown): number | undefined {
  if (typeof body === 'number') return parseId(body);
  if (typeof body === 'string') {
    const t = body.trim();
    const unquoted = /^"\d+"$/.test(t) ? t.slice(1, -1) : t;
    return parseId(unquoted);
  }
  return undefined;
}

async function countHit(
  services: Services,
  route: string,
  key: string,
  max: number,
  windowMs: number,
): Promise<void> {
  if (!(await services.limiter.hit(`${route}|${key}`, max, windowMs)))
    fail(429, 'Too many requests, please try again later');
}

/**
 * The handler's view of one request. A class, so that a request costs one object of a fixed shape
 * and no closures.
 */
class RequestCtx implements Ctx {
  readonly db: Kysely<Database>;
  readonly dialect: DialectName;
  readonly settings: Settings;
  readonly outbox: Outbox;
  readonly limiter: RateLimiter;
  readonly clock: Clock;
  readonly statements: StatementRenderer;
  session: Session | null = null;
  body: unknown = undefined;
  obj: Record<string, unknown> = {};
  bareId: number | undefined = undefined;
  file: FileBody | undefined = undefined;

  constructor(
    services: Services,
    readonly req: FastifyRequest,
    readonly reply: FastifyReply,
    readonly route: string,
    readonly customer: SignedIn | null,
    readonly query: Query,
  ) {
    this.db = services.db;
    this.dialect = services.dialect;
    this.settings = services.settings;
    this.outbox = services.outbox;
    this.limiter = services.limiter;
    this.clock = services.clock;
    this.statements = services.statements;
  }

  get ip(): string {
    return this.req.ip;
  }

  get me(): SignedIn {
    if (!this.customer) return fail(401, 'Sign in required');
    return this.customer;
  }

  now(): Date {
    return this.clock();
  }

  rateLimit(key: string, max: number, windowMs: number): Promise<void> {
    return countHit(this, this.route, key, max, windowMs);
  }

  // Someone else's request is answered exactly like a missing one, so ids reveal nothing.
  async requireOwnRequest(id: number): Promise<ServiceRequestRow> {
    const row = await findRequest(this.db, id);
    if (!row || !this.customer || row.customer_id !== this.customer.id) return requestNotFound();
    return row;
  }

  async requireAssignedRequest(id: number): Promise<ServiceRequestRow> {
    const row = await findRequest(this.db, id);
    const me = this.customer;
    if (!row || !me || me.role !== ROLE.employee || row.employee_id !== me.id)
      return requestNotFound();
    return row;
  }
}

export function mountApi(app: FastifyInstance, registry: RouteRegistry, services: Services): void {
  const handler = async (req: FastifyRequest, reply: FastifyReply): Promise<unknown> => {
    let def: RouteDef | undefined;
    try {
      def = lookupRoute(registry, req.method, req.query);
      const route = def.route;
      const query = parseQuery(req.query as Record<string, unknown>);
      if (def.rateLimit)
        await countHit(services, route, `ip:${req.ip}`, def.rateLimit.max, def.rateLimit.windowMs);

      // Who is asking: the bearer token, or for object bodies an `access_token` field.
      const body: unknown = req.body;
      let token = bearerToken(req.headers.authorization);
      if (token === undefined && isObject(body) && typeof body.access_token === 'string')
        token = body.access_token;
      // Most signed-in requests find their session at once; only a read waits.
      let auth = token ? authenticateNow(services.db, token, services.clock()) : null;
      if (auth instanceof Promise) auth = await auth;
      if (def.auth !== 'public') {
        if (!auth) fail(401, 'Sign in required');
        if (def.auth !== 'otp' && auth.scope !== 'full') fail(403, 'Registration not Confirmed');
        if (def.auth === 'employee' && auth.customer.role !== ROLE.employee)
          fail(403, 'Employees only');
        if (def.auth === 'customer' && auth.customer.role === ROLE.employee)
          fail(403, 'Clients only');
      }
      const customer =
        def.auth === 'public'
          ? auth?.scope === 'full'
            ? auth.customer
            : null
          : (auth?.customer ?? null);

      // The body, by kind.
      let obj: Record<string, unknown> = {};
      let bareId: number | undefined;
      let file: FileBody | undefined;
      if (def.body === 'object') {
        if (!isObject(body)) fail(400, 'Expected a JSON object');
        obj = body;
      } else if (def.body === 'id') {
        bareId = parseBareId(body);
        if (bareId === undefined) fail(400, 'Expected an id');
      } else if (def.body === 'file') {
        file = await readFile(req, def.maxFileBytes ?? DEFAULT_MAX_FILE);
      }

      // Every id that names a customer must be the caller.
      if (customer && def.auth !== 'public') {
        if (bareId !== undefined && bareId !== customer.id) fail(403, 'Not your account');
        for (const field of def.ownerFields ?? DEFAULT_OWNER_FIELDS) {
          const v = obj[field];
          if (v === undefined || v === null || v === '') continue;
          if (!sameValue(v, customer.id)) fail(403, 'Not your account');
        }
      }

      const ctx = new RequestCtx(services, req, reply, route, customer, query);
      if (auth) ctx.session = { id: auth.sessionId, scope: auth.scope, token: auth.token };
      ctx.body = body;
      ctx.obj = obj;
      ctx.bareId = bareId;
      ctx.file = file;
      const answer = def.handler(ctx);
      const result = answer instanceof Promise ? await answer : answer;
      if (reply.sent) return reply;
      return result ?? {};
    } catch (err) {
      if (err instanceof ApiError) {
        const convention = (def ?? routeForRequest(registry, req))?.reply;
        return reply.code(err.statusCode).send(refusalBody(convention, err.message, err.extra));
      }
      throw err;
    }
  };
  for (const url of ['/api', '/api/']) {
    app.route({ method: ['GET', 'POST'], url, handler });
  }
}
