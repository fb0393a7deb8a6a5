/**
 * Draws the installed app's icons from the logo with Chromium: `npx tsx client/build/pwaIcons.ts`.
 * The maskable ones fill the whole square and keep the shield inside the middle 80 %, where every
 * launcher's mask leaves it whole. The PNGs are committed; run this again when the logo changes.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static', 'pwa')
const logo = fs.readFileSync(path.join(out, '..', 'logo.svg'), 'utf8')
const shield = logo.replace(/<rect[^>]*\/>/, '')

const executablePath =
  process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
const browser = await chromium.launch({ executablePath, headless: true })
try {
  const page = await browser.newPage()
  for (const size of [192, 512]) {
    await page.setViewportSize({ width: size, height: size })
    const draw = async (html: string, file: string) => {
      await page.setContent(`<body style="margin:0">${html}</body>`)
      await page.screenshot({ path: path.join(out, file), omitBackground: true })
    }
    await draw(logo.replace('<svg ', `<svg width="${size}" height="${size}" `), `icon-${size}.png`)
    const inner = Math.round(size * 0.62)
    await draw(
      `<div style="width:${size}px;height:${size}px;display:flex;align-items:center;justify-content:center;background:linear-gradient(135deg,#36b6f5,#0b6fb8)">${shield.replace('<svg ', `<svg width="${inner}" height="${inner}" `)}</div>`,
      `maskable-${size}.png`,
    )
  }
} finally {
  await browser.close()
}
