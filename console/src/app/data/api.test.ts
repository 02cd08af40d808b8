/*
 * Drives ConsoleApi against a fake fetch and checks both the requests it sends and the session
 * state it keeps. A test starts a call without awaiting it, picks the pending request by its URL,
 * answers it, and only then awaits the result; awaiting earlier would wait for an answer that
 * never comes. The signals start afresh with each injected client, but the CSRF token is a module
 * variable that outlives a test, so token checks first set it through a session reply.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { ApiRefusal, ConsoleApi } from './api';
import { FakeFetch } from '../testing/fake-fetch';

describe('ConsoleApi', () => {
  let api: ConsoleApi;
  let http: FakeFetch;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideRouter([])],
    });
    api = TestBed.inject(ConsoleApi);
    http = new FakeFetch();
  });

  // Restoring comes first, so a verify that throws cannot keep it from running.
  afterEach(() => {
    http.restore();
    http.verify();
  });

  async function signIn(): Promise<void> {
    // The request is already out when signIn returns, because call() reaches fetch before any
    // await; that is why the next line can find it.
    const done = api.signIn('a@b.test', 'secret password');
    http.expectOne('/console/api/session').flush({
      staff: { id: 1, email: 'a@b.test', name: 'A', role: 'accounts' },
      csrf: 'token-1',
      stage: 'full',
      two_step: { enabled: false, required: false, recovery_codes_left: 0 },
    });
    await done;
  }

  it('reads a probe answering no member as signed out, and a live session as signed in', async () => {
    const out = api.restore();
    const probe = http.expectOne('/console/api/session');
    expect(probe.request.method).toBe('GET');
    probe.flush({ staff: null });
    await out;
    expect(api.staff()).toBeNull();
    expect(api.signedIn()).toBe(false);
    // Probed once per page load.
    await api.restore();
    http.expectNone('/console/api/session');

    // The first client remembers its finished probe, so a second one is built to probe again. It
    // needs an injection context because its fields call inject().
    const fresh = TestBed.runInInjectionContext(() => new ConsoleApi());
    const back = fresh.restore();
    http.expectOne('/console/api/session').flush({
      staff: { id: 1, email: 'a@b.test', name: 'A', role: 'coordinator' },
      csrf: 'token-9',
      stage: 'full',
      two_step: { enabled: false, required: false, recovery_codes_left: 0 },
    });
    await back;
    expect(fresh.signedIn()).toBe(true);
    expect(fresh.role()).toBe('coordinator');
  });

  it('opens no area while the two-step code is awaited, and all of them once it is given', async () => {
    const done = api.signIn('a@b.test', 'secret password');
    http.expectOne('/console/api/session').flush({
      staff: { id: 1, email: 'a@b.test', name: 'A', role: 'administrator' },
      csrf: 'token-1',
      stage: 'code',
      two_step: { enabled: true, required: true, recovery_codes_left: 10 },
    });
    expect(await done).toBe('code');
    expect(api.signedIn()).toBe(false);
    // The member is already stored at this point, but role is derived from signedIn, which also
    // wants the stage to be full.
    expect(api.role()).toBeNull();
    const code = api.enterCode('123456');
    const req = http.expectOne('/console/api/session/code');
    // The password reply's token is kept even at the code stage, since the second step is itself a
    // POST that must carry it.
    expect(req.request.headers.get('X-CSRF-Token')).toBe('token-1');
    req.flush({
      staff: { id: 1, email: 'a@b.test', name: 'A', role: 'administrator' },
      csrf: 'token-2',
      stage: 'full',
      two_step: { enabled: true, required: true, recovery_codes_left: 10 },
    });
    await code;
    expect(api.signedIn()).toBe(true);
    expect(api.role()).toBe('administrator');
  });

  it('sends the session CSRF token on state-changing calls only', async () => {
    await signIn();
    const posted = api.post('/payments', { amount_paise: 100 });
    const post = http.expectOne('/console/api/payments');
    expect(post.request.headers.get('X-CSRF-Token')).toBe('token-1');
    post.flush({});
    await posted;

    // Undefined and empty values drop out of the query while 0 stays, which leaves page=0 alone.
    const read = api.get('/payments', { page: 0, customer: undefined, q: '' });
    const get = http.expectOne('/console/api/payments?page=0');
    expect(get.request.headers.has('X-CSRF-Token')).toBe(false);
    get.flush({});
    await read;
  });

  it('hands refusals on with the field they name, and signs out on 401', async () => {
    await signIn();
    // Signing out navigates to /login, which the empty route list cannot match; the stub keeps
    // that navigation from rejecting unhandled.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    const bad = api.post('/payments', {});
    http
      .expectOne('/console/api/payments')
      .flush(
        { error: 'amount_paise: must be integer', field: 'amount_paise' },
        { status: 400, statusText: 'Bad' },
      );
    await expect(bad).rejects.toMatchObject({
      status: 400,
      message: 'amount_paise: must be integer',
      field: 'amount_paise',
    });
    // A 400 refuses one call and leaves the session as it was.
    expect(api.staff()).not.toBeNull();

    const gone = api.get('/payments');
    http
      .expectOne('/console/api/payments')
      .flush({ error: 'Sign in required' }, { status: 401, statusText: 'No' });
    await expect(gone).rejects.toBeInstanceOf(ApiRefusal);
    // The state is cleared before the refusal is thrown, so it is already gone when the caller
    // sees the rejection.
    expect(api.staff()).toBeNull();
    expect(navigate).toHaveBeenCalledWith(['/login']);
    // Signed out, no token goes with the next change.
    const after = api.post('/payments', {});
    const req = http.expectOne('/console/api/payments');
    expect(req.request.headers.has('X-CSRF-Token')).toBe(false);
    req.flush({});
    await after;
  });

  it('gives every change an Idempotency-Key of its own, the same one for a repeat of an action', async () => {
    await signIn();
    const keys: (string | null)[] = [];
    // An explicit undefined triggers post's default parameter, so the first two rounds get
    // generated keys and the last two pass their own.
    for (const key of [undefined, undefined, 'action-key-1', 'action-key-1']) {
      const done = api.post('/payments', {}, key);
      const req = http.expectOne('/console/api/payments');
      keys.push(req.request.headers.get('Idempotency-Key'));
      req.flush({});
      await done;
    }
    // 16 random bytes, each padded to two hex digits, make 32 characters.
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[0]).not.toBe(keys[1]);
    expect(keys.slice(2)).toEqual(['action-key-1', 'action-key-1']);
    const read = api.get('/payments');
    const get = http.expectOne('/console/api/payments');
    expect(get.request.headers.has('Idempotency-Key')).toBe(false);
    get.flush({});
    await read;
  });

  it('says the server cannot be reached when no answer came', async () => {
    const read = api.get('/payments');
    // A fetch that fails leaves the status at 0, which selects the unreachable message.
    http.expectOne('/console/api/payments').error();
    await expect(read).rejects.toMatchObject({
      status: 0,
      message: 'Cannot reach the server. Check the connection, then retry.',
    });
  });

  it('takes the probe the page sent before the scripts, once, and probes itself after that', async () => {
    // restore() looks for this global before sending anything, so it has to be set first.
    const page = globalThis as { conSessionProbe?: Promise<Response> };
    page.conSessionProbe = Promise.resolve(
      new Response(
        JSON.stringify({
          staff: { id: 1, email: 'a@b.test', name: 'A', role: 'accounts' },
          csrf: 'early-token',
          stage: 'full',
          two_step: { enabled: false, required: false, recovery_codes_left: 0 },
        }),
      ),
    );
    await api.restore();
    http.expectNone('/console/api/session');
    expect(api.role()).toBe('accounts');
    // Taking the probe also deletes the global, as a Response body can be read only once.
    expect(page.conSessionProbe).toBeUndefined();
    const posted = api.post('/payments', {});
    const post = http.expectOne('/console/api/payments');
    expect(post.request.headers.get('X-CSRF-Token')).toBe('early-token');
    post.flush({});
    await posted;

    // With the global gone, a new client has to send its own request.
    const fresh = TestBed.runInInjectionContext(() => new ConsoleApi());
    const back = fresh.restore();
    http.expectOne('/console/api/session').flush({ staff: null });
    await back;
    expect(fresh.signedIn()).toBe(false);
  });

  it('reads the query, the JSON body and the headers of a call as the server expects them', async () => {
    // Null and empty values are left out and the rest is percent-encoded: the space becomes %20, &
    // becomes %26 and / becomes %2F, so the text cannot split the query.
    const read = api.get('/requests', { q: 'tap & sink/2', page: 1, service: null, from: '' });
    const get = http.expectOne('/console/api/requests?q=tap%20%26%20sink%2F2&page=1');
    expect(get.request.method).toBe('GET');
    expect(get.request.headers.get('Accept')).toContain('application/json');
    expect(get.request.headers.has('Content-Type')).toBe(false);
    get.flush({ rows: [1] });
    expect(await read).toEqual({ rows: [1] });

    const sent = api.post('/notes', { text: 'é "quoted"' }, 'key-1');
    const post = http.expectOne('/console/api/notes');
    expect(post.request.headers.get('Content-Type')).toBe('application/json');
    expect(post.request.body).toEqual({ text: 'é "quoted"' });
    // An empty body is not parsed, so a 204 resolves to null instead of failing as unreadable
    // JSON.
    post.flush(null, { status: 204 });
    expect(await sent).toBeNull();

    const file = new File(['x'], 'p.png', { type: 'image/png' });
    const up = api.upload('/pictures', file);
    const upload = http.expectOne('/console/api/pictures');
    // The browser writes the multipart type with its boundary.
    expect(upload.request.headers.has('Content-Type')).toBe(false);
    expect((upload.request.body as FormData).get('picture')).toBeInstanceOf(File);
    upload.flush({ id: 4 });
    await up;
  });

  it("says the server could not answer when a refusal is not the API's own", async () => {
    await signIn();
    // The HTML fails to parse and the empty body gives no object, so neither yields an error text
    // and both fall back to the message with the status.
    for (const [status, body] of [
      [502, '<html>Bad gateway</html>'],
      [500, ''],
    ] as const) {
      const read = api.get('/payments');
      http.expectOne('/console/api/payments').flushText(body, status);
      await expect(read).rejects.toMatchObject({
        status,
        message: `The server could not answer (${status}). Please retry.`,
      });
    }
    // A success whose body cannot be read is no success.
    const odd = api.get('/payments');
    // The status is in the 2xx range, but the unparsable text still turns the call into a refusal
    // that carries 200.
    http.expectOne('/console/api/payments').flushText('not json', 200);
    await expect(odd).rejects.toMatchObject({ status: 200 });
    // None of the three failures was a 401, the one status that ends the session.
    expect(api.signedIn()).toBe(true);
  });
});
