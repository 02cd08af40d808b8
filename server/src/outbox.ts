/*
 * Gives the server one way to send SMS and e-mail, with the target fixed once, when the outbox is
 * created. Outside production a message becomes a database row that `list` reads back; in
 * production it goes straight to the SMS webhook or SMTP, and the caller waits for the result. A
 * failed insert, request or mail rejects `send`, and nothing here tries again.
 */
import type { Kysely } from 'kysely';
import type { Settings } from './config.js';
import type { Database } from './db/schema.js';
import { sendMail } from './smtp.js';
import type { Clock } from './time.js';

export interface OutgoingMessage {
  channel: 'sms' | 'email';
  to: string;
  subject?: string;
  text: string;
}

export interface OutboxEntry {
  channel: 'sms' | 'email';
  to: string;
  subject: string;
  text: string;
  at: string;
}

export interface Outbox {
  send(message: OutgoingMessage): Promise<void>;
  /** Recorded messages, oldest first (development and tests only). */
  list(): Promise<OutboxEntry[]>;
}

/**
 * Development and tests: messages are recorded in the database and listed at GET /dev/outbox.
 * Production: SMS through an HTTP webhook, e-mail through SMTP; nothing is recorded or logged.
 */
export function createOutbox(settings: Settings, db: Kysely<Database>, clock: Clock): Outbox {
  if (!settings.production) {
    return {
      async send(m) {
        await db
          .insertInto('outbox')
          .values({
            channel: m.channel,
            recipient: m.to,
            subject: m.subject ?? '',
            text: m.text,
            created_at: clock().toISOString(),
          })
          .execute();
      },
      async list() {
        const rows = await db.selectFrom('outbox').selectAll().orderBy('id', 'asc').execute();
        // Any stored channel other than 'email' is reported as 'sms', which narrows the column to
        // the two values of the type.
        return rows.map((r) => ({
          channel: r.channel === 'email' ? 'email' : 'sms',
          to: r.recipient,
          subject: r.subject,
          text: r.text,
          at: r.created_at,
        }));
      },
    };
  }
  const smsUrl = settings.smsWebhookUrl;
  const smtpUrl = settings.smtpUrl;
  // Checked at creation, so a missing setting stops the caller here and not at the first message.
  // Past this line both values are known to be non-empty strings.
  if (!smsUrl || !smtpUrl) throw new Error('production needs SMS_WEBHOOK_URL and SMTP_URL');
  return {
    async send(m) {
      if (m.channel === 'sms') {
        const res = await fetch(smsUrl, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ to: m.to, text: m.text }),
          signal: AbortSignal.timeout(10_000),
        });
        // fetch resolves for HTTP error answers too, so without this check a 500 would pass as
        // sent.
        if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
      } else {
        await sendMail(smtpUrl, {
          from: settings.mailFrom,
          to: m.to,
          subject: m.subject ?? '',
          text: m.text,
        });
      }
    },
    async list() {
      return [];
    },
  };
}
