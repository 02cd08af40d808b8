/*
 * Checks which values yield a session token and that the session follows the shared store's
 * sign-in and sign-out. Both providers work on one record signal, so a login through the store is
 * visible in the session at once.
 */
import { TestBed } from '@angular/core/testing';
import { setupApp } from '../../testing/setup';
import { SharedDataProvider } from '../shared-data/shared-data';
import { SessionProvider, tokenOf } from './session';

describe('session', () => {
  // Only a non-empty text counts, so a numeric token of 12 gives undefined.
  it.each([
    ['a record with a token', { id: 1, access_token: 'tok' }, 'tok'],
    ['an empty token', { id: 1, access_token: '' }, undefined],
    ['a token that is not a text', { access_token: 12 }, undefined],
    ['a record without one', { id: 1 }, undefined],
    ['a bare id', 57, undefined],
    ['nothing', null, undefined],
    ['an upload', new FormData(), undefined],
  ])('reads the token of %s', (_what, value, token) => {
    expect(tokenOf(value)).toBe(token);
  });

  it('holds the record the shared store signs in and out', () => {
    setupApp();
    const session = TestBed.inject(SessionProvider);
    const shared = TestBed.inject(SharedDataProvider);
    shared.login({ id: 3, access_token: 'abc' });
    expect([session.record(), session.token()]).toEqual([{ id: 3, access_token: 'abc' }, 'abc']);
    shared.logOut();
    // The token is computed from the record, so emptying the record clears it too.
    expect([session.record(), session.token()]).toEqual([{}, undefined]);
  });
});
