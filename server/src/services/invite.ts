import type { ActionTable } from '../cloud/action'

/** Actions of the `user` service for the invite feature. */
export const inviteActions: ActionTable = {}
