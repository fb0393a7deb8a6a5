/**
 * The first screen's weight: gzip bytes of the JS and CSS that the page loads before it can draw,
 * for the app and, built in the same run, a bare Vue 3 + Vant page with a tab bar.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import { elementPlusInApp } from '../client/build/consoleApart'

const here = path.dirname(fileURLToPath(import.meta.url))
const clientRoot = path.resolve(here, '..', 'client')
const requireFromClient = createRequire(path.join(clientRoot, 'package.json'))

interface FirstScreen {
  js: number
  css: number
}

/** Sums the gzip sizes of the entry script, its preloaded chunks and the stylesheets that index.html names. */
function firstScreen(outDir: string): FirstScreen {
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8')
  const refs = (pattern: RegExp) => [...html.matchAll(pattern)].map((m) => m[1]!)
  const gz = (file: string) =>
    gzipSync(fs.readFileSync(path.join(outDir, file.replace(/^\//, ''))), { level: 9 }).length
  const js = [
    ...refs(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...refs(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ]
  const css = refs(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g)
  return { js: js.reduce((n, f) => n + gz(f), 0), css: css.reduce((n, f) => n + gz(f), 0) }
}

/** The baseline: Vue 3 and Vant's own tab bar with its styles, as a fresh project would start. */
async function buildBaseline(outDir: string): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'verlumo-baseline-'))
  try {
    fs.writeFileSync(
      path.join(root, 'index.html'),
      '<!doctype html><html><head><meta charset="UTF-8"></head><body><div id="app"></div><script type="module" src="/main.js"></script></body></html>',
    )
    fs.writeFileSync(
      path.join(root, 'main.js'),
      `import { createApp, h, ref } from 'vue'
import { Tabbar, TabbarItem } from 'vant'
import 'vant/es/tabbar/style/index'
import 'vant/es/tabbar-item/style/index'
const tabs = [['首页', 'home-o'], ['需求', 'records-o'], ['接单', 'bag-o'], ['订单', 'orders-o'], ['我的', 'user-o']]
createApp({
  setup() {
    const active = ref(0)
    return () => h(Tabbar, { modelValue: active.value, 'onUpdate:modelValue': (v) => (active.value = v) }, () =>
      tabs.map(([text, icon]) => h(TabbarItem, { icon }, () => text)))
  },
}).mount('#app')
`,
    )
    const vantDir = path.dirname(requireFromClient.resolve('vant/package.json'))
    const vueDir = path.dirname(requireFromClient.resolve('vue/package.json'))
    await build({
      root,
      configFile: false,
      logLevel: 'silent',
      resolve: {
        alias: [
          { find: /^vue$/, replacement: path.join(vueDir, 'dist', 'vue.runtime.esm-bundler.js') },
          { find: /^vant$/, replacement: path.join(vantDir, 'es', 'index.mjs') },
          { find: /^vant\/(.*)$/, replacement: `${vantDir}/$1` },
        ],
      },
      build: { outDir, emptyOutDir: true },
    })
  } finally {
    fs.rmSync(root, { recursive: true, force: true })
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`

export async function runBundleBench(): Promise<void> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'verlumo-bundle-'))
  try {
    const appDir = path.join(out, 'app')
    const baseDir = path.join(out, 'baseline')
    await build({ root: clientRoot, logLevel: 'silent', build: { outDir: appDir, emptyOutDir: true } })
    // The operator console's widgets have their own build; a phone must never load them.
    const leaked = elementPlusInApp(appDir)
    if (leaked.length > 0) throw new Error(`Element Plus in the phone build: ${leaked.join(', ')}`)
    await buildBaseline(baseDir)
    const app = firstScreen(appDir)
    const base = firstScreen(baseDir)
    const rows = [
      ['first screen', 'JS gzip', 'CSS gzip', 'total'],
      ['Verlumo', kb(app.js), kb(app.css), kb(app.js + app.css)],
      ['bare Vue 3 + Vant tab bar', kb(base.js), kb(base.css), kb(base.js + base.css)],
      [
        'ratio',
        (app.js / base.js).toFixed(2),
        (app.css / base.css).toFixed(2),
        ((app.js + app.css) / (base.js + base.css)).toFixed(2),
      ],
    ]
    console.log('\nbundle: gzip bytes of the first screen')
    for (const row of rows)
      console.log(
        `  ${row[0]!.padEnd(28)}${row
          .slice(1)
          .map((c) => c.padStart(11))
          .join('')}`,
      )
    console.log(`  (bytes: app JS ${app.js}, CSS ${app.css}; baseline JS ${base.js}, CSS ${base.css})`)
  } finally {
    fs.rmSync(out, { recursive: true, force: true })
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  await runBundleBench()
