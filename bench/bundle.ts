/**
 * The first screen as users get it: the app and, built in the same run with the app's own build settings,
 * a bare Vue 3 + Vant page with a five-item tab bar, each served by the real server (compressed, with its
 * cache headers) and loaded in Chromium on a throttled phone. Counted per load: what the browser requested
 * before it first went idle (bytes on the wire, and the JS among them as gzip -9 of the built files), what
 * it fetched until the network went quiet, the largest contentful paint, and, on the hall, when its first
 * card was painted. The hall is loaded twice: on an empty database and on one of 100,000 open orders.
 */
import { execFile, execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser, type BrowserContext } from 'playwright-core'
import { build, loadConfigFromFile, type PluginOption } from 'vite'
import { sql } from 'kysely'
import { startServer, type RunningServer } from '../server/src/testing/harness'
import { insertBatched, insertHall, trader } from './seedOrders'
import { elementPlusInApp } from '../client/build/consoleApart'

const execFileAsync = promisify(execFile)
const here = path.dirname(fileURLToPath(import.meta.url))
const clientRoot = path.resolve(here, '..', 'client')
const RUNS = Number(process.env.BUNDLE_RUNS ?? 3)
const HALL_ORDERS = Number(process.env.BUNDLE_HALL_ORDERS ?? 100_000)
/** Lighthouse's mobile profile: a slow 4G link and a phone's CPU. */
const NETWORK = {
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
}
const CPU_SLOWDOWN = 4
/** The network counts as quiet after this long without a request in flight. */
const QUIET_MS = 1000

/** A returning user: the guide was seen. */
const GUIDE_SEEN = `if (localStorage.getItem('lifeData') === null)
  localStorage.setItem('lifeData', JSON.stringify({ vuex_firstUse: false }))`

/**
 * Notes the largest contentful paint, and the first idle once the document is parsed: the first idle
 * callback that runs then, the page's own included. Plain text: the transpiler would add helpers to a function.
 */
const OBSERVE = `window.__lcp = 0
window.__idleAt = 0
window.__card = 0
window.__longest = 0
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) window.__longest = Math.max(window.__longest, entry.duration)
}).observe({ type: 'longtask', buffered: true })
new MutationObserver((_, observer) => {
  if (!document.querySelector('.hall-card')) return
  observer.disconnect()
  // The frame that draws it, then the task after its paint.
  requestAnimationFrame(() => setTimeout(() => { window.__card = performance.now() }))
}).observe(document, { childList: true, subtree: true })
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) window.__lcp = entry.startTime
}).observe({ type: 'largest-contentful-paint', buffered: true })
const stampIdle = () => {
  if (!window.__idleAt && document.readyState !== 'loading') window.__idleAt = performance.now()
}
const requestIdle = window.requestIdleCallback.bind(window)
window.requestIdleCallback = (fn, options) => requestIdle((deadline) => { stampIdle(); fn(deadline) }, options)
addEventListener('load', () => requestIdle(stampIdle))`

/** Debian's Chromium: `CHROMIUM_PATH`, else `chromium` on PATH. */
function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || undefined
  } catch {
    return undefined
  }
}

interface Load {
  /** Bytes on the wire (headers and compressed bodies) of the requests made before the first idle. */
  wireBeforeIdle: number
  /** The JS among them, as gzip -9 of the built files. */
  jsGzip: number
  requestsBeforeIdle: number
  /** Everything fetched until the network went quiet, prefetching included. */
  wireUntilQuiet: number
  requestsUntilQuiet: number
  lcpMs: number
  /** When the first hall card was painted; 0 where none was. */
  cardMs: number
  /** The longest task of the main thread until the network went quiet. */
  longestTaskMs: number
}

/** The build settings of the app (plugins, CSS, defines), without what only the app's page has. */
async function appBuildSettings() {
  const loaded = await loadConfigFromFile(
    { command: 'build', mode: 'production' },
    path.join(clientRoot, 'vite.config.ts'),
  )
  const config = loaded!.config
  const plugins = (config.plugins ?? []).flat(Infinity as 1) as PluginOption[]
  // The app's own page hints name the app's pictures; the bare page has none of them.
  const appOnly = (name: string) =>
    name.startsWith('vite-plugin-pwa') || name === 'verlumo-first-screen-hints'
  const kept = plugins.filter((p) => !(p && typeof p === 'object' && 'name' in p && appOnly(String(p.name))))
  const { outDir: _outDir, emptyOutDir: _empty, ...build } = config.build ?? {}
  return { plugins: kept, css: config.css, define: config.define, build }
}

