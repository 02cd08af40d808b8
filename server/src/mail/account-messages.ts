import type { Ctx } from '../api.js';
import { newOtpCode, sha256 } from '../access/auth.js';
import { type SignedIn } from '../access/sessions.js';
import { fail } from '../errors.js';
import { mobileKey } from '../input.js';

/** The messages of the account routes: one-time codes by SMS, and handing a message to the outbox. */

const OTP_TTL_MS = 10 * 60_000;
export const OTP_MAX_TRIES = 5;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** Sends limits of one-time codes: per mobile number and per client address. */
const SMS_PER_NUMBER = { max: 3, windowMs: 15 * MINUTE };
const SMS_PER_NUMBER_DAY = { max: 10, windowMs: 24 * HOUR };
const SMS_PER_ADDRESS = { max: 10, windowMs: HOUR };

export function otpHash(customerId: number, code: string): string {
  return sha256(`otp:${customerId}:${code}`);
}

/**
 * Counts an SMS send against the number's and the address's limits (429 when over). These windows
 * are shared by registration and resend, so they are keyed by purpose rather than by route.
 */
export async function limitSms(ctx: Ctx, mobile: string): Promise<void> {
  const key = mobileKey(mobile);
  const ok =
    (await ctx.limiter.hit(`sms|number:${key}`, SMS_PER_NUMBER.max, SMS_PER_NUMBER.windowMs)) &&
    (await ctx.limiter.hit(
      `sms|number-day:${key}`,
      SMS_PER_NUMBER_DAY.max,
      SMS_PER_NUMBER_DAY.windowMs,
    )) &&
    (await ctx.limiter.hit(`sms|address:${ctx.ip}`, SMS_PER_ADDRESS.max, SMS_PER_ADDRESS.windowMs));
  if (!ok) fail(429, 'Too many codes sent. Please wait a few minutes and try again.');
}

/** Replaces the customer's open codes by a new one and sends it by SMS. */
export async function sendOtp(ctx: Ctx, customer: SignedIn): Promise<void> {
  const code = newOtpCode();
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('otp_codes')
      .set({ used: 1 })
      .where('customer_id', '=', customer.id)
      .where('used', '=', 0)
      .execute();
    await trx
      .insertInto('otp_codes')
      .values({
        customer_id: customer.id,
        code_hash: otpHash(customer.id, code),
        expires_at: new Date(now.getTime() + OTP_TTL_MS).toISOString(),
        tries: 0,
        used: 0,
        created_at: now.toISOString(),
      })
      .execute();
  });
  await deliver(ctx, {
    channel: 'sms',
    to: customer.mobile,
    text: `Your Zuvo verification code is ${code}. It is valid for 10 minutes.`,
    secret: true,
  });
}

/** Hands a message to the outbox; a gateway failure is a 503, logged without the message. */
export async function deliver(
  ctx: Ctx,
  message: Parameters<Ctx['outbox']['send']>[0],
): Promise<void> {
  try {
    await ctx.outbox.send(message);
  } catch (err) {
    ctx.req.log.error(
      {
        err: err instanceof Error ? err.message : String(err),
        channel: message.channel,
        route: ctx.route,
      },
      'message delivery failed',
    );
    fail(503, 'The message could not be sent. Please try again later.');
  }
}
