import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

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
