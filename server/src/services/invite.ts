import { z } from 'zod'
import { type ActionTable, publicAction, userAction } from '../cloud/action'
import { ok } from '../cloud/result'
import { inviteTerms } from '../domain/money/inviteRewards'
import { FEEDBACK_MAX_LENGTH, inviteInfo, saveFeedback } from '../domain/accounts/invites'

/** Actions of the `user` service for the invite feature. */
export const inviteActions = {
  // The introduction page states the terms before any sign-in; a visitor's own figures are nothing.
  get_invite_info: publicAction(z.object({}), async ({ deps, caller }) => {
    const info = await inviteInfo(deps.sql, caller?.userId ?? null, deps.clock.now())
    return ok({ ...info, landing: deps.config.inviteLandingUrl, terms: inviteTerms(deps.config) })
  }),

  // An empty suggestion may be sent, as the page allows it.
  advise: userAction(z.object({ text: z.string().max(FEEDBACK_MAX_LENGTH) }), async ({ deps, caller }, p) => {
    await saveFeedback(deps, caller.userId, p.text, deps.clock.now())
    return ok(null)
  }),
} satisfies ActionTable
