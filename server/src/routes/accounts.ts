/*
 * Serves the accounts of the app: sign-in, registration with an OTP sent to the phone, password
 * reset mails, profile and photo changes, and sign-out. The handlers read and check the fields
 * first, then touch the database, and answer most expected refusals with `success: 0` and a
 * message instead of an HTTP error. Registration, and sign-in to an unconfirmed account, hand out
 * a token of scope 'otp'; verifyOtp later marks the customer verified and upgrades that same
 * session, so the app goes on with the token it holds. Each check made by a look-up is backed by a
 * condition in the write or by a database constraint, because another call may come in between.
 */
import { linkBase, secretKeysOf } from '../config.js';
import { registerRoute, type Ctx, type RouteRegistry } from '../api.js';
import { deliver, limitSms, OTP_MAX_TRIES, otpHash, sendOtp } from '../mail/account-messages.js';
import {
  dummyPasswordHash,
  hashPassword,
  issueToken,
  revokeSessions,
  sameHash,
  upgradeSession,
  verifyPassword,
} from '../access/auth.js';
import { type SignedIn } from '../access/sessions.js';
import { findByLogin } from '../data/customers.js';
import type { Customer } from '../db/schema.js';
import { passwordResetMessage } from '../data/password-resets.js';
import { isUniqueViolation } from '../db/constraint.js';
import { badRequest, fail } from '../errors.js';
import {
  emailKey,
  mobileKey,
  mobileText,
  normaliseEmail,
  normaliseMobile,
  textField,
} from '../input.js';
import { SignInThrottle, waitText } from '../access/signin-throttle.js';
import { deviceCookie, newDeviceToken, presentedDevice } from '../access/device-tokens.js';
import { accountChangeNotice } from '../mail/notices.js';
import { customerRecord } from '../records.js';
import { validPassword } from '../rules/password.js';
import { ROLE } from '../rules/roles.js';
import { replaceProfilePicture } from '../files/uploads.js';

/**
 * Milliseconds, the unit of `windowMs`: HOUR comes to 3,600,000.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** Checks of a new e-mail address on a profile update: per account, and per client address. */
const EMAIL_CHECKS = { max: 10, perAddress: 30, windowMs: HOUR };

/**
 * Tests the shape of the text only: '', '1990-04-12' and '1990-04-12T08:30:00Z' match,
 * '12-04-1990' does not.
 */
const DATE_RE = /^(\d{4}-\d{2}-\d{2}([T ][0-9:.]+(Z|[+-]\d{2}:?\d{2})?)?)?$/;

/**
 * Reads an optional date and keeps its first ten characters, so '1990-04-12T08:30:00Z' becomes
 * '1990-04-12' with no change of time zone. An empty text stays empty; any other mismatch ends the
 * call with a 400 that names the field.
 */
function dateField(obj: Record<string, unknown>, field: string): string {
  const v = textField(obj, field, { max: 40 });
  if (!DATE_RE.test(v)) fail(400, `Invalid ${field}`);
  return v.slice(0, 10);
}

/**
 * Signs a customer in by e-mail address or mobile number. The order is the point: the throttle is
 * asked before the password is checked, the attempt is settled right after, and the state of the
 * account is looked at only once the password has matched, so a stranger does not learn that an
 * account is blocked or unconfirmed.
 */
