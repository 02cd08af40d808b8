import pg from 'pg';
import type { Settings } from '../config.js';

/** Where the listener reports trouble. */
export interface Log {
  warn(fields: object, message: string): void;
}

/**
 * The process's one listening connection to PostgreSQL: LISTEN console_events, woken by the
 * notifications of its own schema. A lost connection (a database restart) is opened again after a
 * growing wait, and a read follows each reconnection for what was missed meanwhile. Its socket
 * never keeps the process alive.
 *
 * A connection can also die without a word (its node gone after a failover, a balancer or a
 * network that dropped it): a listening connection sends nothing, so it would never find out,
 * and would wait for notifications forever. A trivial query every `heartbeatMs`, which must be
 * answered within that time, finds out and reconnects.
 */
export class PostgresListener {
  private client: pg.Client | undefined;
  private schema: string | undefined;
  private closed = false;
  private wait = 250;
  private timer: NodeJS.Timeout | undefined;
  private connected: Promise<void>;
  private heartbeat: NodeJS.Timeout | undefined;

  constructor(
    private readonly settings: Settings,
    private readonly log: Log,
    private readonly woken: () => void,
    private readonly heartbeatMs = 10_000,
  ) {
    this.connected = this.connect();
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
      if (n.channel === 'console_events' && n.payload === this.schema) this.woken();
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
      await client.query('listen console_events');
      if (this.closed) return void (await client.end().catch(() => undefined));
      this.wait = 250;
      this.beat(client);
      // Whatever happened while not listening is read now.
      this.woken();
    } catch (err) {
      if (!this.closed) this.log.warn({ err }, 'live events: cannot listen to PostgreSQL yet');
      this.lost(client);
    }
  }

  private beat(client: pg.Client): void {
    clearInterval(this.heartbeat);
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

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = undefined;
    clearInterval(this.heartbeat);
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
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }
}
