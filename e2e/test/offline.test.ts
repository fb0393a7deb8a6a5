/*
 * Checks the app on a failing network, without one, and across a release, in a real Chromium
 * against a served build. The first suite reads the install manifest, holds back one start-up
 * request, and cuts the network of a page that the service worker already runs. The second edits a
 * temporary copy of the build to stand for a new release and watches an open page move to it.
 * Tests that depend on the worker call controlledByWorker first, because a page without a
 * controlling worker has nothing to load from when offline.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { browserSuite, findChromium, tab, topPage } from './browser'

const chromiumPath = findChromium()

/** The page is run by the service worker, which has kept the shell. */
async function controlledByWorker(page: Page) {
  await page.goto('/')
  await expect.poll(() => page.getByRole('tablist').isVisible()).toBe(true)
  // The worker installs after the start-up answer; it runs the page from the next load on.
  await expect
    .poll(() =>
      page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? ''),
    )
    .toBe('activated')
  await page.reload()
  // An activated registration is not enough: the controller stays null in a page that was loaded
  // outside the worker's control, and such a page would not survive going offline.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  // The first byte of a PNG is not a letter, so the name sits in bytes 1 to 3. The signature (8
  // bytes), the chunk length (4) and the chunk type (4) put the width at 16 and the height at 20,
  // both big-endian.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]
}

describe.skipIf(!chromiumPath)('slow, offline and installed', () => {
  const suite = browserSuite()

  it('names an install manifest with its name, colour and icons of 192 and 512, maskable ones too', async () => {
    const page = await suite.phone()
    await page.goto('/')
    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    expect(href).toBeTruthy()
    // The href may be relative, and this fetch runs in Node, which has no page address to resolve
    // it against.
    const response = await fetch(new URL(href!, suite.server.url))
    expect(response.status).toBe(200)
    const manifest = (await response.json()) as {
      name: string
      short_name: string
      start_url: string
      display: string
      theme_color: string
      icons: { src: string; sizes: string; type: string; purpose?: string }[]
    }
    expect(manifest).toMatchObject({ short_name: 'Verlumo', start_url: '/', display: 'standalone' })
    expect(manifest.name).toContain('Verlumo')
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i)
    for (const purpose of ['any', 'maskable']) {
      // An icon without a purpose counts as "any", and one purpose field may list several
      // separated by spaces, so "any maskable" counts in both rounds.
      const sizes = manifest.icons.filter((i) => (i.purpose ?? 'any').split(' ').includes(purpose))
      expect(sizes.map((i) => i.sizes).sort(), purpose).toEqual(['192x192', '512x512'])
    }
    for (const icon of manifest.icons) {
      const answer = await fetch(new URL(icon.src, suite.server.url))
      expect(answer.headers.get('content-type'), icon.src).toBe('image/png')
      // For "192x192" the side is 192, and the header of the file must then give [192, 192].
      const side = Number(icon.sizes.split('x')[0])
      expect(pngSize(Buffer.from(await answer.arrayBuffer())), icon.src).toEqual([side, side])
    }
  })

  it('shows skeleton rows, then says it is offline and retries when the start-up answer does not come', async () => {
    const page = await suite.phone()
    // The start-up answer is held, then refused as a dropped connection would be.
    let release: () => void = () => {}
    // The promise runs its callback at once, so release is already the real resolver when the
    // route below is set up.
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/cloud/user', async (route) => {
      // Other actions post to the same address and must pass; only getResource is held.
      if (route.request().postDataJSON()?.action !== 'getResource') return route.continue()
      await held
      await route.abort('internetdisconnected')
    })
    await page.goto('/pages/hall/hall')
    await expect.poll(() => topPage(page).locator('.van-skeleton').count()).toBeGreaterThan(0)
    // Released only after the skeleton was seen, since the failure replaces it with the offline
    // notice.
    release()
    await expect.poll(() => topPage(page).getByText('网络未连接').isVisible()).toBe(true)
    await expect.poll(() => topPage(page).locator('.van-skeleton').count()).toBe(0)

    // The promise stays resolved, so with the route still in place the retry would be aborted at
    // once.
    await page.unroute('**/cloud/user')
    await topPage(page).getByRole('button', { name: '重试' }).click()
    await expect.poll(() => topPage(page).getByText('订单都被抢光了').isVisible()).toBe(true)
    await expect.poll(() => topPage(page).getByText('网络未连接').count()).toBe(0)
  })

  it('opens offline from the service worker, and the 接单 tab says so and offers a retry', async () => {
    const page = await suite.phone()
    await controlledByWorker(page)
    // Filled from here on only, so the requests made while the worker was being installed do not
    // count.
    const cloud: string[] = []
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/cloud/')) cloud.push(request.url())
    })

    // The whole browser context goes offline, so the reload below can get its page only from what
    // the worker has kept.
    await page.context().setOffline(true)
    await page.reload()
    await expect.poll(() => page.getByText('接手订单').isVisible()).toBe(true)
    await tab(page, '接单').click()
    await expect.poll(() => topPage(page).getByText('网络未连接').isVisible()).toBe(true)
    const retry = topPage(page).getByRole('button', { name: '重试' })
    await expect.poll(() => retry.isVisible()).toBe(true)

    await page.context().setOffline(false)
    await retry.click()
    await expect.poll(() => topPage(page).getByText('订单都被抢光了').isVisible()).toBe(true)
    // The worker keeps no answer of the back end: each went to the network.
    const kept = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
      }
      return urls
    })
    // Checked first, because the filter on the next line would also give an empty list if nothing
    // had been cached at all.
    expect(kept.length).toBeGreaterThan(0)
    // The word boundary ends the name: /cloud/user would match, /cloudy.js would not.
    expect(kept.filter((u) => /^\/(cloud|files|UserSeverlet|OrderSeverlet)\b/.test(u))).toEqual([])
    expect(cloud.length).toBeGreaterThan(0)
  })
})

