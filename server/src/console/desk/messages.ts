import { z } from 'zod'
import { CODE, MESSAGE_TYPES, type MessageType, type PostedMessage } from '@verlumo/contract'
import { postMessage } from '../../domain/messages/messages'
import { Refusal, refuse } from '../../domain/refusal'
import { type PartialTable, audited, handler } from '../actions'

/** Messages posted to one user or to all, and the list of those posted. */
export const MESSAGE_DESK: PartialTable<'postMessage' | 'messageList'> = {
  postMessage: handler(
    z.strictObject({
      kind: z.enum(MESSAGE_TYPES),
      to: z.string().trim().min(1).max(24),
      title: z.string(),
      content: z.string(),
      summary: z.string().optional(),
      image_url: z.string().optional(),
      expire_time: z.number().optional(),
    }),
    async (ctx, m) => {
      const { to, ...rest } = m
      try {
        const deps = audited(ctx, (_trx, id: string) => ({ action: 'postMessage', target: id, after: m }))
        return await postMessage(deps, { ...rest, to: to === 'all' ? 'all' : { user: to } }, ctx.now)
      } catch (error) {
        if (error instanceof Refusal && error.code === CODE.badRequest) {
          refuse(CODE.badRequest, {
            message: '没有这个收件人，或消息不完整（活动需要图片地址和截止时间）',
          })
        }
        throw error
      }
    },
  ),

  messageList: handler(
    z.strictObject({ kind: z.enum(MESSAGE_TYPES).optional() }),
    async (ctx, { kind }): Promise<PostedMessage[]> => {
      let q = ctx.deps.sql.selectFrom('messages').selectAll()
      if (kind) q = q.where('kind', '=', kind)
      const rows = await q.orderBy('time', 'desc').orderBy('id', 'desc').limit(200).execute()
      return rows.map((r) => ({
        id: r.id,
        kind: r.kind as MessageType,
        user_id: r.user_id,
        title: r.title,
        time: Number(r.time),
        summary: r.summary,
        content: r.content,
        image_url: r.image_url,
        expire_time: r.expire_time === null ? null : Number(r.expire_time),
      }))
    },
  ),
}
