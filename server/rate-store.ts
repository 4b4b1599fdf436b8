import { sql } from 'kysely'
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { DB } from './db/index.ts'

interface RateHitsTable {
  /** the operation and the client address */
  key: string
  hits: number
  /** when the counting window ends */
  expires_at: number
}

export type Counted = { current: number; ttl: number }
type Done = (error: Error | null, result?: Counted) => void
type ChildOptions = Parameters<FastifyRateLimitStore['child']>[0]

/** Expired windows are cleared at most this often per process. */
const SWEEP_EVERY_MS = 60_000

/**
 * Counts one hit under `key` in a fixed window that opens with the first hit, in one statement:
 * racing processes each see their own hit in the count.
 */
export async function countHit(db: DB, key: string, windowMs: number, t: number): Promise<Counted> {
  const ended = sql<boolean>`rate_hits.expires_at <= ${t}`
  const row = await db
    .withTables<{ rate_hits: RateHitsTable }>()
    .insertInto('rate_hits')
    .values({ key, hits: 1, expires_at: t + windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`CASE WHEN ${ended} THEN 1 ELSE rate_hits.hits + 1 END`,
        expires_at: sql<number>`CASE WHEN ${ended} THEN ${t + windowMs} ELSE rate_hits.expires_at END`,
      }),
    )
    .returning(['hits', 'expires_at'])
    .executeTakeFirstOrThrow()
  return { current: Number(row.hits), ttl: Number(row.expires_at) - t }
}

/** Forgets the hits counted under `key`. */
export async function forgetHits(db: DB, key: string): Promise<void> {
  await db.withTables<{ rate_hits: RateHitsTable }>().deleteFrom('rate_hits').where('key', '=', key).execute()
}

/**
 * Request counts for @fastify/rate-limit kept in the database, so that every process serving the
 * shop counts against the one limit. Each operation counts on its own, as the in-memory counts do:
 * a fixed window opens with the first request and the count starts over once it has passed.
 */
export function databaseRateStore(db: DB, now: () => number = Date.now): FastifyRateLimitStoreCtor {
  const q = db.withTables<{ rate_hits: RateHitsTable }>()
  let lastSweep = -Infinity

  async function sweep(t: number): Promise<void> {
    if (t - lastSweep < SWEEP_EVERY_MS) return
    lastSweep = t
    await q.deleteFrom('rate_hits').where('expires_at', '<=', t).execute()
  }

  async function hit(key: string, windowMs: number): Promise<Counted> {
    const t = now()
    await sweep(t)
    return countHit(db, key, windowMs, t)
  }

  return class DatabaseRateStore implements FastifyRateLimitStore {
    private readonly scope: string

    constructor(options: object, scope = '') {
      const o = options as { continueExceeding?: boolean; exponentialBackoff?: boolean }
      // Both move the window on every refused request; these counts keep plain fixed windows.
      if (o.continueExceeding || o.exponentialBackoff) throw new Error('the database rate-limit store does not support continueExceeding or exponentialBackoff')
      this.scope = scope
    }

    incr(key: string, done: Done, timeWindow: number): void {
      hit(this.scope + key, timeWindow).then((r) => done(null, r), (err: unknown) => done(err instanceof Error ? err : new Error(String(err))))
    }

    child(routeOptions: ChildOptions): FastifyRateLimitStore {
      const route = (routeOptions as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo
      return new DatabaseRateStore(routeOptions, `${String(route?.method ?? '')} ${String(route?.url ?? '')} `)
    }
  }
}
