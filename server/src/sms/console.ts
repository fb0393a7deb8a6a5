import type { FastifyBaseLogger } from 'fastify'
import type { Sql } from '../db/connect'
import { SmsRefused, type SmsProvider } from './provider'

/**
 * Development provider: prints the code instead of sending it, and keeps the last one per number in the
 * database, so that every process behind one address answers the outbox alike.
 */
export function consoleSms(log: FastifyBaseLogger, sql: Sql, keepOutbox: boolean): SmsProvider {
  return {
    async sendCode(mobile, code, templateId) {
      if (!keepOutbox) throw new SmsRefused('console', 'NotDelivered', 'the console provider sends nothing')
      const sent_at = Date.now()
      await sql
        .insertInto('dev_sms_outbox')
        .values({ mobile, code, sent_at })
        .onConflict((oc) => oc.column('mobile').doUpdateSet({ code, sent_at }))
        .execute()
      // Only in development: a real provider never lets the code reach a log.
      log.info(`SMS to ${mobile} (template ${templateId}): code ${code}`)
    },
    async lastCode(mobile) {
      if (!keepOutbox) return undefined
      const row = await sql
        .selectFrom('dev_sms_outbox')
        .select('code')
        .where('mobile', '=', mobile)
        .executeTakeFirst()
      return row?.code
    },
  }
}
