/*
 * Lets a signed-in staff member change their password and manage two-step sign-in, and lets
 * someone holding a set-password link choose a password without a session. Account handlers take
 * the member from ctx.staff; the two link routes find theirs through the token. Changing the
 * password and turning two-step on or off keep one order: prove the password or code, store the
 * change, delete the member's other sessions, write the audit entry. First enrolment may stop
 * halfway and wait for a mailed link, in which case sessions stay as they are.
 */
import { linkBase, secretKeysOf } from '../../config.js';
import { verifyPassword } from '../../access/auth.js';
import { ApiError } from '../../errors.js';
import { audit, type AuditAction } from '../audit.js';
import type {
  AccountReply,
  Enrolment,
  PasswordLinkMember,
  RecoveryCodesReply,
  TwoStepConfirmReply,
} from '../contract.js';
import { linkMember, mailConfigured, usePasswordLink } from '../password-links.js';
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
import { openSession, sessionCookie, setStaffPassword, validStaffPassword } from '../staff.js';
import {
  clearTwoStep,
  confirmEnrolment,
  holdEnrolmentForMail,
  newRecoveryCodes,
  startEnrolment,
  twoStepRequired,
  twoStepState,
} from '../two-step.js';

const HOUR = 3_600_000;
/** Checks of the current password per member (a session in other hands cannot guess it). */
const PASSWORD_CHECKS = { max: 10, windowMs: HOUR };

/** Checks the member's current password, counted per member; 400 naming the field when wrong. */
async function requirePassword(ctx: ConsoleCtx, password: string, field: string): Promise<void> {
  // The attempt is counted before the hash is read, so correct passwords use up the allowance too.
  // The key holds the staff id and not the session, so changing the password, turning two-step off
  // and renewing recovery codes draw on the same 10 checks an hour, from whichever session they
  // come.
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
  // Callers get no result to test, so a wrong password has to stop them by being thrown from here.
  if (!(await verifyPassword(row.password_hash, password)))
    refuse(400, 'Your current password is not right', field);
}

/**
 * The member is both the actor and the subject of these entries. The request's address is recorded
 * by default; details are spread after it, so a key of the same name there would replace it.
 */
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
  // In SQL a comparison with NULL matches no row, so a null session id is replaced by 0: the
  // condition then spares no session with a real id, instead of deleting nothing.
  await ctx.db
    .deleteFrom('staff_sessions')
    .where('staff_id', '=', ctx.staff.id)
    .where('id', '!=', ctx.sessionId ?? 0)
    .execute();
}

const changePasswordSchema = {
  body: body({ current: shortText(200, 1), password: shortText(200, 1) }, ['current', 'password']),
} as const;

async function changePassword(ctx: CtxOf<typeof changePasswordSchema>) {
  await requirePassword(ctx, ctx.body.current, 'current');
  const next = ctx.body.password;
  // A returned text is the complaint, shown beside the field; a falsy value means the password is
  // accepted.
  const bad = validStaffPassword(next, ctx.staff);
  if (bad) return refuse(400, bad, 'password');
  // The new password is stored before the sessions are deleted. The other way round, a sign-in
  // with the old password could fall between the two steps and keep its session.
  await setStaffPassword(ctx.db, ctx.staff.id, next);
  await endOtherSessions(ctx);
  await changeAudit(ctx, 'password-change');
  return { changed: true };
}

const confirmTwoStepSchema = { body: body({ code: shortText(20, 1) }, ['code']) } as const;

/**
 * A member's first enrolment, with mail configured, waits for the link e-mailed to the member;
 * the answer says so (`confirm_by_mail`), and nothing is on until the link is opened.
 */
async function mailEnrolmentLink(
  ctx: CtxOf<typeof confirmTwoStepSchema>,
): Promise<TwoStepConfirmReply> {
  // The code is checked here and a token comes back in place of recovery codes; no token means the
  // code was wrong.
  const token = await holdEnrolmentForMail(
    ctx.db,
    secretKeysOf(ctx.settings),
    ctx.staff.id,
    ctx.body.code,
    ctx.now(),
  );
  if (!token) return refuse(400, 'Wrong code: enter the code your app shows now', 'code');
  const link = `${linkBase(ctx.settings)}/two-step-confirm?token=${token}`;
  await ctx.outbox.send({
    channel: 'email',
    to: ctx.staff.email,
    subject: 'Confirm two-step sign-in for the staff console',
    text:
      `Hello ${ctx.staff.name},\n\nTwo-step sign-in is being set up for your staff console ` +
      `account. To turn it on, open this link within one hour:\n\n${link}\n\n` +
      'If you did not do this, do not open the link: someone knows your password. Tell your ' +
      'administrator and change your password.\n',
    secret: true,
  });
  // Audited under its own action, because two-step is not on yet. For the same reason no session
  // is ended here.
  await changeAudit(ctx, 'two-step-mailed');
  // The empty list keeps the reply in the shape of a direct confirmation, and the address lets the
  // page say where to look.
  return { recovery_codes: [], confirm_by_mail: true, email: ctx.staff.email };
}

