import { targetHref, type Target } from './route'

/**
 * The browser history as the page stack sees it: one entry per pushed page, each knowing its depth,
 * so that the back button can tell how many pages to close.
 */
export interface HistoryPort {
  push(target: Target, depth: number): void
  replace(target: Target, depth: number): void
  /** Goes back over entries the app itself closed; the browser reports nothing for them. */
  back(count: number): void
  /** Called when the user moved in the history, with the depth of the entry now current. */
  listen(onMove: (depth: number) => void): void
}

function depthOf(state: unknown): number {
  const depth = (state as { depth?: unknown } | null)?.depth
  return typeof depth === 'number' && depth >= 0 ? depth : 0
}

export function browserHistory(): HistoryPort {
  // history.go is asynchronous: later changes wait until the browser has moved.
  const queue: (() => void)[] = []
  let moving = 0
  let listener: (depth: number) => void = () => {}
  const run = () => {
    while (moving === 0 && queue.length > 0) queue.shift()!()
  }
  const later = (op: () => void) => {
    queue.push(op)
    run()
  }
  window.addEventListener('popstate', (event) => {
    if (moving > 0) {
      moving--
      run()
      return
    }
    listener(depthOf(event.state))
  })
  return {
    push: (target, depth) => later(() => history.pushState({ depth }, '', targetHref(target))),
    replace: (target, depth) => later(() => history.replaceState({ depth }, '', targetHref(target))),
    back: (count) =>
      later(() => {
        if (count <= 0) return
        moving++
        history.go(-count)
      }),
    listen: (onMove) => {
      listener = onMove
    },
  }
}

/** A history kept in memory, for tests and for hosts without a location bar. */
export function memoryHistory(): HistoryPort & {
  entries: { href: string; depth: number }[]
  index: number
  userBack(): void
} {
  let listener: (depth: number) => void = () => {}
  const port = {
    entries: [] as { href: string; depth: number }[],
    index: -1,
    push(target: Target, depth: number) {
      port.entries.splice(port.index + 1, Infinity, { href: targetHref(target), depth })
      port.index++
    },
    replace(target: Target, depth: number) {
      if (port.index < 0) port.index = 0
      port.entries[port.index] = { href: targetHref(target), depth }
    },
    back(count: number) {
      port.index = Math.max(0, port.index - count)
    },
    listen(onMove: (depth: number) => void) {
      listener = onMove
    },
    /** The user presses the back button. */
    userBack() {
      if (port.index <= 0) return
      port.index--
      listener(port.entries[port.index]!.depth)
    },
  }
  return port
}
