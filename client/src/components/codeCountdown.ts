import { computed, onBeforeUnmount, ref } from 'vue'

/** How long a sent code blocks the next request. */
export const COUNTDOWN_SECONDS = 60

export const CODE_LABEL_START = '获取验证码'
export const CODE_LABEL_AGAIN = '重新获取验证码'
export const WAIT_TOAST = '请在倒计时结束后再发送'
export const SENT_TOAST = '验证码发送成功'

/** The code button's label: before any request, while counting down, after the countdown ended. */
export function countdownLabel(remaining: number, started: boolean): string {
  if (remaining > 0) return `${remaining}秒后重新获取`
  return started ? CODE_LABEL_AGAIN : CODE_LABEL_START
}

export interface CodeCountdown {
  readonly label: Readonly<{ value: string }>
  readonly running: Readonly<{ value: boolean }>
  /** Counts down from `from` seconds, the whole gap unless told. */
  start(from?: number): void
}

/** The 60-second countdown of a page's code button; it belongs to the page and stops with it. */
export function useCodeCountdown(seconds = COUNTDOWN_SECONDS): CodeCountdown {
  const remaining = ref(0)
  const started = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined

  const stop = () => {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function start(from = seconds) {
    stop()
    started.value = true
    remaining.value = from
    timer = setInterval(() => {
      remaining.value -= 1
      if (remaining.value <= 0) stop()
    }, 1000)
  }

  onBeforeUnmount(stop)

  return {
    label: computed(() => countdownLabel(remaining.value, started.value)),
    running: computed(() => remaining.value > 0),
    start,
  }
}
