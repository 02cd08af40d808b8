import { Injectable, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import type { Role, SessionReply, SignedOut, Stage, Staff, TwoStepState } from '@contract';

export type * from '@contract';

export const BASE = '/console/api';

/** The session's CSRF token, sent on every state-changing call. */
let csrfToken = '';

/** What the calls accept, as the framework's HTTP client asked for it. */
const ACCEPT = 'application/json, text/plain, */*';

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
  private readonly router = inject(Router);
  /** The member of the session, at whatever stage of signing in it is. */
  readonly staff = signal<Staff | null>(null);
  /** Changes on their way (POSTs sent and not yet answered): the frame shows that it works. */
  readonly changing = signal(0);
  readonly stage = signal<Stage | null>(null);
  readonly twoStep = signal<TwoStepState | null>(null);
  /** Signed in all the way: the console's areas are open. */
  readonly signedIn = computed(() => this.staff() !== null && this.stage() === 'full');
  readonly role = computed(() => (this.signedIn() ? (this.staff()?.role ?? null) : null));
  private restoring: Promise<void> | undefined;

  /** Picks up a session the browser still holds (once per page load). */
  restore(): Promise<void> {
    if (!this.restoring) {
      // The page itself may have sent the probe already (index.html); it is taken once.
      const early = takeEarlyProbe();
      this.restoring = (
        early
          ? this.answer<SessionReply | SignedOut>(early, '/session')
          : this.call<SessionReply | SignedOut>('GET', '/session')
      ).then(
        // Signed out answers `{ staff: null }`.
        (s) => (s.staff !== null ? this.take(s) : this.staff.set(null)),
        () => this.staff.set(null),
      );
    }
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
    return this.call<T>('GET', withQuery(path, query));
  }

  /** Asks for the headers of a GET alone (HEAD): resolves when it would be answered. */
  async probe(
    path: string,
    query: Record<string, string | number | undefined | null> = {},
  ): Promise<void> {
    await this.call<unknown>('HEAD', withQuery(path, query));
  }

  /**
   * A change. Its Idempotency-Key stands for one action of the member: a repeat of the same
   * action (a retry after a lost answer) passes the same key and gets the first answer back.
   */
  post<T>(path: string, body: object = {}, key: string = actionKey()): Promise<T> {
    return this.call<T>('POST', path, body, key);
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

  /**
   * One call of the API (a path with its query): the JSON or multipart body, the session's CSRF
   * token on changes, the reply's JSON back; refusals as ApiRefusal, a 401 signs out.
   */
  private call<T>(method: string, path: string, body?: object, key?: string): Promise<T> {
    const headers: Record<string, string> = { Accept: ACCEPT };
    if (method !== 'GET' && method !== 'HEAD' && csrfToken) headers['X-CSRF-Token'] = csrfToken;
    if (key) headers['Idempotency-Key'] = key;
    let payload: BodyInit | undefined;
    if (body instanceof FormData) payload = body;
    else if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    // Sent at once (before any await), so a call is on its way when the method returns.
    const sent = fetch(`${BASE}${path}`, { method, headers, body: payload });
    if (method !== 'POST') return this.answer<T>(sent, path);
    this.changing.update((n) => n + 1);
    return this.answer<T>(sent, path).finally(() => this.changing.update((n) => n - 1));
  }

  /** The reply of a call that is on its way. */
  private async answer<T>(sent: Promise<Response>, path: string): Promise<T> {
    let status = 0;
    let text = '';
    try {
      const res = await sent;
      status = res.status;
      text = await res.text();
    } catch {
      status = 0;
    }
    let reply: unknown = null;
    let readable = true;
    if (text !== '')
      try {
        reply = JSON.parse(text);
      } catch {
        readable = false;
      }
    if (status >= 200 && status < 300 && readable) return reply as T;
    if (status === 401 && path !== '/session' && !path.startsWith('/password-link')) this.drop();
    const refusal = (readable && reply !== null && typeof reply === 'object' ? reply : {}) as {
      error?: string;
      field?: string;
    };
    throw new ApiRefusal(
      status,
      status === 0
        ? UNREACHABLE
        : typeof refusal.error === 'string'
          ? refusal.error
          : `The server could not answer (${status}). Please retry.`,
      refusal.field,
    );
  }
}

/** The session probe the page sent before the scripts ran, if it did and nobody took it yet. */
function takeEarlyProbe(): Promise<Response> | undefined {
  const page = globalThis as { conSessionProbe?: Promise<Response> };
  const probe = page.conSessionProbe;
  delete page.conSessionProbe;
  return probe;
}

/** The path with the query of the values given (empty ones left out). */
function withQuery(
  path: string,
  query: Record<string, string | number | undefined | null>,
): string {
  const params = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null && v !== '')
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
  return params ? `${path}?${params}` : path;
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
