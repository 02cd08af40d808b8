import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { Services } from '../api.js';
import { enqueue, type Outbox } from '../mail/outbox.js';
import type { Database } from '../db/schema.js';
import { ApiError } from '../errors.js';
import { answerUnavailable } from '../http/error-replies.js';
import { callHash, claimKey, idempotencyKey, storeReply } from '../access/idempotency.js';
import { allows, readQueryIntegers, type ConsoleCtx, type ConsoleRoute } from './route.js';
import { consoleRoutes } from './route-index.js';
import { COOKIE, findSession, readCookie, type StaffSession } from './staff.js';

export const API_PREFIX = '/console/api';

/** The field a schema refusal is about, e.g. "amount_paise" or "status". */
function validationField(error: FastifyError): string | undefined {
  const first = error.validation?.[0];
  if (!first) return undefined;
  const params = first.params as Record<string, unknown>;
  const named =
    (typeof params.missingProperty === 'string' && params.missingProperty) ||
    (typeof params.additionalProperty === 'string' && params.additionalProperty) ||
    '';
  const at = first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  return [at, named].filter((p) => p !== '').join('.') || undefined;
}

function refusal(reply: FastifyReply, status: number, message: string, extra = {}) {
  return reply.code(status).send({ error: message, ...extra });
}

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * Bodies are JSON, or multipart for the routes that take a file (those declare no body schema).
 * A form or text body is refused (415) even where its fields would pass the schema: a page of
 * another site can send those without asking.
 */
function checkBodyType(req: FastifyRequest, def: ConsoleRoute): void {
  const hasBody =
    req.headers['transfer-encoding'] !== undefined ||
    Number(req.headers['content-length'] ?? 0) > 0;
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  // A read without a body is not judged by the type its client names anyway.
  if (!hasBody && (!type || !STATE_CHANGING.has(req.method))) return;
  const wanted = def.schema.body ? 'application/json' : 'multipart/form-data';
  if (type !== wanted) throw new ApiError(415, `Send the body as ${wanted}`);
}

/** The staff session of a request, when its cookie names a live one. */
async function sessionOf(services: Services, req: FastifyRequest): Promise<StaffSession | null> {
  const token = readCookie(req.headers.cookie, COOKIE);
  return token ? findSession(services.db, token, services.clock()) : null;
}

/**
 * The console's JSON API under /console/api. Every route has a JSON schema; a refusal is
 * `{ error, field? }`. Signed-in routes need the session cookie, and every state-changing call
 * also needs the session's CSRF token in the X-CSRF-Token header and must not come from another
 * site (Sec-Fetch-Site), on top of the server-wide Origin check.
 */
export async function registerConsoleApi(app: FastifyInstance, services: Services): Promise<void> {
  await app.register(
    async (api) => {
      api.setErrorHandler((error: FastifyError, req, reply) => {
        if (error instanceof ApiError)
          return refusal(reply, error.statusCode, error.message, error.extra);
        if (answerUnavailable(services.db, error, reply, (message) => ({ error: message })))
          return reply;
        if (error.validation) {
          const field = validationField(error);
          const message = `${field ?? error.validationContext ?? 'input'}: ${error.message.replace(/^[^ ]* /, '')}`;
          return refusal(reply, 400, message, field ? { field } : {});
        }
        const status =
          error.statusCode && error.statusCode >= 400 && error.statusCode < 500
            ? error.statusCode
            : 500;
        if (status === 500) {
          req.log.error({ err: error, url: req.url.split('?')[0] }, 'console request failed');
          return refusal(reply, 500, 'Internal error');
        }
        return refusal(reply, status, status === 415 ? 'Unsupported content type' : 'Bad request');
      });
      api.setNotFoundHandler((_req, reply) => refusal(reply, 404, 'Not found'));

      for (const def of consoleRoutes()) mount(api, services, def);
    },
    { prefix: API_PREFIX },
  );
}

/** Refuses a session whose sign-in is not finished, unless the route serves the stage it is at. */
function checkStage(session: StaffSession, def: ConsoleRoute): void {
  if (session.stage !== 'full' && !def.stages?.includes(session.stage))
    throw new ApiError(
      403,
      session.stage === 'code'
        ? 'Enter the code of your authenticator app first'
        : 'Set up two-step sign-in first',
    );
}

