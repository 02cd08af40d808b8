import { MatDialog } from '@angular/material/dialog';
import type { MatSnackBar } from '@angular/material/snack-bar';
import { ApiRefusal, problem, type ConsoleApi } from '../data/api';
import { confirmWith } from '../widgets/confirm-dialog';

/**
 * Sends a money change; when the server refuses it as above the single-entry ceiling, says so
 * and, once the member confirms the large amount, sends it again with `confirm_large` (another
 * body, so another action and key). Undefined when the member stepped back.
 */
export async function withLargeConfirmation<T>(
  dialog: MatDialog,
  amountText: string,
  send: (confirmLarge: boolean) => Promise<T>,
): Promise<T | undefined> {
  try {
    return await send(false);
  } catch (err) {
    if (!(err instanceof ApiRefusal) || err.status !== 409 || err.field !== 'confirm_large')
      throw err;
    const ok = await confirmWith(dialog, {
      title: 'Large amount',
      warning: err.message,
      message: `Record ${amountText} as a confirmed large amount? The audit log notes the confirmation.`,
      confirm: `Record large amount ${amountText}`,
    });
    return ok ? send(true) : undefined;
  }
}

/** What reversing a money entry needs of the screen it is on. */
export interface ReversalServices {
  api: ConsoleApi;
  dialog: MatDialog;
  snack: MatSnackBar;
}

/**
 * Asks for the reason of a reversal and, given one, sends it to `path`; says `done` and runs
 * `after` once it went through, and says the failure otherwise.
 */
export async function reverseEntry(
  services: ReversalServices,
  entry: { title: string; message: string; amount: string; path: string; done: string },
  after: () => Promise<void>,
): Promise<void> {
  const { api, dialog, snack } = services;
  const reason = await confirmWith(dialog, {
    title: entry.title,
    message: entry.message,
    confirm: `Reverse ${entry.amount}`,
    reason: 'Reason (shown to the client and in the audit log)',
  });
  if (typeof reason !== 'string') return;
  try {
    await api.post(entry.path, { reason });
    snack.open(entry.done, undefined, { duration: 2500 });
    await after();
  } catch (err) {
    snack.open(problem(err), 'Dismiss', { duration: 6000 });
  }
}
