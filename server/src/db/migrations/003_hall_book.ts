import type { Migration } from 'kysely'
import { HELP_BOOK } from '../../seed/helpBook'
import type { DialectName } from '../connect'
import { type AnyDb, serialTable } from '../migrationKit'

/** Every column the hall filters on, after the sort key, so a page is found in the index alone. */
const HALL_FILTERS = [
  'price',
  'published_at',
  'player_star',
  'min_star',
  'over_price',
  'channel',
  'fighter_id',
]

/** Hall indexes that answer a page without reading the table; the help catalogue, seeded. */
export function hallAndBook(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.dropIndex('orders_hall_time').execute()
      await db.schema.dropIndex('orders_hall_price').execute()
      const prefix = ['order_status', 'game_type', 'game_name']
      await db.schema
        .createIndex('orders_hall_time')
        .on('orders')
        .columns([...prefix, 'published_at', 'id', ...HALL_FILTERS.filter((c) => c !== 'published_at')])
        .execute()
      await db.schema
        .createIndex('orders_hall_price')
        .on('orders')
        .columns([...prefix, 'price', 'id', ...HALL_FILTERS.filter((c) => c !== 'price')])
        .execute()

      await serialTable(db, dialect, 'help_questions')
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('subject_pos', 'integer', (c) => c.notNull())
        .addColumn('pos', 'integer', (c) => c.notNull())
        .addColumn('flag', 'varchar(32)', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('answer', 'text', (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('help_questions_order')
        .on('help_questions')
        .columns(['subject_pos', 'pos'])
        .execute()
      const rows = HELP_BOOK.flatMap((group, subject_pos) =>
        group.question.map((q, pos) => ({ subject: group.subject, subject_pos, pos, ...q })),
      )
      await db.insertInto('help_questions').values(rows).execute()
    },
  }
}
