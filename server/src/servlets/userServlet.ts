import type { ActionTable } from '../cloud/action'

export const userServlet: ActionTable = {}
