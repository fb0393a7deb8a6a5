import type { PageSettings, PageUrl } from '../pages'
import {
  getCurrentInstance,
  inject,
  markRaw,
  nextTick,
  onBeforeUnmount,
  ref,
  shallowReactive,
  type InjectionKey,
  type Ref,
} from 'vue'
import type { HistoryPort } from './history'
import { parseTarget, type Query, type Target } from './route'
import { TAB_BAR } from './tabbar'

export type { Query } from './route'

/** The way out of the sign-in page for a user who does not sign in. */
export interface SignInGate {
  /** The sign-in page's path. */
  page: string
  /** The tab the user lands on instead of a page that would open the sign-in page again. */
  home: string
  signedIn(): boolean
}

export interface TabItemTap {
  index: number
  pagePath: string
  text: string
}

interface HookArgs {
  load: [Query]
  show: []
  ready: []
  hide: []
  unload: []
  pullDownRefresh: []
  reachBottom: []
  tabItemTap: [TabItemTap]
}
type HookName = keyof HookArgs
type Hook<N extends HookName> = (...args: HookArgs[N]) => void

let nextId = 1

/** One open page: a tab page, the root after a relaunch, or a pushed page. */
export class PageEntry {
  readonly id = nextId++
  readonly title: Ref<string>
  /** The pull-down spinner shows while this is set. */
  readonly refreshing = ref(false)
  mounted = false
  alive = true
  private readonly hooks: { [N in HookName]: Set<Hook<N>> } = {
    load: new Set(),
    show: new Set(),
    ready: new Set(),
    hide: new Set(),
    unload: new Set(),
    pullDownRefresh: new Set(),
    reachBottom: new Set(),
    tabItemTap: new Set(),
  }

  constructor(
    readonly page: PageSettings,
    readonly query: Query,
    readonly isTab: boolean,
  ) {
    this.title = ref(page.title)
    markRaw(this)
  }

  on<N extends HookName>(name: N, hook: Hook<N>): () => void {
    this.hooks[name].add(hook)
    return () => this.hooks[name].delete(hook)
  }

  fire<N extends HookName>(name: N, ...args: HookArgs[N]): void {
    for (const hook of [...this.hooks[name]]) {
      try {
        hook(...args)
      } catch (error) {
        console.error(`page ${this.page.path}: ${name} failed`, error)
      }
    }
  }
}

export interface NavigateOptions {
  url: string
  params?: Record<string, unknown> | null
}

/** The pages' navigation: the compiler checks the target against the catalogue. */
export interface PageNavigateOptions extends NavigateOptions {
  url: PageUrl
}

/**
 * The page stack under the tab bar. Tab pages are created once and kept; pages pushed above them are
 * closed by back, by a switch of tab and by a relaunch. After a relaunch at a page that is not a tab,
 * that page is the root and no tab is shown until one is switched to.
 */
export class Navigator {
  readonly state = shallowReactive({
    tabs: [] as PageEntry[],
    activeTab: null as PageEntry | null,
    root: null as PageEntry | null,
    stack: [] as PageEntry[],
  })

  constructor(
    private readonly findPage: (path: string) => PageSettings | undefined,
    private readonly history: HistoryPort,
    private readonly gate?: SignInGate,
  ) {
    history.listen((depth) => this.browserMoved(depth))
  }

  /** The page on top, which the user sees. */
  get visible(): PageEntry | null {
    const { stack, root, activeTab } = this.state
    return stack[stack.length - 1] ?? root ?? activeTab
  }

  /** Every open page, bottom first. */
  get entries(): PageEntry[] {
    const { tabs, root, stack } = this.state
    return [...tabs, ...(root ? [root] : []), ...stack]
  }

  /** Whether the tab bar shows: a tab page is on top. */
  get onTab(): boolean {
    return this.visible !== null && this.visible === this.state.activeTab
  }

