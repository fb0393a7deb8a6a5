import type { ActionTable } from '../cloud/action'

export const noticeActions: ActionTable = {}
