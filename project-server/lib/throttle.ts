/**
 * Counts failures per key within a window; a key with `max` failures inside the window is held back until
 * the window since its first counted failure has passed. Kept in memory: a restart forgets it.
 */
export class FailureThrottle {
  private readonly failures = new Map<string, { count: number; since: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  blocked(key: string, now: number): boolean {
    const entry = this.failures.get(key);
    if (!entry) return false;
    if (now - entry.since >= this.windowMs) {
      this.failures.delete(key);
      return false;
    }
    return entry.count >= this.max;
  }

  fail(key: string, now: number): void {
    const entry = this.failures.get(key);
    if (!entry || now - entry.since >= this.windowMs) this.failures.set(key, { count: 1, since: now });
    else entry.count++;
    // Forget stale keys now and then, so that a flood of names cannot grow the map without end.
    if (this.failures.size > 10000) {
      for (const [k, v] of this.failures) if (now - v.since >= this.windowMs) this.failures.delete(k);
    }
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}
