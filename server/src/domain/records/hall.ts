import {
  CHANNELS,
  HALL_DEFAULTS,
  HALL_PAGE_SIZE,
  ORDER_STATUS,
  DEFAULT_HALL_GAME,
  type HallQuery,
  type OrderRecord,
} from '@verlumo/contract'
import { SqliteAdapter, sql } from 'kysely'
import { compiledOnce } from '../../db/compiled'
import type { Sql } from '../../db/connect'
import {
  LOG_COLUMNS,
  type PartyRow,
  RECORD_COLUMNS,
  type RecordLogRow,
  type RecordOrderRow,
  type RecordReader,
  isRoundParty,
  toOrderRecord,
} from './records'

/** The first page of the hall as a client that has chosen nothing sees it. */
export const DEFAULT_HALL_QUERY: HallQuery = { ...HALL_DEFAULTS, ...DEFAULT_HALL_GAME, offset: 0 }

const PUBLIC: (typeof CHANNELS)[number] = '公共'
/** The star levels a filter ranges over. */
const STARS = { min: 1, max: 5 }

const SORTS = {
  1: ['price', 'desc'],
  2: ['price', 'asc'],
  3: ['published_at', 'desc'],
  4: ['published_at', 'asc'],
} as const

/** Orders of a price range that are few enough to be read through the price index and sorted by time. */
export const SMALL_PRICE_RANGE = 2000

const priceBounds = (q: HallQuery) => {
  // The range's ends at their defaults filter nothing: 9999 stands for "and above", so "500以上" and "不限"
  // list dearer orders too.
  const any = HALL_DEFAULTS.priceScope
  return { lower: q.priceScope.min > any.min, upper: q.priceScope.max < any.max }
}

/**
 * The ids of one page of a game's open orders: public ones, and private ones assigned to the caller.
 * Every filter and both sort keys are columns of the hall indexes, so the page is read from an index
 * alone, in its order, and a deep offset skips index entries rather than table rows. With `smallRange`,
 * a page sorted by time is read instead from the price index, over a range known to hold few orders,
 * and sorted: walking the time index for a range that holds nothing would read the whole game.
 */
export function hallIdsQuery(db: Sql, q: HallQuery, callerId: string | null, smallRange = false) {
  const [column, direction] = SORTS[q.sort_type]
  const onSqlite = db.getExecutor().adapter instanceof SqliteAdapter
  const stars = q.minStar_faDan > STARS.min || q.minStar_jieDan < STARS.max
  /** The page's orders, with the star levels as `levels` say: both exact, or both as ranges. */
  const matching = (levels: { player: number; order: number } | null) => {
    let query = db
      .selectFrom('orders')
      .select('id')
      .where('order_status', '=', ORDER_STATUS.open)
      .where('game_type', '=', q.gameType)
      .where('game_name', '=', q.gameName)
    query = levels
      ? query.where('player_star', '=', levels.player).where('min_star', '=', levels.order)
      : // As ranges they are checked along the way: SQLite would otherwise take them for a reason to use
        // a stars index and sort the game's orders itself.
        query
          .where(onSqlite ? sql<number>`+player_star` : sql.ref<number>('player_star'), '>=', q.minStar_faDan)
          .where(onSqlite ? sql<number>`+min_star` : sql.ref<number>('min_star'), '<=', q.minStar_jieDan)
    query = query.where((eb) =>
      callerId === null
        ? eb('channel', '=', PUBLIC)
        : eb.or([eb('channel', '=', PUBLIC), eb('fighter_id', '=', callerId)]),
    )
    const { lower, upper } = priceBounds(q)
    if (lower || upper) {
      // Sorted by time, SQLite would take a price range as a reason to use the price index and sort the
      // result itself; PostgreSQL needs the plain column to estimate how many orders the range keeps.
      const price =
        column !== 'price' && onSqlite && !smallRange ? sql<number>`+price` : sql.ref<number>('price')
      if (lower) query = query.where(price, '>=', q.priceScope.min)
      if (upper) query = query.where(price, '<=', q.priceScope.max)
    }
    if (q.overPrice === 1) query = query.where('over_price', '=', 1)
    // And the other way round: the time index must not be taken for the order of a small range.
    const key = smallRange && column !== 'price' && onSqlite ? sql<number>`+${sql.ref(column)}` : column
    return query.orderBy(key, direction).orderBy('id', direction)
  }
  if (!stars || smallRange) return matching(null).limit(HALL_PAGE_SIZE).offset(q.offset)
  // A star filter keeps a corner of the levels: each pair in it is a stretch of a stars index already
  // in the page's order, read no further than the page's end, and the stretches are merged.
  const pairs: { player: number; order: number }[] = []
  for (let player = q.minStar_faDan; player <= STARS.max; player++)
    for (let order = STARS.min; order <= q.minStar_jieDan; order++) pairs.push({ player, order })
  const end = q.offset + HALL_PAGE_SIZE
  const stretch = (levels: { player: number; order: number }, i: number) =>
    db
      .selectFrom(matching(levels).select(sql.ref<number>(column).as('sort_key')).limit(end).as(`s${i}`))
      .select([`s${i}.id`, `s${i}.sort_key`])
  let merged = stretch(pairs[0]!, 0)
  for (let i = 1; i < pairs.length; i++) merged = merged.unionAll(stretch(pairs[i]!, i))
  return db
    .selectFrom(merged.as('page'))
    .select('page.id')
    .orderBy('page.sort_key', direction)
    .orderBy('page.id', direction)
    .limit(HALL_PAGE_SIZE)
    .offset(q.offset)
}

