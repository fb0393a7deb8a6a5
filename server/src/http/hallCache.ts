import type { HallQuery } from '@verlumo/contract'
import { type CachedHallPage, type HallEntry, type HallPageCache, pageText } from '../domain/records/hall'
import type { ChangeBus } from '../events/bus'
import { type Encoding, compressed } from './compression'

/** Distinct queries kept; beyond them the oldest is dropped. */
export const HALL_CACHE_PAGES = 500

const queryKey = (q: HallQuery): string =>
  [
    q.gameType,
    q.gameName,
    q.priceScope.min,
    q.priceScope.max,
    q.minStar_faDan,
    q.minStar_jieDan,
    q.overPrice,
    q.sort_type,
    q.offset,
  ].join('\u0000')

/**
 * A cached hall page as a stranger reads it: its entries, the whole answer's body, and that body in each
 * encoding a client has asked for, compressed once for every caller it is sent to.
 */
export class HallPage implements CachedHallPage {
  /** The records as a JSON array. */
  readonly text: string
  /** The answer's body, `{"code":0,"data":[...]}`. */
  readonly body: Buffer
  private readonly encoded = new Map<Encoding, Buffer>()

  constructor(readonly entries: HallEntry[]) {
    this.text = pageText(entries.map((e) => e.json))
    this.body = Buffer.from(`{"code":0,"data":${this.text}}`)
  }

  /** The body in an encoding; compressed on first use. */
  encodedBody(encoding: Encoding): Buffer {
    let bytes = this.encoded.get(encoding)
    if (!bytes) {
      bytes = compressed(this.body, encoding)
      this.encoded.set(encoding, bytes)
    }
    return bytes
  }
}

/**
 * Assembled hall pages by query, as a stranger reads them, until the next change of the hall. A read
 * that began before a change is not kept, so a page built from what was there before never outlives it.
 */
export class HallCache implements HallPageCache<HallPage> {
  private drops = 0
  private readonly pages = new Map<string, { page: HallPage; at: number }>()
  /** Reads under way, by query. */
  private readonly reading = new Map<string, { generation: number; page: Promise<HallPage> }>()
  private readonly unsubscribe: () => void

  /** `maxAgeMs` bounds what writes that no change signal reports (another tool's) may leave stale. */
  constructor(
    bus: Pick<ChangeBus, 'subscribeHall'>,
    private readonly maxAgeMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.unsubscribe = bus.subscribeHall(() => this.drop())
  }

  /** Forgets every page; the hall changed. */
  /** Counts the changes of the hall: a read begun at a count has seen every change before it. */
  get generation(): number {
    return this.drops
  }

  drop(): void {
    this.drops++
    this.pages.clear()
  }

  close(): void {
    this.unsubscribe()
    this.drop()
  }

  get enabled(): boolean {
    return this.maxAgeMs > 0
  }

  get size(): number {
    return this.pages.size
  }

  /**
   * The page of a query. `since` is the count of changes the caller must see: by default every change
   * so far; an action's answer, right after its own change, needs only those up to that one, and
   * shares a read begun since with every other action of a burst.
   */
  async page(q: HallQuery, load: () => Promise<HallEntry[]>, since = this.drops): Promise<HallPage> {
    const key = queryKey(q)
    const hit = this.pages.get(key)
    if (hit && this.now() - hit.at < this.maxAgeMs) return hit.page
    // Callers that miss together share one read, as long as it began after every change they must see.
    const pending = this.reading.get(key)
    if (pending && pending.generation >= since) return pending.page
    const generation = this.drops
    const at = this.now()
    const page = load().then((entries) => new HallPage(entries))
    this.reading.set(key, { generation, page })
    try {
      const loaded = await page
      if (generation === this.drops) {
        this.pages.delete(key)
        if (this.pages.size >= HALL_CACHE_PAGES) this.pages.delete(this.pages.keys().next().value!)
        this.pages.set(key, { page: loaded, at })
      }
      return loaded
    } finally {
      if (this.reading.get(key)?.page === page) this.reading.delete(key)
    }
  }
}
