/**
 * The request form's rules that need no screen: the alerts of the limit check, the check of the
 * monthly repeat's day and the key that makes a repeated send file one request.
 */
import { displayText, isZero, numericValue } from '../../providers/service-api/server-values';

/** The limit check's reply: which limits the chosen service has reached. */
export type RequestLimits = Partial<
  Record<'contract' | 'day' | 'week' | 'month' | 'year' | 'lock' | 'ctime' | 'lead', unknown>
>;

export interface LimitAlert {
  title: string;
  message: string;
}

/** A limit that applies: any value but the empty text and the number 0 (JSON null included). */
function reached(value: unknown): boolean {
  return value !== undefined && value !== '' && value !== 0;
}

/** The alerts a limit reply calls for, in the order they are presented. */
export function limitAlerts(limits: RequestLimits): LimitAlert[] {
  const alerts: LimitAlert[] = [];
  const add = (on: boolean, title: string, message: string) => {
    if (on) alerts.push({ title, message });
  };
  const contract = limits.contract;
  add(
    isZero(contract) || contract === '',
    'Upgrade',
    'This service is not availed in Trial contract or your contract expired',
  );
  add(reached(limits.day), 'Daily', 'Daily limit exceeded');
  add(reached(limits.week), 'Week', 'Weekly limit exceeded');
  add(reached(limits.month), 'Monthly limit', 'Monthly limit exceeded');
  add(reached(limits.year), 'Yearly limit', 'Yearly limit exceeded');
  add(reached(limits.lock), 'Lock limit', 'Locked this service for a period');
  add(
    reached(limits.ctime),
    'Cut off time',
    'Cutoff time over ,will be processed next working day',
  );
  add(
    reached(limits.lead),
    'Lead Time',
    `Minimum lead time for execution is  ${displayText(limits.lead)} Hrs`,
  );
  return alerts;
}

/** The monthly repeat's day: more than 31 is refused; nothing else is checked. */
export function monthDayError(dateNo: string): string {
  return numericValue(dateNo) > 31 ? 'Date Cannot be greater than 31' : '';
}

/** A fresh key for one filled form, so the server files it once however often it is sent. */
export function newIdempotencyKey(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
