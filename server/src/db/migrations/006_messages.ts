import type { Kysely, Migration } from 'kysely'
import type { DialectName } from '../connect'

// Migrations see the database without its table types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/** The messages feature's tables. */
export function messages(_dialect: DialectName): Migration {
  return {
    async up(_db: AnyDb) {},
  }
}