/**
 * Whether a page sorted by time should be read through the price index: its price range holds fewer
 * than SMALL_PRICE_RANGE open orders of the game, counted from that index and never past that number.
 */
export async function isSmallPriceRange(db: Sql, q: HallQuery): Promise<boolean> {
  const { lower, upper } = priceBounds(q)
  if (SORTS[q.sort_type][0] === 'price' || !(lower || upper)) return false
  let inRange = db
    .selectFrom('orders')
    .select('id')
    .where('order_status', '=', ORDER_STATUS.open)
    .where('game_type', '=', q.gameType)
    .where('game_name', '=', q.gameName)
  if (lower) inRange = inRange.where('price', '>=', q.priceScope.min)
  if (upper) inRange = inRange.where('price', '<=', q.priceScope.max)
  const row = await db
    .selectFrom(inRange.limit(SMALL_PRICE_RANGE).as('r'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n) < SMALL_PRICE_RANGE
}

/** An order of a hall page with what its record is built from, and its record as a stranger reads it. */
export interface HallEntry {
  row: WithPublisher
  log: RecordLogRow[]
  record: OrderRecord
  /** The record as JSON, written once for every caller it is served to. */
  json: string
}

/** A hall page kept at the edge between changes of the hall: its entries and their records' text. */
export interface CachedHallPage {
  readonly entries: HallEntry[]
  /** The records as a JSON array. */
  readonly text: string
}

/** Where hall pages are kept as a stranger reads them; the edge holds it, with the page's ready bytes. */
export interface HallPageCache<P extends CachedHallPage = CachedHallPage> {
  readonly enabled: boolean
  /** Counts the changes of the hall so far. */
  readonly generation: number
  page(q: HallQuery, load: () => Promise<HallEntry[]>, since?: number): Promise<P>
}

export const pageText = (texts: string[]) => `[${texts.join(',')}]`

/**
 * Whether an open private order is assigned to the user: their pages are not a stranger's. Asked on
 * every call, from the index of such orders, so that no cached answer can hide one.
 */
async function hasPrivate(db: Sql, userId: string): Promise<boolean> {
  return (await privateOrder(db, userId)).length > 0
}

const privateOrder = compiledOnce((db: Sql, userId: string) => {
  // SQLite without statistics would take the status for a reason to walk a hall index.
  const status =
    db.getExecutor().adapter instanceof SqliteAdapter
      ? sql<string>`+order_status`
      : sql.ref<string>('order_status')
  return db
    .selectFrom('orders')
    .select('id')
    .where('fighter_id', '=', userId)
    .where(status, '=', ORDER_STATUS.open)
    .where('channel', '!=', PUBLIC)
    .limit(1)
})

/** Reads a page in two statements: its orders with their publishers, then their logs. */
async function loadHallEntries(
  reader: RecordReader,
  q: HallQuery,
  callerId: string | null,
): Promise<HallEntry[]> {
  const db = reader.sql
  const [column, direction] = SORTS[q.sort_type]
  const smallRange = await isSmallPriceRange(db, q)
  // The page's ids come from a hall index alone; only its own rows are read from the table.
  const rows = await db
    .selectFrom('orders')
    .select(RECORD_COLUMNS.map((c) => `orders.${c}` as const))
    // By the publisher's key, one row each: a join may walk a small users table instead.
    .select((eb) => {
      const publisher = eb.selectFrom('users').whereRef('users.id', '=', 'orders.player_id')
      return [
        publisher.select('nick_name').as('nick_name'),
        publisher.select('avatar').as('avatar'),
        publisher.select('star_fadan').as('star_fadan'),
      ]
    })
    .where('orders.id', 'in', hallIdsQuery(db, q, callerId, smallRange))
    .orderBy(`orders.${column}`, direction)
    .orderBy('orders.id', direction)
    .execute()
  if (rows.length === 0) return []
  const logRows = await db
    .selectFrom('order_log')
    .select([...LOG_COLUMNS, 'id'])
    .where(
      'order_id',
      'in',
      rows.map((r) => r.id),
    )
    .execute()
  // Sorted here: asked for an order, the database may walk the whole log's index in it instead.
  logRows.sort((a, b) => a.id - b.id)
  const logs = new Map<string, RecordLogRow[]>()
  for (const entry of logRows) {
    const list = logs.get(entry.order_id)
    if (list) list.push(entry)
    else logs.set(entry.order_id, [entry])
  }
  const parties = partiesOf(rows)
  return rows.map((row) => {
    const log = logs.get(row.id) ?? []
    const record = toOrderRecord(row, log, parties, reader.pictureLink, null)
    return { row, log, record, json: JSON.stringify(record) }
  })
}

type WithPublisher = RecordOrderRow & {
  nick_name: string | null
  avatar: string | null
  star_fadan: number | null
}

function partiesOf(rows: readonly WithPublisher[]): Map<string, PartyRow> {
  const parties = new Map<string, PartyRow>()
  for (const r of rows) {
    if (r.nick_name === null) continue
    parties.set(r.player_id, {
      id: r.player_id,
      nick_name: r.nick_name,
      avatar: r.avatar ?? '',
      star_fadan: r.star_fadan,
      star_jiedan: null,
    })
  }
  return parties
}

export async function hallPage(
  reader: RecordReader,
  q: HallQuery,
  callerId: string | null,
  since?: number,
): Promise<OrderRecord[]> {
  return (await hallPageWithText(reader, q, callerId, since)).records
}

/**
 * A hall page, and the same as JSON text, mostly put together from the records' cached text; `page` is
 * the cached page when the answer is that page exactly, so that its ready body can be sent.
 */
export async function hallPageWithText<P extends CachedHallPage>(
  reader: Omit<RecordReader, 'hallCache'> & { hallCache?: HallPageCache<P> },
  q: HallQuery,
  callerId: string | null,
  /** The count of hall changes the page must have seen (`HallCache.page`); by default all. */
  since?: number,
): Promise<{ records: OrderRecord[]; text: string; page: P | null }> {
  const cache = reader.hallCache
  let entries: HallEntry[]
  let page: P | null = null
  if (!cache || !cache.enabled) entries = await loadHallEntries(reader, q, callerId)
  else if (callerId !== null && (await hasPrivate(reader.sql, callerId)))
    // Their own private orders belong on their pages, which no one else's page has.
    entries = await loadHallEntries(reader, q, callerId)
  else {
    page = await cache.page(q, () => loadHallEntries(reader, q, null), since)
    entries = page.entries
  }
  // A party of an order reads more of its log than a stranger; their records are built for them.
  const records: OrderRecord[] = []
  let texts: string[] | null = null
  entries.forEach((e, i) => {
    if (isRoundParty(e.row, e.log, callerId)) {
      const record = toOrderRecord(e.row, e.log, partiesOf([e.row]), reader.pictureLink, callerId)
      records.push(record)
      texts ??= entries.slice(0, i).map((before) => before.json)
      texts.push(JSON.stringify(record))
    } else {
      records.push(e.record)
      texts?.push(e.json)
    }
  })
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- texts is set in the callback above, which the checker does not follow
  if (page && !texts) return { records, text: page.text, page }
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- the same
  return { records, text: pageText(texts ?? entries.map((e) => e.json)), page: null }
}