function mount(api: FastifyInstance, services: Services, def: ConsoleRoute): void {
  api.route({
    method: def.method,
    url: def.url,
    schema: def.schema,
    // Checks before the body is even validated: who is asking, and from where.
    preValidation: async (req) => {
      readQueryIntegers(def.schema.querystring, req.query);
      if (
        def.rateLimit &&
        !(await services.limiter.hit(
          `console ${def.url}|ip:${req.ip}`,
          def.rateLimit.max,
          def.rateLimit.windowMs,
        ))
      )
        throw new ApiError(429, 'Too many requests, please try again later');
      if (STATE_CHANGING.has(req.method)) {
        const site = req.headers['sec-fetch-site'];
        if (site !== undefined && site !== 'same-origin' && site !== 'none')
          throw new ApiError(403, 'Cross-site request refused');
      }
      if (def.access === 'public') return checkBodyType(req, def);
      const session = await sessionOf(services, req);
      if (!session) throw new ApiError(401, 'Sign in required');
      checkStage(session, def);
      if (STATE_CHANGING.has(req.method) && req.headers['x-csrf-token'] !== session.csrf)
        throw new ApiError(403, 'Missing or wrong CSRF token');
      if (!allows(def.access, session.staff.role))
        throw new ApiError(403, 'Your role may not do this');
      checkBodyType(req, def);
      (req as FastifyRequest & { staffSession?: StaffSession }).staffSession = session;
    },
    handler: async (req, reply) => {
      const session = (req as FastifyRequest & { staffSession?: StaffSession }).staffSession;
      reply.header('Cache-Control', 'no-store');
      const ctxWith = (db: Kysely<Database>, outbox = services.outbox): ConsoleCtx => ({
        ...services,
        db,
        outbox,
        req,
        reply,
        get staff() {
          if (!session) throw new ApiError(401, 'Sign in required');
          checkStage(session, def);
          return session.staff;
        },
        sessionId: session?.sessionId ?? null,
        stage: session?.stage ?? null,
        params: (req.params ?? {}) as Record<string, string>,
        query: (req.query ?? {}) as Record<string, unknown>,
        body: (req.body ?? {}) as Record<string, unknown>,
        now: () => services.clock(),
      });
      // A signed-in change with an Idempotency-Key runs in one transaction with its key, so the
      // change and its remembered answer exist together or not at all. (A file upload's body is
      // a stream, which no hash covers: its key is not used.)
      const key =
        session && STATE_CHANGING.has(req.method) && !req.isMultipart()
          ? idempotencyKey(req.headers)
          : undefined;
      if (session && key !== undefined) {
        const keyed = {
          scope: `staff:${session.staff.id}`,
          key,
          hash: callHash(req.method, req.url.split('?')[0] ?? '', req.body),
          now: services.clock(),
        };
        // Messages someone waits for are written with the change and sent once it has
        // committed: a send inside the transaction would wait on the mail server while holding
        // the database (on SQLite, on a connection the transaction itself holds).
        const urgent: number[] = [];
        const answer = await services.db.transaction().execute(async (trx) => {
          const claim = await claimKey(trx, keyed);
          if ('replay' in claim) {
            reply.header('Idempotent-Replayed', 'true');
            return claim.replay;
          }
          const outbox = { ...services.outbox, send: sendAfterCommit(services, trx, urgent) };
          const result = (await def.handler(ctxWith(joined(trx), outbox))) ?? {};
          await storeReply(trx, keyed, withoutSecrets(result));
          return result;
        });
        for (const id of urgent)
          // A failure is recorded on its row, which administrators see and can send again.
          await services.outbox.deliver(id).catch((err: unknown) => {
            req.log.warn({ err, id }, 'message could not be sent');
          });
        return answer;
      }
      const result = await def.handler(ctxWith(services.db));
      if (reply.sent) return reply;
      return result ?? {};
    },
  });
}

/** Answer fields shown once and never kept: a set-password link, recovery codes. */
const SHOWN_ONCE = ['link', 'recovery_codes'] as const;

/**
 * An answer as it is kept for a repeat of its Idempotency-Key: without what is shown once, which
 * would otherwise sit in clear in the key table for a day. A repeat answers `null` in their place
 * and `secrets_withheld: true` (a new link comes from Reset, new codes from the account page).
 */
function withoutSecrets(result: unknown): unknown {
  if (result === null || typeof result !== 'object' || Array.isArray(result)) return result;
  const fields = SHOWN_ONCE.filter((f) => (result as Record<string, unknown>)[f] != null);
  if (fields.length === 0) return result;
  const kept: Record<string, unknown> = { ...result, secrets_withheld: true };
  for (const f of fields) kept[f] = null;
  return kept;
}

/** An outbox `send` that writes the row in the transaction and leaves the sending to its caller. */
function sendAfterCommit(
  services: Services,
  trx: Transaction<Database>,
  ids: number[],
): Outbox['send'] {
  return async (message) => {
    const id = await enqueue(trx, message, services.clock(), {
      from: services.settings.mailFrom,
      urgent: true,
    });
    if (id !== undefined) ids.push(id);
  };
}

/**
 * The transaction as the handler's database: a transaction the handler opens on it joins this
 * one, so everything the handler writes commits or rolls back with the key.
 */
function joined(trx: Transaction<Database>): Kysely<Database> {
  return new Proxy(trx, {
    get(target, prop) {
      if (prop === 'transaction')
        return () => ({
          execute: <T>(work: (t: Transaction<Database>) => Promise<T>) => work(trx),
        });
      const value: unknown = Reflect.get(target, prop, target);
      return typeof value === 'function'
        ? (value as (...a: unknown[]) => unknown).bind(target)
        : value;
    },
  });
}