async function login(ctx: Ctx<'public', 'object'>) {
  const login = textField(ctx.obj, 'email', { max: 254, required: true });
  // Not trimmed, since spaces at either end belong to the password. Registration and profile
  // update read theirs the same way and must go on doing so, or the hashes would no longer match.
  const password = textField(ctx.obj, 'password', { max: 200, required: true, trim: false });
  const customer = await findByLogin(ctx.db, login);
  // Failures count against the account, however its e-mail address or number is spelt (a login
  // naming no account by its normalised form), and against the client address; successes count
  // nowhere. A refusal states the wait.
  const throttle = new SignInThrottle(ctx.limiter, ctx.clock, 'app');
  const account = customer
    ? `customer:${customer.id}`
    : `login:${login.includes('@') ? emailKey(login) : mobileKey(login)}`;
  // A phone or browser that signed in to this account before is judged by its own failures.
  const keys = secretKeysOf(ctx.settings);
  // Looked for only when an account was found, in the cookie or, for callers without cookies, in
  // the body's `device_token`. When it is undefined the throttle has just the account and the
  // client address to go by.
  const device = customer
    ? presentedDevice(keys, 'app', account, ctx.req.headers.cookie, ctx.obj.device_token)
    : undefined;
  // An allowed verdict carries the attempt, which each path below settles exactly once, with
  // failed() or succeeded().
  const verdict = await throttle.begin(account, ctx.ip, device?.id);
  if (!verdict.allowed) {
    // Rounded up to whole seconds and at least 1: a wait of 1,200 ms is told as 2, one of 0 ms as
    // 1.
    const seconds = Math.max(1, Math.ceil(verdict.waitMs / 1000));
    return {
      success: 0,
      message: `Too many failed sign-ins. ${waitText(verdict.waitMs)}`,
      data: '',
      retry_after: seconds,
    };
  }

  // Without an account the same work is done, so timing tells nothing.
  const ok = await verifyPassword(customer?.password_hash ?? (await dummyPasswordHash()), password);
  // An unknown login and a wrong password share one branch and one message, so the reply does not
  // say which it was. The test of `customer` also narrows its type for the rest of the handler.
  if (!customer || !ok) {
    // The failure just counted may bring on a wait. `retry_after` is sent only when there is one,
    // so 4,500 ms gives 5 and 0 leaves the field out.
    const wait = await verdict.attempt.failed();
    return {
      success: 0,
      message: 'Invalid email/mobile or password',
      data: '',
      ...(wait > 0 ? { retry_after: Math.ceil(wait / 1000) } : {}),
    };
  }
  // Settled ahead of the checks below, so a right password on a blocked or unconfirmed account
  // does not count as a failure.
  await verdict.attempt.succeeded();
  // A recognised device keeps its token, and with it the identity the throttle judges it by; a new
  // token is made only when none was recognised.
  const deviceToken = device?.token ?? newDeviceToken(keys, 'app', account);
  // Set on the reply object before the remaining checks, so the cookie goes out with the blocked
  // and unconfirmed answers too.
  ctx.reply.header(
    'Set-Cookie',
    deviceCookie(keys, 'app', account, deviceToken, ctx.settings.production),
  );
  // Null means not blocked; any other value ends the sign-in before a token is issued.
  if (customer.blocked_at !== null)
    return { success: 0, message: 'This account is blocked. Please call the service.', data: '' };
  // The password was right, yet `success` is 0: the token has scope 'otp', with which the app can
  // call the OTP routes to confirm the phone. No code is sent from here; the app has to ask for
  // one through resendOtp.
  if (customer.verified !== 1) {
    const token = await issueToken(ctx.db, customer.id, 'otp', ctx.now());
    return {
      success: 0,
      message: 'Registration not Confirmed',
      data: customerRecord(customer, token),
      device_token: deviceToken,
    };
  }
  // Reached only by a customer who is confirmed and not blocked, hence the 'full' scope.
  const token = await issueToken(ctx.db, customer.id, 'full', ctx.now());
  return {
    success: 1,
    message: 'Login successful',
    data: customerRecord(customer, token),
    // For a native shell, whose calls carry no cookies: sent back as `device_token` at sign-in.
    device_token: deviceToken,
  };
}

/**
 * Creates an unconfirmed client account and sends its first OTP. The checks go from cheap to
 * costly: the fields, then the look-up of address and number, then the SMS limit, and only then
 * the password hash and the insert.
 */
