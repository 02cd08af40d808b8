import {
  HttpClient,
  HttpErrorResponse,
  type HttpInterceptorFn,
  HttpParams,
} from '@angular/common/http';
import { Injectable, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import type { Role, SessionReply, SignedOut, Stage, Staff, TwoStepState } from '@contract';

export type * from '@contract';

export const BASE = '/console/api';

/** The session's CSRF token, sent on every state-changing call. */
let csrfToken = '';

export const csrfInterceptor: HttpInterceptorFn = (req, next) =>
  req.method !== 'GET' && csrfToken && req.url.startsWith(BASE)
    ? next(req.clone({ setHeaders: { 'X-CSRF-Token': csrfToken } }))
    : next(req);

/** What a call that got no answer at all says. */
export const UNREACHABLE = 'Cannot reach the server. Check the connection, then retry.';

/** A refusal of the console API, with the field it names when it names one. */
export class ApiRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }
}

/** The one client of the console API; keeps the signed-in staff member. */
@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  private readonly http = inject(HttpClient);
  private readonly router = inject(Router);
  /** The member of the session, at whatever stage of signing in it is. */
  readonly staff = signal<Staff | null>(null);
  readonly stage = signal<Stage | null>(null);
  readonly twoStep = signal<TwoStepState | null>(null);
  /** Signed in all the way: the console's areas are open. */
  readonly signedIn = computed(() => this.staff() !== null && this.stage() === 'full');
  readonly role = computed(() => (this.signedIn() ? (this.staff()?.role ?? null) : null));
  private restoring: Promise<void> | undefined;

  /** Picks up a session the browser still holds (once per page load). */
  restore(): Promise<void> {
    this.restoring ??= firstValueFrom(
      this.http.get<SessionReply | SignedOut>(`${BASE}/session`),
    ).then(
      // Signed out answers `{ staff: null }`.
      (s) => (s.staff !== null ? this.take(s) : this.staff.set(null)),
      () => this.staff.set(null),
    );
    return this.restoring;
  }

  /** The password step; answers the stage the session is at. */
  async signIn(email: string, password: string): Promise<Stage> {
    const reply = await this.call<SessionReply>('POST', '/session', { email, password });
    this.take(reply);
    return reply.stage;
  }

  /** The second step: a code of the authenticator app or a recovery code. */
  async enterCode(code: string): Promise<void> {
    this.take(await this.call<SessionReply>('POST', '/session/code', { code }));
  }

  /** Takes a session that moved on (two-step sign-in set up at sign-in gives a new CSRF token). */
  promote(csrf: string): void {
    csrfToken = csrf;
    this.stage.set('full');
  }

  async signOut(): Promise<void> {
    try {
      await this.call('POST', '/session/end', {});
    } finally {
      this.drop();
    }
  }

  /** Whether the signed-in member's role covers an area (administrators cover all). */
  may(...roles: Role[]): boolean {
    const role = this.role();
    return role === 'administrator' || (role !== null && roles.includes(role));
  }

  get<T>(path: string, query: Record<string, string | number | undefined | null> = {}): Promise<T> {
    return this.call<T>('GET', path, undefined, paramsOf(query));
  }

  /** Asks for the headers of a GET alone (HEAD): resolves when it would be answered. */
  async probe(
    path: string,
    query: Record<string, string | number | undefined | null> = {},
  ): Promise<void> {
    await this.call<unknown>('HEAD', path, undefined, paramsOf(query));
  }

  /**
   * A change. Its Idempotency-Key stands for one action of the member: a repeat of the same
   * action (a retry after a lost answer) passes the same key and gets the first answer back.
   */
  post<T>(path: string, body: object = {}, key: string = actionKey()): Promise<T> {
    return this.call<T>('POST', path, body, undefined, key);
  }

  /** Sends one file as the multipart part "picture". */
  upload<T>(path: string, file: File): Promise<T> {
    const form = new FormData();
    form.append('picture', file, file.name);
    return this.call<T>('POST', path, form);
  }

  private take(s: SessionReply): void {
    csrfToken = s.csrf;
    this.staff.set(s.staff);
    this.stage.set(s.stage);
    this.twoStep.set(s.two_step);
  }

  private drop(): void {
    csrfToken = '';
    this.staff.set(null);
    this.stage.set(null);
    this.twoStep.set(null);
    this.restoring = Promise.resolve();
    void this.router.navigate(['/login']);
  }

  private async call<T>(
    method: string,
    path: string,
    body?: object,
    params?: HttpParams,
    key?: string,
  ): Promise<T> {
    try {
      return await firstValueFrom(
        this.http.request<T>(method, `${BASE}${path}`, {
          body,
          params,
          responseType: 'json',
          ...(key ? { headers: { 'Idempotency-Key': key } } : {}),
        }),
      );
    } catch (err) {
      if (err instanceof HttpErrorResponse) {
        const reply = (err.error ?? {}) as { error?: string; field?: string };
        if (err.status === 401 && path !== '/session' && !path.startsWith('/password-link'))
          this.drop();
        throw new ApiRefusal(
          err.status,
          err.status === 0
            ? UNREACHABLE
            : (reply.error ?? `The server could not answer (${err.status}). Please retry.`),
          reply.field,
        );
      }
      throw err;
    }
  }
}

/** Query parameters of the values given (empty ones left out). */
function paramsOf(query: Record<string, string | number | undefined | null>): HttpParams {
  let params = new HttpParams();
  for (const [k, v] of Object.entries(query))
    if (v !== undefined && v !== null && v !== '') params = params.set(k, String(v));
  return params;
}

/** A fresh key for one action of the member. */
export function actionKey(): string {
  // getRandomValues works outside secure contexts too, unlike randomUUID.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A message for a failed call. */
export function problem(err: unknown): string {
  return err instanceof ApiRefusal ? err.message : 'Something went wrong. Please try again.';
}
