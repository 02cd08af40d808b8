import { createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import { readCookie } from '../console/staff.js';
import type { SecretKey, SecretKeys } from './secrets.js';

/** How long a device cookie lasts; every sign-in with the right password sets it anew. */
export const DEVICE_TOKEN_DAYS = 180;

/** Where the cookie is sent: only with the sign-in calls that judge it. */
const PATHS = { app: '/api', console: '/console/api/session' } as const;
export type Door = keyof typeof PATHS;

/** Signing keys derived from the secret keys, one per key (never the sealing key itself). */
const macKeys = new WeakMap<SecretKey, Buffer>();
function macKey(key: SecretKey): Buffer {
  let derived = macKeys.get(key);
  if (!derived) {
    derived = Buffer.from(hkdfSync('sha256', key.key, Buffer.alloc(0), 'device-cookie', 32));
    macKeys.set(key, derived);
  }
  return derived;
}

function mac(key: SecretKey, door: Door, account: string, id: string): string {
  return createHmac('sha256', macKey(key)).update(`${door}|${account}|${id}`).digest('base64url');
}

/**
 * The cookie's name for an account: one cookie per account a browser has signed in to, named by
 * a keyed hash so the name does not tell the account.
 */
export function deviceCookieName(keys: SecretKeys, door: Door, account: string): string {
  const digest = createHmac('sha256', macKey(keys[0]))
    .update(`name|${door}|${account}`)
    .digest('hex');
  return `device_${digest.slice(0, 16)}`;
}

/**
 * A new device token for an account: "<key id>.<random id>.<signature>", the signature over the
 * door, the account and the id. The account is not in the token: it verifies only for the account
 * it was made for.
 */
export function newDeviceToken(keys: SecretKeys, door: Door, account: string): string {
  const id = randomBytes(16).toString('base64url');
  return `${keys[0].id}.${id}.${mac(keys[0], door, account, id)}`;
}

/** The token's id when it is a good token of this account and door (any listed key), else undefined. */
export function deviceTokenId(
  keys: SecretKeys,
  door: Door,
  account: string,
  token: string | undefined,
): string | undefined {
  if (!token) return undefined;
  const m = /^([A-Za-z0-9_-]{1,32})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/.exec(token);
  if (!m) return undefined;
  const [, keyId, id, signature] = m as unknown as [string, string, string, string];
  const key = keys.find((k) => k.id === keyId);
  if (!key) return undefined;
  const want = Buffer.from(mac(key, door, account, id));
  const got = Buffer.from(signature);
  return want.length === got.length && timingSafeEqual(want, got) ? id : undefined;
}

/** The Set-Cookie value of a device token: HttpOnly, same-site only, sent only to the sign-in. */
export function deviceCookie(
  keys: SecretKeys,
  door: Door,
  account: string,
  token: string,
  secure: boolean,
): string {
  const parts = [
    `${deviceCookieName(keys, door, account)}=${token}`,
    `Path=${PATHS[door]}`,
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${DEVICE_TOKEN_DAYS * 86_400}`,
  ];
  if (secure) parts.push('Secure');
  return parts.join('; ');
}

/**
 * The account's device token a sign-in presents, when good: its cookie, or (for a native shell,
 * whose calls carry no cookies) a `device_token` field of the body.
 */
export function presentedDevice(
  keys: SecretKeys,
  door: Door,
  account: string,
  cookieHeader: string | undefined,
  field?: unknown,
): { id: string; token: string } | undefined {
  const candidates = [
    readCookie(cookieHeader, deviceCookieName(keys, door, account)),
    typeof field === 'string' ? field : undefined,
  ];
  for (const token of candidates) {
    const id = deviceTokenId(keys, door, account, token);
    if (id !== undefined && token !== undefined) return { id, token };
  }
  return undefined;
}
