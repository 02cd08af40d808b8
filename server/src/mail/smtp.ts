import { createTransport } from 'nodemailer';

/** One e-mail as the outbox hands it to the mail server. */
export interface Mail {
  from: string;
  to: string;
  subject: string;
  text: string;
  /** HTML part; plain text only when empty. */
  html?: string;
  /** The same on every attempt, so a receiving server can tell a repeat. */
  messageId?: string;
  headers?: Record<string, string>;
  attachments?: MailAttachment[];
}

/** A file sent with a mail. */
export interface MailAttachment {
  filename: string;
  content: Buffer;
  contentType: string;
}

export interface MailTransport {
  send(mail: Mail): Promise<void>;
  close(): void;
}

/** How long a mail server may take before a send counts as a temporary failure. */
export const SMTP_TIMEOUTS_MS = { connection: 10_000, greeting: 10_000, socket: 20_000 } as const;

/**
 * A pooled SMTP transport for `smtpUrl`: smtps://user:pass@host:465 (TLS from the start) or
 * smtp://user:pass@host:587 (STARTTLS when offered; required when credentials are given, so they
 * never travel in clear). Query parameters set further options (`?tls.rejectUnauthorized=false`
 * for a test server with its own certificate).
 */
export function smtpTransport(smtpUrl: string): MailTransport {
  const url = new URL(smtpUrl);
  const secure = url.protocol === 'smtps:';
  const transporter = createTransport({
    pool: true,
    url: smtpUrl,
    maxConnections: 3,
    maxMessages: 100,
    requireTLS: !secure && url.username !== '',
    connectionTimeout: SMTP_TIMEOUTS_MS.connection,
    greetingTimeout: SMTP_TIMEOUTS_MS.greeting,
    socketTimeout: SMTP_TIMEOUTS_MS.socket,
    disableFileAccess: true,
    disableUrlAccess: true,
  });
  return {
    async send(mail) {
      await transporter.sendMail({
        from: mail.from,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        ...(mail.html ? { html: mail.html } : {}),
        ...(mail.messageId ? { messageId: mail.messageId } : {}),
        ...(mail.headers ? { headers: mail.headers } : {}),
        ...(mail.attachments?.length ? { attachments: mail.attachments } : {}),
      });
    },
    close() {
      transporter.close();
    },
  };
}

/** What a failed delivery means for the message. */
export interface DeliveryFailure {
  /** Retrying will not help (a 5xx answer to the message or its recipient). */
  permanent: boolean;
  /** The recipient's address itself was refused for good: send nothing more to it. */
  bounced: boolean;
  /** A short reason for the administrators (no message content). */
  reason: string;
}

/**
 * Sorts a send's error: a 5xx answer to the envelope or the message is permanent, a 4xx answer or
 * a connection error temporary. A refused sign-in is the server's setup, not the message's fault:
 * it is retried while someone fixes it.
 */
export function classifyMailError(err: unknown): DeliveryFailure {
  const e = (err ?? {}) as {
    responseCode?: number;
    code?: string;
    command?: string;
    message?: string;
  };
  const code = typeof e.responseCode === 'number' ? e.responseCode : undefined;
  const reason = `${code ?? e.code ?? 'error'}: ${String(e.message ?? err).slice(0, 300)}`;
  if (code !== undefined && code >= 500 && e.code !== 'EAUTH') {
    return { permanent: true, bounced: /RCPT/i.test(e.command ?? ''), reason };
  }
  return { permanent: false, bounced: false, reason };
}
