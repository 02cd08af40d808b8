import { Injectable, inject } from '@angular/core';
import { AlertProvider } from '../alert/alert';
import { LoadingProvider } from '../loading/loading';
import { Outcome, Reader, settle } from './replies';

export interface CallOptions {
  /** Show the loading overlay while the call runs (hidden before any alert opens). */
  loading?: boolean;
  /** Text alerted (default title) when the call fails; nothing is shown when absent. */
  failure?: string;
}

/**
 * The sequence screens follow around a request: show the loading overlay, send, hide the
 * overlay, report a failed call with the screen's failure text, and read the reply.
 */
@Injectable({ providedIn: 'root' })
export class ServiceCalls {
  private alert = inject(AlertProvider);
  private loading = inject(LoadingProvider);

  async run<T>(
    call: () => Promise<unknown>,
    read: Reader<T>,
    options: CallOptions = {},
  ): Promise<Outcome<T>> {
    if (options.loading) this.loading.show();
    let sent: Promise<unknown>;
    try {
      sent = call();
    } catch (e) {
      // A call that throws before it is sent fails like one that was refused on the way.
      sent = Promise.reject(e);
    }
    const outcome = await settle(sent, read);
    // The overlay is gone before the screen alerts: an alert that opens while the overlay still
    // leaves, and closes before it has, leaves each dismissal believing the other still covers
    // the screens, and they stay hidden from screen readers.
    if (options.loading) await this.loading.hide();
    if (outcome.kind === 'failed' && options.failure !== undefined)
      this.alert.show(options.failure);
    return outcome;
  }
}

/**
 * A failure text that names the HTTP status: the label "Error", a blank and the status (0 when
 * no reply came); the label alone for a success reply that was not JSON.
 */
export function errorWithStatus(
  label: (key: string) => string,
  status: number | undefined,
): string {
  return status === undefined ? label('Error') : `${label('Error')} ${status}`;
}
