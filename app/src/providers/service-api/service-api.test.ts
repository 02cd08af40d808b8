/*
 * Drives the API client against a fake HTTP backend and checks what goes out (address, body,
 * headers) and how each ending of a call comes back. Every test starts a call, picks up the
 * pending request by its address and, where the result matters, answers it. The setup first clears
 * the request that the shared store makes on creation.
 */
import { TestBed } from '@angular/core/testing';
import { setupApp, TestApp } from '../../testing/setup';
import { SharedDataProvider } from '../shared-data/shared-data';
import { ApiError, ServiceApi } from './service-api';

describe('ServiceApi', () => {
  let t: TestApp;
  let api: ServiceApi;

  beforeEach(() => {
    t = setupApp();
    api = TestBed.inject(ServiceApi);
    // The shared store asks the catalogue for banners when it is created.
    TestBed.inject(SharedDataProvider);
    // Answering this request here keeps it from being counted again: the row that calls getBanners
    // uses `expectOne`, which throws when two open requests match.
    t.http.match(() => true).forEach((r) => r.flush({}));
  });

  it.each([
    ['main', 'transactions/views&id=12', '/api/?r=v1/transactions/views&id=12'],
    ['main', 'transactions/myrequests&on=2026-05', '/api/?r=v1/transactions/myrequests&on=2026-05'],
    ['catalogue', 'getBanners', '/catalogue/getBanners'],
  ] as const)('composes the %s address of %s', async (which, route, expected) => {
    const reply = api.get(which, route);
    // The request can be found without waiting, because the client runs synchronously up to its
    // first await, which comes after the request is sent.
    t.http.expectOne(expected).flush({ ok: 1 });
    expect(await reply).toEqual({ ok: 1 });
  });

  // The body's type picks the format: 57 becomes the text "57" under text/plain, while an object
  // is serialized and labelled as JSON.
  it.each([
    ['a bare id as its plain text', 57, '57', 'text/plain'],
    ['an absent bare id as an empty body', undefined, '', 'text/plain'],
    ['an object as JSON', { id: 5, name: 'a' }, '{"id":5,"name":"a"}', 'application/json'],
  ])('sends %s', async (_what, body, text, type) => {
    const reply = api.post('main', 'transactions/views&id=1', body);
    const req = t.http.expectOne('/api/?r=v1/transactions/views&id=1');
    expect(req.request.body).toBe(text);
    expect(req.request.headers.get('Content-Type')).toBe(type);
    req.flush([]);
    await reply;
  });

  // Three ways to fail map to three values of `status`: the HTTP code, undefined when parsing a
  // success reply fails, and 0 when no reply arrived.
  it.each([
    [
      'an HTTP error carries its status',
      (r: { flush: Function }) => r.flush('x', { status: 500, statusText: 'E' }),
      500,
    ],
    [
      'a 200 that is not JSON has no status',
      (r: { flush: Function }) => r.flush('<html>'),
      undefined,
    ],
    [
      'no reply at all is status 0',
      (r: { error: Function }) => r.error(new ProgressEvent('error'), { status: 0 }),
      0,
    ],
  ])('%s', async (_what, answer, status) => {
    const reply = api.get('main', 'site/statuses');
    answer(t.http.expectOne('/api/?r=v1/site/statuses') as never);
    // Turns the rejection into a value; a call that wrongly succeeds yields null and fails the
    // next check.
    const error = await reply.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(status);
  });

  it('percent-encodes blanks in file names and keeps slashes', () => {
    // `fileUrl` leaves blanks alone, so the encoding seen here comes from `encodeURI`, which does
    // not touch slashes.
    expect(encodeURI(api.fileUrl('my doc/a b.jpg'))).toBe('/uploads/my%20doc/a%20b.jpg');
  });

  it('carries the bearer token of the signed-in record, or of the record being sent, to the main API and to catalogue POSTs only', async () => {
    TestBed.inject(SharedDataProvider).customerData.set({ id: 1, access_token: 'signed-in' });
    void api.post('main', 'transactions/notify', { id: 1 });
    expect(
      t.http.expectOne('/api/?r=v1/transactions/notify').request.headers.get('Authorization'),
    ).toBe('Bearer signed-in');
    // A token in the body wins over the session's, so "otp" is sent although "signed-in" is still
    // held.
    void api.post('main', 'client-employee/otpverification', { id: 2, access_token: 'otp' });
    expect(
      t.http
        .expectOne('/api/?r=v1/client-employee/otpverification')
        .request.headers.get('Authorization'),
    ).toBe('Bearer otp');
    // A catalogue GET goes out without the header even while someone is signed in.
    void api.get('catalogue', 'siteSetting');
    expect(t.http.expectOne('/catalogue/siteSetting').request.headers.has('Authorization')).toBe(
      false,
    );
    void api.post('catalogue', 'likeProduct', { products_id: 3 });
    expect(t.http.expectOne('/catalogue/likeProduct').request.headers.get('Authorization')).toBe(
      'Bearer signed-in',
    );
  });
});
