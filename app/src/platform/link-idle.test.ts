/*
 * Drives whenLinkIdle with fake timers and a fake window, so each wait can be checked to the
 * millisecond. The cases cover the quiet spell after loading, cancelling, and the latest wait.
 */
import { vi } from 'vitest';
import { whenLinkIdle } from './link-idle';

describe('whenLinkIdle', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A window whose page is still loading until `load` is dispatched. */
  function loadingWindow() {
    const target = new EventTarget();
    // A plain object, so a test can set readyState itself; Object.assign keeps the real
    // EventTarget underneath, which the load listener needs.
    const doc = { readyState: 'loading' };
    return Object.assign(target, { document: doc }) as unknown as Window & {
      document: { readyState: string };
    };
  }

  it('waits for the load, then for a quiet spell, and emits once', () => {
    const win = loadingWindow();
    const seen = vi.fn();
    const sub = whenLinkIdle(1000, 60_000, win).subscribe({
      next: seen,
      // Value and completion go to one mock, so its call list also proves their order.
      complete: () => seen('done'),
    });
    vi.advanceTimersByTime(5000);
    expect(seen).not.toHaveBeenCalled();
    win.dispatchEvent(new Event('load'));
    vi.advanceTimersByTime(999);
    expect(seen).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(seen.mock.calls).toEqual([[undefined], ['done']]);
    sub.unsubscribe();
  });

  it('a page already loaded waits only for the quiet spell; an unsubscribed wait emits nothing', () => {
    const win = loadingWindow();
    win.document.readyState = 'complete';
    const seen = vi.fn();
    whenLinkIdle(1000, 60_000, win).subscribe(seen);
    vi.advanceTimersByTime(1000);
    expect(seen).toHaveBeenCalledOnce();
    const late = vi.fn();
    // Unsubscribing must clear the timers; 5000 ms is well past the 1000 ms quiet spell.
    whenLinkIdle(1000, 60_000, win).subscribe(late).unsubscribe();
    vi.advanceTimersByTime(5000);
    expect(late).not.toHaveBeenCalled();
  });

  it('a link that is never quiet still gets its turn at the latest wait', () => {
    const win = loadingWindow();
    const seen = vi.fn();
    // No load is dispatched, so the 5000 ms limit ends the wait.
    whenLinkIdle(1000, 5000, win).subscribe(seen);
    vi.advanceTimersByTime(4999);
    expect(seen).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(seen).toHaveBeenCalledOnce();
  });
});
