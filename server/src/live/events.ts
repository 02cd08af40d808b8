import fs from 'node:fs';
import { sql, type Kysely } from 'kysely';
import type { Settings } from '../config.js';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';
import type { WalHeader } from '../db/wal-header.js';
import { IDLE_MS, type Role } from '../console/staff.js';
import { type Log, PostgresListener } from './listener.js';

/** What the console's live stream tells of. */
export const EVENT_KINDS = [
  'request',
  'status',
  'callback',
  'message',
  'withdrawal',
  'unhappy',
] as const;
export type EventKind = (typeof EVENT_KINDS)[number];

/**
 * Who reads each kind, as the console's areas allow (administrators read every kind): requests,
 * their status and the inbox are the coordinators' areas; withdrawals the accounts staff's.
 */
const READERS: Record<EventKind, readonly Role[]> = {
  request: ['coordinator'],
  status: ['coordinator'],
  callback: ['coordinator'],
  message: ['coordinator'],
  withdrawal: ['accounts'],
  // A client rated a request 1 or 2.
  unhappy: ['coordinator'],
};

export function mayRead(role: Role, kind: string): boolean {
  if (role === 'administrator') return true;
  return (READERS[kind as EventKind] ?? []).includes(role);
}

export interface LiveEvent {
  id: number;
  kind: string;
  entity_id: number;
  request_id: number | null;
  status_id: number | null;
}

/** Times and bounds of the live streams; tests shorten some. */
export interface LiveLimits {
  /** Open streams of one member, on every server together; one more is refused (429). */
  perMember: number;
  /** How long a stream's lease lasts unless renewed (a dead server's streams count this long). */
  leaseMs: number;
  /** Open streams of one process (EVENT_STREAMS_MAX); one more is refused (503). */
  maxStreams: number;
  /** A comment (or the last id) written this often keeps proxies from closing a quiet stream. */
  heartbeatMs: number;
  /** The browser's wait before reconnecting, sent with `retry:`. */
  retryMs: number;
  /** SQLite: how often the table is read for other processes' events while a stream is open. */
  sqlitePollMs: number;
  /**
   * SQLite, where the log file cannot be watched: how often the WAL index header is looked at for
   * other processes' commits while a stream is open (a 96-byte read; the table is read only when
   * it moved).
   */
  sqliteHeaderMs: number;
  /** PostgreSQL: a read now and then besides the notifications, in case one was missed. */
  postgresPollMs: number;
  /** How often the sessions of open streams are checked (signed out, expired, role changed). */
  sessionCheckMs: number;
  /** A stream whose client has not taken what was written within this time is dropped. */
  drainMs: number;
  /** Events kept in memory for the streams to read from; one further behind reads the table. */
  ringSize: number;
  /** Events read in one query. */
  pageSize: number;
  /** Events kept in the table: at most this many, and none older than `keepMs`. */
  keepRows: number;
  keepMs: number;
  pruneMs: number;
}

export const LIVE_DEFAULTS: Omit<LiveLimits, 'maxStreams'> = {
  perMember: 5,
  leaseMs: 30_000,
  heartbeatMs: 15_000,
  retryMs: 3000,
  sqlitePollMs: 500,
  sqliteHeaderMs: 10,
  postgresPollMs: 5000,
  sessionCheckMs: 5000,
  drainMs: 30_000,
  ringSize: 1000,
  pageSize: 500,
  keepRows: 10_000,
  keepMs: 24 * 3_600_000,
  pruneMs: 5 * 60_000,
};

/** The part of a response a stream writes to (an http.ServerResponse). */
export interface StreamSink {
  write(chunk: string): boolean;
  end(): void;
  destroy(): void;
  once(event: 'drain' | 'close', listener: () => void): unknown;
  readonly writableLength: number;
  readonly destroyed: boolean;
}

export interface Member {
  staffId: number;
  sessionId: number;
  role: Role;
}

/** The event kind that tells of a member's role or active flag changing: it ends their streams. */
const MEMBER_CHANGED = 'member';

