import { describe, expect, it } from 'vitest'
import { localSources } from '../build/localFonts'

const DATA = 'url(data:font/woff2;charset=utf-8;base64,d09GMgAB,AAA=) format("woff2")'

describe("a font's sources on this origin only", () => {
  it.each([
    [
      'a CDN fallback after inlined data',
      `${DATA},url(//at.alicdn.com/t/font.woff?t=1) format("woff")`,
      DATA,
    ],
    [
      'http and https hosts, quoted',
      `url("https://cdn.example/a.woff2"),url('http://x/b.woff'),${DATA}`,
      DATA,
    ],
    [
      'own files, kept as written',
      'url(/static/a.woff2) format("woff2"), url(b.woff)',
      'url(/static/a.woff2) format("woff2"),url(b.woff)',
    ],
    ['a local() face', `local("PingFang SC"), url(//cdn.example/c.woff)`, 'local("PingFang SC")'],
    ['a comma inside quotes', `url("/f,1.woff2"),url(//cdn.example/d.woff)`, 'url("/f,1.woff2")'],
    ['nothing on this origin', 'url(//cdn.example/e.woff)', ''],
  ])('%s', (_, src, kept) => {
    expect(localSources(src)).toBe(kept)
  })
})
