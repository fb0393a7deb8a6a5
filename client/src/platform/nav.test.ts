import { beforeEach, describe, expect, it } from 'vitest'
import { PAGES, findPage } from '../pages'
import { memoryHistory } from './history'
import { Navigator, type PageEntry } from './nav'
import { parseTarget } from './route'

const HOME = 'pages/index/index'
const HALL = 'pages/hall/hall'
const DETAILS = 'pages/hall/order-details'
const KEFU = 'pages/user/pages/kefu'
const BOOK = 'common/book'

let history: ReturnType<typeof memoryHistory>
let nav: Navigator
let log: string[]

/** Mounts every open page the way the shell does and records its lifecycle. */
function mountAll() {
  for (const entry of nav.entries) {
    if (entry.mounted) continue
    for (const name of ['load', 'show', 'hide', 'unload'] as const) {
      entry.on(name, (...args: unknown[]) =>
        log.push(`${name} ${entry.page.path}${args.length ? ` ${JSON.stringify(args[0])}` : ''}`),
      )
    }
    nav.pageMounted(entry)
  }
}

const paths = () => nav.entries.map((e) => e.page.path)
const top = () => nav.visible?.page.path

beforeEach(() => {
  history = memoryHistory()
  nav = new Navigator(findPage, history)
  log = []
  nav.start(HOME)
  mountAll()
  log = []
})

describe('kinds of navigation', () => {
  it('push opens the page on top with its query as texts, above the tab page', () => {
    nav.navigateTo({ url: `${DETAILS}?orderId=o1`, params: { role: 'player', n: 3 } })
    mountAll()
    expect(paths()).toEqual([HOME, DETAILS])
    expect(nav.onTab).toBe(false)
    expect(log).toEqual([
      `hide ${HOME}`,
      `load ${DETAILS} {"orderId":"o1","role":"player","n":"3"}`,
      `show ${DETAILS}`,
    ])
    expect(history.entries.map((e) => e.depth)).toEqual([0, 1])
  })

  it.each([DETAILS, `/${DETAILS}`, `//${DETAILS}/`])('names the same page by %s', (url) => {
    nav.navigateTo({ url })
    expect(top()).toBe(DETAILS)
  })

  it('ignores a target that is not in the catalogue', () => {
    const warn = console.warn
    console.warn = () => {}
    nav.navigateTo({ url: 'pages/nowhere' })
    console.warn = warn
    expect(paths()).toEqual([HOME])
  })

  it('redirect closes the top pushed page and opens the target in its place', () => {
    nav.navigateTo({ url: DETAILS })
    mountAll()
    const closed = nav.visible
    nav.redirectTo({ url: KEFU, params: { qid: 's2q6' } })
    mountAll()
    expect(paths()).toEqual([HOME, KEFU])
    expect(closed?.alive).toBe(false)
    expect(log).toContain(`unload ${DETAILS}`)
    expect(history.entries[history.index]).toEqual({ href: '/pages/user/pages/kefu?qid=s2q6', depth: 1 })
  })

  it('switchTab closes every pushed page and keeps the tab pages alive', () => {
    nav.switchTab({ url: HALL })
    mountAll()
    const hall = nav.visible
    nav.navigateTo({ url: DETAILS })
    nav.navigateTo({ url: KEFU })
    mountAll()
    log = []
    nav.switchTab({ url: HOME })
    expect(paths()).toEqual([HOME, HALL])
    expect(top()).toBe(HOME)
    expect(log).toEqual([`unload ${KEFU}`, `unload ${DETAILS}`, `show ${HOME}`])
    nav.switchTab({ url: '/pages/hall/hall' })
    expect(nav.visible).toBe(hall)
    expect(history.index).toBe(0)
  })

  it('push of a tab page switches to it', () => {
    nav.navigateTo({ url: HALL })
    expect(nav.entries).toHaveLength(2)
    expect(top()).toBe(HALL)
    expect(nav.onTab).toBe(true)
  })

  it('reLaunch closes everything and recreates even a tab page afresh', () => {
    const home = nav.visible as PageEntry
    nav.switchTab({ url: HALL })
    nav.navigateTo({ url: DETAILS })
    mountAll()
    nav.reLaunch({ url: HOME })
    expect(paths()).toEqual([HOME])
    expect(nav.visible).not.toBe(home)
    expect(home.alive).toBe(false)
    expect(history.entries[history.index]).toEqual({ href: '/pages/index/index', depth: 0 })
  })

  it('reLaunch at a page that is no tab leaves it alone without a tab bar', () => {
    nav.reLaunch({ url: `${BOOK}?target=tixian` })
    expect(paths()).toEqual([BOOK])
    expect(nav.onTab).toBe(false)
    nav.navigateBack()
    expect(paths()).toEqual([BOOK])
  })

  it.each([
    [undefined, [HOME, DETAILS, KEFU]],
    [2, [HOME, DETAILS]],
    [10, [HOME]],
  ])('back by %s closes that many pushed pages and never the tab page', (delta, left) => {
    nav.navigateTo({ url: DETAILS })
    nav.navigateTo({ url: KEFU })
    nav.navigateTo({ url: BOOK })
    mountAll()
    nav.navigateBack(delta === undefined ? undefined : { delta })
    expect(paths()).toEqual(left)
    expect(history.index).toBe(left.length - 1)
  })
})

