import type { FastifyBaseLogger } from 'fastify'
import type { SmsProvider } from './provider'

/** Development provider: prints the code instead of sending it, and keeps the last one per number. */
export function consoleSms(log: FastifyBaseLogger, keepOutbox: boolean): SmsProvider {
  const outbox = new Map<string, string>()
  return {
    async sendCode(mobile, code, templateId) {
      if (keepOutbox) {
        outbox.set(mobile, code)
        // Only in development: a real provider never lets the code reach a log.
        log.info(`SMS to ${mobile} (template ${templateId}): code ${code}`)
      } else {
        log.info(`SMS to ${mobile} (template ${templateId}) not delivered: no SMS provider in production`)
      }
    },
    lastCode: (mobile) => outbox.get(mobile),
  }
}