/** A fresh project's first page: Vue 3 and Vant's tab bar with five items, widgets imported as the app does. */
async function buildBaseline(outDir: string): Promise<void> {
  const root = fs.mkdtempSync(path.join(clientRoot, '.bench-baseline-'))
  try {
    fs.writeFileSync(
      path.join(root, 'index.html'),
      '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1.0"><title>bare</title></head><body><div id="app"></div><script type="module" src="/main.ts"></script></body></html>',
    )
    fs.writeFileSync(
      path.join(root, 'main.ts'),
      `import { createApp } from 'vue'\nimport App from './App.vue'\ncreateApp(App).mount('#app')\n`,
    )
    fs.writeFileSync(
      path.join(root, 'App.vue'),
      `<script setup lang="ts">
import { ref } from 'vue'
const active = ref(0)
const tabs = [['首页', 'home-o'], ['需求', 'records-o'], ['接单', 'bag-o'], ['订单', 'orders-o'], ['我的', 'user-o']]
</script>
<template>
  <main style="padding: 16px">首页</main>
  <van-tabbar v-model="active">
    <van-tabbar-item v-for="[text, icon] in tabs" :key="text" :icon="icon">{{ text }}</van-tabbar-item>
  </van-tabbar>
</template>
`,
    )
    const settings = await appBuildSettings()
    await build({
      root,
      configFile: false,
      logLevel: 'silent',
      ...settings,
      build: { ...settings.build, outDir, emptyOutDir: true },
    })
  } finally {
    fs.rmSync(root, { recursive: true, force: true })
  }
}

async function buildApp(outDir: string): Promise<void> {
  await build({
    root: clientRoot,
    mode: 'production',
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  })
}

/** Loads `url` in a fresh phone and counts what it fetched. */
async function measure(
  browser: Browser,
  server: RunningServer,
  dir: string,
  url: string,
  firstVisit: boolean,
) {
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  try {
    await context.addInitScript(`${firstVisit ? '' : GUIDE_SEEN}\n${OBSERVE}`)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...NETWORK })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })

    const started = new Map<string, { at: number; url: string; type: string }>()
    const finished: { at: number; end: number; url: string; type: string; bytes: number }[] = []
    let navigationStart = 0
    let lastActivity = Date.now()
    cdp.on('Network.requestWillBeSent', (e) => {
      if (navigationStart === 0 && e.type === 'Document') navigationStart = e.timestamp
      started.set(e.requestId, { at: e.timestamp, url: e.request.url, type: e.type ?? '' })
      lastActivity = Date.now()
    })
    const done = (id: string, bytes: number, end: number) => {
      const request = started.get(id)
      // A data: address inside a stylesheet came with that stylesheet.
      if (request?.url.startsWith('http')) finished.push({ ...request, end, bytes })
      started.delete(id)
      lastActivity = Date.now()
    }
    cdp.on('Network.loadingFinished', (e) => done(e.requestId, e.encodedDataLength, e.timestamp))
    cdp.on('Network.loadingFailed', (e) => done(e.requestId, 0, e.timestamp))

    await page.goto(`${server.url}${url}`, { waitUntil: 'load' })
    // Long polls stay open by design; the network is quiet when nothing else is in flight.
    const inFlight = () => [...started.values()].filter((r) => !r.url.includes('/cloud/loop')).length
    while (inFlight() > 0 || Date.now() - lastActivity < QUIET_MS) await page.waitForTimeout(100)
    const { lcp, idleAt, card, longest } = await page.evaluate(() => {
      const w = globalThis as unknown as {
        __lcp: number
        __idleAt: number
        __card: number
        __longest: number
      }
      return { lcp: w.__lcp, idleAt: w.__idleAt, card: w.__card, longest: w.__longest }
    })
    const idleStamp = navigationStart + idleAt / 1000
    const before = finished.filter((r) => r.at < idleStamp)
    const jsGzip = before
      .filter((r) => r.type === 'Script')
      .reduce((n, r) => {
        const file = path.join(dir, new URL(r.url).pathname)
        return n + (fs.existsSync(file) ? gzipSync(fs.readFileSync(file), { level: 9 }).length : 0)
      }, 0)
    const sum = (rows: { bytes: number }[]) => rows.reduce((n, r) => n + r.bytes, 0)
    const ms = (at: number) => String(Math.round((at - navigationStart) * 1000)).padStart(5)
    if (process.env.BUNDLE_VERBOSE)
      for (const r of finished)
        console.log(
          `    ${r.at < idleStamp ? 'idle ' : 'later'} ${String(r.bytes).padStart(7)} ${ms(r.at)}–${ms(r.end)} ms ${new URL(r.url).pathname}`,
        )
    return {
      wireBeforeIdle: sum(before),
      jsGzip,
      requestsBeforeIdle: before.length,
      wireUntilQuiet: sum(finished),
      requestsUntilQuiet: finished.length,
      lcpMs: lcp,
      cardMs: card,
      longestTaskMs: longest,
    } satisfies Load
  } finally {
    await context.close()
  }
}

