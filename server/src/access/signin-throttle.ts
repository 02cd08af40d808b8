import { isIPv4, isIPv6 } from 'node:net';
import type { RateLimiter } from './ratelimit.js';
import type { Clock } from '../time.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * Sign-in limits. Only failures count; a correct password never counts towards any limit.
 * - per account and client address: 10 failures in 15 minutes, then that address waits for the
 *   window to end (only that address: it cannot keep the owner out elsewhere);
 * - per client address across accounts: 50 failures in 15 minutes (one address trying many
 *   accounts);
 * - per account across addresses, over a day: 20 failures free, then every attempt from an address
 *   that has failed for the account waits for the account's gate, which each failure closes for a
 *   growing time (1 s for the next ten failures, then 2 s, 4 s... up to 15 minutes); after 300
 *   failures such addresses are refused for the rest of the day. Before that, an address that has
 *   not failed for the account is always let through to the password check, so a stranger's
 *   failures never keep the owner out; after it, every attempt without a device token waits for
 *   the gate, from whatever address (one check per gate time for all addresses together);
 * - IPv6 addresses count by their /64, and across accounts also by their /48: 200 failures in
 *   15 minutes (a /48 holds 65,536 /64s);
 * - a sign-in that presents the account's device token (a browser or phone that signed in to
 *   the account before) is judged by that token's own failures instead: 10 in 15 minutes, 30 a
 *   day, then that token waits. No address or account count applies to it, so a shared address
 *   that strangers fill with failures does not keep its owners out.
 */
export const SIGN_IN_LIMITS = {
  pair: { max: 10, windowMs: 15 * MINUTE },
  address: { max: 50, windowMs: 15 * MINUTE },
  network: { max: 200, windowMs: 15 * MINUTE },
  account: { free: 20, hardStop: 300, windowMs: 24 * HOUR, stepEvery: 10, maxDelayMs: 15 * MINUTE },
  device: { max: 10, windowMs: 15 * MINUTE, dayMax: 30, dayMs: 24 * HOUR },
} as const;

/** How long the gate stays closed while one caller checks a password (a crashed check reopens it). */
const GATE_HOLD_MS = 5_000;

/** The wait after the account's `failures`-th failure in its window, for addresses that failed. */
export function accountDelayMs(failures: number, free: number): number {
  if (failures < free) return 0;
  const doublings = Math.floor((failures - free) / SIGN_IN_LIMITS.account.stepEvery);
  return Math.min(SIGN_IN_LIMITS.account.maxDelayMs, 1000 * 2 ** Math.min(doublings, 30));
}

function expandIPv6(ip: string): string[] {
  const [head = '', tail] = ip.split('::') as [string, string | undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const fill = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''));
}

/**
 * The client address as limits count it: IPv4 as it is (also when mapped into IPv6), IPv6 by its
 * /64 prefix, since one subscriber commonly holds a whole /64.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1] as string;
  if (isIPv4(ip)) return ip;
  if (isIPv6(ip))
    return `${expandIPv6(ip.split('%')[0] as string)
      .slice(0, 4)
      .join(':')}::/64`;
  return ip;
}

/** The IPv6 /48 an address belongs to (a site's whole allocation); undefined for IPv4. */
export function networkKey(ip: string): string | undefined {
  if (/^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(ip) || !isIPv6(ip)) return undefined;
  return `${expandIPv6(ip.split('%')[0] as string)
    .slice(0, 3)
    .join(':')}::/48`;
}

/** "Please wait 3 minutes and try again." for a wait in ms (rounded up). */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 90)
    return `Please wait ${seconds} second${seconds === 1 ? '' : 's'} and try again.`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 120) return `Please wait ${minutes} minutes and try again.`;
  return `Please wait ${Math.ceil(minutes / 60)} hours and try again.`;
}

export type SignInVerdict =
  | { allowed: true; attempt: SignInAttempt }
  | { allowed: false; waitMs: number; reason: 'pair' | 'address' | 'account' | 'device' };

/** One sign-in attempt let through to the password check. */
export class SignInAttempt {
  constructor(
    private readonly throttle: SignInThrottle,
    readonly keys: AttemptKeys,
    private readonly pairResetAt: number,
    private readonly heldGate: boolean,
  ) {}

  /** The password (and code) were right: the attempt counts nowhere, the address's own failures for the account are forgotten. */
  async succeeded(): Promise<void> {
    const { limiter } = this.throttle;
    if (this.keys.device) {
      await limiter.reset(this.keys.device.recent);
      await limiter.reset(this.keys.device.day);
      return;
    }
    await limiter.reset(this.keys.pair);
    await limiter.reset(this.keys.seen);
    if (this.heldGate) await limiter.close(this.keys.gate, this.throttle.now());
  }

