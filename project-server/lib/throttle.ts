import type { Db } from '../db/database';

/**
 * Counts attempts per key within a window that starts at the key's first counted attempt, in the database
 * (login_attempts), so that every server process on it counts together and a restart forgets nothing.
 */
class AttemptWindow {
  constructor(
    private readonly db: Db,
    /** Names this window's keys apart from the other windows' in the one table. */
    private readonly kind: string,
    readonly max: number,
    readonly windowMs: number,
  ) {}

  private key = (key: string) => `${this.kind}\n${key}`;

  /** Milliseconds until the key's window ends; 0 when it has none (or it has ended). */
  async remaining(key: string, now: number): Promise<number> {
    const row = await this.db.get<{ intSince: number }>(
      'SELECT intSince FROM login_attempts WHERE strKey = ?',
      [this.key(key)],
    );
    return row && now - row.intSince < this.windowMs ? row.intSince + this.windowMs - now : 0;
  }

  /** True when the key has `max` attempts in its window. */
  async full(key: string, now: number): Promise<boolean> {
    const row = await this.db.get<{ intCount: number; intSince: number }>(
      'SELECT intCount, intSince FROM login_attempts WHERE strKey = ?',
      [this.key(key)],
    );
    return !!row && now - row.intSince < this.windowMs && row.intCount >= this.max;
  }

  /**
   * Counts one attempt, in one statement so that attempts in several processes cannot both take the last
   * one; false when the key's window holds `max` already (nothing counted).
   */
  async count(key: string, now: number, max = this.max): Promise<boolean> {
    const d = this.db.sql;
    const at = d.int('@now');
    const expired = `${at} - login_attempts.intSince >= ${d.int('@window')}`;
    const counted = await this.db.get(
      `INSERT INTO login_attempts (strKey, intCount, intSince) VALUES (@key, 1, ${at})
       ON CONFLICT (strKey) DO UPDATE SET
         intCount = CASE WHEN ${expired} THEN 1 ELSE login_attempts.intCount + 1 END,
         intSince = CASE WHEN ${expired} THEN ${at} ELSE login_attempts.intSince END
       WHERE ${expired} OR login_attempts.intCount < ${d.int('@max')}
       RETURNING intCount`,
      { key: this.key(key), now, window: this.windowMs, max },
    );
    return counted !== undefined;
  }

  /** Takes one counted attempt back (it succeeded). */
  async uncount(key: string): Promise<void> {
    await this.db.run('UPDATE login_attempts SET intCount = intCount - 1 WHERE strKey = ?', [this.key(key)]);
    await this.db.run('DELETE FROM login_attempts WHERE strKey = ? AND intCount <= 0', [this.key(key)]);
  }

  async clear(key: string): Promise<void> {
    await this.db.run('DELETE FROM login_attempts WHERE strKey = ?', [this.key(key)]);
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
  succeeded(): Promise<void>;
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
  private readonly accounts: AttemptWindow;
  private readonly addresses: AttemptWindow;
  private readonly slowed: AttemptWindow;
  private counted = 0;

  constructor(private readonly db: Db) {
    this.accounts = new AttemptWindow(db, 'account', ACCOUNT_ATTEMPTS, LOGIN_WINDOW_MS);
    this.addresses = new AttemptWindow(db, 'address', ADDRESS_ATTEMPTS, LOGIN_WINDOW_MS);
    this.slowed = new AttemptWindow(db, 'slowed', 1, SLOWED_INTERVAL_MS);
  }

  /**
   * Counts an attempt for `account` (a key naming the account) from `address`. Undefined when it is held
   * back, with `retryAfterMs` telling how long; else the attempt, to be told of a success.
   */
  async begin(
    account: string,
    known: boolean,
    address: string,
    now: number,
  ): Promise<{ attempt?: LoginAttempt; retryAfterMs: number }> {
    const accountKey = `${account}\n${address}`;
    const heldBack = async () => ({
      retryAfterMs: Math.max(1, await this.accounts.remaining(accountKey, now)),
    });
    if (await this.accounts.full(accountKey, now)) return heldBack();
    if (!known && (await this.addresses.full(address, now))) {
      if (!(await this.slowed.count(address, now))) {
        return { retryAfterMs: Math.max(1, await this.slowed.remaining(address, now)) };
      }
    }
    // Another process may have taken the account's last attempt since the check above.
    if (!(await this.accounts.count(accountKey, now))) return heldBack();
    // Failures from the address are counted whatever their number; a success takes its own back.
    await this.addresses.count(address, now, Number.MAX_SAFE_INTEGER);
    // Ended windows are swept now and then, so that a flood of names cannot grow the table without end.
    if (++this.counted % 1000 === 0) {
      await this.db.run('DELETE FROM login_attempts WHERE intSince <= ?', [now - LOGIN_WINDOW_MS]);
    }
    return {
      retryAfterMs: 0,
      attempt: {
        succeeded: async () => {
          await this.accounts.clear(accountKey);
          await this.addresses.uncount(address);
        },
      },
    };
  }
}
