import type { ActionTable } from '../cloud/action'

export const orderServlet: ActionTable = {}
