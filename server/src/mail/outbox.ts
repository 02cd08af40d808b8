import { randomUUID } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { Settings } from '../config.js';
import type { DialectName } from '../db/database.js';
import { isDatabaseUnavailable } from '../db/health.js';
import type { Database, OutboxTable } from '../db/schema.js';
import type { DeliveryFailure, MailAttachment } from './smtp.js';
import { CAPPED_KINDS, isOptionalKind, renderRow } from './texts.js';
import type { Clock } from '../time.js';
import { createTransports, DeliveryError, type Transports } from './transports.js';

export interface OutgoingMessage {
  channel: 'sms' | 'email';
  to: string;
  subject?: string;
  text: string;
  /** HTML part of an e-mail. */
  html?: string;
  headers?: Record<string, string>;
  /** What the message is (mail/texts.ts `MailKind`); '' for codes, links and security notices. */
  kind?: string;
  /** The facts of a notice of `kind`: subject and texts come from its template when it is sent. */
  params?: Record<string, string>;
  /** The customer the message is about: counts towards their daily cap and their opt-outs. */
  customerId?: number;
  /** A second message with the same key is not written (one mail per event). */
  dedupeKey?: string;
  /** Holds a code or a link: its text is wiped once delivered in production. */
  secret?: boolean;
}

export interface OutboxEntry {
  channel: 'sms' | 'email';
  to: string;
  subject: string;
  text: string;
  html: string;
  kind: string;
  state: string;
  at: string;
}

type Row = Selectable<OutboxTable>;
type Db = Kysely<Database>;

/** Site setting: most optional notices one customer gets in 24 hours. */
export const DAILY_CAP_SETTING = 'client_mail_daily_cap';
export const DEFAULT_DAILY_CAP = 10;

/** How long a claimed row stays out of other senders' reach: longer than any send may take. */
export const SEND_LEASE_MS = 2 * 60_000;
/**
 * How long the outcome of a send is retried while the database is out of reach (a failover):
 * well within the lease, so that a message delivered during the outage is recorded as sent
 * instead of being sent again when the lease runs out.
 */
export const RECORD_FOR_MS = 60_000;
/** Temporary failures are retried for this long after the message was written. */
export const RETRY_FOR_MS = 24 * 3_600_000;
/** Sent rows are kept this long for the administrators, then removed. */
const KEEP_SENT_MS = 30 * 24 * 3_600_000;

/** Wait before attempt `attempts + 1`: 30 s doubling to an hour at most, with some spread. */
export function retryDelayMs(attempts: number, random: () => number = Math.random): number {
  const base = Math.min(30_000 * 2 ** Math.max(0, attempts - 1), 3_600_000);
  return Math.round(base * (0.8 + 0.4 * random()));
}

async function settingNumber(db: Db, key: string, fallback: number): Promise<number> {
  const row = await db
    .selectFrom('site_settings')
    .select('value')
    .where('key', '=', key)
    .executeTakeFirst();
  const n = Number(row?.value);
  return row && row.value.trim() !== '' && Number.isInteger(n) && n >= 0 ? n : fallback;
}

/** The domain of the sender address, for Message-IDs. */
function mailDomain(from: string): string {
  const m = /@([A-Za-z0-9.-]+)>?\s*$/.exec(from);
  return m?.[1] ?? 'localhost';
}

/**
 * Writes a message to the outbox with `db`, which may be the transaction of the change that causes
 * it: the message exists exactly when the change does. Returns the row id, or undefined when
 * nothing was written: the customer turned this kind off or reached the daily cap, the address
 * refused mail for good, or a message with the same key exists.
 */
