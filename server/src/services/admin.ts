import { z } from 'zod'
import { type ActionTable, publicAction } from '../cloud/action'
import { ok } from '../cloud/result'
import { loadBook } from '../domain/messages/book'

export const adminActions = {
  getBook: publicAction(z.object({}), async ({ deps }) => ok(await loadBook(deps.sql))),
} satisfies ActionTable
