import type { ActionTable } from '../cloud/action'

export const adminActions: ActionTable = {}