export async function enqueue(
  db: Db,
  message: OutgoingMessage,
  now: Date,
  options: { from?: string; urgent?: boolean } = {},
): Promise<number | undefined> {
  const kind = message.kind ?? '';
  const to = message.channel === 'email' ? message.to.trim().toLowerCase() : message.to.trim();
  if (to === '') return undefined;
  if (message.channel === 'email') {
    const bounced = await db
      .selectFrom('mail_bounces')
      .select('address')
      .where('address', '=', to)
      .executeTakeFirst();
    if (bounced && !options.urgent) return undefined;
  }
  if (message.customerId !== undefined && isOptionalKind(kind)) {
    const off = await db
      .selectFrom('mail_optouts')
      .select('kind')
      .where('customer_id', '=', message.customerId)
      .where('kind', '=', kind)
      .executeTakeFirst();
    if (off) return undefined;
  }
  if (message.customerId !== undefined && (CAPPED_KINDS as readonly string[]).includes(kind)) {
    const cap = await settingNumber(db, DAILY_CAP_SETTING, DEFAULT_DAILY_CAP);
    const since = new Date(now.getTime() - 24 * 3_600_000).toISOString();
    const sent = await db
      .selectFrom('outbox')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('customer_id', '=', message.customerId)
      .where('kind', 'in', [...CAPPED_KINDS])
      .where('created_at', '>=', since)
      .executeTakeFirstOrThrow();
    if (Number(sent.n) >= cap) return undefined;
  }
  const at = now.toISOString();
  const row = await db
    .insertInto('outbox')
    .values({
      channel: message.channel,
      recipient: to,
      subject: message.subject ?? '',
      text: message.text,
      html: message.html ?? '',
      headers: message.headers ? JSON.stringify(message.headers) : '',
      kind,
      params: message.params ? JSON.stringify(message.params) : '',
      customer_id: message.customerId ?? null,
      state: 'pending',
      urgent: options.urgent ? 1 : 0,
      secret: message.secret ? 1 : 0,
      // An urgent row is claimed by its writer, who sends it at once; others wait for the sender.
      attempts: options.urgent ? 1 : 0,
      next_attempt_at: options.urgent ? new Date(now.getTime() + SEND_LEASE_MS).toISOString() : at,
      message_id:
        message.channel === 'email' && options.from
          ? `<${randomUUID()}@${mailDomain(options.from)}>`
          : '',
      dedupe_key: message.dedupeKey ?? null,
      created_at: at,
    })
    .onConflict((oc) => oc.column('dedupe_key').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

export interface SenderOptions {
  /** Rows taken per claim. */
  batch?: number;
  /** Log of failures (never the message content). */
  log?: (fields: Record<string, unknown>, message: string) => void;
  /** Periodic work besides sending (the coordinators' notices), run every `scheduleMs`. */
  schedule?: (now: Date) => Promise<void>;
  scheduleMs?: number;
  /** How long a send's outcome is retried while the database is out of reach (RECORD_FOR_MS). */
  recordForMs?: number;
  /** Files a row's mail carries (a statement's PDF), made when it is sent. */
  attachments?: (row: Row) => Promise<MailAttachment[]>;
}

/**
 * Delivers due outbox rows. Every server process runs one; several never send a row twice: a row
 * is claimed by pushing its `next_attempt_at` past a lease, in one statement that, on PostgreSQL,
 * skips rows another sender holds locked (`FOR UPDATE SKIP LOCKED`); SQLite runs one writing
 * statement at a time. A sender that dies mid-send leaves the row to be taken again once the
 * lease runs out, so delivery is at least once; the Message-ID stays the same.
 */
export class OutboxSender {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private lastSchedule = 0;
  private stopped = false;

  constructor(
    private readonly db: Db,
    private readonly dialect: DialectName,
    private readonly settings: Settings,
    private readonly clock: Clock,
    private readonly transports: Transports,
    private readonly options: SenderOptions = {},
  ) {}

  /** Polls every `intervalMs` (0: never; tests call `runOnce`). */
  start(intervalMs: number): void {
    if (intervalMs <= 0 || this.timer) return;
    this.timer = setInterval(() => this.tick(), intervalMs);
    this.timer.unref();
  }

  /** Starts a round now unless one is running. */
  tick(): void {
    if (this.running || this.stopped) return;
    this.running = this.round()
      .catch((err: unknown) => {
        // An unreachable database is logged once by its own watch, not every round.
        if (isDatabaseUnavailable(err)) return;
        this.options.log?.(
          { err: err instanceof Error ? err.message : String(err) },
          'outbox round failed',
        );
      })
      .finally(() => {
        this.running = undefined;
      });
  }

  private async round(): Promise<void> {
    const now = this.clock();
    const every = this.options.scheduleMs ?? 60_000;
    if (this.options.schedule && now.getTime() - this.lastSchedule >= every) {
      this.lastSchedule = now.getTime();
      await this.options.schedule(now);
      await this.prune(now);
    }
    while (!this.stopped && (await this.runOnce()) > 0);
  }

  /** Claims and sends one batch of due rows; the number taken. */
  async runOnce(): Promise<number> {
    const rows = await this.claim();
    await Promise.all(rows.map((row) => this.attempt(row).catch(() => undefined)));
    return rows.length;
  }

  private async claim(): Promise<Row[]> {
    const now = this.clock();
    const lease = new Date(now.getTime() + this.settings.outboxLeaseMs).toISOString();
    const pg = this.dialect === 'postgres';
    return this.db
      .updateTable('outbox')
      .set((eb) => ({ next_attempt_at: lease, attempts: eb('attempts', '+', 1) }))
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('outbox')
          .select('id')
          .where('state', '=', 'pending')
          .where('next_attempt_at', '<=', now.toISOString())
          .orderBy('id')
          .limit(this.options.batch ?? 10)
          .$if(pg, (q) => q.forUpdate().skipLocked()),
      )
      .where('state', '=', 'pending')
      .returningAll()
      .execute();
  }

  /** Sends a claimed row and records the outcome; throws the failure, after recording it. */
  async attempt(claimed: Row): Promise<void> {
    let row = claimed;
    try {
      if (row.params !== '' && row.text === '') row = await this.render(row);
      if (row.channel === 'email' && row.message_id === '') {
        // Made before the first attempt and kept, so every attempt carries the same one.
        const messageId = `<${randomUUID()}@${mailDomain(this.settings.mailFrom)}>`;
        await this.db
          .updateTable('outbox')
          .set({ message_id: messageId })
          .where('id', '=', row.id)
          .execute();
        row = { ...row, message_id: messageId };
      }
      if (row.channel === 'email') {
        const bounced = await this.db
          .selectFrom('mail_bounces')
          .select('reason')
          .where('address', '=', row.recipient)
          .executeTakeFirst();
        if (bounced)
          throw new DeliveryError({
            permanent: true,
            bounced: false,
            reason: `the address refused mail earlier (${bounced.reason.slice(0, 200)})`,
          });
        const files = this.options.attachments ? await this.options.attachments(row) : [];
        await this.transports.email(row, files);
      } else {
        await this.transports.sms(row);
      }
    } catch (err) {
      const failure =
        err instanceof DeliveryError
          ? err.failure
          : {
              permanent: false,
              bounced: false,
              reason: String(err instanceof Error ? err.message : err),
            };
      await this.recorded(() => this.failed(row, failure));
      throw err instanceof DeliveryError ? err : new DeliveryError(failure);
    }
    await this.recorded(() =>
      this.db
        .updateTable('outbox')
        .set({
          state: 'sent',
          sent_at: this.clock().toISOString(),
          last_error: '',
          ...this.scrub(row),
        })
        .where('id', '=', row.id)
        .execute(),
    );
  }

  /**
   * Records a send's outcome, again and again while the database is out of reach (for at most
   * `recordForMs`, and not past a stop): the message has gone, and a row left claimed would be
   * sent once more when its lease runs out.
   */
  private async recorded(write: () => Promise<unknown>): Promise<void> {
    const until = Date.now() + (this.options.recordForMs ?? RECORD_FOR_MS);
    for (let wait = 250; ; wait = Math.min(wait * 2, 4000)) {
      try {
        await write();
        return;
      } catch (err) {
        if (!isDatabaseUnavailable(err) || this.stopped || Date.now() + wait > until) throw err;
        await new Promise((resolve) => setTimeout(resolve, wait));
      }
    }
  }

  /** Writes a notice's texts from its template into the row, so they show as they were sent. */
  private async render(row: Row): Promise<Row> {
    let texts: Awaited<ReturnType<typeof renderRow>>;
    try {
      texts = await renderRow(this.db, this.settings, row);
    } catch (err) {
      const reason = `template: ${err instanceof Error ? err.message : String(err)}`;
      throw new DeliveryError({ permanent: true, bounced: false, reason });
    }
    const rendered = {
      subject: texts.subject,
      text: texts.text,
      html: texts.html,
      headers: Object.keys(texts.headers).length > 0 ? JSON.stringify(texts.headers) : '',
    };
    await this.db.updateTable('outbox').set(rendered).where('id', '=', row.id).execute();
    return { ...row, ...rendered };
  }

  private scrub(row: Row): { text?: string; html?: string } {
    return this.settings.production && row.secret === 1 ? { text: '', html: '' } : {};
  }

  private async failed(row: Row, failure: DeliveryFailure): Promise<void> {
    const now = this.clock();
    const age = now.getTime() - Date.parse(row.created_at);
    // Someone waits for an urgent message now: it is not sent later, when they may have asked
    // again or the change it tells of was refused.
    const final =
      failure.permanent || row.urgent === 1 || age + retryDelayMs(row.attempts) > RETRY_FOR_MS;
    this.options.log?.(
      { id: row.id, channel: row.channel, attempts: row.attempts, reason: failure.reason, final },
      'message delivery failed',
    );
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('outbox')
        .set(
          final
            ? { state: 'failed', last_error: failure.reason, ...this.scrub(row) }
            : {
                last_error: failure.reason,
                next_attempt_at: new Date(now.getTime() + retryDelayMs(row.attempts)).toISOString(),
              },
        )
        .where('id', '=', row.id)
        .execute();
      if (failure.bounced)
        await trx
          .insertInto('mail_bounces')
          .values({ address: row.recipient, reason: failure.reason, created_at: now.toISOString() })
          .onConflict((oc) => oc.column('address').doNothing())
          .execute();
    });
  }

  private async prune(now: Date): Promise<void> {
    await this.db
      .deleteFrom('outbox')
      .where('state', '=', 'sent')
      .where('created_at', '<', new Date(now.getTime() - KEEP_SENT_MS).toISOString())
      .execute();
  }

  /** Stops polling, drops the mail server connections and waits for the round under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.transports.close();
    await this.running;
  }
}

export interface Outbox {
  /**
   * For codes, links and notices someone waits for: writes the row and sends it at once; throws
   * when it could not be sent (the row is then marked failed, with the reason).
   */
  send(message: OutgoingMessage): Promise<void>;
  /**
   * Sends an urgent row written earlier (by `enqueue` with `urgent`, in a transaction that has
   * committed since); throws when it could not be sent, as `send` does.
   */
  deliver(id: number): Promise<void>;
  /** Recorded messages, oldest first (the development outbox and tests). */
  list(): Promise<OutboxEntry[]>;
  sender: OutboxSender;
}