/** The median of each figure over the runs. */
function median(loads: Load[]): Load {
  const mid = <K extends keyof Load>(key: K) => {
    const sorted = loads.map((l) => l[key]).sort((a, b) => a - b)
    return sorted[Math.floor(sorted.length / 2)]!
  }
  return {
    wireBeforeIdle: mid('wireBeforeIdle'),
    jsGzip: mid('jsGzip'),
    requestsBeforeIdle: mid('requestsBeforeIdle'),
    wireUntilQuiet: mid('wireUntilQuiet'),
    requestsUntilQuiet: mid('requestsUntilQuiet'),
    lcpMs: mid('lcpMs'),
    cardMs: mid('cardMs'),
    longestTaskMs: mid('longestTaskMs'),
  }
}

/** The app's server on a database of `count` open orders of the hall's default game. */
async function hallWithOrders(clientDir: string, count: number): Promise<RunningServer> {
  const server = await startServer({ config: { clientDir, mode: 'production' } })
  const publishers = Array.from({ length: 100 }, (_, i) => trader(i))
  await server.sql.transaction().execute(async (trx) => {
    await insertBatched(publishers, (b) => trx.insertInto('users').values(b).execute())
    await insertHall(trx, publishers, count, Date.now())
  })
  await sql`ANALYZE`.execute(server.sql)
  return server
}

/**
 * Lighthouse's mobile performance score when its command is at hand (`LIGHTHOUSE=path/to/lighthouse`; it is
 * no dependency of the project): home and hall, fresh (a first visit) and returning (the guide seen, the
 * service worker installed, in a profile kept between the two).
 */
async function lighthouse(chromePath: string, app: RunningServer): Promise<void> {
  const command = process.env.LIGHTHOUSE
  if (!command) {
    console.log('  Lighthouse: skipped (set LIGHTHOUSE to its command to include it)')
    return
  }
  const flags = '--headless=new --no-sandbox --disable-gpu'
  for (const url of ['/', '/pages/hall/hall']) {
    const scores: string[] = []
    for (const returning of [false, true]) {
      const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'verlumo-lh-'))
      try {
        if (returning) await seedReturning(chromePath, profile, `${app.url}${url}`)
        const report = path.join(profile, 'report.json')
        // Not the synchronous call: the server answers from this very process.
        await execFileAsync(
          command,
          [
            `${app.url}${url}`,
            '--only-categories=performance',
            `--chrome-flags=${flags}${returning ? ` --user-data-dir=${profile}` : ''}`,
            ...(returning ? ['--disable-storage-reset'] : []),
            '--output=json',
            `--output-path=${report}`,
            '--quiet',
          ],
          { env: { ...process.env, CHROME_PATH: chromePath }, timeout: 180_000 },
        )
        const result = JSON.parse(fs.readFileSync(report, 'utf8')) as {
          categories: { performance: { score: number | null } }
          audits: Record<string, { displayValue?: string }>
        }
        const score = result.categories.performance.score
        const lcp = result.audits['largest-contentful-paint']?.displayValue ?? 'no LCP'
        scores.push(
          `${returning ? 'returning' : 'fresh'} ${score === null ? '-' : Math.round(score * 100)} (LCP ${lcp})`,
        )
      } finally {
        fs.rmSync(profile, { recursive: true, force: true })
      }
    }
    console.log(`  Lighthouse ${url}: ${scores.join(', ')}`)
  }
}

