import type { BookGroup } from '@verlumo/contract'
import type { Sql } from '../../db/connect'

/** The help catalogue, groups and questions in the order the operators set. */
export async function loadBook(db: Sql): Promise<BookGroup[]> {
  const rows = await db
    .selectFrom('help_questions')
    .select(['subject', 'subject_pos', 'flag', 'title', 'answer'])
    .orderBy('subject_pos')
    .orderBy('pos')
    .orderBy('id')
    .execute()
  const groups: BookGroup[] = []
  let position: number | null = null
  for (const row of rows) {
    if (row.subject_pos !== position) {
      groups.push({ subject: row.subject, question: [] })
      position = row.subject_pos
    }
    groups.at(-1)!.question.push({ flag: row.flag, title: row.title, answer: row.answer })
  }
  return groups
}
