import { createHash } from 'node:crypto'
import type { Plugin } from 'vite'

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
const INLINE_FONT = /url\(["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\)/

/**
 * Vant's icon stylesheet carries its font inline, 25 kB that every first screen would download in its
 * stylesheet whether it shows an icon or not. As a file of its own, the browser fetches it only when an
 * icon is drawn, and keeps it under its hashed name.
 */
export function iconFontFile(): Plugin {
  let font: { fileName: string; source: Buffer } | null = null
  return {
    name: 'verlumo-icon-font-file',
    enforce: 'pre',
    apply: 'build',
    transform(code, id) {
      if (!ICON_CSS.test(id)) return null
      const found = INLINE_FONT.exec(code)
      if (!found) return null
      const source = Buffer.from(found[1]!, 'base64')
      const hash = createHash('sha256').update(source).digest('base64url').slice(0, 10)
      font = { fileName: `assets/vant-icon-${hash}.woff2`, source }
      return { code: code.replace(found[0], `url(/${font.fileName})`), map: null }
    },
    generateBundle() {
      if (font) this.emitFile({ type: 'asset', fileName: font.fileName, source: font.source })
    },
  }
}
