/**
 * Counts attempts per key within a window that starts at the key's first counted attempt. Kept in memory: a
 * restart forgets it.
 */
class AttemptWindow {
  private readonly attempts = new Map<string, { count: number; since: number }>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
  ) {}

  private entry(key: string, now: number) {
    const entry = this.attempts.get(key);
    if (entry && now - entry.since >= this.windowMs) {
      this.attempts.delete(key);
      return undefined;
    }
    return entry;
  }

  /** True when the key has `max` attempts in its window. */
  full(key: string, now: number): boolean {
    return (this.entry(key, now)?.count ?? 0) >= this.max;
  }

  /** Milliseconds until the key's window ends; 0 when it has none. */
  remaining(key: string, now: number): number {
    const entry = this.entry(key, now);
    return entry ? entry.since + this.windowMs - now : 0;
  }

  count(key: string, now: number): void {
    const entry = this.entry(key, now);
    if (entry) entry.count++;
    else this.attempts.set(key, { count: 1, since: now });
    // Forget stale keys now and then, so that a flood of names cannot grow the map without end.
    if (this.attempts.size > 10000) {
      for (const [k, v] of this.attempts) if (now - v.since >= this.windowMs) this.attempts.delete(k);
    }
  }

  /** Takes one counted attempt back (it succeeded). */
  uncount(key: string): void {
    const entry = this.attempts.get(key);
    if (entry && --entry.count <= 0) this.attempts.delete(key);
  }

  clear(key: string): void {
    this.attempts.delete(key);
  }
}

const LOGIN_WINDOW_MS = 15 * 60 * 1000;
/** Attempts one account may have from one address in a window before it is held back. */
const ACCOUNT_ATTEMPTS = 5;
/** Failed attempts from one address in a window after which unknown names from it are slowed down. */
const ADDRESS_ATTEMPTS = 30;
/** An address over its limit has one unknown name checked per this interval. */
const SLOWED_INTERVAL_MS = 60 * 1000;

export interface LoginAttempt {
  /** The password was right: the account's count for this address starts again. */
  succeeded(): void;
}

/**
 * The login throttle. Every attempt is counted when it arrives, before its password is checked, so that
 * attempts running side by side see each other.
 * - Per account and address (the account's id, whatever name it was given by; an unknown name by itself):
 *   `ACCOUNT_ATTEMPTS` attempts in the window, then no more checks until the window ends. A success clears it.
 * - Per address: after `ADDRESS_ATTEMPTS` failures in the window, unknown names from it are checked once per
 *   `SLOWED_INTERVAL_MS` only; known accounts keep their own allowance, so one person's typos or a flood of
 *   made-up names does not lock out everyone behind a shared address.
 */
export class LoginThrottle {
  private readonly accounts = new AttemptWindow(ACCOUNT_ATTEMPTS, LOGIN_WINDOW_MS);
  private readonly addresses = new AttemptWindow(ADDRESS_ATTEMPTS, LOGIN_WINDOW_MS);
  private readonly slowed = new Map<string, number>();

  /**
   * Counts an attempt for `account` (a key naming the account) from `address`. Undefined when it is held
   * back, with `retryAfterMs` telling how long; else the attempt, to be told of a success.
   */
  begin(
    account: string,
    known: boolean,
    address: string,
    now: number,
  ): { attempt?: LoginAttempt; retryAfterMs: number } {
    const accountKey = `${account}\n${address}`;
    if (this.accounts.full(accountKey, now)) {
      return { retryAfterMs: this.accounts.remaining(accountKey, now) };
    }
    if (!known && this.addresses.full(address, now)) {
      const last = this.slowed.get(address);
      if (last !== undefined && now - last < SLOWED_INTERVAL_MS) {
        return { retryAfterMs: last + SLOWED_INTERVAL_MS - now };
      }
      this.slowed.set(address, now);
      if (this.slowed.size > 10000) this.slowed.clear();
    }
    this.accounts.count(accountKey, now);
    this.addresses.count(address, now);
    return {
      retryAfterMs: 0,
      attempt: {
        succeeded: () => {
          this.accounts.clear(accountKey);
          this.addresses.uncount(address);
        },
      },
    };
  }
}
