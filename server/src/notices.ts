import type { Settings } from './config.js';
import type { OutgoingMessage } from './outbox.js';
import { listDateTime, utcOffsetMinutes } from './time.js';

/** What changed on an account. */
export interface AccountChange {
  /** The new e-mail address, when it changed. */
  newEmail?: string;
  password?: boolean;
}

function offsetLabel(offsetMinutes: number): string {
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `UTC${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

/**
 * The notice that tells an account's owner, at the address the account had before the change, that
 * its e-mail address or password changed: what, when, and what to do if it was not them. A stolen
 * session can change both; this way the owner learns of it.
 */
export function accountChangeNotice(
  settings: Settings,
  account: { username: string; email: string },
  change: AccountChange,
  now: Date,
): OutgoingMessage {
  const when = `${listDateTime(now.toISOString(), settings.serviceZone).slice(0, 16)} (${offsetLabel(utcOffsetMinutes(now, settings.serviceZone))})`;
  const lines: string[] = [];
  if (change.newEmail !== undefined)
    lines.push(
      `- the e-mail address: it is now ${change.newEmail}; messages about the account no longer come to this address`,
    );
  if (change.password) lines.push('- the password');
  const secure =
    change.newEmail !== undefined
      ? `call the service at once on ${settings.servicePhone}, so that we lock the account and give it back this address (a password reset link would now go to the new address). Then choose a new password with "I've forgotten my password?" on the app's login screen.`
      : `choose a new password at once with "I've forgotten my password?" on the app's login screen (the link comes to this address), and call the service on ${settings.servicePhone}. A new password signs everyone else out.`;
  return {
    channel: 'email',
    to: account.email,
    subject: 'Your Zuvo account was changed',
    text:
      `Hello ${account.username},\n\nOn ${when} the following was changed on your Zuvo account:\n` +
      `${lines.join('\n')}\n\n` +
      'If it was you, there is nothing more to do.\n\n' +
      `If it was not you, someone else can use your account: ${secure}\n`,
  };
}
