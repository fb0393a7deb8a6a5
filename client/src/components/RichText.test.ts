// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RichText from './RichText'

const render = (html: string | undefined, tag?: 'div' | 'article') =>
  mount(RichText, { props: { html, ...(tag && { tag }) }, attachTo: document.body })

describe('RichText', () => {
  it.each([
    ['a script', '<p>a</p><script>window.hit = 1</script>', 'script'],
    ['an event attribute', '<img src="x.png" onerror="window.hit = 1">', '[onerror]'],
    ['a javascript: link', '<a href="javascript:window.hit=1">x</a>', 'a[href^="javascript" i]'],
    ['a mixed-case javascript: link', '<a href="JaVaScRiPt:window.hit=1">x</a>', 'a[href*="script" i]'],
    ['a frame', '<iframe src="https://example.com"></iframe>', 'iframe'],
    ['a style block', '<style>body{display:none}</style>', 'style'],
    ['a style attribute', '<p style="position:fixed;inset:0">x</p>', '[style]'],
    ['a form', '<form action="https://example.com"><input name="p"></form>', 'form, input'],
    ['an svg script', '<svg><script>window.hit = 1</script></svg>', 'script'],
    ['an svg onload', '<svg onload="window.hit = 1"></svg>', '[onload]'],
  ])('leaves out %s', (_, html, selector) => {
    const wrapper = render(html)
    expect(wrapper.element.querySelector(selector)).toBeNull()
    expect((window as { hit?: number }).hit).toBeUndefined()
    wrapper.unmount()
  })

  it('keeps sections with their ids, headings, lists and links, in the element asked for', () => {
    const html =
      '<section id="tixian"><h2>提现</h2><ol><li>绑定</li></ol><a href="https://x.example/a">帮助</a></section>'
    const wrapper = render(html, 'article')
    expect(wrapper.element.tagName).toBe('ARTICLE')
    expect(wrapper.element.innerHTML).toBe(html)
    wrapper.unmount()
  })

  it('renders markup that arrives later, sanitised too', async () => {
    const wrapper = render(undefined)
    expect(wrapper.element.innerHTML).toBe('')
    await wrapper.setProps({ html: '<p>新</p><img src="x.png" onerror="window.hit = 1">' })
    expect(wrapper.element.querySelector('p')?.textContent).toBe('新')
    expect(wrapper.element.querySelector('[onerror]')).toBeNull()
    wrapper.unmount()
  })

  it.each([undefined, ''])('shows nothing for %j', (html) => {
    const wrapper = render(html)
    expect(wrapper.element.innerHTML).toBe('')
    wrapper.unmount()
  })
})
