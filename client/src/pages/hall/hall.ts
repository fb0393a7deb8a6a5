import { reactive, toRaw } from 'vue'
import {
  CUSTOM_GAME_GROUP,
  DEFAULT_HALL_GAME,
  HALL_PAGE_SIZE,
  OTHER_GAME,
  type HallConditions,
  type HallQuery,
  type OrderRecord,
} from '@verlumo/contract'
import { defaultConditions } from './toolBar'

export const NO_MORE_ORDERS = '没有更多的订单了'
export const EMPTY_HALL = '订单都被抢光了,请稍后再试'

export interface HallDeps {
  /** One page of the hall; null once the gateway has answered a failure (it tells the user itself). */
  fetch(query: HallQuery): Promise<OrderRecord[] | null>
  list(): OrderRecord[]
  setList(list: OrderRecord[]): void
  toast(message: string): void
  stopRefresh(): void
  /** The time in milliseconds; the clock's by default. */
  now?(): number
}

/** A hall shown again after this long since its last answer asks for its orders again. */
export const HALL_STALE_MS = 60_000

export interface GameChoice {
  game_type?: unknown
  game_name?: unknown
}

/** The game as the query names it: typed games are listed together. */
export const sentGameName = (name: string): string => (name === OTHER_GAME ? CUSTOM_GAME_GROUP : name)

/** The list followed by the orders of a further page it does not hold yet (the pages shift as orders come and go). */
export function appendPage(list: readonly OrderRecord[], page: readonly OrderRecord[]): OrderRecord[] {
  const held = new Set(list.map((o) => o._id))
  return [...list, ...page.filter((o) => !held.has(o._id))]
}

/**
 * The hall's searching: the current game, the page reached and the last conditions of the toolbar.
 * A load-more moves `offset` when it is sent, so that a second trigger meanwhile asks for the page after
 * it, and steps it back when the page fails or holds nothing; a search sets it once it has its answer.
 */
export function createHall(deps: HallDeps) {
  const state = reactive({
    offset: 0,
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- it sets the type that the state infers from this value
    gameType: DEFAULT_HALL_GAME.gameType as string,
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- it sets the type that the state infers from this value
    gameName: DEFAULT_HALL_GAME.gameName as string,
    conditions: defaultConditions(),
  })

  // The list this hall last stored; another writer (a take, a publish) replaces the whole snapshot.
  let stored: readonly OrderRecord[] | null = null
  const store = (list: OrderRecord[]) => {
    stored = list
    deps.setList(list)
  }
  const replacedByOthers = () => stored !== null && toRaw(deps.list()) !== toRaw(stored)
  // Counts searches: a further page asked before the last search belongs to a list that is gone.
  let searches = 0
  const now = deps.now ?? Date.now
  // The snapshot that brought the first list has just come.
  let fetchedAt = now()

  const query = (offset: number): HallQuery => ({
    ...state.conditions,
    priceScope: { ...state.conditions.priceScope },
    offset,
    gameType: state.gameType,
    gameName: sentGameName(state.gameName),
  })

  /** The toolbar's conditions changed: the first page under them. */
  function search(conditions: HallConditions): void {
    state.conditions = conditions
    searches++
    void deps.fetch(query(0)).then((orders) => {
      deps.stopRefresh()
      if (orders === null) return
      state.offset = 0
      fetchedAt = now()
      store(orders)
    })
  }

  /**
   * The pages the person has reached, asked for again under the same game and conditions and put in
   * place of the list: orders taken meanwhile go, new ones come in, and the page reached stays.
   */
  function refresh(): void {
    const during = ++searches
    const offsets = Array.from({ length: state.offset / HALL_PAGE_SIZE + 1 }, (_, i) => i * HALL_PAGE_SIZE)
    void Promise.all(offsets.map((offset) => deps.fetch(query(offset)))).then((pages) => {
      if (during !== searches || pages.some((p) => p === null)) return
      fetchedAt = now()
      store(pages.reduce<OrderRecord[]>((list, p) => appendPage(list, p ?? []), []))
    })
  }

  /** An order the hall lists is gone (another taker was first): it leaves the list at once. */
  function drop(orderId: string): void {
    const list = deps.list()
    if (list.some((o) => o._id === orderId)) store(list.filter((o) => o._id !== orderId))
  }

  /** The next page, appended to the list held when it arrives. */
  function loadMore(): void {
    const offset = state.offset + HALL_PAGE_SIZE
    state.offset = offset
    const during = searches
    void deps.fetch(query(offset)).then((orders) => {
      deps.stopRefresh()
      if (during !== searches) return
      // The next trigger asks for this page again; pages after it that arrive are kept, once each.
      const stepBack = () => (state.offset = Math.min(state.offset, offset - HALL_PAGE_SIZE))
      if (orders === null) return void stepBack()
      if (orders.length === 0) {
        stepBack()
        return deps.toast(NO_MORE_ORDERS)
      }
      // A page of this hall's game and conditions never goes under a list that another writer stored.
      if (replacedByOthers()) return search(state.conditions)
      store(appendPage(deps.list(), orders))
    })
  }

  /**
   * The game picker closed with `choice` in the hand-over slot. Returns whether the game changed;
   * the caller then empties the slot and resets the toolbar, which searches the new game.
   */
  function chooseGame(choice: GameChoice): boolean {
    const { game_type, game_name } = choice
    if (game_type === state.gameType && game_name === state.gameName) return false
    if (typeof game_type !== 'string' || typeof game_name !== 'string' || !game_type || !game_name)
      return false
    state.gameType = game_type
    state.gameName = game_name
    return true
  }

  /**
   * The hall comes to the front. A snapshot stored since its last search lists the default game without
   * filters, and still the order just taken: search again under the game and conditions shown. A list
   * older than a minute is brought up to date where the person is.
   */
  function shown(): void {
    if (replacedByOthers()) search(state.conditions)
    else if (now() - fetchedAt >= HALL_STALE_MS) refresh()
  }

  return { state, search, loadMore, refresh, drop, chooseGame, shown, query }
}

export type Hall = ReturnType<typeof createHall>
