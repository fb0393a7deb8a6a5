// `npm run admin -- post <kind> <all|userId|mobile> <title> <content> [--summary <html>]
//   [--image <url> --expires <date>]`: a message-centre message to everyone or to one user.
import { CODE, MESSAGE_TYPES, type MessageType } from '@verlumo/contract'
import { Refusal } from '../domain/refusal'
import type { Deps } from '../deps'
import { postMessage, type NewMessage } from '../domain/messages/messages'
import type { AdminOutput } from './run'

export const POST_USAGE = `  npm run admin -- post <${MESSAGE_TYPES.join('|')}> <all|userId|mobile> <title> <content>
      [--summary <html>] [--image <url> --expires <date>]`

const OPTIONS = { '--summary': 'summary', '--image': 'image_url', '--expires': 'expires' } as const

/** The message the arguments describe, or null when they do not make one. */
export function parsePostArgs(args: readonly string[]): NewMessage | null {
  const [kind, to, title, content, ...rest] = args
  if (!MESSAGE_TYPES.includes(kind as MessageType) || !to || !title || !content) return null
  const options: Partial<Record<(typeof OPTIONS)[keyof typeof OPTIONS], string>> = {}
  for (let i = 0; i < rest.length; i += 2) {
    const name = (OPTIONS as Partial<Record<string, (typeof OPTIONS)[keyof typeof OPTIONS]>>)[rest[i] ?? '']
    const value = rest[i + 1]
    if (!name || value === undefined || options[name] !== undefined) return null
    options[name] = value
  }
  const expire_time = options.expires === undefined ? undefined : Date.parse(options.expires)
  if (Number.isNaN(expire_time)) return null
  return {
    kind: kind as MessageType,
    to: to === 'all' ? 'all' : { user: to },
    title,
    content,
    ...(options.summary !== undefined && { summary: options.summary }),
    ...(options.image_url !== undefined && { image_url: options.image_url }),
    ...(expire_time !== undefined && { expire_time }),
  }
}

/** The command the arguments describe, run with the opened database; null when they make none. */
export function postCommand(
  args: readonly string[],
): ((deps: Pick<Deps, 'sql' | 'bus' | 'clock'>, out: AdminOutput) => Promise<number>) | null {
  const message = parsePostArgs(args)
  if (!message) return null
  return async (deps, out) => {
    try {
      const { id, addressees } = await postMessage(deps, message, deps.clock.now())
      out.log(`message ${id}: new to ${addressees} user(s)`)
      return 0
    } catch (error) {
      if (error instanceof Refusal && error.code === CODE.badRequest) {
        out.error('no such user, or the message is incomplete (an activity needs --image and --expires)')
        return 1
      }
      throw error
    }
  }
}
