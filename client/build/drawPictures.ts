/**
 * Draws pictures from the vector originals with Chromium: `npx tsx client/build/drawPictures.ts`.
 * - The installed app's icons from the logo. The maskable ones fill the whole square and keep the shield
 *   inside the middle 80 %, where every launcher's mask leaves it whole.
 * - The guide's first slide as WebP: a whole-screen vector picture of 1 kB counts as a placeholder for the
 *   largest contentful paint, so the first screen of a first visit would have none.
 * The results are committed; run this again when an original changes.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const staticDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static')
const out = path.join(staticDir, 'pwa')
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
  const slide = path.join(staticDir, 'guide', 'guide1')
  await page.setViewportSize({ width: 750, height: 1334 })
  await page.setContent('<body style="margin:0"></body>')
  const webp = await page.evaluate(
    async (svg) => {
      const image = new Image()
      image.src = `data:image/svg+xml;base64,${svg}`
      await image.decode()
      const canvas = document.createElement('canvas')
      canvas.width = 750
      canvas.height = 1334
      canvas.getContext('2d')!.drawImage(image, 0, 0, 750, 1334)
      return canvas.toDataURL('image/webp', 0.8).split(',')[1]!
    },
    fs.readFileSync(`${slide}.svg`).toString('base64'),
  )
  fs.writeFileSync(`${slide}.webp`, Buffer.from(webp, 'base64'))
} finally {
  await browser.close()
}
