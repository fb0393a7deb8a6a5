import { z } from 'zod'
import { type ActionTable, userAction } from '../cloud/action'

export const loopActions = {
  info: userAction(z.object({}), async ({ deps, caller, reply }) => {
    const gone = new AbortController()
    // The request's own close fires once its body is read; the reply's fires when the client leaves.
    const onClose = () => {
      if (!reply.raw.writableFinished) gone.abort()
    }
    reply.raw.on('close', onClose)
    try {
      return await deps.polls.poll({
        tokenHash: caller.session.token_hash,
        userId: caller.userId,
        lastAnswerAt: caller.session.last_answer_at,
        signal: gone.signal,
      })
    } finally {
      reply.raw.off('close', onClose)
    }
  }),
} satisfies ActionTable
