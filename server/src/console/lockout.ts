import type { Config } from '../config'
import type { Sql } from '../db/connect'
import { guessingAddress } from '../domain/codes'

type LockDeps = { sql: Sql; config: Pick<Config, 'console'> }

/**
 * Wrong sign-in tries in a row are counted per name and per address (IPv6 by /64), in the shared
 * rate counts: the address that made them is locked out of that name, not the operator. A stranger
 * who knows a name thus locks out only themselves, and an unknown name locks out exactly as a known
 * one does, so the answers tell no names apart. Guessing from many addresses stays bound by the
 * console's sign-in rate limit per address and by the second factor.
 */
const lockKey = (name: string, from: string) => `console-lock:${guessingAddress(from)}:${name.toLowerCase()}`

export type TakenTry = { taken: true; tries: number } | { taken: false; until: number }

/**
 * Counts one try before the slow check, so that tries sent at once get no more than their share;
 * refused, unchanged, while this address is locked out of the name. A count is forgotten when
 * `lockMinutes` pass without a try.
 */
export async function takeTry(deps: LockDeps, name: string, from: string, now: number): Promise<TakenTry> {
  const { signInTries, lockMinutes } = deps.config.console
  const key = lockKey(name, from)
  const lockMs = lockMinutes * 60_000
  const row = await deps.sql
    .insertInto('rate_hits')
    .values({ key, hits: 1, resets_at: now + lockMs })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet((eb) => {
          const ended = eb('rate_hits.resets_at', '<=', now)
          return {
            hits: eb
              .case()
              .when(ended)
              .then(1)
              .else(eb('rate_hits.hits', '+', 1))
              .end(),
            resets_at: now + lockMs,
          }
        })
        .where((eb) => eb.or([eb('rate_hits.hits', '<', signInTries), eb('rate_hits.resets_at', '<=', now)])),
    )
    .returning(['hits'])
    .executeTakeFirst()
  if (row) return { taken: true, tries: Number(row.hits) }
  const locked = await deps.sql
    .selectFrom('rate_hits')
    .select('resets_at')
    .where('key', '=', key)
    .executeTakeFirst()
  return { taken: false, until: Number(locked?.resets_at ?? now + lockMs) }
}

/** A right try clears the address's count for the name. */
export async function clearTries(deps: LockDeps, name: string, from: string): Promise<void> {
  await deps.sql.deleteFrom('rate_hits').where('key', '=', lockKey(name, from)).execute()
}

/** Gives back a try that was not a guess (a code already used), so that it counts towards no lockout. */
export async function returnTry(deps: LockDeps, name: string, from: string): Promise<void> {
  await deps.sql
    .updateTable('rate_hits')
    .set((eb) => ({ hits: eb('hits', '-', 1) }))
    .where('key', '=', lockKey(name, from))
    .where('hits', '>', 0)
    .execute()
}
