/*
 * Checks two helpers of the framework setup: the loader for services whose code comes on first
 * use, and the release of the screens' container after overlays close. The loader tests use one
 * root service and one without a provider, because the two get their instance by different paths.
 * The overlay tests build a separate document, dispatch a dismissal event and run the fake timers,
 * since the release happens in a later task.
 */
import { Injectable, runInInjectionContext, EnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { setupApp } from '../testing/setup';
import { vi } from 'vitest';
import { lazyService, releaseScreensAfterOverlays } from './ionic';

@Injectable({ providedIn: 'root' })
class RootService {}

/**
 * Not provided in the root, so asking the injector gives null and lazyService has to create an
 * injector for it.
 */
@Injectable()
class OwnService {}

describe('lazyService', () => {
  beforeEach(() => setupApp());
  const inContext = <T>(make: () => T): T =>
    runInInjectionContext(TestBed.inject(EnvironmentInjector), make);

  it('gives the root instance of a root service', async () => {
    const get = inContext(() => lazyService(async () => RootService));
    expect(await get()).toBe(TestBed.inject(RootService));
  });

  it('makes one instance of a service the root does not provide, shared by every caller', async () => {
    // Two separate loaders each keep their own promise, so an equal instance proves that the
    // sharing happens per injector and service.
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
        // Only the first load fails; a kept rejected promise would make the second call fail as
        // well and leave the count at 1.
        if (calls === 1) throw new Error('offline');
        return OwnService;
      }),
    );
    await expect(get()).rejects.toThrow('offline');
    expect(await get()).toBeInstanceOf(OwnService);
    expect(calls).toBe(2);
  });
});

describe('releaseScreensAfterOverlays', () => {
  /** A document with the screens' container hidden and the given overlays. */
  function screens(overlays: { tag: string; state: 'shown' | 'leaving' | 'made' }[]) {
    const doc = document.implementation.createHTMLDocument();
    doc.body.innerHTML = '<div id="ion-view-container-root" aria-hidden="true"></div>';
    doc.body.classList.add('backdrop-no-scroll');
    // A made overlay carries the hidden class, a leaving one takes no pointer events, and a shown
    // one has neither mark.
    const els = overlays.map(({ tag, state }) => {
      const el = doc.createElement(tag);
      if (state === 'made') el.classList.add('overlay-hidden');
      if (state === 'leaving') el.style.pointerEvents = 'none';
      doc.body.append(el);
      return el;
    });
    releaseScreensAfterOverlays(doc);
    const container = doc.getElementById('ion-view-container-root')!;
    return { doc, els, hidden: () => container.getAttribute('aria-hidden') };
  }

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<[string, { tag: string; state: 'shown' | 'leaving' | 'made' }[], string | null]>([
    ['the last overlay gone', [], null],
    ['another still leaving', [{ tag: 'ion-loading', state: 'leaving' }], null],
    ['one made but not presented', [{ tag: 'ion-alert', state: 'made' }], null],
    ['another still shown', [{ tag: 'ion-modal', state: 'shown' }], 'true'],
  ])('after a dismissal, with %s', (_what, overlays, expected) => {
    const s = screens(overlays);
    // The event has to bubble, as the listeners sit on the document.
    s.doc.body.dispatchEvent(new CustomEvent('ionAlertDidDismiss', { bubbles: true }));
    // Nothing changes in the event itself: the container is released only after the timer, once a
    // dismissed overlay has had time to leave.
    expect(s.hidden()).toBe('true');
    vi.runAllTimers();
    expect(s.hidden()).toBe(expected);
    expect(s.doc.body.classList.contains('backdrop-no-scroll')).toBe(expected !== null);
  });
});
