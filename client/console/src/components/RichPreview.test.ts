// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import RichPreview from './RichPreview.vue'

describe("the preview of operators' HTML", () => {
  it('shows what the phones will show: the markup kept, scripts and handlers gone', () => {
    const wrapper = mount(RichPreview, {
      props: {
        html: '<h3>春节活动</h3><p>发单<b>立减</b>10元<img src="x.png" onerror="alert(1)"></p><script>alert(2)</script>',
      },
    })
    const html = wrapper.html()
    expect(wrapper.find('h3').text()).toBe('春节活动')
    expect(wrapper.find('b').text()).toBe('立减')
    expect(wrapper.find('img').attributes('src')).toBe('x.png')
    expect(html).not.toContain('onerror')
    expect(html).not.toContain('<script')
  })
})
