import type { ActionTable } from '../cloud/action'

/** Actions of the `user` service for the wallet feature. */
export const walletActions: ActionTable = {}
