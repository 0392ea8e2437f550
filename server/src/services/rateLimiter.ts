import type { Db } from '../db/database.ts';
import {
  clearBucket,
  countHit,
  deleteEndedWindows,
  hitsInWindow,
  uncountHit,
} from '../repositories/rateLimits.ts';

/**
 * Counts events per key in fixed windows. The counters live in the database, so a restart keeps
 * them and several server processes share them.
 */
export class RateLimiter {
  constructor(
    private readonly db: Db,
    /** Names the limit; keys of different limits never meet. */
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Records one event for the key; false when the key had already used up its window. */
  async take(key: string): Promise<boolean> {
    return (await countHit(this.db, this.bucket(key), this.windowMs, this.now())) <= this.limit;
  }

  /** Records one event for the key and answers how many its window holds now, this one included. */
  tally(key: string): Promise<number> {
    return countHit(this.db, this.bucket(key), this.windowMs, this.now());
  }

  /** Records one event for the key without asking whether it was allowed. */
  async record(key: string): Promise<void> {
    await countHit(this.db, this.bucket(key), this.windowMs, this.now());
  }

  /** True when the key has used up its window; records nothing. */
  async exhausted(key: string): Promise<boolean> {
    return (await hitsInWindow(this.db, this.bucket(key), this.now())) >= this.limit;
  }

  /** Takes back one event that `take` counted for the key. */
  async release(key: string): Promise<void> {
    await uncountHit(this.db, this.bucket(key), this.now());
  }

  async reset(key: string): Promise<void> {
    await clearBucket(this.db, this.bucket(key));
  }

  private bucket(key: string): string {
    return `${this.name} ${key}`;
  }
}

/** Drops counters whose windows have ended; they would count from zero anyway. */
export function sweepRateLimits(db: Db, now: number): Promise<void> {
  return deleteEndedWindows(db, now);
}
