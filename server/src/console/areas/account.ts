import { verifyPassword } from '../../access/auth.js';
import { ApiError } from '../../errors.js';
import { audit, type AuditAction } from '../audit.js';
import { linkMember, usePasswordLink } from '../password-links.js';
import { body, noQuery, refuse, shortText, type ConsoleCtx, type ConsoleRoute } from '../route.js';
import { openSession, sessionCookie, setStaffPassword, validStaffPassword } from '../staff.js';
import {
  clearTwoStep,
  confirmEnrolment,
  newRecoveryCodes,
  startEnrolment,
  twoStepRequired,
  twoStepState,
} from '../two-step.js';

const HOUR = 3_600_000;
/** Checks of the current password per member (a session in other hands cannot guess it). */
const PASSWORD_CHECKS = { max: 10, windowMs: HOUR };

/** Checks the member's current password, counted per member; 400 naming the field when wrong. */
async function requirePassword(ctx: ConsoleCtx, password: unknown, field: string): Promise<void> {
  if (
    !(await ctx.limiter.hit(
      `console password-check|staff:${ctx.staff.id}`,
      PASSWORD_CHECKS.max,
      PASSWORD_CHECKS.windowMs,
    ))
  )
    throw new ApiError(429, 'Too many password checks. Please try again in an hour');
  const row = await ctx.db
    .selectFrom('staff_accounts')
    .select('password_hash')
    .where('id', '=', ctx.staff.id)
    .executeTakeFirstOrThrow();
  if (!(await verifyPassword(row.password_hash, String(password))))
    refuse(400, 'Your current password is not right', field);
}

function changeAudit(ctx: ConsoleCtx, action: AuditAction, details: Record<string, unknown> = {}) {
  return audit(ctx.db, ctx, {
    action,
    entity: 'staff',
    entityId: ctx.staff.id,
    after: { address: ctx.req.ip, ...details },
  });
}

/** Ends the member's other sessions (a changed password or two-step setting signs them out). */
async function endOtherSessions(ctx: ConsoleCtx): Promise<void> {
  await ctx.db
    .deleteFrom('staff_sessions')
    .where('staff_id', '=', ctx.staff.id)
    .where('id', '!=', ctx.sessionId ?? 0)
    .execute();
}

async function changePassword(ctx: ConsoleCtx) {
  await requirePassword(ctx, ctx.body.current, 'current');
  const next = String(ctx.body.password);
  const bad = validStaffPassword(next, ctx.staff);
  if (bad) return refuse(400, bad, 'password');
  await setStaffPassword(ctx.db, ctx.staff.id, next);
  await endOtherSessions(ctx);
  await changeAudit(ctx, 'password-change');
  return { changed: true };
}

async function confirmTwoStep(ctx: ConsoleCtx) {
  const codes = await confirmEnrolment(ctx.db, ctx.staff.id, String(ctx.body.code), ctx.now());
  if (!codes) return refuse(400, 'Wrong code: enter the code your app shows now', 'code');
  await endOtherSessions(ctx);
  await changeAudit(ctx, 'two-step-on');
  let csrf: string | undefined;
  if (ctx.stage === 'enrol' && ctx.sessionId !== null) {
    // Set up at sign-in: the waiting session gives way to a full one.
    await ctx.db.deleteFrom('staff_sessions').where('id', '=', ctx.sessionId).execute();
    const opened = await openSession(ctx.db, ctx.staff.id, ctx.now(), 'full');
    ctx.reply.header('Set-Cookie', sessionCookie(opened.token, ctx.settings.production));
    csrf = opened.csrf;
    await changeAudit(ctx, 'sign-in', { method: 'password', two_step: 'enrolled' });
  }
  return { recovery_codes: codes, ...(csrf ? { csrf, stage: 'full' } : {}) };
}

async function disableTwoStep(ctx: ConsoleCtx) {
  if (twoStepRequired(ctx.settings, ctx.staff.role))
    return refuse(409, 'Two-step sign-in is required for your role');
  await requirePassword(ctx, ctx.body.password, 'password');
  await clearTwoStep(ctx.db, ctx.staff.id);
  await endOtherSessions(ctx);
  await changeAudit(ctx, 'two-step-off');
  return { enabled: false };
}

async function renewRecoveryCodes(ctx: ConsoleCtx) {
  const state = await twoStepState(ctx.db, ctx.settings, ctx.staff);
  if (!state.enabled) return refuse(409, 'Two-step sign-in is off');
  await requirePassword(ctx, ctx.body.password, 'password');
  const codes = await newRecoveryCodes(ctx.db, ctx.staff.id, ctx.now());
  await changeAudit(ctx, 'recovery-codes-renewed');
  return { recovery_codes: codes };
}

/** The signed-in member's own account: password and two-step sign-in; set-password links. */
export function accountRoutes(): ConsoleRoute[] {
  return [
    {
      method: 'GET',
      url: '/account',
      access: 'staff',
      stages: ['enrol'],
      schema: { querystring: noQuery },
      handler: async (ctx) => ({
        staff: ctx.staff,
        two_step: await twoStepState(ctx.db, ctx.settings, ctx.staff),
      }),
    },
    {
      method: 'POST',
      url: '/account/password',
      access: 'staff',
      schema: {
        body: body({ current: shortText(200, 1), password: shortText(200, 1) }, [
          'current',
          'password',
        ]),
      },
      handler: changePassword,
    },
    {
      method: 'POST',
      url: '/account/two-step/start',
      access: 'staff',
      stages: ['enrol'],
      schema: { body: body({}) },
      async handler(ctx) {
        const state = await twoStepState(ctx.db, ctx.settings, ctx.staff);
        if (state.enabled) return refuse(409, 'Two-step sign-in is on already');
        return startEnrolment(ctx.db, ctx.staff);
      },
    },
    {
      method: 'POST',
      url: '/account/two-step/confirm',
      access: 'staff',
      stages: ['enrol'],
      schema: { body: body({ code: shortText(20, 1) }, ['code']) },
      handler: confirmTwoStep,
    },
    {
      method: 'POST',
      url: '/account/two-step/disable',
      access: 'staff',
      schema: { body: body({ password: shortText(200, 1) }, ['password']) },
      handler: disableTwoStep,
    },
    {
      method: 'POST',
      url: '/account/two-step/recovery-codes',
      access: 'staff',
      schema: { body: body({ password: shortText(200, 1) }, ['password']) },
      handler: renewRecoveryCodes,
    },
    {
      method: 'POST',
      url: '/password-link/check',
      access: 'public',
      schema: { body: body({ token: shortText(100, 1) }, ['token']) },
      rateLimit: { max: 30, windowMs: 15 * 60_000 },
      async handler(ctx) {
        const member = await linkMember(ctx.db, String(ctx.body.token), ctx.now());
        if (!member) return refuse(404, 'This link has expired or was used already');
        return { email: member.email, name: member.name };
      },
    },
    {
      method: 'POST',
      url: '/password-link',
      access: 'public',
      schema: {
        body: body({ token: shortText(100, 1), password: shortText(200, 1) }, [
          'token',
          'password',
        ]),
      },
      rateLimit: { max: 30, windowMs: 15 * 60_000 },
      async handler(ctx) {
        const result = await usePasswordLink(
          ctx.db,
          String(ctx.body.token),
          String(ctx.body.password),
          ctx.req.ip,
          ctx.now(),
        );
        if (result === 'invalid') return refuse(404, 'This link has expired or was used already');
        if (result !== 'ok') return refuse(400, result.refused, 'password');
        return { done: true };
      },
    },
  ];
}
