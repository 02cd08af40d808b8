import fs from 'node:fs';
import path from 'node:path';
import { SERVER_ROOT } from '../config.js';

export const MIN_PASSWORD = 8;
const MAX_PASSWORD = 200;

/** The list of common passwords shipped with the server, lower-cased; read once at start. */
const COMMON: ReadonlySet<string> = new Set(
  fs
    .readFileSync(path.join(SERVER_ROOT, 'lists', 'common-passwords.txt'), 'utf8')
    .split('\n')
    .map((line) => line.trim().toLowerCase())
    .filter((line) => line !== '' && !line.startsWith('#')),
);

/** Why a new password is refused, or undefined when it is acceptable. */
export function validPassword(password: string): string | undefined {
  if (password.length < MIN_PASSWORD) return `Password must be at least ${MIN_PASSWORD} characters`;
  if (password.length > MAX_PASSWORD) return 'Password is too long';
  if (COMMON.has(password.toLowerCase()))
    return 'This password is too common. Please choose another one';
  return undefined;
}
