import type { ActionTable } from '../cloud/action'

export const payActions: ActionTable = {}