/** One open stream: what it has been sent, and whether its client keeps up. */
export class LiveStream {
  closed = false;
  /** Opened, and not yet told where it starts. */
  starting = false;
  pumping = false;
  blocked = false;
  /** The id last written on the stream (heartbeats carry a later `lastSent`). */
  private lastWritten: number;
  private drainTimer: NodeJS.Timeout | undefined;

  constructor(
    readonly sink: StreamSink,
    readonly member: Member,
    /** Every event up to this id has been sent, or was not the member's to see. */
    public lastSent: number,
    private readonly drainMs: number,
    private readonly onClose: (stream: LiveStream) => void,
    /** The stream's lease row (counts it towards the member's cap on every server). */
    readonly lease?: number,
  ) {
    this.lastWritten = lastSent;
    sink.once('close', () => this.close(false));
  }

  /**
   * Writes a text; when the client does not take it (the socket's buffer is full) the stream
   * waits for it to drain, and is dropped if it does not within `drainMs`.
   */
  write(text: string): boolean {
    if (this.closed || this.blocked || this.sink.destroyed) return false;
    if (this.sink.write(text)) return true;
    this.blocked = true;
    this.drainTimer = setTimeout(() => this.close(true), this.drainMs);
    this.drainTimer.unref();
    this.sink.once('drain', () => {
      clearTimeout(this.drainTimer);
      this.blocked = false;
      this.resumed?.();
    });
    return false;
  }

  /** Called once a blocked stream has drained. */
  resumed: (() => void) | undefined;

  /** Sends the events of a batch the member may read; stops where the client stops taking them. */
  send(events: readonly LiveEvent[]): void {
    for (const e of events) {
      if (e.id <= this.lastSent) continue;
      if (e.kind !== MEMBER_CHANGED && mayRead(this.member.role, e.kind)) {
        const data = JSON.stringify({
          kind: e.kind,
          id: e.entity_id,
          request_id: e.request_id,
          status_id: e.status_id,
        });
        const ok = this.write(`id: ${e.id}\ndata: ${data}\n\n`);
        this.lastSent = e.id;
        this.lastWritten = e.id;
        if (!ok) return;
      } else this.lastSent = e.id;
    }
  }

  /** A control message: `ready`, or `reset` (events were missed: reload the lists). */
  control(kind: 'ready' | 'reset', last: number): void {
    this.lastSent = last;
    this.lastWritten = last;
    this.write(`id: ${last}\ndata: ${JSON.stringify({ kind, last })}\n\n`);
  }

  /**
   * Keeps the stream open: an event with only an id when events the member may not read went by
   * (so a reconnect resumes after them), else a comment.
   */
  heartbeat(): void {
    if (this.blocked || this.starting) return;
    if (this.lastSent > this.lastWritten) {
      this.lastWritten = this.lastSent;
      this.write(`id: ${this.lastSent}\n\n`);
    } else this.write(': keep-alive\n\n');
  }

  /** Ends the stream: politely (the reply ends) or, for a client that stopped reading, at once. */
  close(drop = false): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.drainTimer);
    if (!this.sink.destroyed) {
      if (drop) this.sink.destroy();
      else this.sink.end();
    }
    this.onClose(this);
  }
}

/** Second looks at the WAL index header after the log was written, until the commit shows. */
const HEADER_RECHECKS_MS = [1, 5, 20, 60];

/**
 * Calls `changed` soon after any process commits to a SQLite file, at no cost while nothing does.
 * Every commit writes its pages to the log file, which the kernel reports to a watcher (inotify):
 * each report is followed by looks at the WAL index header (a 96-byte read), which shows the
 * commit once it is made, a moment after its pages were written. Where the log cannot be watched,
 * the header is looked at every `everyMs`. The other timers of the hub stay as a fallback. Returns
 * a function that stops the watch.
 */
function watchCommits(
  watch: { header: WalHeader; log: string },
  everyMs: number,
  changed: () => void,
): () => void {
  const { header } = watch;
  const timers = new Set<NodeJS.Timeout>();
  const look = (): boolean => {
    if (!header.moved() || !header.readable) return false;
    header.accept();
    changed();
    return true;
  };
  let watcher: fs.FSWatcher | undefined;
  try {
    watcher = fs.watch(watch.log, { persistent: false }, () => {
      if (look()) return;
      for (const ms of HEADER_RECHECKS_MS) {
        const t = setTimeout(() => {
          timers.delete(t);
          look();
        }, ms);
        t.unref();
        timers.add(t);
      }
    });
    watcher.on('error', () => undefined);
  } catch {
    const t = setInterval(look, everyMs);
    t.unref();
    timers.add(t);
  }
  return () => {
    watcher?.close();
    for (const t of timers) clearTimeout(t);
    timers.clear();
    header.close();
  };
}

