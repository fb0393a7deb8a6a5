import { beforeEach, describe, expect, it, vi } from 'vitest'
import { RELOAD_AGAIN_AFTER_MS, RELOADED_AT_KEY, reloadOnStaleBuild } from './staleBuild'

describe('reloading a page whose chunks are gone', () => {
  let clock: number
  let reload: ReturnType<typeof vi.fn<() => void>>
  let target: EventTarget

  beforeEach(() => {
    sessionStorage.clear()
    clock = 1_000_000
    reload = vi.fn<() => void>()
    target = new EventTarget()
    reloadOnStaleBuild(
      {
        addEventListener: (type, listener) => target.addEventListener(type, listener),
        sessionStorage,
        location: { reload },
      },
      () => clock,
    )
  })

  /** A failed chunk load as Vite reports it; true when the app took it over (no error shown). */
  const chunkFails = () => !target.dispatchEvent(new Event('vite:preloadError', { cancelable: true }))

  it.each([
    ['right after the reload', 1_000, false],
    ['just before the pause has passed', RELOAD_AGAIN_AFTER_MS - 1, false],
    ['once the pause has passed (a later release)', RELOAD_AGAIN_AFTER_MS, true],
  ])('reloads once, and again %s: %s', (_, later, again) => {
    expect(chunkFails()).toBe(true)
    expect(reload).toHaveBeenCalledTimes(1)
    expect(sessionStorage.getItem(RELOADED_AT_KEY)).toBe(String(clock))

    clock += later
    expect(chunkFails()).toBe(again)
    expect(reload).toHaveBeenCalledTimes(again ? 2 : 1)
  })

  it.each([['garbage'], ['0'], ['']])('reloads when the kept time reads %j', (kept) => {
    sessionStorage.setItem(RELOADED_AT_KEY, kept)
    expect(chunkFails()).toBe(true)
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('leaves other errors alone', () => {
    expect(target.dispatchEvent(new Event('error', { cancelable: true }))).toBe(true)
    expect(reload).not.toHaveBeenCalled()
  })
})
