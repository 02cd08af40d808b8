import { Injectable, computed, signal } from '@angular/core';

/** The signed-in user's record as the main API returns it, kept whole. */
export interface CustomerData {
  id?: number | string | null;
  role?: number | string | null;
  image?: string | null;
  username?: string;
  email?: string;
  user_emp_type?: string;
  access_token?: string;
  [field: string]: unknown;
}

/** The session token a record or request body carries: its non-empty `access_token` text. */
export function tokenOf(value: unknown): string | undefined {
  if (value !== null && typeof value === 'object' && !(value instanceof FormData)) {
    const token = (value as { access_token?: unknown }).access_token;
    if (typeof token === 'string' && token !== '') return token;
  }
  return undefined;
}

/**
 * The session: the signed-in record and its token. The API client reads the token from here and
 * the shared store keeps the record here, so neither needs the other.
 */
@Injectable({ providedIn: 'root' })
export class SessionProvider {
  /** The signed-in record; empty while nobody is signed in. */
  readonly record = signal<CustomerData>({});
  /** The record's session token, if it has one. */
  readonly token = computed(() => tokenOf(this.record()));
}