  /**
   * Opens the entry page at launch, then the page the address names if it is another one. A linked tab
   * opens alone: the entry tab is made when it is first switched to, not drawn underneath.
   */
  start(entryPath: string, linked?: Target): void {
    const known = linked && linked.path !== entryPath && this.findPage(linked.path) ? linked : null
    if (known && isTabPath(known.path)) return this.reLaunch({ url: known.path })
    this.reLaunch({ url: entryPath })
    if (known) this.navigateTo({ url: known.path, params: known.query })
  }

  navigateTo({ url, params }: NavigateOptions): void {
    const target = this.resolve(url, params)
    if (!target) return
    if (isTabPath(target.path)) return this.switchTab({ url: target.path })
    this.change(() => {
      this.state.stack = [...this.state.stack, this.create(target)]
    })
    this.history.push(target, this.state.stack.length)
  }

  /** Closes the page on top and opens the target in its place; over a tab page, the tab stays. */
  redirectTo({ url, params }: NavigateOptions): void {
    const target = this.resolve(url, params)
    if (!target) return
    if (isTabPath(target.path)) return this.switchTab({ url: target.path })
    const { stack, root } = this.state
    this.change(() => {
      const entry = this.create(target)
      if (stack.length > 0) {
        close(stack[stack.length - 1]!)
        this.state.stack = [...stack.slice(0, -1), entry]
      } else if (root) {
        close(root)
        this.state.root = entry
      } else {
        this.state.stack = [entry]
      }
    })
    const depth = this.state.stack.length
    if (stack.length > 0 || root) this.history.replace(target, depth)
    else this.history.push(target, depth)
  }

  switchTab({ url }: { url: string }): void {
    const target = this.resolve(url)
    if (!target) return
    if (!isTabPath(target.path)) {
      console.warn(`switchTab: ${target.path} is not a tab page`)
      return
    }
    this.openTab(target.path, this.state.stack.length)
  }

  /** Shows a tab page, closing what is above; `back`: the history entries still to go back over. */
  private openTab(path: string, back: number): void {
    const target = { path, query: {} }
    this.change(() => {
      this.closeStack()
      if (this.state.root) close(this.state.root)
      this.state.root = null
      let tab = this.state.tabs.find((t) => t.page.path === target.path)
      if (!tab) {
        tab = this.create({ path: target.path, query: {} })
        this.state.tabs = [...this.state.tabs, tab]
      }
      this.state.activeTab = tab
    })
    this.history.back(back)
    this.history.replace(target, 0)
  }

  /** Closes every page, tab pages too, and opens the target afresh. */
  reLaunch({ url, params }: NavigateOptions): void {
    const target = this.resolve(url, params)
    if (!target) return
    const closed = this.state.stack.length
    this.change(() => {
      for (const entry of this.entries.reverse()) close(entry)
      this.state.stack = []
      this.state.tabs = []
      this.state.root = null
      this.state.activeTab = null
      const entry = this.create(target)
      if (entry.isTab) {
        this.state.tabs = [entry]
        this.state.activeTab = entry
      } else {
        this.state.root = entry
      }
    })
    this.history.back(closed)
    this.history.replace(target, 0)
  }

  /** Closes `delta` pushed pages; a tab page or a lone root is never closed. */
  navigateBack({ delta = 1 }: { delta?: number } = {}): void {
    const count = Math.min(Math.max(1, Math.floor(delta) || 1), this.state.stack.length)
    if (count === 0) return
    if (this.leavesSignIn(count)) return this.openTab(this.gate!.home, this.state.stack.length)
    this.closeTop(count)
    this.history.back(count)
  }

  /**
   * Whether closing the top `count` pages leaves the sign-in page unsigned for a page that would open it
   * again at once: the user could never get out. They go to the home tab instead.
   */
  private leavesSignIn(count: number): boolean {
    const { gate } = this
    if (!gate || gate.signedIn()) return false
    const { stack, root, activeTab } = this.state
    if (!stack.slice(-count).some((e) => e.page.path === gate.page)) return false
    const below = stack[stack.length - count - 1] ?? root ?? activeTab
    return below?.page.signIn === true
  }

  /** A tap on tab item `index`: show its page, then tell the page. */
  tapTab(index: number): void {
    const item = TAB_BAR.list[index]
    if (!item) return
    this.switchTab({ url: item.pagePath })
    this.state.activeTab?.fire('tabItemTap', { index, pagePath: item.pagePath, text: item.text })
  }

