/*
 * Lets administrators manage the console's staff accounts and the service's employees, two kinds
 * of people kept in different tables. Staff are rows of staff_accounts with their own sessions,
 * while employees are customers rows with the employee role. Account changes are written together
 * with their audit entry in one transaction. Links for choosing a password are issued only after
 * that transaction has committed, so a mail failure does not undo the account. Changes that must
 * take effect at once also end the person's sessions.
 */
import { randomBytes } from 'node:crypto';
import { hashPassword, revokeSessions } from '../../access/auth.js';
import { linkBase } from '../../config.js';
import { employeeLoads } from '../../data/employees.js';
import { passwordResetMessage, RESET_TTL_MS } from '../../data/password-resets.js';
import { mobileKey, normaliseEmail, normaliseName } from '../../input.js';
import { ROLE } from '../../rules/roles.js';
import { audit } from '../audit.js';
import type {
  EmployeeAddedReply,
  EmployeesReply,
  Role,
  SetPasswordLink,
  StaffAddedReply,
  StaffListReply,
} from '../contract.js';
import {
  body,
  idParams,
  noQuery,
  paramId,
  refuse,
  route,
  shortText,
  type ConsoleCtx,
  type ConsoleRoute,
  type CtxOf,
} from '../route.js';
import { issuePasswordLink, mailConfigured } from '../password-links.js';
import { createStaff, ROLES, setStaffPassword, StaffInputError } from '../staff.js';
import { isUniqueViolation } from '../../db/constraint.js';

/**
 * Names no role, which keeps these routes to administrators.
 */
const ADMIN = [] as const;

async function listStaff(ctx: ConsoleCtx): Promise<StaffListReply> {
  const rows = await ctx.db
    .selectFrom('staff_accounts')
    .select(['id', 'email', 'name', 'role', 'active', 'created_at'])
    .orderBy('email')
    .execute();
  // The active column holds 1 or 0; the reply carries a boolean.
  return {
    staff: rows.map((s) => ({ ...s, role: s.role as Role, active: s.active === 1 })),
  };
}

/** Sends a set-password link; a mail failure is a 503 that says what to do (the account stays). */
async function sendLink(
  ctx: ConsoleCtx,
  member: { id: number; email: string; name: string },
  purpose: 'new' | 'reset',
  now: Date,
) {
  try {
    // The await matters: returning the bare promise would let a failed send leave this function
    // without reaching the catch.
    return await issuePasswordLink(ctx, member, purpose, now);
  } catch (err) {
    // Only the message of the error goes to the log, not the whole error object.
    ctx.req.log.error(
      { err: err instanceof Error ? err.message : String(err) },
      'set-password link not sent',
    );
    return refuse(
      503,
      'The e-mail with the set-password link could not be sent. Use Reset on the account to send a new one.',
    );
  }
}

const addStaffSchema = {
  body: body(
    {
      email: shortText(254, 3),
      name: shortText(100, 1),
      role: { type: 'string', enum: [...ROLES] },
    },
    ['email', 'name', 'role'],
  ),
} as const;

/**
 * A new member gets no password from anybody: the account waits for a set-password link sent to
 * the member (and shown here only when no mail is configured, then working for an hour).
 */
async function addStaff(ctx: CtxOf<typeof addStaffSchema>): Promise<StaffAddedReply> {
  // One moment serves both the account's creation and the link, so the two agree.
  const now = ctx.now();
  try {
    // The account commits before any mail is tried. With sendLink inside the transaction, a mail
    // failure would roll the account back, and the advice to use Reset would point at nothing.
    const staff = await ctx.db.transaction().execute(async (trx) => {
      const member = await createStaff(
        trx,
        { email: ctx.body.email, name: ctx.body.name, role: ctx.body.role },
        now,
      );
      await audit(trx, ctx, {
        action: 'create',
        entity: 'staff',
        entityId: member.id,
        after: member,
      });
      return member;
    });
    const link = await sendLink(ctx, staff, 'new', now);
    // The link is null in the reply when issuePasswordLink hands none back; the expiry is given
    // either way.
    return { staff, link: link.link ?? null, link_expires_at: link.expiresAt };
  } catch (err) {
    // Input errors raised while creating the account bring their own status, message and field,
    // and become a normal refusal. Anything else is passed on unchanged.
    if (err instanceof StaffInputError) return refuse(err.status, err.message, err.field);
    throw err;
  }
}

/**
 * An administrator's reset: the member's password stops working at once, their sessions end,
 * and a set-password link goes to them (shown here only when no mail is configured).
 */
