import type { FastifyBaseLogger } from 'fastify'
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Sql } from '../db/connect'

type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void

/** Expired counts are swept after this many calls of one process, not on every call. */
const SWEEP_EVERY = 200

/**
 * Counts one key's calls and when its window ends, in one upsert: a window that has ended starts
 * again at one. Every process on one database sees the same counts.
 */
export async function countHit(
  sql: Sql,
  key: string,
  windowMs: number,
  now: number,
): Promise<{ current: number; ttl: number }> {
  const row = await sql
    .insertInto('rate_hits')
    .values({ key, hits: 1, resets_at: now + windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => {
        const ended = eb('rate_hits.resets_at', '<=', now)
        return {
          hits: eb
            .case()
            .when(ended)
            .then(1)
            .else(eb('rate_hits.hits', '+', 1))
            .end(),
          resets_at: eb
            .case()
            .when(ended)
            .then(now + windowMs)
            .else(eb.ref('rate_hits.resets_at'))
            .end(),
        }
      }),
    )
    .returning(['hits', 'resets_at'])
    .executeTakeFirstOrThrow()
  return { current: Number(row.hits), ttl: Math.max(0, Number(row.resets_at) - now) }
}

/** Drops the counts whose windows have ended. */
export async function sweepHits(sql: Sql, now: number): Promise<void> {
  await sql.deleteFrom('rate_hits').where('resets_at', '<=', now).execute()
}

/** A store for `@fastify/rate-limit` on the app's database, on the clock it is given. */
export function databaseStore(
  sql: Sql,
  log: FastifyBaseLogger,
  now: () => number,
): FastifyRateLimitStoreCtor {
  let calls = 0
  class DatabaseStore implements FastifyRateLimitStore {
    incr(key: string, callback: Counted, timeWindow: number): void {
      const at = now()
      if (++calls % SWEEP_EVERY === 0) {
        sweepHits(sql, at).catch((error: unknown) => log.warn({ err: error }, 'sweeping rate counts failed'))
      }
      countHit(sql, key, timeWindow, at).then(
        (result) => callback(null, result),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      )
    }

    child(): FastifyRateLimitStore {
      return this
    }
  }
  return DatabaseStore
}
