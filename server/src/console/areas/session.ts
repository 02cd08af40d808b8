import { secretKeysOf } from '../../config.js';
import { deviceCookie, newDeviceToken, presentedDevice } from '../../access/device-tokens.js';
import { dummyPasswordHash, sha256, verifyPassword } from '../../access/auth.js';
import { ApiError } from '../../errors.js';
import { statusNames } from '../../data/statuses.js';
import { ROLE } from '../../rules/roles.js';
import { emailKey } from '../../input.js';
import { SignInThrottle, waitText } from '../../access/signin-throttle.js';
import { actorAt, audit, type AuditAction } from '../audit.js';
import {
  body,
  noQuery,
  refuse,
  route,
  shortText,
  type ConsoleCtx,
  type ConsoleRoute,
  type CtxOf,
} from '../route.js';
import {
  COOKIE,
  findSession,
  isRole,
  openSession,
  readCookie,
  sessionCookie,
  type Role,
  type Stage,
  type StaffMember,
} from '../staff.js';
import type { LookupsReply, SessionReply, SignedOut } from '../contract.js';
import { checkSecondStep, twoStepRequired, twoStepState } from '../two-step.js';

/** Wrong codes one waiting session may give before it ends and the password is asked again. */
const MAX_CODE_TRIES = 5;

/**
 * The password step and the code step are throttled apart: a right password must not wipe out
 * the wrong codes counted before it, or someone holding the password could guess codes forever,
 * five per sign-in.
 */
function throttle(ctx: ConsoleCtx, step: 'password' | 'code' = 'password'): SignInThrottle {
  return new SignInThrottle(ctx.limiter, ctx.clock, step === 'code' ? 'console-code' : 'console');
}

/** Records a sign-in event; the address is the client's, the password is never written. */
function sessionAudit(
  ctx: ConsoleCtx,
  action: AuditAction,
  staffId: number | null,
  entityId: number | string,
  details: Record<string, unknown>,
): Promise<void> {
  return audit(ctx.db, actorAt(staffId, ctx.now()), {
    action,
    entity: 'staff',
    entityId,
    after: { address: ctx.req.ip, ...details },
  });
}

/** What a sign-in step answers: the member, the CSRF token, the session's stage, two-step state. */
async function sessionReply(
  ctx: ConsoleCtx,
  staff: StaffMember,
  csrf: string,
  stage: Stage,
): Promise<SessionReply> {
  return { staff, csrf, stage, two_step: await twoStepState(ctx.db, ctx.settings, staff) };
}

const signInSchema = {
  body: body({ email: shortText(254, 1), password: shortText(200, 1) }, ['email', 'password']),
} as const;

async function signIn(ctx: CtxOf<typeof signInSchema>) {
  const email = emailKey(ctx.body.email).slice(0, 254);
  const password = ctx.body.password;
  const account = await ctx.db
    .selectFrom('staff_accounts')
    .selectAll()
    .where('email', '=', email)
    .executeTakeFirst();
  const who = account ? `staff:${account.id}` : `email:${email}`;
  // A browser that signed in to this account before is judged by its own failures.
  const keys = secretKeysOf(ctx.settings);
  const device = account
    ? presentedDevice(keys, 'console', who, ctx.req.headers.cookie)
    : undefined;
  const verdict = await throttle(ctx).begin(who, ctx.req.ip, device?.id);
  if (!verdict.allowed) return refuseWait(ctx, verdict.waitMs);
  // Without an account the same work is done, so timing tells nothing.
  const ok = await verifyPassword(account?.password_hash ?? (await dummyPasswordHash()), password);
  if (!account || !ok || account.active !== 1 || !isRole(account.role)) {
    const wait = await verdict.attempt.failed();
    await sessionAudit(ctx, 'sign-in-failed', null, account?.id ?? '', {
      email,
      reason: !account ? 'no such account' : ok ? 'inactive' : 'password',
    });
    const message = 'Wrong e-mail address or password';
    if (wait > 0) {
      ctx.reply.header('Retry-After', String(Math.ceil(wait / 1000)));
      return refuse401Wait(message, wait);
    }
    return refuse(401, message);
  }
  await verdict.attempt.succeeded();
  const staff: StaffMember = {
    id: account.id,
    email: account.email,
    name: account.name,
    role: account.role as Role,
  };
  const stage: Stage = account.totp_secret
    ? 'code'
    : twoStepRequired(ctx.settings, staff.role)
      ? 'enrol'
      : 'full';
  const { token, csrf } = await openSession(ctx.db, account.id, ctx.now(), stage);
  ctx.reply.header('Set-Cookie', sessionCookie(token, ctx.settings.production));
  // The session's cookie first, the device's after it.
  ctx.reply.header(
    'Set-Cookie',
    deviceCookie(
      keys,
      'console',
      who,
      device?.token ?? newDeviceToken(keys, 'console', who),
      ctx.settings.production,
    ),
  );
  if (stage === 'full')
    await sessionAudit(ctx, 'sign-in', account.id, account.id, { method: 'password' });
  return sessionReply(ctx, staff, csrf, stage);
}

/** 429 with the wait stated in the message, in `retry_after` (seconds) and in Retry-After. */
function refuseWait(ctx: ConsoleCtx, waitMs: number): never {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  ctx.reply.header('Retry-After', String(seconds));
  throw new ApiError(429, `Too many failed sign-ins. ${waitText(waitMs)}`, {
    retry_after: seconds,
  });
}

