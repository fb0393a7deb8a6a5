import { MESSAGE_TYPES } from '@verlumo/contract'
import { z } from 'zod'
import { userAction, type ActionTable } from '../cloud/action'
import { ok } from '../cloud/result'
import { listMessages } from '../domain/messages'

export const noticeActions: ActionTable = {
  // Addressed messages go to their addressee alone, whoever else the params might name.
  get_message_list: userAction(
    z.object({ message_type: z.enum(MESSAGE_TYPES) }),
    async ({ deps, caller }, p) => ok(await listMessages(deps.sql, caller.userId, p.message_type)),
  ),
}
