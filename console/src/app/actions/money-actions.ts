import { MatDialog } from '@angular/material/dialog';
import type { MatSnackBar } from '@angular/material/snack-bar';
import { ApiRefusal, problem, type ConsoleApi } from '../data/api';
import type { AwaitingApprovalReply } from '@contract';
import { rupees } from '../format/money';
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
    const reply = await api.post(entry.path, { reason });
    const said = moneyDone(reply, entry.done);
    snack.open(said, undefined, { duration: said === entry.done ? 2500 : 6000 });
    await after();
  } catch (err) {
    snack.open(problem(err), 'Dismiss', { duration: 6000 });
  }
}

/** What a money change's answer says to the member: made, or waiting for a second member. */
export function moneyDone(reply: unknown, done: string): string {
  const waiting = (reply as Partial<AwaitingApprovalReply> | null)?.awaiting_approval;
  if (!waiting) return done;
  const why =
    waiting.cause === 'daily'
      ? "it takes today's money above your daily sum"
      : 'it is above the large-amount ceiling';
  return `${rupees(waiting.amount_paise)} awaits approval by another accounts member: ${why}`;
}
