import pg from 'pg';
import type { Settings } from '../config.js';

/** The console events' channel (migration 0014). */
const EVENTS_CHANNEL = 'console_events';

/** Where the listener reports trouble. */
export interface Log {
  warn(fields: object, message: string): void;
}

/**
 * What a listener on another channel than the console's events is told. `notified` gets the
 * payloads of its own schema ("<schema> <rest>"), without the schema. `up` is called once
 * listening (what was sent before is not heard), `down` as soon as the connection is lost or
 * fails to echo a ping within the heartbeat time.
 */
export interface ListenHooks {
  channel: string;
  notified(rest: string): void;
  up(): void;
  down(): void;
}

/**
 * A listening connection to PostgreSQL: by default LISTEN console_events, woken by the
 * notifications of its own schema. With hooks it listens to their channel too, and others may
 * share it for the console's events (`subscribe`), so that a process needs one connection. A lost connection (a database restart) is opened again after a
 * growing wait, and a read follows each reconnection for what was missed meanwhile. Its socket
 * never keeps the process alive.
 *
 * A connection can also die without a word (its node gone after a failover, a balancer or a
 * network that dropped it): a listening connection sends nothing, so it would never find out,
 * and would wait for notifications forever. A trivial query every `heartbeatMs`, which must be
 * answered within that time, finds out and reconnects; with hooks, the heartbeat is a
 * notification to itself, which must also be heard back.
 */
export class PostgresListener {
  private client: pg.Client | undefined;
  private schema: string | undefined;
  private closed = false;
  private wait = 250;
  private timer: NodeJS.Timeout | undefined;
  private connected: Promise<void>;
  private readonly channel: string;
  private heartbeat: NodeJS.Timeout | undefined;
  /** Pings sent and not yet heard back: when each was sent, and who waits for it. */
  private awaited = new Map<string, { sent: number; heard: () => void }>();
  private pings = 0;
  /** Waiters for the next ping, and whether a ping's query is out (one at a time). */
  private next: (() => void)[] = [];
  private sending = false;
  /** Woken by the console's events, beside `woken` (see `subscribe`). */
  private readonly subscribers = new Set<() => void>();

  constructor(
    private readonly settings: Settings,
    private readonly log: Log,
    private readonly woken: () => void,
    private readonly heartbeatMs = 10_000,
    private readonly hooks?: ListenHooks,
  ) {
    this.channel = hooks?.channel ?? EVENTS_CHANNEL;
    this.connected = this.connect();
  }

  /**
   * Calls `woken` for each console event of this schema, and once each time listening begins
   * (whatever happened before is to be read); answers a function that stops the calls.
   */
  subscribe(woken: () => void): () => void {
    this.subscribers.add(woken);
    return () => this.subscribers.delete(woken);
  }

  private wake(): void {
    this.woken();
    for (const woken of this.subscribers) woken();
  }

  private heard(channel: string, payload: string): void {
    if (channel === EVENTS_CHANNEL) {
      if (payload === this.schema) this.wake();
      return;
    }
    if (!this.hooks) return;
    const prefix = `${this.schema} `;
    if (!payload.startsWith(prefix)) return;
    const rest = payload.slice(prefix.length);
    const ping = this.awaited.get(rest);
    if (!ping) return this.hooks.notified(rest);
    this.awaited.delete(rest);
    ping.heard();
  }

  /**
   * Resolves once a notification sent now through this connection is heard back: everything
   * committed before has been heard by then (PostgreSQL delivers in commit order). At once when
   * not listening.
   */
  echo(): Promise<void> {
    const client = this.client;
    if (!client || !this.heartbeat) return Promise.resolve();
    return new Promise<void>((heard) => {
      this.next.push(heard);
      this.sendPing(client);
    });
  }

  /** Sends one ping for every waiter so far; those who come meanwhile wait for the next one. */
  private sendPing(client: pg.Client): void {
    if (this.sending || this.next.length === 0 || this.client !== client) return;
    const waiters = this.next;
    this.next = [];
    this.sending = true;
    const name = `ping ${++this.pings}`;
    this.awaited.set(name, { sent: Date.now(), heard: () => waiters.forEach((w) => w()) });
    client.query('select pg_notify($1, $2)', [this.channel, `${this.schema} ${name}`]).then(
      () => {
        this.sending = false;
        this.sendPing(client);
      },
      () => this.lost(client),
    );
  }

  /** A ping not heard back within the heartbeat time means a lost connection; else another. */
  private ping(client: pg.Client): void {
    const late = Date.now() - this.heartbeatMs;
    for (const ping of this.awaited.values()) if (ping.sent <= late) return this.lost(client);
    void this.echo();
  }

  private beat(client: pg.Client): void {
    clearInterval(this.heartbeat);
    if (this.hooks) {
      this.heartbeat = setInterval(() => this.ping(client), this.heartbeatMs);
      this.heartbeat.unref();
      return;
    }
    let pending = false;
    this.heartbeat = setInterval(() => {
      if (pending) return;
      pending = true;
      client.query('select 1').then(
        () => (pending = false),
        () => this.lost(client),
      );
    }, this.heartbeatMs);
    this.heartbeat.unref();
  }

  /** Lets every waiter go (their connection is gone; what they waited for no longer matters). */
  private releasePings(): void {
    for (const ping of this.awaited.values()) ping.heard();
    for (const heard of this.next) heard();
    this.awaited = new Map();
    this.next = [];
    this.sending = false;
  }

  /** Waits until listening, at most `ms`. */
  async ready(ms: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.connected,
      new Promise<void>((resolve) => (timer = setTimeout(resolve, ms))),
    ]);
    clearTimeout(timer);
  }

  private async connect(): Promise<void> {
    const schema = this.settings.databaseSchema;
    const client = new pg.Client({
      connectionString: this.settings.databaseUrl,
      connectionTimeoutMillis: this.settings.dbTimeoutMs,
      query_timeout: this.heartbeatMs,
      application_name: schema ? `assist ${schema} events` : 'assist events',
      ...(schema ? { options: `-c search_path="${schema}"` } : {}),
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    client.on('notification', (n) => {
      this.heard(n.channel, n.payload ?? '');
    });
    this.client = client;
    try {
      await client.connect();
      // The socket must not hold a stopping process open.
      (
        client as unknown as { connection?: { stream?: { unref?(): void } } }
      ).connection?.stream?.unref?.();
      const { rows } = await client.query<{ schema: string }>('select current_schema() as schema');
      this.schema = rows[0]?.schema;
      await client.query(`listen ${this.channel}`);
      if (this.channel !== EVENTS_CHANNEL) await client.query(`listen ${EVENTS_CHANNEL}`);
      if (this.closed) return void (await client.end().catch(() => undefined));
      this.wait = 250;
      this.beat(client);
      this.hooks?.up();
      // Whatever happened while not listening is read now.
      this.wake();
    } catch (err) {
      if (!this.closed) this.log.warn({ err }, 'live events: cannot listen to PostgreSQL yet');
      this.lost(client);
    }
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = undefined;
    clearInterval(this.heartbeat);
    this.heartbeat = undefined;
    this.hooks?.down();
    this.releasePings();
    void client.end().catch(() => undefined);
    if (this.closed) return;
    this.timer = setTimeout(() => {
      this.connected = this.connect();
    }, this.wait);
    this.timer.unref();
    this.wait = Math.min(this.wait * 2, 5000);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    clearInterval(this.heartbeat);
    this.heartbeat = undefined;
    this.hooks?.down();
    this.releasePings();
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }
}
