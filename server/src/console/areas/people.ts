import { hashPassword, revokeSessions } from '../../auth.js';
import { employeeLoads } from '../../data/employees.js';
import { isEmail, mobileKey } from '../../input.js';
import { ROLE } from '../../rules/roles.js';
import { audit } from '../audit.js';
import {
  body,
  idParams,
  noQuery,
  paramId,
  refuse,
  shortText,
  type ConsoleCtx,
  type ConsoleRoute,
} from '../route.js';
import { createStaff, generatePassword, ROLES, type Role } from '../staff.js';

const ADMIN = [] as const;

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return (
    e.code === '23505' ||
    e.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    /UNIQUE constraint/.test(e.message ?? '')
  );
}

async function listStaff(ctx: ConsoleCtx) {
  const rows = await ctx.db
    .selectFrom('staff_accounts')
    .select(['id', 'email', 'name', 'role', 'active', 'created_at'])
    .orderBy('email')
    .execute();
  return { staff: rows.map((s) => ({ ...s, active: s.active === 1 })) };
}

async function addStaff(ctx: ConsoleCtx) {
  const email = String(ctx.body.email).trim().toLowerCase();
  if (!isEmail(email)) return refuse(400, 'Please enter a valid e-mail address', 'email');
  const password = generatePassword();
  const now = ctx.now();
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      const staff = await createStaff(
        trx,
        { email, name: String(ctx.body.name).trim(), role: ctx.body.role as Role, password },
        now,
      );
      await audit(
        trx,
        {
          staffId: ctx.staff.id,
          action: 'create',
          entity: 'staff',
          entityId: staff.id,
          after: staff,
        },
        now,
      );
      // Shown once to the administrator, never stored.
      return { staff, password };
    });
  } catch (err) {
    if (isUniqueViolation(err))
      return refuse(409, 'This e-mail address already has an account', 'email');
    throw err;
  }
}

async function changeStaff(ctx: ConsoleCtx) {
  const id = paramId(ctx);
  const changes: { role?: string; active?: number } = {};
  if (ctx.body.role !== undefined) changes.role = String(ctx.body.role);
  if (ctx.body.active !== undefined) changes.active = ctx.body.active === true ? 1 : 0;
  if (Object.keys(changes).length === 0) return refuse(400, 'Nothing to change');
  if (id === ctx.staff.id) return refuse(409, 'You cannot change your own account here');
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('staff_accounts')
      .select(['role', 'active'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!before) return refuse(404, 'No such staff account');
    await trx.updateTable('staff_accounts').set(changes).where('id', '=', id).execute();
    // A changed role or a deactivation takes effect at once: the member signs in again.
    await trx.deleteFrom('staff_sessions').where('staff_id', '=', id).execute();
    await audit(
      trx,
      {
        staffId: ctx.staff.id,
        action: 'update',
        entity: 'staff',
        entityId: id,
        before,
        after: { ...before, ...changes },
      },
      now,
    );
    return { changed: true };
  });
}

async function addEmployee(ctx: ConsoleCtx) {
  const email = String(ctx.body.email).trim().toLowerCase();
  if (!isEmail(email)) return refuse(400, 'Please enter a valid e-mail address', 'email');
  const mobile = String(ctx.body.mobile).trim();
  const key = mobileKey(mobile);
  if (key.length < 10 || key.length > 15)
    return refuse(400, 'Please enter a valid mobile number', 'mobile');
  const password = generatePassword();
  const hash = await hashPassword(password);
  const now = ctx.now().toISOString();
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('customers')
        .values({
          username: String(ctx.body.name).trim(),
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
      await audit(
        trx,
        {
          staffId: ctx.staff.id,
          action: 'create',
          entity: 'employee',
          entityId: row.id,
          after: row,
        },
        ctx.now(),
      );
      return { employee: row, password };
    });
  } catch (err) {
    if (isUniqueViolation(err))
      return refuse(409, 'This e-mail address or mobile number is already in use', 'email');
    throw err;
  }
}

async function setEmployeeActive(ctx: ConsoleCtx) {
  const id = paramId(ctx);
  const active = ctx.body.active === true;
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    const e = await trx
      .selectFrom('customers')
      .select(['id', 'blocked_at'])
      .where('id', '=', id)
      .where('role', '=', ROLE.employee)
      .executeTakeFirst();
    if (!e) return refuse(404, 'No such employee');
    if ((e.blocked_at === null) === active) return { changed: false };
    await trx
      .updateTable('customers')
      .set({ blocked_at: active ? null : now.toISOString(), updated_at: now.toISOString() })
      .where('id', '=', id)
      .execute();
    if (!active) await revokeSessions(trx, id);
    await audit(
      trx,
      {
        staffId: ctx.staff.id,
        action: active ? 'activate' : 'deactivate',
        entity: 'employee',
        entityId: id,
        before: { active: !active },
        after: { active },
      },
      now,
    );
    return { changed: true };
  });
}

/** Staff accounts and the service's employees, for administrators. */
export function peopleRoutes(): ConsoleRoute[] {
  return [
    {
      method: 'GET',
      url: '/staff',
      access: ADMIN,
      schema: { querystring: noQuery },
      handler: listStaff,
    },
    {
      method: 'POST',
      url: '/staff',
      access: ADMIN,
      schema: {
        body: body(
          {
            email: shortText(254, 3),
            name: shortText(100, 1),
            role: { type: 'string', enum: [...ROLES] },
          },
          ['email', 'name', 'role'],
        ),
      },
      handler: addStaff,
    },
    {
      method: 'POST',
      url: '/staff/:id',
      access: ADMIN,
      schema: {
        params: idParams,
        body: body({ role: { type: 'string', enum: [...ROLES] }, active: { type: 'boolean' } }),
      },
      handler: changeStaff,
    },
    {
      method: 'GET',
      url: '/people/employees',
      access: ADMIN,
      schema: { querystring: noQuery },
      handler: async (ctx) => ({ employees: await employeeLoads(ctx.db) }),
    },
    {
      method: 'POST',
      url: '/people/employees',
      access: ADMIN,
      schema: {
        body: body(
          { name: shortText(100, 1), email: shortText(254, 3), mobile: shortText(20, 6) },
          ['name', 'email', 'mobile'],
        ),
      },
      handler: addEmployee,
    },
    {
      method: 'POST',
      url: '/people/employees/:id/active',
      access: ADMIN,
      schema: { params: idParams, body: body({ active: { type: 'boolean' } }, ['active']) },
      handler: setEmployeeActive,
    },
  ];
}
