import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { countdownLabel, useCodeCountdown, type CodeCountdown } from './codeCountdown'

describe('countdownLabel', () => {
  it.each([
    [0, false, '获取验证码'],
    [60, true, '60秒后重新获取'],
    [1, true, '1秒后重新获取'],
    [0, true, '重新获取验证码'],
  ])('%i seconds left, started %s: %s', (remaining, started, label) => {
    expect(countdownLabel(remaining, started)).toBe(label)
  })
})

describe('useCodeCountdown', () => {
  let countdown: CodeCountdown
  const Host = defineComponent({
    setup() {
      countdown = useCodeCountdown()
      return () => h('span', countdown.label.value)
    },
  })

  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('counts 60 seconds down once started, then offers a new code', async () => {
    const wrapper = mount(Host)
    expect(wrapper.text()).toBe('获取验证码')
    expect(countdown.running.value).toBe(false)

    countdown.start()
    await nextTick()
    expect(wrapper.text()).toBe('60秒后重新获取')
    expect(countdown.running.value).toBe(true)

    vi.advanceTimersByTime(59_000)
    await nextTick()
    expect(wrapper.text()).toBe('1秒后重新获取')
    expect(countdown.running.value).toBe(true)

    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(wrapper.text()).toBe('重新获取验证码')
    expect(countdown.running.value).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stops with its page', () => {
    const wrapper = mount(Host)
    countdown.start()
    expect(vi.getTimerCount()).toBe(1)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
