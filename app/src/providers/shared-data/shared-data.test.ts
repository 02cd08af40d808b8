/*
 * Exercises the app's shared state against fake stores and a fake HTTP backend: start-up, signing
 * in and out, the notification counters and the two record checks. Creating the provider already
 * starts work (a banners request, a read of the stored record, a push marker), so tests prepare
 * the fakes before injecting it. Writes to storage are not waited for by the provider, and the
 * fakes record them for inspection.
 */
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { vi } from 'vitest';
import { LoadingProvider } from '../loading/loading';
import { flushPromises, setupApp, TestApp } from '../../testing/setup';
import { SharedDataProvider, isEmployee, isSignedIn } from './shared-data';

describe('SharedDataProvider', () => {
  let t: TestApp;

  beforeEach(() => {
    t = setupApp();
    // The push marker is written only after the platform reports ready, so readiness is resolved
    // at once here.
    vi.spyOn(TestBed.inject(Platform), 'ready').mockResolvedValue('dom');
    vi.spyOn(TestBed.inject(LoadingProvider), 'autoHide').mockImplementation(() => undefined);
  });

  it('on creation asks for banners, restores the record and marks push registration loaded', async () => {
    // Must be stored before the provider is injected, because the constructor reads the record
    // immediately.
    t.fakes.secure.data.set('customerData', { id: 5, role: '3' });
    const shared = TestBed.inject(SharedDataProvider);
    t.http.expectOne('/catalogue/getBanners').flush({ data: [{ banner: 'a.jpg' }] });
    await shared.restored;
    // `restored` covers only the stored record; the banners and the push marker settle on promise
    // chains of their own.
    await flushPromises();
    expect(shared.customerData()).toEqual({ id: 5, role: '3' });
    expect(shared.banners()).toEqual([{ banner: 'a.jpg' }]);
    expect(t.fakes.store.data.get('pushNotification')).toBe('loaded');
  });

  it('an unreadable stored record leaves nobody signed in', async () => {
    t.fakes.secure.failReads = true;
    const shared = TestBed.inject(SharedDataProvider);
    // `restored` still resolves when the read fails, as the constructor handles the rejection and
    // leaves the record empty.
    await shared.restored;
    expect(shared.customerData()).toEqual({});
  });

  it('login and logOut write initPage before the record; logOut stores an empty record', () => {
    const shared = TestBed.inject(SharedDataProvider);
    shared.login({ id: 1, username: 'a' });
    shared.logOut();
    expect(t.fakes.store.writes.filter(([k]) => k === 'initPage').map(([, v]) => v)).toEqual([
      'HomePage',
      'LoginPage',
    ]);
    expect(t.fakes.secure.writes).toEqual([
      ['customerData', { id: 1, username: 'a' }],
      ['customerData', {}],
    ]);
    expect(shared.customerData()).toEqual({});
    expect(TestBed.inject(LoadingProvider).autoHide).toHaveBeenCalledWith(500);
  });

  it.each([
    ['ends the session of a record with a token', { id: 1, access_token: 'tok' }, 'Bearer tok'],
    ['sends nothing for a record without one', { id: 1 }, undefined],
  ])('logOut %s on the server', async (_what, record, header) => {
    const shared = TestBed.inject(SharedDataProvider);
    t.http.match(() => true).forEach((r) => r.flush({}));
    shared.login(record);
    shared.logOut();
    // `match` accepts zero requests where `expectOne` would throw, which the row without a token
    // relies on. The header comes from the token placed in the request body, since the session's
    // record is emptied before the call.
    const sent = t.http.match('/api/?r=v1/user/logout');
    expect(sent.map((r) => r.request.headers.get('Authorization') ?? undefined)).toEqual(
      header ? [header] : [],
    );
    // A refusal or a lost connection changes nothing: the record is already gone.
    sent.forEach((r) => r.flush('x', { status: 401, statusText: 'U' }));
    await flushPromises();
    expect(shared.customerData()).toEqual({});
    expect(t.fakes.secure.data.get('customerData')).toEqual({});
  });

  // Counts are compared as numbers, so "3" to "5" shakes; a missing count becomes NaN, and 5 < NaN
  // is false.
  it.each([
    // previous count, new count, shakes
    [0, 2, true],
    [2, 2, false],
    [2, 3, true],
    [3, 1, false],
    ['3', '5', true],
    [5, undefined, false],
  ])('notif after %s with %s shakes: %s', (before, after, shakes) => {
    const shared = TestBed.inject(SharedDataProvider);
    // The first reply sets the old count that the second is compared with. Each reply recomputes
    // the flag, so for 2 then 2 it turns true and then false.
    shared.notif({ notification: before, views: [] });
    shared.notif({ notification: after, views: [{ transact_id: 1 }] });
    expect(shared.notifVibrate()).toBe(shakes);
    expect(shared.notifCount()).toBe(after);
    expect(shared.notifOld()).toBe(after);
  });

  it('a reply without views leaves the list absent', () => {
    const shared = TestBed.inject(SharedDataProvider);
    shared.notif({ notification: 1 });
    // The list starts as an empty array, so undefined shows that the reply's missing value
    // replaced it.
    expect(shared.notifs()).toBeUndefined();
  });

  // An id of 0 still counts as signed in, because only null and undefined are excluded; a
  // truthiness check would break that row.
  it.each([
    [{}, false, false],
    [{ id: null }, false, false],
    [{ id: 0 }, true, false],
    [{ id: '12', role: 3 }, true, true],
    [{ id: 12, role: '3' }, true, true],
    [{ id: 12, role: 2 }, true, false],
  ])('%j: signed in %s, employee %s', (record, signedIn, employee) => {
    expect(isSignedIn(record)).toBe(signedIn);
    expect(isEmployee(record)).toBe(employee);
  });
});