async function resetStaffPassword(ctx: ConsoleCtx): Promise<SetPasswordLink> {
  const id = paramId(ctx);
  // A reset of one's own account would end the very session making the call.
  if (id === ctx.staff.id) return refuse(409, 'Change your own password on your account page');
  const now = ctx.now();
  const member = await ctx.db
    .selectFrom('staff_accounts')
    .select(['id', 'email', 'name', 'active'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!member) return refuse(404, 'No such staff account');
  // An inactive account is turned away before anything changes, so its password and sessions stay
  // as they were.
  if (member.active !== 1) return refuse(409, 'Activate the account first');
  // The password, the sessions and the audit entry change together. This commits before the link
  // goes out, so if sending fails the old password is already gone, and the member stays out until
  // a later reset delivers a link.
  await ctx.db.transaction().execute(async (trx) => {
    await setStaffPassword(trx, id, null);
    await trx.deleteFrom('staff_sessions').where('staff_id', '=', id).execute();
    await audit(trx, ctx, { action: 'password-reset', entity: 'staff', entityId: id });
  });
  const link = await sendLink(ctx, member, 'reset', now);
  return { link: link.link ?? null, link_expires_at: link.expiresAt };
}

/**
 * Neither field is required, so an empty body passes the schema and is caught in changeStaff.
 */
const changeStaffSchema = {
  params: idParams,
  body: body({ role: { type: 'string', enum: [...ROLES] }, active: { type: 'boolean' } }),
} as const;

async function changeStaff(ctx: CtxOf<typeof changeStaffSchema>) {
  const id = paramId(ctx);
  // Holds only the fields that were sent, under their column names, so it can go straight into the
  // update. A body of active false becomes { active: 0 } and leaves the role alone.
  const changes: { role?: string; active?: number } = {};
  if (ctx.body.role !== undefined) changes.role = ctx.body.role;
  if (ctx.body.active !== undefined) changes.active = ctx.body.active === true ? 1 : 0;
  if (Object.keys(changes).length === 0) return refuse(400, 'Nothing to change');
  // This keeps administrators from removing their own role or switching themselves off.
  if (id === ctx.staff.id) return refuse(409, 'You cannot change your own account here');
  return ctx.db.transaction().execute(async (trx) => {
    // The old values are read in the same transaction as the update, for the audit entry and to
    // tell an unknown id from a change.
    const before = await trx
      .selectFrom('staff_accounts')
      .select(['role', 'active'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!before) return refuse(404, 'No such staff account');
    await trx.updateTable('staff_accounts').set(changes).where('id', '=', id).execute();
    // A changed role or a deactivation takes effect at once: the member signs in again.
    await trx.deleteFrom('staff_sessions').where('staff_id', '=', id).execute();
    // after is the old row with the changes laid over it: role coordinator, active 1 with {
    // active: 0 } gives role coordinator, active 0.
    await audit(trx, ctx, {
      action: 'update',
      entity: 'staff',
      entityId: id,
      before,
      after: { ...before, ...changes },
    });
    return { changed: true };
  });
}

const addEmployeeSchema = {
  body: body({ name: shortText(100, 1), email: shortText(254, 3), mobile: shortText(20, 6) }, [
    'name',
    'email',
    'mobile',
  ]),
} as const;

/**
 * Creates an employee who can sign in once they have chosen a password. Input is normalised and
 * refused field by field first, then the row is inserted, and the message with the link is built
 * and sent last, because it needs the new row.
 */
async function addEmployee(ctx: CtxOf<typeof addEmployeeSchema>): Promise<EmployeeAddedReply> {
  const email = normaliseEmail(ctx.body.email);
  if (!email) return refuse(400, 'Please enter a valid e-mail address', 'email');
  const name = normaliseName(ctx.body.name);
  if (!name) return refuse(400, 'Please enter a name without hidden characters', 'name');
  const mobile = ctx.body.mobile.trim();
  const key = mobileKey(mobile);
  // The limits apply to the key, not to the text typed: the schema allows 6 to 20 characters, but
  // the key made from them must have 10 to 15. The trimmed text is stored beside the key.
  if (key.length < 10 || key.length > 15)
    return refuse(400, 'Please enter a valid mobile number', 'mobile');
  // Nobody knows the employee's password: they choose it through an e-mailed link of the app's
  // password reset (shown here only when no mail is configured).
  const hash = await hashPassword(randomBytes(32).toString('base64url'));
  const now = ctx.now().toISOString();
  try {
    const row = await ctx.db.transaction().execute(async (trx) => {
      const made = await trx
        .insertInto('customers')
        .values({
          username: name,
          email,
          mobile,
          mobile_key: key,
          password_hash: hash,
          role: ROLE.employee,
          user_emp_type: '',
          verified: 1,
          status: 0,
          image: null,
          created_at: now,
          updated_at: now,
        })
        .returning(['id', 'username', 'email', 'mobile'])
        .executeTakeFirstOrThrow();
      await audit(trx, ctx, {
        action: 'create',
        entity: 'employee',
        entityId: made.id,
        after: made,
      });
      return made;
    });
    // The clock is read again after the commit, so the link's lifetime counts from when the
    // message is made and not from when the row was.
    const at = ctx.now();
    const message = await passwordResetMessage(ctx.db, row, linkBase(ctx.settings), at, 'new');
    await ctx.outbox.send(message);
    // Picks the link out of the message text. The token stops at the first character outside
    // letters, digits, underscore and hyphen, so a full stop after it is left out; without a match
    // the result is null.
    const link = /\S+\/reset-password\?token=[A-Za-z0-9_-]+/.exec(message.text)?.[0] ?? null;
    return {
      employee: row,
      link: mailConfigured(ctx.settings) ? null : link,
      link_expires_at: new Date(at.getTime() + RESET_TTL_MS).toISOString(),
    };
  } catch (err) {
    // Duplicates are not looked up beforehand; the database refuses them on insert. That also
    // covers two additions at the same moment, where a lookup could miss the other.
    if (isUniqueViolation(err))
      return refuse(409, 'This e-mail address or mobile number is already in use', 'email');
    throw err;
  }
}

const setEmployeeActiveSchema = {
  params: idParams,
  body: body({ active: { type: 'boolean' } }, ['active']),
} as const;

async function setEmployeeActive(ctx: CtxOf<typeof setEmployeeActiveSchema>) {
  const id = paramId(ctx);
  const active = ctx.body.active === true;
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    // The role is part of the lookup, so an ordinary customer's id gets a 404 and cannot be
    // blocked through this route.
    const e = await trx
      .selectFrom('customers')
      .select(['id', 'blocked_at'])
      .where('id', '=', id)
      .where('role', '=', ROLE.employee)
      .executeTakeFirst();
    if (!e) return refuse(404, 'No such employee');
    // A null blocked_at means active. If that already matches the wish, nothing is written or
    // audited: an unblocked employee with active true gives true === true and returns here, while
    // a blocked one gives false === true and goes on.
    if ((e.blocked_at === null) === active) return { changed: false };
    await trx
      .updateTable('customers')
      .set({ blocked_at: active ? null : now.toISOString(), updated_at: now.toISOString() })
      .where('id', '=', id)
      .execute();
    // Ends the sessions in the same transaction as the block. Activating brings none back, so the
    // employee signs in afresh.
    if (!active) await revokeSessions(trx, id);
    // The opposite of active is the true earlier state, because an unchanged one has already
    // returned above.
    await audit(trx, ctx, {
      action: active ? 'activate' : 'deactivate',
      entity: 'employee',
      entityId: id,
      before: { active: !active },
      after: { active },
    });
    return { changed: true };
  });
}

