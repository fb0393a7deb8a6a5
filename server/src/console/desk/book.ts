import { z } from 'zod'
import type { BookGroup } from '@verlumo/contract'
import { loadBook } from '../../domain/messages/book'
import { transact } from '../../domain/changes'
import { type PartialTable, audited, handler } from '../actions'
import { empty } from './shared'

const bookGroups = z
  .array(
    z.strictObject({
      subject: z.string().trim().min(1).max(50),
      question: z
        .array(
          z.strictObject({
            flag: z.string().regex(/^[A-Za-z0-9_-]{1,32}$/),
            title: z.string().trim().min(1).max(200),
            answer: z.string().min(1).max(100_000),
          }),
        )
        .min(1)
        .max(200),
    }),
  )
  .min(1)
  .max(50)
  .refine((groups) => {
    const flags = groups.flatMap((g) => g.question.map((q) => q.flag))
    return new Set(flags).size === flags.length
  }, 'every flag once')

/** The help book's questions, read and saved whole. */
export const BOOK_DESK: PartialTable<'bookGet' | 'bookSave'> = {
  bookGet: handler(empty, async (ctx) => loadBook(ctx.deps.sql)),

  bookSave: handler(
    z.strictObject({ groups: bookGroups }) as unknown as z.ZodType<{ groups: BookGroup[] }>,
    async (ctx, { groups }) => {
      const before = await loadBook(ctx.deps.sql)
      const deps = audited(ctx, async (trx) => ({ action: 'bookSave', before, after: await loadBook(trx) }))
      await transact(deps, async (trx) => {
        await trx.deleteFrom('help_questions').execute()
        await trx
          .insertInto('help_questions')
          .values(
            groups.flatMap((g, subject_pos) =>
              g.question.map((q, pos) => ({ subject: g.subject, subject_pos, pos, ...q })),
            ),
          )
          .execute()
      })
      return loadBook(ctx.deps.sql)
    },
  ),
}
