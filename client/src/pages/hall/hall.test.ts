import { beforeEach, describe, expect, it, vi } from 'vitest'
import { HALL_DEFAULTS, HALL_PAGE_SIZE, type HallQuery, type OrderRecord } from '@verlumo/contract'
import { HALL_STALE_MS, appendPage, createHall, sentGameName, type Hall } from './hall'
import { defaultConditions } from './toolBar'

const order = (id: string) => ({ _id: id }) as OrderRecord
const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => order(`o${from + i}`))

/** A hall whose every request waits until the test answers it, in the order sent; null is a failure. */
function setUp(initial: OrderRecord[] = []) {
  let list = initial
  const clock = { now: 1_000_000 }
  const sent: HallQuery[] = []
  const pending: ((orders: OrderRecord[] | null) => void)[] = []
  const deps = {
    fetch: vi.fn((query: HallQuery) => {
      sent.push(query)
      return new Promise<OrderRecord[] | null>((resolve) => pending.push(resolve))
    }),
    list: () => list,
    setList: vi.fn((next: OrderRecord[]) => {
      list = next
    }),
    toast: vi.fn(),
    stopRefresh: vi.fn(),
    now: () => clock.now,
  }
  const hall = createHall(deps)
  const answer = async (orders: OrderRecord[] | null) => {
    pending.shift()!(orders)
    await Promise.resolve()
    await Promise.resolve()
  }
  return { hall, deps, sent, answer, clock, list: () => list }
}

describe('the hall query', () => {
  it('is the toolbar conditions with the page and the game', () => {
    const { hall, sent } = setUp()
    hall.search({ ...defaultConditions(), overPrice: 1 })
    expect(sent[0]).toEqual({
      ...HALL_DEFAULTS,
      overPrice: 1,
      offset: 0,
      gameType: '手游',
      gameName: '王者荣耀',
    })
  })

  it.each([
    ['其它游戏', '自定义'],
    ['王者荣耀', '王者荣耀'],
  ])('names the game %s as %s', (shown, sent) => {
    expect(sentGameName(shown)).toBe(sent)
  })
})

