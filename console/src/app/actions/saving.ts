import type { MatSnackBar } from '@angular/material/snack-bar';
import { problem } from '../data/api';

/**
 * Sends a change; once it went through, says `done` briefly (when given) and runs `after` (a
 * reload, say). A failure of either is said until dismissed.
 */
export async function saveWith(
  snack: MatSnackBar,
  change: { send: () => Promise<unknown>; done?: string; after?: () => unknown },
): Promise<void> {
  try {
    await change.send();
    if (change.done !== undefined) snack.open(change.done, undefined, { duration: 2000 });
    await change.after?.();
  } catch (err) {
    snack.open(problem(err), 'Dismiss');
  }
}
