import { describe, expect, it, vi } from 'vitest'
import { iconFontFile } from '../build/iconFont'
import { cacheControlFor, IMMUTABLE } from '../../server/src/http/static'

type Hook = (this: { emitFile: (file: unknown) => string }, ...args: unknown[]) => unknown

describe('the icon font as a file of its own', () => {
  const font = Buffer.from('wOF2 not really a font, but bytes all the same')
  const css = `@font-face{font-family:vant-icon;src:url(data:font/woff2;charset=utf-8;base64,${font.toString('base64')}) format("woff2"),url(//at.alicdn.com/x.woff) format("woff")}`

  it('takes the inline font out of the stylesheet and writes it under a hashed name the server keeps', () => {
    const plugin = iconFontFile()
    const emitFile = vi.fn(() => 'ref')
    const out = (plugin.transform as Hook).call(
      { emitFile },
      css,
      '/x/node_modules/vant/es/icon/index.css',
    ) as {
      code: string
    }
    const name = /url\(\/(assets\/vant-icon-[\w-]+\.woff2)\)/.exec(out.code)?.[1]
    expect(name).toBeDefined()
    expect(out.code).not.toContain('base64')
    expect(out.code).toContain('//at.alicdn.com/x.woff')
    expect(cacheControlFor(name!)).toBe(IMMUTABLE)

    ;(plugin.generateBundle as Hook).call({ emitFile })
    expect(emitFile).toHaveBeenCalledWith({ type: 'asset', fileName: name, source: font })
  })

  it('leaves every other stylesheet as it is', () => {
    const plugin = iconFontFile()
    const emitFile = vi.fn()
    expect(
      (plugin.transform as Hook).call({ emitFile }, css, '/x/node_modules/vant/es/toast/index.css'),
    ).toBeNull()
    ;(plugin.generateBundle as Hook).call({ emitFile })
    expect(emitFile).not.toHaveBeenCalled()
  })
})
