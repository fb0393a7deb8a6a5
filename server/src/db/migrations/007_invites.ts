import type { Kysely, Migration } from 'kysely'
import type { DialectName } from '../connect'

// Migrations see the database without its table types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/** The invites feature's tables. */
export function invites(_dialect: DialectName): Migration {
  return {
    async up(_db: AnyDb) {},
  }
}
