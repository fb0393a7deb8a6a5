import { type Expression, type RawBuilder, sql } from 'kysely'

/**
 * `column LIKE '%text%'` with `%`, `_` and `\` in the text standing for themselves, in both dialects
 * (SQLite knows no escape character unless told).
 */
export function contains(column: Expression<string | null>, text: string): RawBuilder<boolean> {
  const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  return sql<boolean>`${column} LIKE ${pattern} ESCAPE '\\'`
}
