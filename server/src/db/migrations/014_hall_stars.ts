import type { Migration } from 'kysely'
import type { AnyDb } from '../migrationKit'

/**
 * Hall indexes led by both star levels: a page filtered on them is read as one short walk per pair of
 * levels, so a filter that matches little never walks the whole game.
 */
export function hallStars(): Migration {
  return {
    async up(db: AnyDb) {
      const prefix = ['order_status', 'game_type', 'game_name', 'player_star', 'min_star']
      const rest = ['over_price', 'channel', 'fighter_id']
      await db.schema
        .createIndex('orders_hall_stars_time')
        .on('orders')
        .columns([...prefix, 'published_at', 'id', 'price', ...rest])
        .execute()
      await db.schema
        .createIndex('orders_hall_stars_price')
        .on('orders')
        .columns([...prefix, 'price', 'id', 'published_at', ...rest])
        .execute()
    },
  }
}
