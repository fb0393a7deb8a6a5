import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest'
import type { Config } from '../../server/src/config'
import { startServer, type RunningServer } from '../../server/src/testing/harness'

/** Debian's Chromium: `CHROMIUM_PATH`, else the first of the usual names on PATH. */
export function findChromium(): string | undefined {
  const named = process.env.CHROMIUM_PATH
  if (named) return fs.existsSync(named) ? named : undefined
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH
    }
  }
  return undefined
}

export function launchBrowser(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  })
}

/** A phone: 390 × 844, touch, Chinese. */
export function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
}

/** Starts the app as a returning user would: the guide already seen, unless the test says otherwise. */
export async function guideSeen(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    if (localStorage.getItem('lifeData') === null)
      localStorage.setItem('lifeData', JSON.stringify({ vuex_firstUse: false }))
  })
}

/** Signs the browser in with a session the server created. */
export async function signedIn(context: BrowserContext, token: string): Promise<void> {
  await context.addInitScript(
    ({ token, expiry }) => {
      localStorage.setItem('uni_id_token', JSON.stringify(token))
      localStorage.setItem('uni_id_token_expired', JSON.stringify(expiry))
    },
    { token, expiry: Date.now() + 3600_000 },
  )
}

/** The page on top of the stack, as the user sees it. */
export function topPage(page: Page) {
  return page.locator('section.page:not(.page--hidden)')
}

export function tab(page: Page, text: string) {
  return page.getByRole('tab', { name: text })
}

/** A user who may publish and take: named, real-name checked, with money in fen. */
export const trader = (nick_name: string, account_val: number) => ({
  nick_name,
  nick_changed: 1,
  real_name: '张三',
  identity_masked: '110101********0011',
  star_jiedan: 4,
  star_fadan: 4,
  account_val,
})

/**
 * Whether nothing on the page moves: no animation of a finite length runs and no element is inside a Vue
 * transition. The transition classes count too: a sheet gets them as it is inserted, but its CSS transition
 * starts a frame or two later, and until then `getAnimations()` finds nothing while the sheet still sits
 * off the screen where it slides in from. How soon that frame comes differs from one browser build and one
 * machine load to the next.
 */
export function still(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      document.querySelector('[class*="-enter-active"], [class*="-leave-active"]') === null &&
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  )
}

/** For what arrives with the long poll: a hold's length and more on a busy machine. */
export const LONG_POLL = { timeout: 20000 }

export interface PhoneOptions {
  /** Signed in with this session. */
  token?: string
  /** A returning user who has seen the guide; false for a first launch. */
  guideSeen?: boolean
  /** Granted to the server's origin, e.g. the clipboard. */
  permissions?: string[]
}

export interface BrowserSuite {
  server: RunningServer
  browser: Browser
  /** A phone of its own (a fresh context), the guide already seen unless told; closed after the test. */
  phone(options?: PhoneOptions): Promise<Page>
  /** A phone signed in with the token, guide already seen; closed after the test. */
  phoneOf(token: string): Promise<Page>
  /** An operator's desk: a desktop window (1366 × 768) of its own, in Chinese; closed after the test. */
  desk(): Promise<Page>
  /** The last code the development outbox holds for a number, once it has one of that length. */
  outboxCode(mobile: string, digits?: number): Promise<string>
  /** Calls a cloud service as the client does, and expects it to succeed. */
  cloud<T = unknown>(token: string | undefined, service: string, action: string, params?: unknown): Promise<T>
}

/** One real server and one Chromium for a test file; call it inside the file's describe. */
export function browserSuite(config: Partial<Config> = {}): BrowserSuite {
  const contexts: BrowserContext[] = []
  const suite = {
    async phone({ token, guideSeen: seen = true, permissions }: PhoneOptions = {}) {
      const context = await phoneContext(suite.browser, suite.server.url)
      contexts.push(context)
      if (permissions) await context.grantPermissions(permissions, { origin: suite.server.url })
      if (seen) await guideSeen(context)
      if (token) await signedIn(context, token)
      return context.newPage()
    },
    phoneOf(token: string) {
      return suite.phone({ token })
    },
    async desk() {
      const context = await suite.browser.newContext({
        baseURL: suite.server.url,
        viewport: { width: 1366, height: 768 },
        locale: 'zh-CN',
      })
      contexts.push(context)
      return context.newPage()
    },
    async outboxCode(mobile: string, digits = 6) {
      let code = ''
      await expect
        .poll(async () => {
          const response = await fetch(`${suite.server.url}/dev/sms?mobile=${mobile}`)
          code = ((await response.json()) as { code?: string }).code ?? ''
          return code
        })
        .toMatch(new RegExp(`^\\d{${digits}}$`))
      return code
    },
    async cloud<T>(token: string | undefined, service: string, action: string, params?: unknown) {
      const response = await fetch(`${suite.server.url}/cloud/${service}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
        },
        body: JSON.stringify(params === undefined ? { action } : { action, params }),
      })
      const body = (await response.json()) as { code: number; message?: string; data: T }
      expect(body, `${service}.${action}`).toMatchObject({ code: 0 })
      return body.data
    },
  } as BrowserSuite
  beforeAll(async () => {
    suite.server = await startServer({
      config: { clientDir: inject('clientDir'), loopHoldMs: 3000, ...config },
    })
    suite.browser = await launchBrowser(findChromium()!)
  })
  afterAll(async () => {
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- undefined when beforeAll failed
    await suite.browser?.close()
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- undefined when beforeAll failed
    await suite.server?.close()
  })
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()))
  })
  return suite
}
