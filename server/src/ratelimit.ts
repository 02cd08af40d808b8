import type { Clock } from './time.js';

interface Window {
  count: number;
  resetAt: number;
}

/**
 * A small fixed-window limiter kept in memory (one process). Keys are chosen by the caller and
 * always include the route, since every main-API call shares one path.
 */
export class RateLimiter {
  private readonly windows = new Map<string, Window>();
  private lastSweep = 0;

  /** `scale` multiplies every limit (1 in production). */
  constructor(
    private readonly clock: Clock,
    private readonly scale = 1,
  ) {}

  /** Counts one hit; false when the key has used up `max` hits in the current window. */
  hit(key: string, max: number, windowMs: number): boolean {
    const now = this.clock().getTime();
    this.sweep(now);
    const w = this.windows.get(key);
    if (!w || w.resetAt <= now) {
      this.windows.set(key, { count: 1, resetAt: now + windowMs });
      return true;
    }
    if (w.count >= max * this.scale) return false;
    w.count += 1;
    return true;
  }

  /** Forgets a key (e.g. after a successful login). */
  reset(key: string): void {
    this.windows.delete(key);
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < 60_000 && this.windows.size < 50_000) return;
    this.lastSweep = now;
    for (const [key, w] of this.windows) if (w.resetAt <= now) this.windows.delete(key);
  }
}
