import { countHit } from '../abuse/rateStore'
import type { Config } from '../config'
import type { Sql } from '../db/connect'
import { guessingAddress } from '../domain/accounts/codes'

type LockDeps = { sql: Sql; config: Pick<Config, 'console'> }

/**
 * Wrong sign-in tries in a row are counted per name and per address (IPv6 by /64), in the shared
 * rate counts: the address that made them is locked out of that name, not the operator. A stranger
 * who knows a name thus locks out only themselves, and an unknown name locks out exactly as a known
 * one does, so the answers tell no names apart. Guessing from many addresses is slowed per name
 * (`nameWait`), besides the console's sign-in rate limit per address and the second factor.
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

/** Wrong tries of one name, from all addresses, are counted within this window. */
const NAME_WINDOW_MS = 3600_000
/** The longest a name's tries wait for each other. */
export const NAME_WAIT_MAX_MS = 60_000
const nameKey = (name: string) => `console-name:${name.toLowerCase()}`
const waitKey = (name: string) => `console-wait:${name.toLowerCase()}`

/**
 * The wait after the name's `wrong`-th wrong try within the hour, from any address: none up to
 * `signInTries`, then 2 s, doubling to a minute. A growing delay rather than a lock: the operator
 * waits at most a minute between tries, while a guesser with many addresses gets at most about 60
 * tries of the name an hour.
 */
export function nameDelayMs(wrong: number, signInTries: number): number {
  if (wrong <= signInTries) return 0
  return Math.min(NAME_WAIT_MAX_MS, 1000 * 2 ** Math.min(wrong - signInTries, 16))
}

/** When the name may next be tried, if it must wait now. */
export async function nameWait(deps: LockDeps, name: string, now: number): Promise<number | null> {
  const row = await deps.sql
    .selectFrom('rate_hits')
    .select('resets_at')
    .where('key', '=', waitKey(name))
    .executeTakeFirst()
  return row && Number(row.resets_at) > now ? Number(row.resets_at) : null
}

/** Counts a wrong try of the name from any address, and makes its next try wait as it grows. */
export async function slowName(deps: LockDeps, name: string, now: number): Promise<void> {
  const { current } = await countHit(deps.sql, nameKey(name), NAME_WINDOW_MS, now)
  const delay = nameDelayMs(current, deps.config.console.signInTries)
  if (delay === 0) return
  await deps.sql
    .insertInto('rate_hits')
    .values({ key: waitKey(name), hits: current, resets_at: now + delay })
    .onConflict((oc) => oc.column('key').doUpdateSet({ hits: current, resets_at: now + delay }))
    .execute()
}

/** A right try: the name's wrong tries are forgotten. */
export async function clearName(deps: LockDeps, name: string): Promise<void> {
  await deps.sql
    .deleteFrom('rate_hits')
    .where('key', 'in', [nameKey(name), waitKey(name)])
    .execute()
}
