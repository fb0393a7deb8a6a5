import { NEW_USER_NICK } from '@verlumo/contract'
import { z } from 'zod'
import { isChineseName, isMobile } from './identity'

/** Checks of what users type, shared by the actions that take it. */
export const mobile = z.string().refine(isMobile)
export const digits = (n: number) => z.string().regex(new RegExp(`^\\d{${n}}$`))
export const nickName = z
  .string()
  .trim()
  .min(1)
  .max(12)
  .refine((v) => v !== NEW_USER_NICK)
export const realName = z.string().refine(isChineseName)
export const email = z
  .string()
  .max(64)
  .regex(/^[^\s@]+@[^\s@]+\.[^\s@]+$/)
export const qq = z.string().regex(/^[1-9]\d{4,11}$/)
/** New passwords; at most 20 as the forms allow, at least 6 so that they are worth something. */
export const newPassword = z.string().min(6).max(20)
