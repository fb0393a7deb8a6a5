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
 * After a release, a tab opened earlier asks for chunks that are gone from the server; one reload brings
 * the new page and its chunks. A reload that did not help is not repeated, so nothing loops.
 */
export function reloadOnStaleBuild(host: StaleBuildHost = window, now: () => number = Date.now): void {
  host.addEventListener('vite:preloadError', (event) => {
    const last = Number(host.sessionStorage.getItem(RELOADED_AT_KEY) ?? '')
    if (Number.isFinite(last) && last > 0 && now() - last < RELOAD_AGAIN_AFTER_MS) return
    host.sessionStorage.setItem(RELOADED_AT_KEY, String(now()))
    event.preventDefault()
    host.location.reload()
  })
}