describe.skipIf(!chromiumPath)('a new build while the app is open', () => {
  // A copy of the build of its own, which the test releases anew.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verlumo-release-'))
  // The directory itself is made while the suite is being collected, because browserSuite takes
  // its path below; the files follow here, before the tests run.
  beforeAll(() => fs.cpSync(inject('clientDir'), dir, { recursive: true }))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
  const suite = browserSuite({ clientDir: dir })

  /** The next release: a page that says so, and a worker that knows it. */
  function release() {
    const index = path.join(dir, 'index.html')
    // The compressed copies hold the old page and would no longer match the edited file; force
    // lets a missing copy pass.
    for (const copy of ['.br', '.gz']) fs.rmSync(`${index}${copy}`, { force: true })
    fs.writeFileSync(
      index,
      fs
        .readFileSync(index, 'utf8')
        .replace('<title>Verlumo</title>', '<title>Verlumo</title><meta name="release" content="next" />'),
    )
    const worker = path.join(dir, 'sw.js')
    for (const copy of ['.br', '.gz']) fs.rmSync(`${worker}${copy}`, { force: true })
    const code = fs.readFileSync(worker, 'utf8')
    // Only the revision of index.html changes: revision: "ab12" becomes revision: "next-release".
    // The changed bytes of sw.js are what make the browser install a new worker.
    const next = code.replace(/(url:\s*"index\.html",\s*revision:\s*")[^"]+/, '$1next-release')
    // replace returns the text unchanged when the pattern finds nothing, so a different layout of
    // sw.js fails here and not later as a missing dialog.
    expect(next).not.toBe(code)
    fs.writeFileSync(worker, next)
  }

  it('offers a reload, and the reload brings the new build', async () => {
    const page = await suite.phone()
    await controlledByWorker(page)
    // The page title follows the page on top, so the release is told by the page's own mark.
    const released = () => page.locator('meta[name="release"]').count()
    await expect.poll(released).toBe(0)

    release()
    // Loading the page again makes the browser compare sw.js with the worker it has.
    await page.reload()
    const dialog = page.getByRole('dialog')
    await expect.poll(() => dialog.getByText('发现新版本').isVisible()).toBe(true)
    // The old worker still serves the old page until the user agrees.
    await expect.poll(released).toBe(0)
    await dialog.getByRole('button', { name: '立即刷新' }).click()
    await expect.poll(released).toBe(1)
  })
})