function refuse401Wait(message: string, waitMs: number): never {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  throw new ApiError(401, `${message}. ${waitText(waitMs)}`, { retry_after: seconds });
}

const secondStepSchema = { body: body({ code: shortText(20, 1) }, ['code']) } as const;

/** The second step: a code of the member's authenticator app, or one of their recovery codes. */
async function secondStep(ctx: CtxOf<typeof secondStepSchema>) {
  if (ctx.stage !== 'code' || ctx.sessionId === null)
    return refuse(409, 'No sign-in is waiting for a code');
  const sessionId = ctx.sessionId;
  const staff = ctx.staff;
  const verdict = await throttle(ctx, 'code').begin(`staff:${staff.id}`, ctx.req.ip);
  if (!verdict.allowed) return refuseWait(ctx, verdict.waitMs);
  const method = await checkSecondStep(
    ctx.db,
    secretKeysOf(ctx.settings),
    staff.id,
    ctx.body.code,
    ctx.now(),
  );
  if (!method) {
    const wait = await verdict.attempt.failed();
    await sessionAudit(ctx, 'sign-in-failed', null, staff.id, {
      email: staff.email,
      reason: 'code',
    });
    const counted = await ctx.db
      .updateTable('staff_sessions')
      .set((eb) => ({ code_tries: eb('code_tries', '+', 1) }))
      .where('id', '=', sessionId)
      .returning('code_tries')
      .executeTakeFirst();
    if (Number(counted?.code_tries ?? MAX_CODE_TRIES) >= MAX_CODE_TRIES) {
      await ctx.db.deleteFrom('staff_sessions').where('id', '=', sessionId).execute();
      ctx.reply.header('Set-Cookie', sessionCookie('', ctx.settings.production));
      return refuse(401, 'Too many wrong codes. Please sign in again');
    }
    if (wait > 0) {
      ctx.reply.header('Retry-After', String(Math.ceil(wait / 1000)));
      throw new ApiError(400, `Wrong code. ${waitText(wait)}`, {
        field: 'code',
        retry_after: Math.ceil(wait / 1000),
      });
    }
    return refuse(400, 'Wrong code', 'code');
  }
  await verdict.attempt.succeeded();
  // A new session (new token and CSRF token) replaces the waiting one.
  await ctx.db.deleteFrom('staff_sessions').where('id', '=', sessionId).execute();
  const { token: full, csrf } = await openSession(ctx.db, staff.id, ctx.now(), 'full');
  ctx.reply.header('Set-Cookie', sessionCookie(full, ctx.settings.production));
  await sessionAudit(ctx, 'sign-in', staff.id, staff.id, { method });
  return sessionReply(ctx, staff, csrf, 'full');
}

/** Sign-in (password, then the code when two-step sign-in is on), the current session, sign-out. */
export function sessionRoutes(): ConsoleRoute[] {
  return [
    route({
      method: 'POST',
      url: '/session',
      access: 'public',
      schema: signInSchema,
      // Limited by the sign-in throttle, which counts failures only.
      handler: signIn,
    }),
    route({
      method: 'POST',
      url: '/session/code',
      access: 'staff',
      stages: ['code'],
      schema: secondStepSchema,
      handler: secondStep,
    }),
    route({
      method: 'GET',
      url: '/session',
      access: 'public',
      schema: { querystring: noQuery },
      async handler(ctx) {
        const token = readCookie(ctx.req.headers.cookie, COOKIE);
        const session = token ? await findSession(ctx.db, token, ctx.now()) : null;
        // Signed out is an answer, not a failure: the console probes this on every first load.
        if (!session) return { staff: null } satisfies SignedOut;
        return sessionReply(ctx, session.staff, session.csrf, session.stage);
      },
    }),
    route({
      method: 'POST',
      url: '/session/end',
      access: 'staff',
      stages: ['code', 'enrol'],
      schema: { body: body({}) },
      async handler(ctx) {
        const token = readCookie(ctx.req.headers.cookie, COOKIE) ?? '';
        await ctx.db.deleteFrom('staff_sessions').where('token_hash', '=', sha256(token)).execute();
        ctx.reply.header('Set-Cookie', sessionCookie('', ctx.settings.production));
        await sessionAudit(ctx, 'sign-out', ctx.staff.id, ctx.staff.id, {});
        return { ended: true };
      },
    }),
    route({
      method: 'GET',
      url: '/lookups',
      access: 'staff',
      schema: { querystring: noQuery },
      // The short lists every screen's filters and forms choose from.
      async handler(ctx): Promise<LookupsReply> {
        const [categories, employees, names] = await Promise.all([
          ctx.db
            .selectFrom('service_categories')
            .select(['id', 'name'])
            .orderBy('sort_order')
            .orderBy('id')
            .execute(),
          ctx.db
            .selectFrom('customers')
            .select(['id', 'username as name'])
            .where('role', '=', ROLE.employee)
            .orderBy('username')
            .execute(),
          statusNames(ctx.db),
        ]);
        return {
          statuses: names.map((name, value) => ({ value, name })),
          categories,
          employees,
        };
      },
    }),
  ];
}
