import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { vi } from 'vitest';
import { flushPromises, setupApp } from '../../testing/setup';
import { LoadingProvider } from './loading';

/** A stand-in overlay that closes at its own duration, like the framework's. */
function fakeOverlays() {
  const made: { duration: number; open: boolean; dismiss: () => Promise<boolean> }[] = [];
  vi.spyOn(TestBed.inject(LoadingController), 'create').mockImplementation(async (opts) => {
    // Assigned before use, since a promise runs its executor at once.
    let closed!: () => void;
    const dismissed = new Promise<void>((r) => (closed = r));
    const close = () => {
      overlay.open = false;
      closed();
    };
    const overlay = {
      duration: opts?.duration ?? 0,
      open: false,
      present: async () => {
        overlay.open = true;
        // The duration counts from presenting, not creation. Dismissing leaves the timer running;
        // its later `close` changes nothing more.
        setTimeout(close, overlay.duration);
      },
      dismiss: async () => {
        close();
        return true;
      },
      onDidDismiss: () => dismissed,
    };
    made.push(overlay);
    return overlay as unknown as HTMLIonLoadingElement;
  });
  // Still empty here; it fills as the service creates overlays.
  return made;
}

describe('LoadingProvider', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    setupApp();
  });
  afterEach(() => vi.useRealTimers());

  it('hide with no overlay ever shown does nothing', () => {
    expect(() => TestBed.inject(LoadingProvider).hide()).not.toThrow();
  });

  it('show, show, hide: the first overlay stays until its own 10000 ms', async () => {
    const made = fakeOverlays();
    const loading = TestBed.inject(LoadingProvider);
    loading.show();
    loading.show();
    await flushPromises(20);
    await loading.hide();
    await flushPromises(20);
    expect(made.map((o) => o.open)).toEqual([true, false]);
    vi.advanceTimersByTime(10000);
    expect(made[0].open).toBe(false);
  });

  it('autoHide closes by itself after the given time; hide before closes at once', async () => {
    const made = fakeOverlays();
    const loading = TestBed.inject(LoadingProvider);
    loading.autoHide(500);
    await flushPromises(20);
    expect(made[0]).toMatchObject({ duration: 500, open: true });
    vi.advanceTimersByTime(500);
    expect(made[0].open).toBe(false);
    loading.autoHide(500);
    await flushPromises(20);
    await loading.hide();
    await flushPromises(20);
    expect(made[1].open).toBe(false);
  });

  it('hideAll closes every overlay up, and one still being made never shows', async () => {
    const made = fakeOverlays();
    const loading = TestBed.inject(LoadingProvider);
    loading.show();
    loading.autoHide(5000);
    await flushPromises(20);
    loading.show();
    // No flush before this: the third overlay's `show` noted generation 0, which is now 1, so it
    // is created but not presented.
    loading.hideAll();
    await flushPromises(20);
    expect(made.map((o) => o.open)).toEqual([false, false, false]);
    // Later overlays show as usual.
    loading.show();
    await flushPromises(20);
    // Index 3, because the overlay that never showed was still recorded as `made[2]`.
    expect(made[3].open).toBe(true);
  });
});
