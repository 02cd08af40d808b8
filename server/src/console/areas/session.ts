import { dummyPasswordHash, sha256, verifyPassword } from '../../auth.js';
import { statusNames } from '../../data/statuses.js';
import { ROLE } from '../../rules/roles.js';
import { body, noQuery, refuse, shortText, type ConsoleRoute } from '../route.js';
import { COOKIE, findSession, isRole, openSession, readCookie, sessionCookie } from '../staff.js';

const MINUTE = 60_000;

/** Sign-in, the current session, sign-out. */
export function sessionRoutes(): ConsoleRoute[] {
  return [
    {
      method: 'POST',
      url: '/session',
      access: 'public',
      schema: {
        body: body({ email: shortText(254, 1), password: shortText(200, 1) }, [
          'email',
          'password',
        ]),
      },
      rateLimit: { max: 30, windowMs: 15 * MINUTE },
      async handler(ctx) {
        const email = String(ctx.body.email).trim().toLowerCase();
        const password = String(ctx.body.password);
        const key = `console login|${email}`;
        if (!(await ctx.limiter.hit(key, 10, 15 * MINUTE)))
          refuse(429, 'Too many sign-in attempts, please try again later');
        const account = await ctx.db
          .selectFrom('staff_accounts')
          .selectAll()
          .where('email', '=', email)
          .executeTakeFirst();
        // Without an account the same work is done, so timing tells nothing.
        const ok = await verifyPassword(
          account?.password_hash ?? (await dummyPasswordHash()),
          password,
        );
        if (!account || !ok || account.active !== 1 || !isRole(account.role))
          return refuse(401, 'Wrong e-mail address or password');
        await ctx.limiter.reset(key);
        const { token, csrf } = await openSession(ctx.db, account.id, ctx.now());
        ctx.reply.header('Set-Cookie', sessionCookie(token, ctx.settings.production));
        return {
          staff: { id: account.id, email: account.email, name: account.name, role: account.role },
          csrf,
        };
      },
    },
    {
      method: 'GET',
      url: '/session',
      access: 'public',
      schema: { querystring: noQuery },
      async handler(ctx) {
        const token = readCookie(ctx.req.headers.cookie, COOKIE);
        const session = token ? await findSession(ctx.db, token, ctx.now()) : null;
        if (!session) return refuse(401, 'Sign in required');
        return { staff: session.staff, csrf: session.csrf };
      },
    },
    {
      method: 'POST',
      url: '/session/end',
      access: 'staff',
      schema: { body: body({}) },
      async handler(ctx) {
        const token = readCookie(ctx.req.headers.cookie, COOKIE) ?? '';
        await ctx.db.deleteFrom('staff_sessions').where('token_hash', '=', sha256(token)).execute();
        ctx.reply.header('Set-Cookie', sessionCookie('', ctx.settings.production));
        return { ended: true };
      },
    },
    {
      method: 'GET',
      url: '/lookups',
      access: 'staff',
      schema: { querystring: noQuery },
      // The short lists every screen's filters and forms choose from.
      async handler(ctx) {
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
    },
  ];
}
