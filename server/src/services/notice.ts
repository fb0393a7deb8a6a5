import { MESSAGE_TYPES } from '@verlumo/contract'
import { z } from 'zod'
import { publicAction, type ActionTable } from '../cloud/action'
import { ok } from '../cloud/result'
import { listMessages } from '../domain/messages/messages'

export const noticeActions = {
  // Signed out, only the messages to everyone: the home page links to the activities. Addressed
  // messages go to their addressee alone, whoever else the params might name.
  get_message_list: publicAction(
    z.object({ message_type: z.enum(MESSAGE_TYPES) }),
    async ({ deps, caller }, p) => ok(await listMessages(deps.sql, caller?.userId ?? null, p.message_type)),
  ),
} satisfies ActionTable
