import type { ServletName } from '@verlumo/contract'
import type { ActionTable } from '../cloud/action'
import { orderServlet } from './orderServlet'
import { userServlet } from './userServlet'

/** The older endpoints, by their `type` query key. */
export const SERVLET_TABLES: Readonly<Record<ServletName, ActionTable>> = {
  UserSeverlet: userServlet,
  OrderSeverlet: orderServlet,
}