/** Staff accounts and the service's employees, for administrators. */
export function peopleRoutes(): ConsoleRoute[] {
  return [
    route({
      method: 'GET',
      url: '/staff',
      access: ADMIN,
      schema: { querystring: noQuery },
      handler: listStaff,
    }),
    route({
      method: 'POST',
      url: '/staff',
      access: ADMIN,
      schema: addStaffSchema,
      handler: addStaff,
    }),
    route({
      method: 'POST',
      url: '/staff/:id/reset-password',
      access: ADMIN,
      schema: { params: idParams, body: body({}) },
      handler: resetStaffPassword,
    }),
    route({
      method: 'POST',
      url: '/staff/:id',
      access: ADMIN,
      schema: changeStaffSchema,
      handler: changeStaff,
    }),
    route({
      method: 'GET',
      url: '/people/employees',
      access: ADMIN,
      schema: { querystring: noQuery },
      handler: async (ctx): Promise<EmployeesReply> => ({ employees: await employeeLoads(ctx.db) }),
    }),
    route({
      method: 'POST',
      url: '/people/employees',
      access: ADMIN,
      schema: addEmployeeSchema,
      handler: addEmployee,
    }),
    route({
      method: 'POST',
      url: '/people/employees/:id/active',
      access: ADMIN,
      schema: setEmployeeActiveSchema,
      handler: setEmployeeActive,
    }),
  ];
}