  /** The password was wrong: counts the failure everywhere; answers the wait that now applies to this address (0 for none). */
  async failed(): Promise<number> {
    const { limiter } = this.throttle;
    const limits = this.throttle.limits;
    const now = this.throttle.now();
    const device = this.keys.device;
    if (device) {
      // Only the token's own counts: it was counted once already before the check.
      const recent = await limiter.peek(device.recent, limits.device.windowMs);
      const day = await limiter.add(device.day, limits.device.dayMs);
      let wait = 0;
      if (recent.count >= limiter.scaled(limits.device.max)) wait = recent.resetAt - now;
      if (day.count >= limiter.scaled(limits.device.dayMax))
        wait = Math.max(wait, day.resetAt - now);
      return wait;
    }
    await limiter.add(this.keys.seen, limits.account.windowMs);
    const address = await limiter.add(this.keys.address, limits.address.windowMs);
    const network = this.keys.network
      ? await limiter.add(this.keys.network, limits.network.windowMs)
      : undefined;
    const account = await limiter.add(this.keys.account, limits.account.windowMs);
    const pair = await limiter.peek(this.keys.pair, limits.pair.windowMs);
    const delay = accountDelayMs(account.count, limiter.scaled(limits.account.free));
    if (delay > 0 || this.heldGate) await limiter.close(this.keys.gate, now + delay);
    let wait = delay;
    if (pair.count >= limiter.scaled(limits.pair.max) && pair.resetAt === this.pairResetAt)
      wait = Math.max(wait, pair.resetAt - now);
    if (address.count >= limiter.scaled(limits.address.max))
      wait = Math.max(wait, address.resetAt - now);
    if (network && network.count >= limiter.scaled(limits.network.max))
      wait = Math.max(wait, network.resetAt - now);
    if (account.count >= limiter.scaled(limits.account.hardStop))
      wait = Math.max(wait, account.resetAt - now);
    return wait;
  }
}

interface AttemptKeys {
  pair: string;
  seen: string;
  address: string;
  /** The IPv6 /48 (none for IPv4). */
  network: string | undefined;
  account: string;
  gate: string;
  /** A device token's counters, when the attempt presented a good one. */
  device?: { recent: string; day: string };
}

/**
 * The sign-in throttle of one door ('console' or 'app'), kept in the shared rate-limit table, so
 * every worker and every server on the database counts the same failures.
 */
export class SignInThrottle {
  readonly limits = SIGN_IN_LIMITS;

  constructor(
    readonly limiter: RateLimiter,
    private readonly clock: Clock,
    private readonly door: string,
  ) {}

  now(): number {
    return this.clock().getTime();
  }

  /**
   * Decides whether an attempt on `account` (an id, or the normalised name typed when no account
   * matched) from `ip` may have its password checked. The attempt is counted against the pair's
   * strict limit before the check, so parallel tries cannot slip past it; a success takes it back.
   * `deviceId` is the id of the account's device token the attempt presented, when it is good:
   * then only that token's own failures count.
   */
  async begin(account: string, ip: string, deviceId?: string): Promise<SignInVerdict> {
    const { limiter, limits } = this;
    const addr = addressKey(ip);
    const net = networkKey(ip);
    const p = `signin:${this.door}`;
    const keys: AttemptKeys = {
      pair: `${p}|pair:${account}|${addr}`,
      seen: `${p}|seen:${account}|${addr}`,
      address: `${p}|address:${addr}`,
      network: net === undefined ? undefined : `${p}|network:${net}`,
      account: `${p}|account:${account}`,
      gate: `${p}|gate:${account}`,
    };
    const now = this.now();
    if (deviceId !== undefined) {
      keys.device = { recent: `${p}|device:${deviceId}`, day: `${p}|device-day:${deviceId}` };
      const recent = await limiter.add(keys.device.recent, limits.device.windowMs);
      if (recent.count > limiter.scaled(limits.device.max))
        return { allowed: false, waitMs: recent.resetAt - now, reason: 'device' };
      const day = await limiter.peek(keys.device.day, limits.device.dayMs);
      if (day.count >= limiter.scaled(limits.device.dayMax)) {
        await limiter.release(keys.device.recent, limits.device.windowMs, recent.resetAt);
        return { allowed: false, waitMs: day.resetAt - now, reason: 'device' };
      }
      return { allowed: true, attempt: new SignInAttempt(this, keys, recent.resetAt, false) };
    }
    const address = await limiter.peek(keys.address, limits.address.windowMs);
    if (address.count >= limiter.scaled(limits.address.max))
      return { allowed: false, waitMs: address.resetAt - now, reason: 'address' };
    if (keys.network) {
      const network = await limiter.peek(keys.network, limits.network.windowMs);
      if (network.count >= limiter.scaled(limits.network.max))
        return { allowed: false, waitMs: network.resetAt - now, reason: 'address' };
    }
    const pair = await limiter.add(keys.pair, limits.pair.windowMs);
    if (pair.count > limiter.scaled(limits.pair.max))
      return { allowed: false, waitMs: pair.resetAt - now, reason: 'pair' };

    // An address that has failed for this account waits for the account's slow-down; one that
    // has not goes straight to the check until the account's daily stop, and after it waits for
    // the gate too (all such addresses together).
    const seen = await limiter.peek(keys.seen, limits.account.windowMs);
    const failures = await limiter.peek(keys.account, limits.account.windowMs);
    const stopped = failures.count >= limiter.scaled(limits.account.hardStop);
    const refuse = async (waitMs: number): Promise<SignInVerdict> => {
      await limiter.release(keys.pair, limits.pair.windowMs, pair.resetAt);
      return { allowed: false, waitMs, reason: 'account' };
    };
    let heldGate = false;
    if (seen.count > 0 && stopped) return refuse(failures.resetAt - now);
    if (stopped || (seen.count > 0 && failures.count >= limiter.scaled(limits.account.free))) {
      const gate = await limiter.pass(keys.gate, GATE_HOLD_MS);
      if (!gate.passed) return refuse(Math.max(1, gate.opensAt - now));
      heldGate = true;
    }
    return { allowed: true, attempt: new SignInAttempt(this, keys, pair.resetAt, heldGate) };
  }
}
