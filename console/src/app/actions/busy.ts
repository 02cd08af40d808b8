import { signal } from '@angular/core';
import { returnFocus } from './focus';

/**
 * The busy state of a screen's changes. A press while a call is out is ignored at once, in
 * code: the disabled button shows only at the next rendering, after a second click may already
 * have come in.
 */
export class Busy {
  readonly on = signal(false);

  /**
   * Runs the work unless other work is running; false when it was ignored. The control that
   * started it gets focus back afterwards (it is disabled meanwhile, so a dialog closing cannot
   * give focus back to it and focus would fall to the page).
   */
  async run(work: () => Promise<void>): Promise<boolean> {
    if (this.on()) return false;
    const opener = typeof document === 'undefined' ? null : document.activeElement;
    this.on.set(true);
    try {
      await work();
      return true;
    } finally {
      this.on.set(false);
      returnFocus(opener);
    }
  }
}