/** A profile that has opened the app before: the guide seen, the service worker running the page. */
async function seedReturning(chromePath: string, profile: string, url: string): Promise<void> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromePath,
    headless: true,
  })
  try {
    const page = await context.newPage()
    await page.goto(url)
    await page.evaluate(GUIDE_SEEN)
    await page.waitForFunction(
      "navigator.serviceWorker.getRegistration().then((r) => r?.active?.state === 'activated')",
      undefined,
      { timeout: 30000 },
    )
  } finally {
    await context.close()
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`

export async function runBundleBench(): Promise<void> {
  const executablePath = findChromium()
  if (!executablePath) {
    console.log('\nbundle: skipped, no Chromium on PATH (set CHROMIUM_PATH)')
    return
  }
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'verlumo-bundle-'))
  const nodeEnv = process.env.NODE_ENV
  process.env.NODE_ENV = 'production'
  const servers: RunningServer[] = []
  let browser: Browser | undefined
  try {
    const appDir = path.join(out, 'app')
    const baseDir = path.join(out, 'baseline')
    await buildApp(appDir)
    // The operator console's widgets have their own build; a phone must never load them.
    const leaked = elementPlusInApp(appDir)
    if (leaked.length > 0) throw new Error(`Element Plus in the phone build: ${leaked.join(', ')}`)
    await buildBaseline(baseDir)
    const app = await startServer({ config: { clientDir: appDir, mode: 'production' } })
    const base = await startServer({ config: { clientDir: baseDir, mode: 'production' } })
    const full = await hallWithOrders(appDir, HALL_ORDERS)
    servers.push(app, base, full)
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--disable-gpu', '--no-first-run'],
    })

    const cases = [
      { name: 'bare Vue 3 + Vant tab bar', server: base, dir: baseDir, url: '/', first: false },
      { name: 'home, returning', server: app, dir: appDir, url: '/', first: false },
      { name: 'home, first visit (guide)', server: app, dir: appDir, url: '/', first: true },
      { name: 'hall deep link', server: app, dir: appDir, url: '/pages/hall/hall', first: false },
      {
        name: `hall, ${HALL_ORDERS.toLocaleString('en')} orders`,
        server: full,
        dir: appDir,
        url: '/pages/hall/hall',
        first: false,
      },
    ]
    // BUNDLE_ONLY=hall measures the bare page and the cases whose name holds the text.
    const only = process.env.BUNDLE_ONLY
    if (only) cases.splice(1, cases.length, ...cases.slice(1).filter((c) => c.name.includes(only)))
    const results: Load[] = []
    for (const c of cases) {
      const loads: Load[] = []
      for (let i = 0; i < RUNS; i++) loads.push(await measure(browser, c.server, c.dir, c.url, c.first))
      results.push(median(loads))
    }
    const bare = results[0]!
    const cols = [
      'JS gzip',
      'ratio',
      'wire@idle',
      'ratio',
      'reqs',
      'LCP ms',
      'ratio',
      'card ms',
      'ratio',
      'task ms',
      'wire@quiet',
      'reqs',
    ]
    console.log(
      `\nbundle: first screen on a throttled phone (slow 4G, CPU ÷${CPU_SLOWDOWN}), median of ${RUNS} loads, served by the real server`,
    )
    console.log(`  ${''.padEnd(28)}${cols.map((c) => c.padStart(11)).join('')}`)
    cases.forEach((c, i) => {
      const r = results[i]!
      const cells = [
        kb(r.jsGzip),
        (r.jsGzip / bare.jsGzip).toFixed(2),
        kb(r.wireBeforeIdle),
        (r.wireBeforeIdle / bare.wireBeforeIdle).toFixed(2),
        String(r.requestsBeforeIdle),
        r.lcpMs.toFixed(0),
        (r.lcpMs / bare.lcpMs).toFixed(2),
        r.cardMs ? r.cardMs.toFixed(0) : '-',
        // The first card against the bare page's largest paint: when each shows what it is for.
        r.cardMs ? (r.cardMs / bare.lcpMs).toFixed(2) : '-',
        r.longestTaskMs.toFixed(0),
        kb(r.wireUntilQuiet),
        String(r.requestsUntilQuiet),
      ]
      console.log(`  ${c.name.padEnd(28)}${cells.map((x) => x.padStart(11)).join('')}`)
    })
    console.log(
      "  aims: JS gzip ≤ 1.5, wire before idle ≤ 1.2, LCP ≤ 1.15 (ratios to the bare page); card: the first hall card painted, over the bare page's LCP; task: the longest main-thread task",
    )
    await lighthouse(executablePath, app)
  } finally {
    process.env.NODE_ENV = nodeEnv
    await browser?.close()
    for (const s of servers) await s.close()
    fs.rmSync(out, { recursive: true, force: true })
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  await runBundleBench()