describe('the browser back button', () => {
  it('closes the top pushed page', () => {
    nav.navigateTo({ url: DETAILS })
    nav.navigateTo({ url: KEFU })
    mountAll()
    history.userBack()
    expect(paths()).toEqual([HOME, DETAILS])
    expect(log).toContain(`unload ${KEFU}`)
    expect(log.at(-1)).toBe(`show ${DETAILS}`)
  })

  it('on a tab page has no page of the app to close: the browser leaves', () => {
    nav.switchTab({ url: HALL })
    expect(history.index).toBe(0)
    history.userBack()
    expect(paths()).toEqual([HOME, HALL])
  })
})

describe('leaving the sign-in page without signing in', () => {
  const LOGIN = 'pages/user/pages/login/login'
  const MY_ORDER = 'pages/my-order/my-order'
  const CHAXUN = 'pages/user/pages/chaxun'
  let signedIn: boolean

  beforeEach(() => {
    signedIn = false
    nav = new Navigator(findPage, history, { page: LOGIN, home: HOME, signedIn: () => signedIn })
    nav.start(HOME)
    mountAll()
    log = []
  })

  /** Opens `under` (a tab or a pushed page), then the sign-in page over it, as a page that checks does. */
  function signInOver(under: string) {
    if (under === MY_ORDER || under === HALL) nav.switchTab({ url: under })
    else nav.navigateTo({ url: under })
    nav.navigateTo({ url: LOGIN })
    mountAll()
    log = []
  }

  const leave = {
    'the back button': () => history.userBack(),
    'a step back': () => nav.navigateBack(),
  }

  const checking = [MY_ORDER, CHAXUN, 'pages/user/pages/historyOrder']
  it.each(Object.keys(leave).flatMap((how) => checking.map((under) => [how, under])))(
    'by %s over %s: lands on the home tab, never on the page that asks again',
    (how, under) => {
      signInOver(under)
      leave[how as keyof typeof leave]()
      expect(top()).toBe(HOME)
      expect(nav.onTab).toBe(true)
      // The page that checks never comes to the front, so it cannot open the sign-in page again.
      expect(log).not.toContain(`show ${under}`)
      expect(history.index).toBe(0)
    },
  )

  it.each(Object.keys(leave))('by %s over a page that needs no sign-in: goes back to it', (how) => {
    signInOver(KEFU)
    leave[how as keyof typeof leave]()
    expect(top()).toBe(KEFU)
    expect(history.index).toBe(1)
  })

  it('after signing in: goes back to the page that asked', () => {
    signInOver(MY_ORDER)
    signedIn = true
    nav.navigateBack()
    expect(top()).toBe(MY_ORDER)
  })

  it('from a page pushed over the sign-in page: only that page closes', () => {
    signInOver(MY_ORDER)
    nav.navigateTo({ url: 'pages/user/pages/login/regist' })
    history.userBack()
    expect(top()).toBe(LOGIN)
  })
})

describe('the catalogue', () => {
  it('marks the pages that open the sign-in page when shown signed out', () => {
    const marked = PAGES.filter((p) => p.signIn).map((p) => p.path)
    expect(marked).toEqual([
      'pages/my-order/my-order',
      'pages/user/pages/chaxun',
      'pages/user/pages/historyOrder',
    ])
  })
})

describe('tabs and page events', () => {
  it('tells a tab page that its item was tapped, after showing it', () => {
    nav.tapTab(2)
    mountAll()
    const taps: unknown[] = []
    nav.visible!.on('tabItemTap', (item) => taps.push(item))
    nav.tapTab(2)
    expect(taps).toEqual([{ index: 2, pagePath: HALL, text: '接单' }])
  })

  it('shows a kept tab page again without loading it again', () => {
    nav.switchTab({ url: HALL })
    mountAll()
    nav.switchTab({ url: HOME })
    nav.switchTab({ url: HALL })
    expect(log.filter((l) => l.includes(HALL))).toEqual([
      `load ${HALL} {}`,
      `show ${HALL}`,
      `hide ${HALL}`,
      `show ${HALL}`,
    ])
  })

  it('opens a linked tab alone at launch; the entry tab comes when switched to', () => {
    const other = new Navigator(findPage, memoryHistory())
    other.start(HOME, parseTarget('/pages/hall/hall'))
    expect(other.entries.map((e) => e.page.path)).toEqual([HALL])
    expect(other.onTab).toBe(true)
    other.switchTab({ url: HOME })
    expect(other.entries.map((e) => e.page.path)).toEqual([HALL, HOME])
  })

  it('opens a linked page over the entry page at launch', () => {
    const other = new Navigator(findPage, memoryHistory())
    other.start(HOME, parseTarget('/pages/hall/order-details?orderId=o9'))
    expect(other.entries.map((e) => e.page.path)).toEqual([HOME, DETAILS])
    expect(other.visible?.query).toEqual({ orderId: 'o9' })
  })
})

describe('parseTarget', () => {
  it.each([
    ['pages/user/pages/kefu?qid=s2q6', undefined, { path: KEFU, query: { qid: 's2q6' } }],
    ['/common/book?target=a%20b', undefined, { path: BOOK, query: { target: 'a b' } }],
    [
      'pages/hall/order-details?orderId=1',
      { orderId: 2, role: 'fighter' },
      { path: DETAILS, query: { orderId: '2', role: 'fighter' } },
    ],
    ['pages/hall/hall', { skip: undefined, none: null }, { path: HALL, query: {} }],
  ])('reads %s with %j', (url, params, expected) => {
    expect(parseTarget(url, params)).toEqual(expected)
  })
})
