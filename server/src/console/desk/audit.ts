import { z } from 'zod'
import { searchAudit } from '../audit'
import { type PartialTable, handler } from '../actions'

/** The operators' audit log, searched. */
export const AUDIT_DESK: PartialTable<'auditSearch'> = {
  auditSearch: handler(
    z.strictObject({
      operator: z.string().max(64).optional(),
      action: z.string().max(40).optional(),
      target: z.string().max(100).optional(),
      text: z.string().max(200).optional(),
      from: z.number().int().nonnegative().optional(),
      to: z.number().int().nonnegative().optional(),
      offset: z.number().int().nonnegative().max(1_000_000).optional(),
      limit: z.number().int().positive().max(200).optional(),
    }) as unknown as z.ZodType<import('@verlumo/contract').AuditQuery>,
    async (ctx, q) => searchAudit(ctx.deps.sql, q),
  ),
}