async function register(ctx: Ctx<'public', 'object'>) {
  const o = ctx.obj;
  const email = normaliseEmail(textField(o, 'email', { max: 254, required: true }));
  const password = textField(o, 'password', { max: 200, required: true, trim: false });
  const name = textField(o, 'name', { max: 120, required: true });
  const mobile = textField(o, 'mobile', { max: 20, required: true });
  const address = textField(o, 'parent_address', { max: 1000, required: true });
  const marital = textField(o, 'martial_status', { max: 1 });
  const type = textField(o, 'user_emp_type', { max: 20 });
  // Read ahead of the refusals below, so a malformed date ends the call with a 400 before any of
  // them is considered.
  const fields = {
    spouse_name: textField(o, 'spouse_name', { max: 120 }),
    wedding_anniversory: dateField(o, 'wedding_anniversory'),
    dob: dateField(o, 'dob'),
    user_emp_desc: textField(o, 'user_emp_desc', { max: 1000 }),
  };
  const refuse = (message: string) => ({ success: 0, message, data: '' });
  if (!email) return refuse('Please enter a valid e-mail address');
  // Despite its name, validPassword returns the text of the complaint, or something falsy when the
  // password will do.
  const badPassword = validPassword(password);
  if (badPassword) return refuse(badPassword);
  // The key is the form in which numbers are compared. `mobile` is derived from it with
  // mobileText, so the stored number does not depend on how it was typed.
  const key = normaliseMobile(mobile);
  if (key === undefined) return refuse('Please enter a valid mobile number');
  if (marital !== '0' && marital !== '1') return refuse('Please choose a marital status');
  if (!['Company', 'Employee', 'Others'].includes(type))
    return refuse('Please choose a customer type');

  // One query covers both uniqueness rules; address and number may belong to two different
  // accounts, so more than one row can come back.
  const taken = await ctx.db
    .selectFrom('customers')
    .select(['email', 'mobile_key'])
    .where((eb) => eb.or([eb('email', '=', email), eb('mobile_key', '=', key)]))
    .execute();
  if (taken.some((t) => t.email === email))
    return refuse('This e-mail address is already registered');
  // No row matched by address at this point, so one that is left can only have matched by number.
  if (taken.length > 0) return refuse('This mobile number is already registered');
  // Comes after the refusals, so a rejected form does not reach the SMS limit, and before the
  // insert, so a call stopped by the limit leaves no account behind.
  await limitSms(ctx, mobile);

  const now = ctx.now().toISOString();
  let customer: Customer;
  try {
    customer = await ctx.db
      .insertInto('customers')
      .values({
        username: name,
        email,
        mobile: mobileText(key),
        mobile_key: key,
        password_hash: await hashPassword(password),
        role: ROLE.client,
        user_emp_type: type,
        parent_address: address,
        martial_status: marital,
        status: 0,
        verified: 0,
        image: null,
        created_at: now,
        updated_at: now,
        ...fields,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  } catch (err) {
    // Two registrations sent at once can both find the address and number free in the look-up. The
    // unique constraint then stops the second, and it gets a refusal that names both fields, since
    // the error is not examined for which one clashed.
    if (isUniqueViolation(err))
      return refuse('This e-mail address or mobile number is already registered');
    throw err;
  }
  // Needs the stored row, because verifyOtp compares against a hash made with the customer's id.
  // The token issued next lets the app confirm the code without signing in first.
  await sendOtp(ctx, customer);
  const token = await issueToken(ctx.db, customer.id, 'otp', ctx.now());
  return {
    success: 1,
    message: 'Registration successful. An OTP has been sent to your phone.',
    data: customerRecord(customer, token),
  };
}

/**
 * Confirms the phone number: finds the open code, compares it, spends it, marks the customer
 * verified and upgrades the calling session. The steps are separate statements, so the ones that
 * count and spend carry their own conditions.
 */
async function verifyOtp(ctx: Ctx<'otp', 'object'>) {
  const customer = ctx.me;
  const session = ctx.session;
  const code = textField(ctx.obj, 'otp', { max: 20 });
  const reply = async (fresh: SignedIn) => ({
    success: 1,
    message: 'Your phone number is confirmed',
    data: customerRecord(fresh, session.token),
  });
  // A repeated call after success is answered as success without looking at the code. A verified
  // customer on a session still of scope 'otp' goes on, as here only a right code upgrades the
  // session.
  if (customer.verified === 1 && session.scope === 'full') return reply(customer);

  const now = ctx.now();
  // Only the newest unused code is considered; an older one stops counting as soon as a later one
  // exists.
  const open = await ctx.db
    .selectFrom('otp_codes')
    .selectAll()
    .where('customer_id', '=', customer.id)
    .where('used', '=', 0)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  // A missing, expired or worn-out code gets the same answer. A code counts as expired from the
  // very millisecond in `expires_at`.
  if (!open || Date.parse(open.expires_at) <= now.getTime() || open.tries >= OTP_MAX_TRIES) {
    return { success: 0, message: 'This OTP has expired. Please ask for a new one.', data: '' };
  }
  // Only a text of six digits is hashed and compared, but one of another shape costs a try as
  // well.
  if (!/^\d{6}$/.test(code) || !sameHash(otpHash(customer.id, code), open.code_hash)) {
    // Raised by the database from its current value, not from the one read above, so wrong codes
    // sent at once each count. The condition on `tries` keeps the count from passing the limit.
    const counted = await ctx.db
      .updateTable('otp_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', open.id)
      .where('tries', '<', OTP_MAX_TRIES)
      .executeTakeFirst();
    // Were the limit 5, a wrong code after 3 earlier tries leaves 5 - 3 - 1 = 1 and the customer
    // may try again; after 4 it leaves 0 and a new code is needed.
    const left = OTP_MAX_TRIES - open.tries - (Number(counted.numUpdatedRows) > 0 ? 1 : 0);
    return left > 0
      ? { success: 0, message: 'Invalid OTP', data: '' }
      : { success: 0, message: 'Too many wrong codes. Please ask for a new one.', data: '' };
  }
  // Repeats the conditions in the write, since the row may have changed after it was read. Of two
  // calls with the right code only one finds `used` still 0.
  const used = await ctx.db
    .updateTable('otp_codes')
    .set({ used: 1 })
    .where('id', '=', open.id)
    .where('used', '=', 0)
    .where('tries', '<', OTP_MAX_TRIES)
    .executeTakeFirst();
  // Kysely counts rows as a bigint, hence Number(). Zero rows means the code was spent or worn out
  // in the meantime.
  if (Number(used.numUpdatedRows) !== 1) {
    return { success: 0, message: 'This OTP has expired. Please ask for a new one.', data: '' };
  }
  // Goes before the session's upgrade: should that fail, the customer is already verified and can
  // get a full token by signing in.
  await ctx.db
    .updateTable('customers')
    .set({ verified: 1, updated_at: now.toISOString() })
    .where('id', '=', customer.id)
    .execute();
  await upgradeSession(ctx.db, session.id, now);
  // `customer` was read before the update, so the new value is laid over it for the reply.
  return reply({ ...customer, verified: 1 });
}

/**
 * Sends another code to the number on the account, not to one named in the body. limitSms comes
 * first, so a call over the limit sends nothing.
 */
async function resendOtp(ctx: Ctx<'otp', 'object'>) {
  const customer = ctx.me;
  if (customer.verified === 1)
    return { success: 0, message: 'Your phone number is already confirmed', data: '' };
  await limitSms(ctx, customer.mobile);
  await sendOtp(ctx, customer);
  return { success: 1, message: 'A new OTP has been sent to your phone', data: '' };
}

async function forgotPassword(ctx: Ctx<'public', 'object'>) {
  const email = normaliseEmail(textField(ctx.obj, 'email', { max: 254, required: true }));
  if (!email) return badRequest('Please enter a valid e-mail address');
  // Counted by the normalised address and before the look-up, so different spellings share the
  // three calls an hour and addresses without an account count too.
  await ctx.rateLimit(`forgot:${email}`, 3, HOUR);
  const customer = await ctx.db
    .selectFrom('customers')
    .selectAll()
    .where('email', '=', email)
    .executeTakeFirst();
  if (!customer) return { status: 0 };
  // Never from the request's Host header, which the caller writes.
  await deliver(
    ctx,
    await passwordResetMessage(ctx.db, customer, linkBase(ctx.settings), ctx.now()),
  );
  return { status: 1 };
}

/**
 * Changes the e-mail address, the password or both. Everything is checked first, then the notice
 * goes out, then a single update writes the changes, and last the other sessions end if the
 * password is new.
 */
async function updateProfile(ctx: Ctx<'any-signed-in', 'object'>) {
  const me = ctx.me;
  const email = normaliseEmail(textField(ctx.obj, 'email', { max: 254, required: true }));
  const confirm = textField(ctx.obj, 'password', { max: 200, trim: false });
  const next = textField(ctx.obj, 'new_password', { max: 200, trim: false });
  const refuse = (message: string) => ({ success: 0, message, data: '' });
  if (!email) return refuse('Please enter a valid e-mail address');
  // Gathers just the columns to write. `updated_at` is always among them, so the update has
  // something to set even when neither address nor password changes.
  const changes: { email?: string; password_hash?: string; updated_at: string } = {
    updated_at: ctx.now().toISOString(),
  };
  // An unchanged address skips the limits and the look-up, so changing only the password uses up
  // no e-mail checks.
  if (email !== me.email) {
    // Whether an address is taken is worth knowing to an attacker: a few checks an hour only.
    await ctx.rateLimit(`email-check:${me.id}`, EMAIL_CHECKS.max, EMAIL_CHECKS.windowMs);
    await ctx.rateLimit(
      `email-check-address:${ctx.ip}`,
      EMAIL_CHECKS.perAddress,
      EMAIL_CHECKS.windowMs,
    );
    const taken = await ctx.db
      .selectFrom('customers')
      .select('id')
      .where('email', '=', email)
      .where('id', '!=', me.id)
      .executeTakeFirst();
    if (taken) return refuse('This e-mail address is already registered');
    changes.email = email;
  }
  // An empty `new_password` leaves the password as it is.
  if (next !== '') {
    if (confirm !== next) return refuse('Please Enter Current Password Correctly');
    const bad = validPassword(next);
    if (bad) return refuse(bad);
    changes.password_hash = await hashPassword(next);
  }
  // The owner hears of the change at the address the account had before, and the change is made
  // only once that notice is out: a session in other hands cannot take the account over silently.
  if (changes.email !== undefined || changes.password_hash !== undefined) {
    await deliver(
      ctx,
      accountChangeNotice(
        ctx.settings,
        me,
        { newEmail: changes.email, password: changes.password_hash !== undefined },
        ctx.now(),
      ),
    );
  }
  let updated: Customer;
  try {
    updated = await ctx.db
      .updateTable('customers')
      .set(changes)
      .where('id', '=', me.id)
      .returningAll()
      .executeTakeFirstOrThrow();
  } catch (err) {
    // Another account can take the address between the look-up and this update; the constraint
    // catches that, and the answer is the same as the look-up's.
    if (isUniqueViolation(err)) return refuse('This e-mail address is already registered');
    throw err;
  }
  // A new password ends every other session of the account.
  if (changes.password_hash) await revokeSessions(ctx.db, me.id, ctx.session.id);
  return {
    success: 1,
    message: 'Profile updated successfully',
    data: customerRecord(updated, ctx.session.token),
  };
}

/** Ends the calling session (the app's Log Out calls it). */
async function logout(ctx: Ctx<'otp', 'object'>) {
  // Removes this one session; the customer's sessions on other devices stay.
  const session = ctx.session;
  await ctx.db.deleteFrom('sessions').where('id', '=', session.id).execute();
  return { success: 1, message: 'Signed out', data: '' };
}

/**
 * Replaces the caller's profile picture. The limit of 20 an hour is checked before the file is
 * stored, and the reply uses the row that replaceProfilePicture returns, as `ctx.me` was read
 * before the change.
 */
async function updatePhoto(ctx: Ctx<'any-signed-in', 'file'>) {
  const me = ctx.me;
  await ctx.rateLimit(`photo:${me.id}`, 20, HOUR);
  const updated = await replaceProfilePicture(ctx, ctx.file, me.id, ctx.now());
  return {
    success: 1,
    message: 'Profile picture updated',
    data: customerRecord(updated, ctx.session.token),
  };
}

/**
 * Binds the handlers to their routes. `auth` and `body` must agree with the type parameters of the
 * handler's Ctx, and a route added or removed here has to be changed in ROUTE_INDEX as well.
 */
export function registerAccountRoutes(registry: RouteRegistry): void {
  registerRoute(registry, {
    route: 'user/login',
    method: 'POST',
    auth: 'public',
    body: 'object',
    reply: 'flag',
    // No cap per address on the route: the sign-in throttle counts failures only.
    handler: login,
  });

  registerRoute(registry, {
    route: 'client-employee/register',
    method: 'POST',
    auth: 'public',
    body: 'object',
    reply: 'flag',
    rateLimit: { max: 10, windowMs: HOUR },
    handler: register,
  });

  // This limit on calls comes on top of the tries counted for each code.
  registerRoute(registry, {
    route: 'client-employee/otpverification',
    method: 'POST',
    auth: 'otp',
    body: 'object',
    reply: 'flag',
    rateLimit: { max: 30, windowMs: 15 * MINUTE },
    handler: verifyOtp,
  });

  // No limit on the route, because the handler calls limitSms itself, as registration does.
  registerRoute(registry, {
    route: 'client-employee/resendotp',
    method: 'POST',
    auth: 'otp',
    body: 'object',
    reply: 'flag',
    handler: resendOtp,
  });

  // Two limits apply: this one, and three an hour for each e-mail address in the handler.
  registerRoute(registry, {
    route: 'user/forgot',
    method: 'POST',
    auth: 'public',
    body: 'object',
    reply: 'found',
    rateLimit: { max: 10, windowMs: HOUR },
    handler: forgotPassword,
  });

  registerRoute(registry, {
    route: 'user/profileupdate',
    method: 'POST',
    auth: 'any-signed-in',
    body: 'object',
    reply: 'flag',
    handler: updateProfile,
  });

  // Scope 'otp' is enough, so a customer who has not confirmed the phone can sign out too.
  registerRoute(registry, {
    route: 'user/logout',
    method: 'POST',
    auth: 'otp',
    body: 'object',
    reply: 'flag',
    handler: logout,
  });

  // The file may have up to 5,242,880 bytes.
  registerRoute(registry, {
    route: 'user/photo',
    method: 'POST',
    auth: 'any-signed-in',
    body: 'file',
    reply: 'flag',
    maxFileBytes: 5 * 1024 * 1024,
    handler: updatePhoto,
  });
}
