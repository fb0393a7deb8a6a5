import type { ActionTable } from '../cloud/action'

export const orderActions: ActionTable = {}
