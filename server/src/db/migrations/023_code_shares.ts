import type { Migration } from 'kysely'
import type { AnyDb } from '../migrationKit'

/**
 * Codes remember the address that asked for them, and guesses the number they were at, so that the
 * send allowance and the wrong tries are shared out per address instead of per number.
 */
export function codeShares(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('sms_codes').addColumn('address', 'varchar(64)').execute()
      await db.schema.alterTable('code_guesses').addColumn('mobile', 'varchar(20)').execute()
      await db.schema.alterTable('code_guesses').addColumn('purpose', 'varchar(8)').execute()
      await db.schema
        .createIndex('sms_codes_mobile_address')
        .on('sms_codes')
        .columns(['mobile', 'address', 'created_at'])
        .execute()
      await db.schema
        .createIndex('code_guesses_address_mobile')
        .on('code_guesses')
        .columns(['address', 'mobile', 'purpose', 'created_at'])
        .execute()
    },
  }
}
