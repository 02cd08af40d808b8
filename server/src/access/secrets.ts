import { createCipheriv, createDecipheriv, hash, randomBytes } from 'node:crypto';

/** One encryption key and the id stored with every value sealed by it. */
export interface SecretKey {
  id: string;
  key: Buffer;
}

/** The keys of SECRETS_KEY: the first seals, every one opens (older ones while they are rotated out). */
export type SecretKeys = readonly [SecretKey, ...SecretKey[]];

/**
 * The key outside production when SECRETS_KEY is unset: a fixed, published one, so development
 * data stays readable across restarts. Production refuses to start without a key of its own.
 */
export const DEVELOPMENT_KEYS: SecretKeys = [
  { id: 'dev', key: Buffer.from(hash('sha256', 'development key, not a secret', 'hex'), 'hex') },
];

const KEY_ID = /^[A-Za-z0-9_-]{1,32}$/;

/**
 * Reads "id:key[,id:key...]" with each key 32 bytes in base64 (or 64 hex digits); undefined when
 * the text is not of that form or an id repeats.
 */
export function parseSecretKeys(text: string): SecretKeys | undefined {
  const keys: SecretKey[] = [];
  for (const part of text.split(',').map((p) => p.trim())) {
    const at = part.indexOf(':');
    const id = part.slice(0, at);
    const raw = part.slice(at + 1);
    if (at < 1 || !KEY_ID.test(id) || keys.some((k) => k.id === id)) return undefined;
    const key = /^[0-9a-f]{64}$/i.test(raw) ? Buffer.from(raw, 'hex') : Buffer.from(raw, 'base64');
    if (key.length !== 32) return undefined;
    keys.push({ id, key });
  }
  const [first, ...rest] = keys;
  return first ? [first, ...rest] : undefined;
}

const PREFIX = 'aes256gcm';

/**
 * Seals a secret with AES-256-GCM under the current key: "aes256gcm:<key id>:<iv>:<tag>:<data>",
 * base64url parts. `context` (e.g. "staff:12:totp_secret") is authenticated with it, so a sealed
 * value copied to another row or column does not open.
 */
export function sealSecret(keys: SecretKeys, value: string, context: string): string {
  const { id, key } = keys[0];
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(context));
  const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  const tag = cipher.getAuthTag();
  return [PREFIX, id, iv, tag, data]
    .map((p) => (typeof p === 'string' ? p : p.toString('base64url')))
    .join(':');
}

/** Whether a stored value is sealed (and by which key), or clear text from before sealing. */
export function sealedBy(stored: string): string | undefined {
  const parts = stored.split(':');
  return parts.length === 5 && parts[0] === PREFIX ? parts[1] : undefined;
}

export class SecretKeyError extends Error {}

/**
 * Opens a sealed value. Throws when its key is not among `keys` or the value was altered; a
 * value that is not sealed is clear text from before sealing and is answered as it is.
 */
export function openSecret(keys: SecretKeys, stored: string, context: string): string {
  const keyId = sealedBy(stored);
  if (keyId === undefined) return stored;
  const [, , iv, tag, data] = stored.split(':') as [string, string, string, string, string];
  const key = keys.find((k) => k.id === keyId);
  if (!key) throw new SecretKeyError(`no key "${keyId}" in SECRETS_KEY to open a stored secret`);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key.key, Buffer.from(iv, 'base64url'));
    decipher.setAAD(Buffer.from(context));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([
      decipher.update(Buffer.from(data, 'base64url')),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    throw new SecretKeyError(`a stored secret does not open with key "${keyId}"`);
  }
}