/**
 * The live events of one process: reads the events table as its triggers fill it and hands each
 * event to the open streams. New events are read when this process commits a change (SQLite),
 * when PostgreSQL notifies the listening connection (a change made on any server), and by a
 * short poll while a stream is open (SQLite: other processes on the same file).
 */
export class LiveHub {
  readonly streams = new Set<LiveStream>();
  private readonly limits: LiveLimits;
  /** The newest id read from the table. */
  private last = 0;
  /** Recent events in id order: every event after `ringFrom` up to `last`. */
  private ring: LiveEvent[] = [];
  private ringFrom = 0;
  private reading: Promise<void> | undefined;
  private readAgain = false;
  private timers: NodeJS.Timeout[] = [];
  private streamTimers: NodeJS.Timeout[] = [];
  private stopCommit: (() => void) | undefined;
  private closeHeader: (() => void) | undefined;
  private listener: PostgresListener | undefined;
  private closing = false;
  private streaming = false;
  /** Whether `last` and the ring follow the table (they do while a stream is open). */
  private based = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly database: Db,
    private readonly settings: Settings,
    private readonly log: Log,
    private readonly clock: () => Date,
    limits: Partial<LiveLimits> = {},
  ) {
    this.limits = { ...LIVE_DEFAULTS, maxStreams: settings.eventStreamsMax, ...limits };
    const prune = setInterval(() => void this.prune().catch(() => undefined), this.limits.pruneMs);
    prune.unref();
    this.timers.push(prune);
  }

  get retryMs(): number {
    return this.limits.retryMs;
  }

  /**
   * Lets a member open one more stream, or answers why not (status and message). The member's
   * streams on every server count: a lease row is taken for the new one, after counting the
   * member's live leases under a lock (PostgreSQL; SQLite writes one at a time).
   */
  async admit(staffId: number): Promise<{ status: number; message: string } | { lease: number }> {
    if (this.closing) return { status: 503, message: 'The server is stopping' };
    if (this.streams.size >= this.limits.maxStreams)
      return { status: 503, message: 'Too many live streams open, please try again shortly' };
    const tooMany = {
      status: 429,
      message: `At most ${this.limits.perMember} live views may be open at once: close another tab`,
    };
    let mine = 0;
    for (const s of this.streams) if (s.member.staffId === staffId) mine += 1;
    if (mine >= this.limits.perMember) return tooMany;
    const now = this.clock().getTime();
    const lease = await this.db.transaction().execute(async (trx) => {
      if (this.database.dialect === 'postgres')
        await sql`select pg_advisory_xact_lock(hashtext('assist-live-streams:' || current_schema()), ${staffId})`.execute(
          trx,
        );
      await trx
        .deleteFrom('live_streams')
        .where('staff_id', '=', staffId)
        .where('expires_at', '<=', now)
        .execute();
      const open = await trx
        .selectFrom('live_streams')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('staff_id', '=', staffId)
        .executeTakeFirstOrThrow();
      if (Number(open.n) >= this.limits.perMember) return undefined;
      const row = await trx
        .insertInto('live_streams')
        .values({ staff_id: staffId, expires_at: now + this.limits.leaseMs })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(row.id);
    });
    return lease === undefined ? tooMany : { lease };
  }

  /**
   * Opens a stream on a response whose head has been written. `resumeAfter` is the id of the
   * last event the client received (Last-Event-ID); without it the stream starts with what
   * happens from now on. A resume from before what the table still holds (or from an id it never
   * held) gets `reset`: the client reloads its lists.
   */
  async open(
    sink: StreamSink,
    member: Member,
    resumeAfter: number | undefined,
    lease?: number,
  ): Promise<void> {
    // Counted from the start, so the caps hold for streams still starting.
    const stream = new LiveStream(
      sink,
      member,
      0,
      this.limits.drainMs,
      (s) => this.remove(s),
      lease,
    );
    stream.starting = true;
    stream.resumed = () => void this.pump(stream);
    this.streams.add(stream);
    this.startStreaming();
    let bounds: { min: number | null; max: number | null };
    try {
      if (this.listener) await this.listener.ready(2000);
      bounds = await this.db
        .selectFrom('console_events')
        .select([sql<number | null>`min(id)`.as('min'), sql<number | null>`max(id)`.as('max')])
        .executeTakeFirstOrThrow();
    } catch (err) {
      stream.close(true);
      throw err;
    }
    // A stop that began meanwhile has closed the others: this one too.
    if (this.closing) stream.close();
    if (stream.closed) return;
    const max = Number(bounds.max ?? 0);
    const min = bounds.min === null ? null : Number(bounds.min);
    if (!this.based) {
      // No stream kept the window current: it starts here.
      this.based = true;
      this.last = max;
      this.ringFrom = max;
      this.ring = [];
    }
    stream.starting = false;
    stream.write(`retry: ${this.limits.retryMs}\n`);
    const stale =
      resumeAfter !== undefined && (resumeAfter > max || (min !== null && resumeAfter < min - 1));
    if (resumeAfter === undefined || stale) stream.control(stale ? 'reset' : 'ready', max);
    else stream.control('ready', resumeAfter);
    void this.pump(stream);
  }

  /** Closes every stream and stops listening (the server is stopping). */
  async close(): Promise<void> {
    this.closing = true;
    for (const s of [...this.streams]) s.close();
    this.stopStreaming();
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    await this.reading?.catch(() => undefined);
  }

  /**
   * Removes events past the window: beyond the newest `keepRows`, or older than `keepMs`; and
   * the leases a stopped server left behind.
   */
  async prune(now = new Date()): Promise<void> {
    await this.db.deleteFrom('live_streams').where('expires_at', '<=', now.getTime()).execute();
    const newest = await this.db
      .selectFrom('console_events')
      .select(sql<number | null>`max(id)`.as('max'))
      .executeTakeFirst();
    const max = Number(newest?.max ?? 0);
    if (max === 0) return;
    const cutoff = new Date(now.getTime() - this.limits.keepMs).toISOString();
    // The newest event always stays: its id tells a resuming client what the window holds.
    await this.db
      .deleteFrom('console_events')
      .where('id', '<', max)
      .where((eb) =>
        eb.or([eb('id', '<=', max - this.limits.keepRows), eb('created_at', '<', cutoff)]),
      )
      .execute();
  }

  private remove(stream: LiveStream): void {
    this.streams.delete(stream);
    if (stream.lease !== undefined)
      void this.db
        .deleteFrom('live_streams')
        .where('id', '=', stream.lease)
        .execute()
        .catch(() => undefined);
    if (this.streams.size === 0) this.stopStreaming();
  }

  /** While a stream is open: the wake-ups, the polls and the session checks. */
  private startStreaming(): void {
    if (this.streaming) return;
    this.streaming = true;
    const poll =
      this.database.dialect === 'postgres' ? this.limits.postgresPollMs : this.limits.sqlitePollMs;
    const every = (ms: number, work: () => void) => {
      const t = setInterval(work, ms);
      t.unref();
      this.streamTimers.push(t);
    };
    every(poll, () => this.wake());
    every(this.limits.heartbeatMs, () => {
      for (const s of this.streams) s.heartbeat();
    });
    every(this.limits.sessionCheckMs, () => {
      void this.checkSessions().catch(() => undefined);
      void this.renewLeases().catch(() => undefined);
    });
    if (this.database.onCommit) this.stopCommit = this.database.onCommit(() => this.wake());
    const watch = this.database.commitWatch?.();
    if (watch)
      this.closeHeader = watchCommits(watch, this.limits.sqliteHeaderMs, () => this.wake());
    if (this.database.dialect === 'postgres' && this.settings.databaseUrl && !this.listener)
      this.listener = new PostgresListener(this.settings, this.log, () => this.wake());
  }

  private stopStreaming(): void {
    this.streaming = false;
    this.based = false;
    for (const t of this.streamTimers) clearInterval(t);
    this.streamTimers = [];
    this.stopCommit?.();
    this.stopCommit = undefined;
    this.closeHeader?.();
    this.closeHeader = undefined;
    const listener = this.listener;
    this.listener = undefined;
    void listener?.close();
  }

  /** Reads new events soon; several wake-ups meanwhile make one read. */
  wake(): void {
    if (this.streams.size === 0) return;
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    this.reading = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.readNew())
      .catch(() => undefined)
      .finally(() => {
        this.reading = undefined;
        if (this.readAgain) {
          this.readAgain = false;
          this.wake();
        }
      });
  }

  private async readNew(): Promise<void> {
    for (;;) {
      const rows = await this.page(this.last);
      if (rows.length === 0) break;
      this.ring.push(...rows);
      this.last = rows[rows.length - 1]!.id;
      // A member whose role changed or who was deactivated: their streams end now.
      for (const e of rows)
        if (e.kind === MEMBER_CHANGED)
          for (const s of [...this.streams]) if (s.member.staffId === e.entity_id) s.close();
      if (rows.length < this.limits.pageSize) break;
    }
    const over = this.ring.length - this.limits.ringSize;
    if (over > 0) {
      this.ringFrom = this.ring[over - 1]!.id;
      this.ring = this.ring.slice(over);
    }
    for (const s of this.streams) void this.pump(s);
  }

  private async page(after: number): Promise<LiveEvent[]> {
    const rows = await this.db
      .selectFrom('console_events')
      .select(['id', 'kind', 'entity_id', 'request_id', 'status_id'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(this.limits.pageSize)
      .execute();
    return rows.map((r) => ({
      id: Number(r.id),
      kind: r.kind,
      entity_id: Number(r.entity_id),
      request_id: r.request_id === null ? null : Number(r.request_id),
      status_id: r.status_id,
    }));
  }

  /** Sends a stream what it has not had yet: from memory, or from the table when far behind. */
  private async pump(stream: LiveStream): Promise<void> {
    if (stream.pumping || stream.starting) return;
    stream.pumping = true;
    try {
      while (!stream.closed && !stream.blocked && stream.lastSent < this.last) {
        const from = stream.lastSent;
        let batch: LiveEvent[];
        if (from >= this.ringFrom) {
          const start = this.ring.findIndex((e) => e.id > from);
          batch = start < 0 ? [] : this.ring.slice(start, start + this.limits.pageSize);
        } else batch = await this.page(from);
        if (batch.length === 0) {
          stream.lastSent = this.last;
          break;
        }
        stream.send(batch);
      }
    } catch (err) {
      this.log.warn({ err }, 'live events could not be read');
    } finally {
      stream.pumping = false;
    }
  }

  /** Keeps the leases of this server's open streams from running out. */
  async renewLeases(now = this.clock().getTime()): Promise<void> {
    const ids = [...this.streams].flatMap((s) => (s.lease === undefined ? [] : [s.lease]));
    if (ids.length === 0) return;
    await this.db
      .updateTable('live_streams')
      .set({ expires_at: now + this.limits.leaseMs })
      .where('id', 'in', ids)
      .execute();
  }

  /** Ends the streams whose session has ended, been signed out, or whose member's role changed. */
  async checkSessions(now = this.clock()): Promise<void> {
    const ids = [...new Set([...this.streams].map((s) => s.member.sessionId))];
    if (ids.length === 0) return;
    const rows = await this.db
      .selectFrom('staff_sessions as s')
      .innerJoin('staff_accounts as a', 'a.id', 's.staff_id')
      .select(['s.id', 'a.role'])
      .where('s.id', 'in', ids)
      .where('s.stage', '=', 'full')
      .where('a.active', '=', 1)
      .where('s.expires_at', '>', now.toISOString())
      .where('s.last_seen_at', '>', new Date(now.getTime() - IDLE_MS).toISOString())
      .execute();
    const live = new Map(rows.map((r) => [r.id, r.role]));
    for (const s of [...this.streams])
      if (live.get(s.member.sessionId) !== s.member.role) s.close();
  }
}