describe('searching and loading more', () => {
  let s: ReturnType<typeof setUp>
  let hall: Hall
  beforeEach(() => {
    s = setUp()
    hall = s.hall
  })

  it('ends at offset 80 after two full pages and an empty one, with one toast', async () => {
    hall.search(defaultConditions())
    await s.answer(page(0, 40))
    hall.loadMore()
    await s.answer(page(40, 40))
    hall.loadMore()
    await s.answer(page(80, 3))
    hall.loadMore()
    await s.answer([])

    expect(s.sent.map((q) => q.offset)).toEqual([0, 40, 80, 120])
    expect(hall.state.offset).toBe(80)
    expect(s.deps.toast).toHaveBeenCalledTimes(1)
    expect(s.deps.toast).toHaveBeenCalledWith('没有更多的订单了')
    expect(s.list().map((o) => o._id)).toEqual(
      [...page(0, 40), ...page(40, 40), ...page(80, 3)].map((o) => o._id),
    )
  })

  it('lists a changed filter from the first page on after further pages', async () => {
    hall.search(defaultConditions())
    await s.answer(page(0, 40))
    hall.loadMore()
    await s.answer(page(40, 40))
    hall.search({ ...defaultConditions(), sort_type: 1 })
    await s.answer(page(200, 2))

    expect(s.sent[2]).toMatchObject({ offset: 0, sort_type: 1 })
    expect(hall.state.offset).toBe(0)
    expect(s.list()).toEqual(page(200, 2))
  })

  it('loads further pages under the conditions last searched', async () => {
    hall.search({ ...defaultConditions(), minStar_faDan: 3 })
    await s.answer(page(0, 40))
    hall.loadMore()
    expect(s.sent[1]).toMatchObject({ offset: 40, minStar_faDan: 3 })
  })

  it('asks for the next two pages on two quick triggers, not the same page twice', async () => {
    hall.search(defaultConditions())
    await s.answer(page(0, 40))
    hall.loadMore()
    hall.loadMore()
    expect(s.sent.map((q) => q.offset)).toEqual([0, 40, 80])
    await s.answer(page(40, 40))
    await s.answer(page(80, 40))
    expect(hall.state.offset).toBe(80)
    expect(s.list()).toHaveLength(120)
  })

  it.each([
    ['fails', null],
    ['holds nothing', []],
  ])(
    'steps the offset back when the page %s, so that the next trigger asks for it again',
    async (_, reply) => {
      hall.search(defaultConditions())
      await s.answer(page(0, 40))
      hall.loadMore()
      await s.answer(reply)
      expect(hall.state.offset).toBe(0)
      hall.loadMore()
      expect(s.sent.map((q) => q.offset)).toEqual([0, 40, 40])
      expect(s.list()).toHaveLength(40)
    },
  )

  it('asks again for a failed page that a later trigger went past, and keeps each order once', async () => {
    hall.search(defaultConditions())
    await s.answer(page(0, 40))
    hall.loadMore()
    hall.loadMore()
    await s.answer(null)
    await s.answer(page(80, 40))
    expect(hall.state.offset).toBe(0)
    hall.loadMore()
    await s.answer(page(40, 40))
    expect(s.sent.map((q) => q.offset)).toEqual([0, 40, 80, 40])
    expect(new Set(s.list().map((o) => o._id)).size).toBe(120)
  })

  it('drops a further page that arrives after a new search was sent', async () => {
    hall.search(defaultConditions())
    await s.answer(page(0, 40))
    hall.loadMore()
    hall.search({ ...defaultConditions(), sort_type: 1 })
    await s.answer(page(40, 40))
    await s.answer(page(300, 2))
    expect(s.list()).toEqual(page(300, 2))
    expect(hall.state.offset).toBe(0)
  })

  it('searches again instead of adding its page to a list another writer stored', async () => {
    hall.chooseGame({ game_type: '端游', game_name: '英雄联盟' })
    hall.search(defaultConditions())
    await s.answer(page(0, 40))
    hall.loadMore()
    // A take stored the whole snapshot meanwhile: the default game's orders.
    s.deps.setList(page(900, 3))
    await s.answer(page(40, 40))
    expect(s.sent[2]).toMatchObject({ offset: 0, gameName: '英雄联盟' })
    expect(s.list()).toEqual(page(900, 3))
    await s.answer(page(0, 40))
    expect(s.list()).toEqual(page(0, 40))
  })

  it('appends a load-more answer to the list held when it arrives', async () => {
    hall.loadMore()
    s.deps.setList(page(500, 2))
    await s.answer(page(40, 1))
    expect(s.list().map((o) => o._id)).toEqual(['o500', 'o501', 'o40'])
  })

  it('stops the pull-down spinner on every answer', async () => {
    hall.search(defaultConditions())
    await s.answer([])
    hall.loadMore()
    await s.answer([])
    expect(s.deps.stopRefresh).toHaveBeenCalledTimes(2)
  })
})

describe('appendPage', () => {
  it('keeps out orders the list already holds, when pages shifted in between', () => {
    expect(appendPage(page(0, 3), page(2, 3)).map((o) => o._id)).toEqual(['o0', 'o1', 'o2', 'o3', 'o4'])
  })
})

