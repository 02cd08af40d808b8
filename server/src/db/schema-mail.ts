import type { Defaulted, Id, Timestamp } from './column-types.js';

/** The mail tables: the outbox of messages to send, opt-outs, bounces, texts and keys. */

/** One message to send, written in the transaction of the change that causes it. */
export interface OutboxTable {
  id: Id;
  /** 'sms' or 'email'. */
  channel: string;
  recipient: string;
  subject: string;
  text: string;
  /** HTML part of an e-mail ('' for plain text only). */
  html: Defaulted<string>;
  /** Extra mail headers as a JSON object text ('' for none). */
  headers: Defaulted<string>;
  /** What the message is (mail.ts `MailKind`, or '' for codes and links). */
  kind: Defaulted<string>;
  /**
   * The facts of a notice as a JSON object text, rendered with the kind's template when it is
   * sent ('' when subject and texts were written already).
   */
  params: Defaulted<string>;
  /** The customer it is about, for the daily cap; null for staff and others. */
  customer_id: Defaulted<number | null>;
  /** 'pending' (to send, or being sent until next_attempt_at), 'sent' or 'failed'. */
  state: Defaulted<string>;
  /** 1 for codes and links someone waits for: sent at once by the change that writes it. */
  urgent: Defaulted<number>;
  /** 1 when the text holds a code or a link that must not outlive its delivery in production. */
  secret: Defaulted<number>;
  attempts: Defaulted<number>;
  /** When the sender may take the row next (a claim pushes it on by the send's lease). */
  next_attempt_at: Defaulted<Timestamp | null>;
  sent_at: Defaulted<Timestamp | null>;
  /** Why the last attempt failed ('' when none did). */
  last_error: Defaulted<string>;
  /** The e-mail's Message-ID, the same on every attempt. */
  message_id: Defaulted<string>;
  /** Unique when set: a second row for the same event is not written. */
  dedupe_key: Defaulted<string | null>;
  created_at: Timestamp;
}

/** A kind of notice a customer turned off (mail.ts `OPTIONAL_KINDS`). */
export interface MailOptoutsTable {
  customer_id: number;
  kind: string;
  created_at: Timestamp;
}

/** An address that a mail server refused for good; nothing more goes to it. */
export interface MailBouncesTable {
  /** Lower-cased. */
  address: string;
  reason: string;
  created_at: Timestamp;
}

/** An administrator's text of a mail kind in a language (built-in texts otherwise). */
export interface MailTemplatesTable {
  lang: number;
  kind: string;
  subject: string;
  text: string;
  html: string;
  updated_at: Timestamp;
}

/** Server-side keys (never served): the key signing unsubscribe links. */
export interface MailKeysTable {
  name: string;
  secret: string;
}
