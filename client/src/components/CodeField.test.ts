import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import CodeField from './CodeField.vue'
import type { CodeCountdown } from './codeCountdown'

function mountField(press: (countdown: CodeCountdown) => unknown) {
  return mount(CodeField, {
    props: { modelValue: '', 'onUpdate:modelValue': () => {}, name: 'code', press },
  })
}

describe('CodeField', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const button = (wrapper: ReturnType<typeof mountField>) => wrapper.find('.code-button')

  it('hands the typed code to its model', async () => {
    const wrapper = mountField(() => {})
    await wrapper.find('input').setValue('1234')
    expect(wrapper.emitted('update:modelValue')).toEqual([['1234']])
    expect(wrapper.find('input').attributes('inputmode')).toBe('numeric')
  })

  it.each([
    ['starts the countdown', true, '60秒后重新获取', true],
    ['refuses to send', false, '获取验证码', false],
  ])('keeps the button as it was until the page %s', async (_, starts, label, plain) => {
    const press = vi.fn((countdown: CodeCountdown) => {
      if (starts) countdown.start()
    })
    const wrapper = mountField(press)
    expect(button(wrapper).text()).toBe('获取验证码')

    await button(wrapper).trigger('click')
    expect(press).toHaveBeenCalledOnce()
    expect(button(wrapper).text()).toBe(label)
    expect(button(wrapper).classes('van-button--plain')).toBe(plain)
  })

  it('counts down to a new request, and sees the countdown running when pressed again', async () => {
    const running: boolean[] = []
    const wrapper = mountField((countdown) => {
      running.push(countdown.running.value)
      if (!countdown.running.value) countdown.start()
    })
    await button(wrapper).trigger('click')
    vi.advanceTimersByTime(30_000)
    await nextTick()
    expect(button(wrapper).text()).toBe('30秒后重新获取')
    await button(wrapper).trigger('click')

    vi.advanceTimersByTime(30_000)
    await nextTick()
    expect(button(wrapper).text()).toBe('重新获取验证码')
    expect(button(wrapper).classes('van-button--plain')).toBe(false)
    expect(running).toEqual([false, true])
  })

  it('stops its timer when the page closes', async () => {
    const wrapper = mountField((countdown) => countdown.start())
    await button(wrapper).trigger('click')
    expect(vi.getTimerCount()).toBe(1)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
