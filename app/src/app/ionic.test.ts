/*
 * Checks which instance `lazyService` hands out and what it does after a failed load, with async
 * functions in place of real imports.
 */
import { Injectable, runInInjectionContext, EnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { setupApp } from '../testing/setup';
import { lazyService } from './ionic';

@Injectable({ providedIn: 'root' })
class RootService {}

/**
 * Has no `providedIn`, so the root injector cannot supply it and `lazyService` must build it.
 */
@Injectable()
class OwnService {}

describe('lazyService', () => {
  beforeEach(() => setupApp());
  // `lazyService` calls `inject`, which throws outside an injection context.
  const inContext = <T>(make: () => T): T =>
    runInInjectionContext(TestBed.inject(EnvironmentInjector), make);

  it('gives the root instance of a root service', async () => {
    const get = inContext(() => lazyService(async () => RootService));
    expect(await get()).toBe(TestBed.inject(RootService));
  });

  it('makes one instance of a service the root does not provide, shared by every caller', async () => {
    // Two separate getters, so sharing cannot come from one getter's stored promise; it comes from
    // the instances kept per injector.
    const first = inContext(() => lazyService(async () => OwnService));
    const second = inContext(() => lazyService(async () => OwnService));
    const made = await first();
    expect(made).toBeInstanceOf(OwnService);
    expect(await second()).toBe(made);
    expect(await first()).toBe(made);
  });

  it('tries a failed load again on the next call', async () => {
    let calls = 0;
    const get = inContext(() =>
      lazyService(async () => {
        calls++;
        if (calls === 1) throw new Error('offline');
        return OwnService;
      }),
    );
    await expect(get()).rejects.toThrow('offline');
    expect(await get()).toBeInstanceOf(OwnService);
    expect(calls).toBe(2);
  });
});
