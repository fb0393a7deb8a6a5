import { servedServlets } from '../cloud/served'
import { orderServlet } from './orderServlet'
import { userServlet } from './userServlet'

/** The older endpoints, by their `type` query key. */
export const SERVLET_TABLES = servedServlets({
  UserSeverlet: userServlet,
  OrderSeverlet: orderServlet,
})
