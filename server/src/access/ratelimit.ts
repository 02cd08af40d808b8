import type { Kysely } from 'kysely';
import { compiledOnce } from '../db/compiled.js';
import type { Database } from '../db/schema.js';
import type { Clock } from '../time.js';

type Hit = { key: string; windowMs: number; now: number; resetAt: number };

/**
 * Counts one hit in one atomic statement: a new key or an ended window starts over at 1 with a
 * new end; otherwise the count goes up. Both SET expressions read the row as it was.
 */
const countHit = compiledOnce(
  ['key', 'windowMs', 'now', 'resetAt'],
  (db, { key, windowMs, now, resetAt }: Hit) =>
    db
      .insertInto('rate_limits')
      .values({ key, window_ms: windowMs, count: 1, reset_at: resetAt })
      .onConflict((oc) =>
        oc.columns(['key', 'window_ms']).doUpdateSet((eb) => ({
          count: eb
            .case()
            .when('rate_limits.reset_at', '<=', now)
            .then(1)
            .else(eb('rate_limits.count', '+', 1))
            .end(),
          reset_at: eb
            .case()
            .when('rate_limits.reset_at', '<=', now)
            .then(eb.ref('excluded.reset_at'))
            .else(eb.ref('rate_limits.reset_at'))
            .end(),
        })),
      )
      .returning(['count', 'reset_at']),
);

type Gate = { key: string; now: number; until: number };

/**
 * Opens a gate for one caller: the gate's row (window 0) takes the new end only when its current
 * end has passed, so of callers racing for the same gate exactly one gets a row back.
 */
const claimGate = compiledOnce(['key', 'now', 'until'], (db, { key, now, until }: Gate) =>
  db
    .insertInto('rate_limits')
    .values({ key, window_ms: 0, count: 0, reset_at: until })
    .onConflict((oc) =>
      oc
        .columns(['key', 'window_ms'])
        .doUpdateSet((eb) => ({ reset_at: eb.ref('excluded.reset_at') }))
        .where('rate_limits.reset_at', '<=', now),
    )
    .returning('reset_at'),
);

const SWEEP_EVERY_MS = 60_000;

/**
 * Fixed-window limits kept in the database, so that every process and every server on it counts
 * the same hits. A window starts with a key's first hit and lasts `windowMs`. Keys are chosen by
 * the caller and always include the route, since every main-API call shares one path.
 */
export class RateLimiter {
  private lastSweep = 0;

  /** `scale` multiplies every limit (1 in production). */
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly scale = 1,
  ) {}

  /** Counts one hit; false when the key has used up `max` hits in the current window. */
  async hit(key: string, max: number, windowMs: number): Promise<boolean> {
    const { count } = await this.add(key, windowMs);
    return count <= this.scaled(max);
  }

  /** A limit as it applies here (`scale` times the production figure). */
  scaled(max: number): number {
    return max * this.scale;
  }

  /** Counts one hit and returns the window's count with it and when the window ends (ms). */
  async add(key: string, windowMs: number): Promise<{ count: number; resetAt: number }> {
    const now = this.clock().getTime();
    const [row] = await countHit(this.db, { key, windowMs, now, resetAt: now + windowMs });
    this.sweep(now);
    return { count: Number(row?.count ?? 0), resetAt: Number(row?.reset_at ?? now + windowMs) };
  }

  /** The hits of a key's current window, without counting one (0 when none is open). */
  async peek(key: string, windowMs: number): Promise<{ count: number; resetAt: number }> {
    const now = this.clock().getTime();
    const row = await this.db
      .selectFrom('rate_limits')
      .select(['count', 'reset_at'])
      .where('key', '=', key)
      .where('window_ms', '=', windowMs)
      .where('reset_at', '>', now)
      .executeTakeFirst();
    return row
      ? { count: Number(row.count), resetAt: Number(row.reset_at) }
      : { count: 0, resetAt: now };
  }

  /** Takes back one hit counted by `add` in the window ending at `resetAt` (a later one is left). */
  async release(key: string, windowMs: number, resetAt: number): Promise<void> {
    await this.db
      .updateTable('rate_limits')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('key', '=', key)
      .where('window_ms', '=', windowMs)
      .where('reset_at', '=', resetAt)
      .where('count', '>', 0)
      .execute();
  }

  /**
   * A gate that lets one caller through at a time: when the gate is open (its time has passed) the
   * caller passes and the gate closes for `holdMs`; otherwise the answer is when it opens again.
   * Shared by every process on the database, so racing callers get through one by one.
   */
  async pass(key: string, holdMs: number): Promise<{ passed: boolean; opensAt: number }> {
    const now = this.clock().getTime();
    const [row] = await claimGate(this.db, { key, now, until: now + holdMs });
    if (row) return { passed: true, opensAt: now + holdMs };
    return { passed: false, opensAt: await this.opensAt(key) };
  }

  /** Closes a gate until `until` (ms), or opens it at once with a time already past. */
  async close(key: string, until: number): Promise<void> {
    await this.db
      .insertInto('rate_limits')
      .values({ key, window_ms: 0, count: 0, reset_at: until })
      .onConflict((oc) => oc.columns(['key', 'window_ms']).doUpdateSet({ reset_at: until }))
      .execute();
  }

  /** When a gate opens (now or earlier when it is open). */
  async opensAt(key: string): Promise<number> {
    const row = await this.db
      .selectFrom('rate_limits')
      .select('reset_at')
      .where('key', '=', key)
      .where('window_ms', '=', 0)
      .executeTakeFirst();
    return row ? Number(row.reset_at) : this.clock().getTime();
  }

  /** Forgets a key in every window (e.g. after a successful login). */
  async reset(key: string): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('key', '=', key).execute();
  }

  /** Drops ended windows now and then; a failure only leaves them for the next sweep. */
  private sweep(now: number): void {
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    this.db
      .deleteFrom('rate_limits')
      .where('reset_at', '<=', now)
      .execute()
      .catch(() => undefined);
  }
}