describe('choosing a game', () => {
  it.each([
    ['the same game again', { game_type: '手游', game_name: '王者荣耀' }, false, '手游', '王者荣耀'],
    ['closed without a choice', {}, false, '手游', '王者荣耀'],
    ['half a choice', { game_type: '端游' }, false, '手游', '王者荣耀'],
    ['another game', { game_type: '端游', game_name: '英雄联盟' }, true, '端游', '英雄联盟'],
    [
      'the same name in the other category',
      { game_type: '端游', game_name: '王者荣耀' },
      true,
      '端游',
      '王者荣耀',
    ],
    ['其它游戏', { game_type: '端游', game_name: '其它游戏' }, true, '端游', '其它游戏'],
  ])('%s', (_, choice, changed, gameType, gameName) => {
    const { hall, sent } = setUp()
    expect(hall.chooseGame(choice)).toBe(changed)
    expect(hall.state).toMatchObject({ gameType, gameName })
    expect(sent).toEqual([])
  })

  it('sends "其它游戏" as "自定义" once chosen', () => {
    const { hall, sent } = setUp()
    hall.chooseGame({ game_type: '手游', game_name: '其它游戏' })
    hall.search(defaultConditions())
    expect(sent[0]).toMatchObject({ gameType: '手游', gameName: '自定义', offset: 0 })
  })
})

describe('coming back to the hall', () => {
  it('searches again under its game and conditions when another answer replaced the list', async () => {
    const s = setUp()
    s.hall.chooseGame({ game_type: '端游', game_name: '英雄联盟' })
    s.hall.search({ ...defaultConditions(), overPrice: 1 })
    await s.answer(page(0, 2))
    s.hall.shown()
    expect(s.sent).toHaveLength(1)

    // A take stored the whole snapshot, whose list is the first page of the default game.
    s.deps.setList(page(900, 3))
    s.hall.shown()
    expect(s.sent[1]).toMatchObject({ offset: 0, overPrice: 1, gameType: '端游', gameName: '英雄联盟' })
  })

  it('keeps the list of the start-up snapshot as long as it never searched', () => {
    const s = setUp(page(0, 3))
    s.deps.setList(page(10, 3))
    s.hall.shown()
    expect(s.sent).toEqual([])
  })
})

describe('bringing the hall up to date', () => {
  const ids = (list: OrderRecord[]) => list.map((o) => o._id)

  it('asks again after a minute away for every page reached, and keeps the place', async () => {
    const P = HALL_PAGE_SIZE
    const s = setUp()
    s.hall.search(defaultConditions())
    await s.answer(page(0, P))
    s.hall.loadMore()
    await s.answer(page(P, P))
    s.clock.now += HALL_STALE_MS - 1
    s.hall.shown()
    expect(s.sent).toHaveLength(2)

    s.clock.now += 1
    s.hall.shown()
    expect(s.sent.slice(2).map((q) => q.offset)).toEqual([0, P])
    // o3 was taken meanwhile and o99999 is new; the pages shifted by one.
    await s.answer([order('o99999'), ...page(0, 3), ...page(4, P - 4)])
    await s.answer(page(P, P))
    expect(ids(s.list())).toEqual(['o99999', ...ids(page(0, 3)), ...ids(page(4, 2 * P - 4))])
    expect(s.hall.state.offset).toBe(P)
    // Just brought up to date: no new request.
    s.hall.shown()
    expect(s.sent).toHaveLength(4)
  })

  it.each([
    ['a page fails', [page(0, 2), null]],
    ['a search came in between', 'search'],
  ] as const)('leaves the list as it was when %s', async (_, how) => {
    const s = setUp()
    s.hall.search(defaultConditions())
    await s.answer(page(0, 10))
    s.hall.loadMore()
    await s.answer(page(10, 10))
    s.hall.refresh()
    expect(s.sent).toHaveLength(4)
    if (how === 'search') {
      s.hall.search(defaultConditions())
      await s.answer(page(0, 1))
      await s.answer(page(1, 1))
      await s.answer(page(50, 2))
      expect(ids(s.list())).toEqual(ids(page(50, 2)))
    } else {
      for (const answer of how) await s.answer(answer)
      expect(ids(s.list())).toEqual(ids(page(0, 20)))
    }
  })

  it('drops an order that another taker took, and nothing else', () => {
    const s = setUp(page(0, 3))
    s.hall.drop('o1')
    expect(ids(s.list())).toEqual(['o0', 'o2'])
    s.hall.drop('o7')
    expect(s.deps.setList).toHaveBeenCalledOnce()
  })
})
