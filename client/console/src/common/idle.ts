/** What the idle watch listens on: the window, in the browser. */
export interface IdleHost {
  addEventListener(type: string, listener: () => void, options?: AddEventListenerOptions): void
  removeEventListener(type: string, listener: () => void): void
  setTimeout(handler: () => void, ms: number): number
  clearTimeout(id: number): void
}

// Clicks, keys and scrolling; a pointer merely resting on the desk is not someone at work.
const ACTIVITY = ['pointerdown', 'keydown', 'wheel'] as const

/**
 * Calls `onIdle` once the operator has done nothing for `idleMs`. The server ends an idle session on
 * its own; this ends it on the screen too, so that nothing stays open on an unattended desk.
 * Returns the function that stops watching.
 */
export function watchIdle(
  idleMs: number,
  onIdle: () => void,
  host: IdleHost = window,
  now: () => number = Date.now,
): () => void {
  let last = now()
  let timer = 0
  const check = () => {
    const left = last + idleMs - now()
    if (left <= 0) {
      stop()
      onIdle()
    } else timer = host.setTimeout(check, left)
  }
  const active = () => {
    last = now()
  }
  for (const type of ACTIVITY) host.addEventListener(type, active, { passive: true })
  timer = host.setTimeout(check, idleMs)
  function stop() {
    host.clearTimeout(timer)
    for (const type of ACTIVITY) host.removeEventListener(type, active)
  }
  return stop
}