  /** The page's view has been drawn: it gets its query, and is shown if it is on top. */
  pageMounted(entry: PageEntry): void {
    if (entry.mounted || !entry.alive) return
    entry.mounted = true
    entry.fire('load', { ...entry.query })
    if (this.visible === entry) entry.fire('show')
    void nextTick(() => entry.alive && entry.fire('ready'))
  }

  private browserMoved(depth: number): void {
    const open = this.state.stack.length
    // The browser has already gone back over the closed pages' entries.
    if (depth < open && this.leavesSignIn(open - depth)) this.openTab(this.gate!.home, depth)
    else if (depth < open) this.closeTop(open - depth)
    // A forward move cannot reopen a closed page: step back to where the stack is.
    else if (depth > open) this.history.back(depth - open)
  }

  private closeTop(count: number): void {
    this.change(() => {
      const stack = this.state.stack
      for (const entry of stack.slice(-count).reverse()) close(entry)
      this.state.stack = stack.slice(0, stack.length - count)
    })
  }

  private closeStack(): void {
    for (const entry of [...this.state.stack].reverse()) close(entry)
    this.state.stack = []
  }

  private create(target: Target): PageEntry {
    return new PageEntry(this.findPage(target.path)!, target.query, isTabPath(target.path))
  }

  private resolve(url: string, params?: Record<string, unknown> | null): Target | null {
    const target = parseTarget(url, params)
    if (this.findPage(target.path)) return target
    console.warn(`no page at ${target.path}`)
    return null
  }

  /** Runs a change of the stack and tells the pages that went behind or came to the front. */
  private change(mutate: () => void): void {
    const before = this.visible
    mutate()
    const after = this.visible
    if (before === after) return
    if (before?.alive && before.mounted) before.fire('hide')
    if (after?.mounted) after.fire('show')
  }
}

function close(entry: PageEntry): void {
  if (!entry.alive) return
  entry.alive = false
  if (entry.mounted) entry.fire('unload')
}

function isTabPath(path: string): boolean {
  return TAB_BAR.list.some((t) => t.pagePath === path)
}

let current: Navigator | null = null

export function installNavigator(navigator: Navigator): Navigator {
  current = navigator
  return navigator
}

export function useNavigator(): Navigator {
  if (!current) throw new Error('the page stack is not installed')
  return current
}

export const navigateTo = (options: PageNavigateOptions) => useNavigator().navigateTo(options)
export const redirectTo = (options: PageNavigateOptions) => useNavigator().redirectTo(options)
export const switchTab = (options: { url: PageUrl }) => useNavigator().switchTab(options)
export const reLaunch = (options: PageNavigateOptions) => useNavigator().reLaunch(options)
export const navigateBack = (options?: { delta?: number }) => useNavigator().navigateBack(options)

/** Sets the title of the page on top. */
export function setNavigationBarTitle({ title }: { title: string }): void {
  const entry = useNavigator().visible
  if (entry) entry.title.value = title
}

/** Ends the pull-down spinner. */
export function stopPullDownRefresh(): void {
  for (const entry of useNavigator().entries) entry.refreshing.value = false
}

/** Handed by the shell to everything inside one page. */
export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('page')

/** The page the calling component belongs to. */
export function usePage(): PageEntry | null {
  return getCurrentInstance() ? inject(PAGE_KEY, null) : null
}

function pageHook<N extends HookName>(name: N) {
  return (hook: Hook<N>): void => {
    const entry = usePage()
    if (!entry) {
      console.warn(`${name} used outside a page`)
      return
    }
    const off = entry.on(name, hook)
    onBeforeUnmount(off)
  }
}

export const onLoad = pageHook('load')
export const onShow = pageHook('show')
export const onReady = pageHook('ready')
export const onHide = pageHook('hide')
export const onUnload = pageHook('unload')
export const onPullDownRefresh = pageHook('pullDownRefresh')
export const onReachBottom = pageHook('reachBottom')
export const onTabItemTap = pageHook('tabItemTap')
