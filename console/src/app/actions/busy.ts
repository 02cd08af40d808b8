import { signal } from '@angular/core';

/**
 * The busy state of a screen's changes. A press while a call is out is ignored at once, in
 * code: the disabled button shows only at the next rendering, after a second click may already
 * have come in.
 */
export class Busy {
  readonly on = signal(false);

  /** Runs the work unless other work is running; false when it was ignored. */
  async run(work: () => Promise<void>): Promise<boolean> {
    if (this.on()) return false;
    this.on.set(true);
    try {
      await work();
      return true;
    } finally {
      this.on.set(false);
    }
  }
}
