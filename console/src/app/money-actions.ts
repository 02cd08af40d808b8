import { MatDialog } from '@angular/material/dialog';
import { ApiRefusal } from './api';
import { confirmWith } from './confirm-dialog';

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
