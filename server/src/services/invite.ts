import { z } from 'zod'
import { type ActionTable, userAction } from '../cloud/action'
import { ok } from '../cloud/result'
import { FEEDBACK_MAX_LENGTH, inviteInfo, saveFeedback } from '../domain/invites'

/** Actions of the `user` service for the invite feature. */
export const inviteActions = {
  get_invite_info: userAction(z.object({}), async ({ deps, caller }) => {
    const info = await inviteInfo(deps.sql, caller.userId)
    return ok({ ...info, landing: deps.config.inviteLandingUrl })
  }),

  // An empty suggestion may be sent, as the page allows it.
  advise: userAction(z.object({ text: z.string().max(FEEDBACK_MAX_LENGTH) }), async ({ deps, caller }, p) => {
    await saveFeedback(deps, caller.userId, p.text)
    return ok(null)
  }),
} satisfies ActionTable