export function createOutbox(
  settings: Settings,
  db: Db,
  dialect: DialectName,
  clock: Clock,
  options: SenderOptions & { transports?: Transports } = {},
): Outbox {
  const transports = options.transports ?? createTransports(settings);
  const sender = new OutboxSender(db, dialect, settings, clock, transports, options);
  const deliver = async (id: number): Promise<void> => {
    const row = await db
      .selectFrom('outbox')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    await sender.attempt(row);
  };
  return {
    sender,
    async send(m) {
      const id = await enqueue(db, m, clock(), { from: settings.mailFrom, urgent: true });
      if (id === undefined)
        throw new DeliveryError({ permanent: true, bounced: false, reason: 'not written' });
      await deliver(id);
    },
    deliver,
    async list() {
      const rows = await db.selectFrom('outbox').selectAll().orderBy('id', 'asc').execute();
      for (const [i, r] of rows.entries()) {
        // A notice not sent yet shows as it would be sent now.
        if (r.params !== '' && r.text === '') {
          const texts = await renderRow(db, settings, r).catch(() => undefined);
          if (texts) rows[i] = { ...r, subject: texts.subject, text: texts.text, html: texts.html };
        }
      }
      return rows.map((r) => ({
        channel: r.channel === 'email' ? 'email' : 'sms',
        to: r.recipient,
        subject: r.subject,
        text: r.text,
        html: r.html,
        kind: r.kind,
        state: r.state,
        at: r.created_at,
      }));
    },
  };
}
