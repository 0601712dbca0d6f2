// Rate limits of the public doors, counted by @fastify/rate-limit in the server's database (rate_limits), so
// that several server processes on one database count together.
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/schema';
import type { ServerContext } from './context';

export const MINUTE_MS = 60 * 1000;
export const DAY_MS = 24 * 60 * MINUTE_MS;
/** Expired counts are swept once per this many counted requests. */
const SWEEP_EVERY = 1000;

type Counted = { current: number; ttl: number };

/** A store of @fastify/rate-limit over the rate_limits table: fixed windows, read against the server's clock. */
function databaseStore(db: Db, now: () => number) {
  const count = db.prepare(
    `INSERT INTO rate_limits (strKey, intCount, intReset) VALUES (@key, 1, @now + @window)
     ON CONFLICT (strKey) DO UPDATE SET
       intCount = CASE WHEN intReset <= @now THEN 1 ELSE intCount + 1 END,
       intReset = CASE WHEN intReset <= @now THEN @now + @window ELSE intReset END
     RETURNING intCount, intReset`,
  );
  const sweep = db.prepare('DELETE FROM rate_limits WHERE intReset <= ?');
  let counted = 0;
  return class DatabaseStore {
    incr(key: string, callback: (error: Error | null, result?: Counted) => void, timeWindow: number) {
      try {
        const at = now();
        const row = count.get({ key, now: at, window: timeWindow }) as { intCount: number; intReset: number };
        if (++counted % SWEEP_EVERY === 0) sweep.run(at);
        callback(null, { current: row.intCount, ttl: row.intReset - at });
      } catch (error) {
        callback(error as Error);
      }
    }

    child() {
      return new DatabaseStore();
    }
  };
}

/** Registers the rate limiter; no route is limited until it asks for a `limiter`. */
export async function registerLimits(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    store: databaseStore(ctx.db, () => ctx.now().getTime()),
  });
}

/** The client's address as a key: an IPv6 address by its /56, as one connection's addresses share it. */
export const addressKey = (request: FastifyRequest) => normalizeIP(request.ip);

export interface Limit {
  /** Names the count, so that two limits never share one. */
  name: string;
  max: number;
  windowMs: number;
  /** What is counted: the client's address unless given. */
  key?: (request: FastifyRequest) => string;
}

/**
 * A check that counts one request against `limit`: undefined while within it, else the seconds until the
 * window ends (for Retry-After).
 */
export function limiter(app: FastifyInstance, limit: Limit) {
  const key = limit.key ?? addressKey;
  const check = app.createRateLimit({
    max: limit.max,
    timeWindow: limit.windowMs,
    keyGenerator: (request) => `${limit.name}:${key(request)}`,
  });
  return async (request: FastifyRequest): Promise<number | undefined> => {
    const result = await check(request);
    return !result.isAllowed && result.isExceeded ? Math.max(1, result.ttlInSeconds) : undefined;
  };
}

/** A 429 answer in the API's form, with the wait in Retry-After. */
export function tooMany(reply: FastifyReply, retryAfter: number, extra: Record<string, unknown> = {}) {
  return reply
    .code(429)
    .header('retry-after', retryAfter)
    .send({ id: 0, strError: `too many requests from this address; try again in ${retryAfter} s`, ...extra });
}