async function confirmTwoStep(
  ctx: CtxOf<typeof confirmTwoStepSchema>,
): Promise<TwoStepConfirmReply> {
  // Without mail, or when two-step is already on, the code is confirmed directly below. The state
  // is looked up only if mail is configured, as the first test cuts the second short.
  if (
    mailConfigured(ctx.settings) &&
    !(await twoStepState(ctx.db, ctx.settings, ctx.staff)).enabled
  )
    return mailEnrolmentLink(ctx);
  const codes = await confirmEnrolment(
    ctx.db,
    secretKeysOf(ctx.settings),
    ctx.staff.id,
    ctx.body.code,
    ctx.now(),
  );
  if (!codes) return refuse(400, 'Wrong code: enter the code your app shows now', 'code');
  // This spares the current session, so one still at the enrolment stage is left for the step
  // below to replace.
  await endOtherSessions(ctx);
  await changeAudit(ctx, 'two-step-on');
  let csrf: string | undefined;
  if (ctx.stage === 'enrol' && ctx.sessionId !== null) {
    // Set up at sign-in: the waiting session gives way to a full one.
    await ctx.db.deleteFrom('staff_sessions').where('id', '=', ctx.sessionId).execute();
    // The new session has its own token and csrf value. The cookie carries the first and the reply
    // must carry the second, or the page would go on using the value of the deleted session.
    const opened = await openSession(ctx.db, ctx.staff.id, ctx.now(), 'full');
    ctx.reply.header('Set-Cookie', sessionCookie(opened.token, ctx.settings.production));
    csrf = opened.csrf;
    await changeAudit(ctx, 'sign-in', { method: 'password', two_step: 'enrolled' });
  }
  // The csrf value and the stage are sent together or not at all; a member who already had a full
  // session gets just the codes.
  return { recovery_codes: codes, ...(csrf ? { csrf, stage: 'full' } : {}) };
}

const disableTwoStepSchema = { body: body({ password: shortText(200, 1) }, ['password']) } as const;

async function disableTwoStep(ctx: CtxOf<typeof disableTwoStepSchema>) {
  // Tested before the password, so a member whose role rules this out does not spend one of the
  // counted checks.
  if (twoStepRequired(ctx.settings, ctx.staff.role))
    return refuse(409, 'Two-step sign-in is required for your role');
  await requirePassword(ctx, ctx.body.password, 'password');
  await clearTwoStep(ctx.db, ctx.staff.id);
  await endOtherSessions(ctx);
  await changeAudit(ctx, 'two-step-off');
  return { enabled: false };
}

const renewRecoveryCodesSchema = {
  body: body({ password: shortText(200, 1) }, ['password']),
} as const;

async function renewRecoveryCodes(
  ctx: CtxOf<typeof renewRecoveryCodesSchema>,
): Promise<RecoveryCodesReply> {
  const state = await twoStepState(ctx.db, ctx.settings, ctx.staff);
  // Refused before the password check for the same reason: a pointless request costs no attempt.
  if (!state.enabled) return refuse(409, 'Two-step sign-in is off');
  await requirePassword(ctx, ctx.body.password, 'password');
  const codes = await newRecoveryCodes(ctx.db, ctx.staff.id, ctx.now());
  await changeAudit(ctx, 'recovery-codes-renewed');
  return { recovery_codes: codes };
}

/** The signed-in member's own account: password and two-step sign-in; set-password links. */
export function accountRoutes(): ConsoleRoute[] {
  // Stage 'enrol' is listed on the account view and on starting and confirming enrolment, which a
  // member needs before holding a full session. Password change, turning two-step off and renewing
  // codes leave it out.
  return [
    route({
      method: 'GET',
      url: '/account',
      access: 'staff',
      stages: ['enrol'],
      schema: { querystring: noQuery },
      handler: async (ctx): Promise<AccountReply> => ({
        staff: ctx.staff,
        two_step: await twoStepState(ctx.db, ctx.settings, ctx.staff),
      }),
    }),
    route({
      method: 'POST',
      url: '/account/password',
      access: 'staff',
      schema: changePasswordSchema,
      handler: changePassword,
    }),
    route({
      method: 'POST',
      url: '/account/two-step/start',
      access: 'staff',
      stages: ['enrol'],
      schema: { body: body({}) },
      async handler(ctx): Promise<Enrolment> {
        const state = await twoStepState(ctx.db, ctx.settings, ctx.staff);
        // Starting asks for no password, so it must not touch an enrolment that is already on;
        // turning that off is a separate route that does ask.
        if (state.enabled) return refuse(409, 'Two-step sign-in is on already');
        return startEnrolment(ctx.db, secretKeysOf(ctx.settings), ctx.staff);
      },
    }),
    route({
      method: 'POST',
      url: '/account/two-step/confirm',
      access: 'staff',
      stages: ['enrol'],
      schema: confirmTwoStepSchema,
      handler: confirmTwoStep,
    }),
    route({
      method: 'POST',
      url: '/account/two-step/disable',
      access: 'staff',
      schema: disableTwoStepSchema,
      handler: disableTwoStep,
    }),
    route({
      method: 'POST',
      url: '/account/two-step/recovery-codes',
      access: 'staff',
      schema: renewRecoveryCodesSchema,
      handler: renewRecoveryCodes,
    }),
    route({
      method: 'POST',
      url: '/password-link/check',
      access: 'public',
      schema: { body: body({ token: shortText(100, 1) }, ['token']) },
      rateLimit: { max: 30, windowMs: 15 * 60_000 },
      async handler(ctx): Promise<PasswordLinkMember> {
        const member = await linkMember(ctx.db, ctx.body.token, ctx.now());
        // One answer covers both an expired and a used link, so the page cannot tell them apart.
        if (!member) return refuse(404, 'This link has expired or was used already');
        return { email: member.email, name: member.name };
      },
    }),
    route({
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
          ctx.body.token,
          ctx.body.password,
          ctx.req.ip,
          ctx.now(),
        );
        // The result is 'ok', 'invalid' or an object with the reason for refusing the password.
        // Both words have to be ruled out before refused is read.
        if (result === 'invalid') return refuse(404, 'This link has expired or was used already');
        if (result !== 'ok') return refuse(400, result.refused, 'password');
        return { done: true };
      },
    }),
  ];
}
