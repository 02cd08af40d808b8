import { Injectable, signal } from '@angular/core';
import { Observable } from 'rxjs';

/**
 * Emits once the page has loaded and then fetched nothing for `quietMs`, or at the latest
 * `maxMs` after the wait began (a link that is never quiet, such as one polled every few seconds,
 * still gets its turn), then completes.
 */
export function whenLinkIdle(
  quietMs: number,
  maxMs: number,
  win: Window = window,
): Observable<void> {
  return new Observable<void>((subscriber) => {
    let quiet: ReturnType<typeof setTimeout> | undefined;
    const done = () => {
      clearTimeout(quiet);
      clearTimeout(latest);
      observer?.disconnect();
      subscriber.next();
      subscriber.complete();
    };
    const latest = setTimeout(done, maxMs);
    const wait = () => {
      clearTimeout(quiet);
      quiet = setTimeout(done, quietMs);
    };
    const observer =
      typeof PerformanceObserver === 'undefined' ? null : new PerformanceObserver(() => wait());
    observer?.observe({ type: 'resource' });
    if (win.document.readyState === 'complete') wait();
    else win.addEventListener('load', wait, { once: true });
    return () => {
      clearTimeout(quiet);
      clearTimeout(latest);
      observer?.disconnect();
    };
  });
}

/**
 * The end of the start: the first screen has fetched what it needs and the link has been quiet
 * for a moment. Code and pictures for what may come next (overlays, the side menu, the web app's
 * worker) are fetched from then on, never ahead of what the screen on view still needs.
 */
@Injectable({ providedIn: 'root' })
export class StartUp {
  /** True once the start is over. */
  readonly over = signal(false);
  /** Resolves once the start is over. */
  readonly done: Promise<void> = new Promise<void>((resolve) => {
    whenLinkIdle(2500, 15_000).subscribe(() => {
      this.over.set(true);
      resolve();
    });
  });
}
