import { z } from 'zod'
import type { SignedInContext } from '../actions'

export const empty = z.strictObject({}) as unknown as z.ZodType<Record<string, never>>
export const id24 = z.string().trim().min(1).max(24)
export const note = z.string().trim().min(1).max(500)
/** Yuan with at most two decimals. */
export const yuan = z
  .number()
  .nonnegative()
  .refine((v) => Math.abs(v * 100 - Math.round(v * 100)) < 1e-6, 'at most two decimals')

export function reader(ctx: SignedInContext) {
  return { sql: ctx.deps.sql, pictureLink: ctx.deps.pictureLink }
}
