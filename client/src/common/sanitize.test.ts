// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from './sanitize'

describe('sanitizeHtml', () => {
  it.each([
    ['a script', '<p>a</p><script>alert(1)</script>', '<script'],
    ['an event attribute', '<img src="x.png" onerror="alert(1)">', 'onerror'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', 'javascript:'],
    ['an upper-case javascript: link', '<a href="JaVaScRiPt:alert(1)">x</a>', 'alert'],
    ['a frame', '<iframe src="https://example.com"></iframe>', '<iframe'],
    ['a style block', '<style>body{display:none}</style>', '<style'],
    ['an svg script', '<svg><script>alert(1)</script></svg>', 'alert'],
  ])('removes %s', (_, html, banned) => {
    expect(sanitizeHtml(html).toLowerCase()).not.toContain(banned.toLowerCase())
  })

  it('keeps sections with their ids, headings, lists and plain links', () => {
    const html =
      '<section id="tixian"><h2>提现</h2><ol><li>绑定</li></ol><a href="https://verlumo.example/a">帮助</a></section>'
    expect(sanitizeHtml(html)).toBe(html)
  })

  it('gives links that open a new tab no handle on the app', () => {
    expect(sanitizeHtml('<a href="https://x.example" target="_blank">x</a>')).toContain(
      'rel="noopener noreferrer"',
    )
  })

  it.each([undefined, null, 3, ''])('answers %j with an empty text', (value) => {
    expect(sanitizeHtml(value)).toBe('')
  })
})
