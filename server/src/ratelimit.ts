import type { Kysely } from 'kysely';
import { compiledOnce } from './db/compiled.js';
import type { Database } from './db/schema.js';
import type { Clock } from './time.js';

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
      .returning('count'),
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
    const now = this.clock().getTime();
    const [row] = await countHit(this.db, { key, windowMs, now, resetAt: now + windowMs });
    this.sweep(now);
    return Number(row?.count) <= max * this.scale;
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
