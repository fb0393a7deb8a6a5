import { beforeEach, describe, expect, it, vi } from 'vitest'
import { RELOAD_AGAIN_AFTER_MS, RELOADED_AT_KEY, reloadOnStaleBuild, watchForNewBuild } from './staleBuild'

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

describe('the service worker of a new build', () => {
  class FakeWorker extends EventTarget {
    state: ServiceWorkerState = 'installing'
    postMessage = vi.fn()
    install() {
      this.state = 'installed'
      this.dispatchEvent(new Event('statechange'))
    }
  }

  function setUp({ controlled, waiting }: { controlled: boolean; waiting?: FakeWorker }) {
    const registration = Object.assign(new EventTarget(), {
      waiting: waiting ?? null,
      installing: null as FakeWorker | null,
      update: vi.fn(async () => {}),
    })
    const container = Object.assign(new EventTarget(), {
      controller: controlled ? {} : null,
      register: vi.fn(() => Promise.resolve(registration)),
    })
    const page = Object.assign(new EventTarget(), {
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- it sets the type that the fake document infers from this value
      visibilityState: 'visible' as DocumentVisibilityState,
      location: { reload: vi.fn<() => void>() },
    })
    /** The browser found a new worker on the server and installed it. */
    const newWorkerInstalled = () => {
      const worker = new FakeWorker()
      registration.installing = worker
      registration.dispatchEvent(new Event('updatefound'))
      worker.install()
      return worker
    }
    return { registration, container, page, newWorkerInstalled }
  }

  const watch = async (setup: ReturnType<typeof setUp>, offer: () => Promise<boolean>) =>
    watchForNewBuild(setup.container as unknown as ServiceWorkerContainer, offer, setup.page)

  it('offers nothing for the first worker a browser installs', async () => {
    const setup = setUp({ controlled: false })
    const offer = vi.fn(() => Promise.resolve(true))
    await watch(setup, offer)
    setup.newWorkerInstalled()
    expect(setup.container.register).toHaveBeenCalledWith('/sw.js', { scope: '/' })
    expect(offer).not.toHaveBeenCalled()
  })

  it.each([
    ['found while the tab runs', false],
    ['already waiting when the tab opens', true],
  ])('a new build %s: accepted, it takes over and the page reloads once it has', async (_, early) => {
    const waiting = early ? new FakeWorker() : undefined
    const setup = setUp({ controlled: true, waiting })
    await watch(setup, () => Promise.resolve(true))
    const worker = waiting ?? setup.newWorkerInstalled()
    await vi.waitFor(() => expect(worker.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' }))
    expect(setup.page.location.reload).not.toHaveBeenCalled()
    setup.container.dispatchEvent(new Event('controllerchange'))
    expect(setup.page.location.reload).toHaveBeenCalledTimes(1)
  })

  it('a declined offer leaves the old build running', async () => {
    const setup = setUp({ controlled: true })
    const offer = vi.fn(() => Promise.resolve(false))
    await watch(setup, offer)
    const worker = setup.newWorkerInstalled()
    await vi.waitFor(() => expect(offer).toHaveBeenCalledTimes(1))
    await Promise.resolve()
    expect(worker.postMessage).not.toHaveBeenCalled()
    expect(setup.page.location.reload).not.toHaveBeenCalled()
  })

  it('asks the server for a new build each time the app comes back to the front', async () => {
    const setup = setUp({ controlled: true })
    await watch(setup, () => Promise.resolve(false))
    setup.page.dispatchEvent(new Event('visibilitychange'))
    setup.page.visibilityState = 'hidden'
    setup.page.dispatchEvent(new Event('visibilitychange'))
    expect(setup.registration.update).toHaveBeenCalledTimes(1)
  })
})
