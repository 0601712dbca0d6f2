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
  const now_ = db.sql.int('@now');
  const window = db.sql.int('@window');
  const count = `INSERT INTO rate_limits (strKey, intCount, intReset) VALUES (@key, 1, ${now_} + ${window})
     ON CONFLICT (strKey) DO UPDATE SET
       intCount = CASE WHEN rate_limits.intReset <= ${now_} THEN 1 ELSE rate_limits.intCount + 1 END,
       intReset = CASE WHEN rate_limits.intReset <= ${now_} THEN ${now_} + ${window} ELSE rate_limits.intReset END
     RETURNING intCount, intReset`;
  let counted = 0;
  return class DatabaseStore {
    incr(key: string, callback: (error: Error | null, result?: Counted) => void, timeWindow: number) {
      const at = now();
      db.get<{ intCount: number; intReset: number }>(count, { key, now: at, window: timeWindow })
        .then(async (row) => {
          if (++counted % SWEEP_EVERY === 0)
            await db.run('DELETE FROM rate_limits WHERE intReset <= ?', [at]);
          callback(null, { current: row!.intCount, ttl: row!.intReset - at });
        })
        .catch((error: Error) => callback(error));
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
