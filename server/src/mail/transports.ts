/*
 * Builds the e-mail and SMS senders that deliver outbox rows, as the settings allow. A send that
 * resolves means the gateway took the message or the channel has no gateway; a failed delivery
 * rejects with a DeliveryError, whose `failure` tells the caller whether trying again makes sense.
 * One SMTP transport is made up front and shared by the e-mail sends until `close`.
 */
import type { Selectable } from 'kysely';
import { linkBase, type Settings } from '../config.js';
import { safeMailHtml } from './sanitise.js';
import type { OutboxTable } from '../db/schema.js';
import {
  classifyMailError,
  smtpTransport,
  type DeliveryFailure,
  type MailAttachment,
  type MailTransport,
} from './smtp.js';

type Row = Selectable<OutboxTable>;

/** A send that failed, sorted for retrying. */
export class DeliveryError extends Error {
  constructor(readonly failure: DeliveryFailure) {
    // The reason doubles as the error's message, so a plain log of the error shows it.
    super(failure.reason);
  }
}

/** Hands messages to the outside world. Without a configured gateway a channel only records. */
export interface Transports {
  email(row: Row, attachments?: MailAttachment[]): Promise<void>;
  sms(row: Row): Promise<void>;
  close(): void;
}

export function createTransports(settings: Settings): Transports {
  const smtp: MailTransport | undefined = settings.smtpUrl
    ? smtpTransport(settings.smtpUrl)
    : undefined;
  const smsUrl = settings.smsWebhookUrl;
  return {
    async email(row, attachments) {
      if (!smtp) return;
      try {
        await smtp.send({
          from: settings.mailFrom,
          to: row.recipient,
          subject: row.subject,
          text: row.text,
          html: safeMailHtml(row.html, linkBase(settings)),
          messageId: row.message_id || undefined,
          headers: row.headers ? (JSON.parse(row.headers) as Record<string, string>) : undefined,
          attachments,
        });
      } catch (err) {
        throw new DeliveryError(classifyMailError(err));
      }
    },
    async sms(row) {
      if (!smsUrl) return;
      let res: Response;
      try {
        res = await fetch(smsUrl, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ to: row.recipient, text: row.text }),
          signal: AbortSignal.timeout(10_000),
        });
      } catch (err) {
        // fetch rejects only when no response came: a network failure, or the ten-second timeout.
        // That says nothing about the message itself, so the failure counts as temporary.
        const reason = `connection: ${err instanceof Error ? err.message : String(err)}`;
        throw new DeliveryError({ permanent: false, bounced: false, reason });
      }
      if (!res.ok) {
        // The gateway's own trouble (5xx, 429) passes; any other refusal is about the message.
        const temporary = res.status >= 500 || res.status === 429;
        // A 503 or 429 gives `permanent: false`; a 400 gives `permanent: true`.
        throw new DeliveryError({
          permanent: !temporary,
          bounced: false,
          reason: `SMS gateway answered ${res.status}`,
        });
      }
    },
    close() {
      // Only SMTP needs closing; each SMS is a separate fetch.
      smtp?.close();
    },
  };
}
