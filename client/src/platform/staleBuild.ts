import { showModal } from './ui'

/** Where the time of the last reload is kept, for this tab only. */
export const RELOADED_AT_KEY = 'verlumo_stale_reload_at'
/** A second failure this soon after a reload is not a stale page; it is left to show. */
export const RELOAD_AGAIN_AFTER_MS = 60_000

export interface StaleBuildHost {
  addEventListener(type: 'vite:preloadError', listener: (event: Event) => void): void
  sessionStorage: Pick<Storage, 'getItem' | 'setItem'>
  location: { reload(): void }
}

/**
 * A release, seen from a tab opened before it. The tab asks for chunks that are gone from the server: one
 * reload brings the new page and its chunks, and a reload that did not help is not repeated, so nothing
 * loops. The service worker finds the new build first: the user is offered the same reload.
 */
export function reloadOnStaleBuild(host: StaleBuildHost = window, now: () => number = Date.now): void {
  host.addEventListener('vite:preloadError', (event) => {
    const last = Number(host.sessionStorage.getItem(RELOADED_AT_KEY) ?? '')
    if (Number.isFinite(last) && last > 0 && now() - last < RELOAD_AGAIN_AFTER_MS) return
    host.sessionStorage.setItem(RELOADED_AT_KEY, String(now()))
    event.preventDefault()
    reloadIntoNewBuild(host)
  })
}

/** The new build's service worker, installed and waiting for this tab to let it take over. */
let waiting: ServiceWorker | null = null

/**
 * Reloads into the newest build: a waiting worker takes over first, so that the reload is served the new
 * build's files rather than the ones the old worker kept.
 */
export function reloadIntoNewBuild(
  host: { location: { reload(): void } },
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- navigator.serviceWorker is undefined on a plain-HTTP origin (and navigator in Node)
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
): void {
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- the same: no service workers on a plain-HTTP origin
  if (!waiting || !container) return host.location.reload()
  container.addEventListener('controllerchange', () => host.location.reload(), { once: true })
  waiting.postMessage({ type: 'SKIP_WAITING' })
}

/** Asks whether to switch to the new build now. */
export async function offerNewBuild(): Promise<boolean> {
  const { confirm } = await showModal({
    title: '发现新版本',
    content: '新版本已准备好，刷新后即可使用',
    confirmText: '立即刷新',
    cancelText: '稍后',
  })
  return confirm
}

export const SERVICE_WORKER_URL = '/sw.js'

/**
 * Installs the service worker that keeps the shell for offline use. When a release brings a new worker
 * while this tab runs on the old one, the user is offered a reload into it; each return of the app to
 * the front asks the server whether there is one.
 */
export async function watchForNewBuild(
  container: ServiceWorkerContainer,
  offer: () => Promise<boolean> = offerNewBuild,
  host: { location: { reload(): void } } & Pick<Document, 'addEventListener' | 'visibilityState'> = document,
): Promise<void> {
  const registration = await container.register(SERVICE_WORKER_URL, { scope: '/' })
  const found = (worker: ServiceWorker) => {
    if (waiting === worker) return
    waiting = worker
    void offer().then((yes) => yes && reloadIntoNewBuild(host, container))
  }
  // The first worker a browser installs replaces nothing: there is nothing to offer.
  const follow = (worker: ServiceWorker | null) =>
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed' && container.controller) found(worker)
    })
  if (registration.waiting && container.controller) found(registration.waiting)
  // The browser may have started installing before this page asked.
  follow(registration.installing)
  registration.addEventListener('updatefound', () => follow(registration.installing))
  host.addEventListener('visibilitychange', () => {
    if (host.visibilityState === 'visible') registration.update().catch(() => {})
  })
}
