import { NEW_USER_NICK } from '@verlumo/contract'
import { z } from 'zod'
import { isChineseName, isMobile } from './identity'

/** Checks of what users type, shared by the actions that take it. */
export const mobile = z.string().refine(isMobile)
export const digits = (n: number) => z.string().regex(new RegExp(`^\\d{${n}}$`))
/** The longest nickname, as typed and once stored. */
export const NICK_MAX = 12
export const nickName = z
  .string()
  .trim()
  .min(1)
  .max(NICK_MAX)
  .refine((v) => v !== NEW_USER_NICK)
export const realName = z.string().refine(isChineseName)
export const email = z
  .string()
  .max(64)
  .regex(/^[^\s@]+@[^\s@]+\.[^\s@]+$/)
export const qq = z.string().regex(/^[1-9]\d{4,11}$/)
/** New passwords; at most 20 as the forms allow, at least 6 so that they are worth something. */
export const newPassword = z.string().min(6).max(20)

// Characters that show nothing: format and control characters, line separators, and the fillers
// and blanks of some scripts that render as empty space.
const INVISIBLE = /[\p{Cf}\p{Cc}\p{Zl}\p{Zp}\u115F\u1160\u3164\uFFA0\u2800]/gu

/**
 * A nickname as it is stored and compared: compatibility forms folded (full-width letters, ligatures),
 * invisible characters removed, outer spaces trimmed. Empty when nothing visible is left.
 */
export function normalNickName(nick: string): string {
  return nick.normalize('NFKC').replace(INVISIBLE, '').trim()
}
