import { describe, expect, it } from 'vitest'
import type { Page, Response } from 'playwright-core'
import { signedInUser } from '../../server/src/testing/harness'
import { browserSuite, findChromium, tab, topPage } from './browser'

const chromiumPath = findChromium()

declare global {
  interface Window {
    cspViolations?: string[]
  }
}

/** Every policy violation and console error of the page, from its first script on. */
async function watched(page: Page) {
  await page.addInitScript(() => {
    window.cspViolations = []
    document.addEventListener('securitypolicyviolation', (e) =>
      window.cspViolations!.push(`${e.effectiveDirective} ${e.blockedURI}`),
    )
  })
  const errors: string[] = []
  const responses: Response[] = []
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text())
  })
  page.on('pageerror', (error) => errors.push(error.message))
  page.on('response', (response) => responses.push(response))
  return {
    errors,
    responses,
    violations: () => page.evaluate(() => window.cspViolations ?? []),
  }
}

describe.skipIf(!chromiumPath)('the app under its security headers in Chromium', () => {
  const suite = browserSuite()

  it('runs through its tabs and draws a poster without one policy violation', async () => {
    const user = await signedInUser(suite.server, { nick_name: '安全检查', nick_changed: 1 })
    const page = await suite.phoneOf(user.token)
    const seen = await watched(page)

    const first = await page.goto('/')
    expect(first?.headers()['content-security-policy']).toContain("script-src 'self'")
    expect(first?.headers()['content-encoding']).toBe('br')
    expect(first?.headers()['cache-control']).toBe('no-cache')
    await expect.poll(() => page.getByText('接手订单').isVisible()).toBe(true)

    for (const [text, path] of [
      ['需求', 'pages/issue/issue'],
      ['接单', 'pages/hall/hall'],
      ['订单', 'pages/my-order/my-order'],
      ['我的', 'pages/user/user'],
    ] as const) {
      await tab(page, text).click()
      await expect.poll(() => topPage(page).getAttribute('data-page')).toBe(path)
    }

    // The poster is drawn on a canvas and shown as a data: picture.
    await page.goto('/pages/user/pages/tuiguang')
    const promo = topPage(page)
    await promo.getByRole('tab', { name: '分享图文' }).click()
    await promo.getByText('一个没有中间商的代练平台').click()
    await promo.getByRole('button', { name: '生成海报' }).click()
    const poster = page.getByAltText('邀请海报')
    await expect
      .poll(() => poster.evaluate((img: HTMLImageElement) => img.naturalWidth).catch(() => 0))
      .toBe(1080)

    // Hashed chunks came compressed and cacheable for good.
    const chunks = seen.responses.filter((r) => /\/assets\/.+\.js$/.test(new URL(r.url()).pathname))
    expect(chunks.length).toBeGreaterThan(1)
    for (const chunk of chunks) {
      expect(chunk.headers()['cache-control']).toBe('public, max-age=31536000, immutable')
      expect(chunk.headers()['content-encoding'], chunk.url()).toMatch(/^(br|)$/)
    }

    expect(await seen.violations()).toEqual([])
    expect(seen.errors).toEqual([])

    // The policy is in force: a script written into the page is refused, and reported.
    await page.evaluate(() => {
      const script = document.createElement('script')
      script.textContent = 'document.title = "injected"'
      document.body.append(script)
    })
    await expect.poll(() => seen.violations()).toEqual(['script-src-elem inline'])
    await expect.poll(() => page.title()).not.toBe('injected')
  })
})
