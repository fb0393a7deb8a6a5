import type { ApiParams } from '@verlumo/contract'
import { api, refusalOf } from '../common/api'
import { hideLoading, showLoading, showToast } from '../platform/ui'
import { SENT_TOAST, WAIT_TOAST, type CodeCountdown } from './codeCountdown'

/** The code buttons' own test of a number: "1" and ten more digits, looser than the forms' rule. */
export const LOOSE_MOBILE = /^1\d{10}$/
export const MOBILE_TOAST = '请输入11位手机号'
export const VALI_LOADING = '正在获取验证码'
export const VALI_FAILED = '验证码发送失败'

type Countdown = Pick<CodeCountdown, 'running' | 'start'>

/** The seconds a refused code request says to wait, when it says so. */
export function retryAfterOf(record: unknown): number | undefined {
  const seconds = (record as { retryAfter?: unknown } | null | undefined)?.retryAfter
  return typeof seconds === 'number' && Number.isInteger(seconds) && seconds > 0 ? seconds : undefined
}

/**
 * A press of a 6-digit SMS code button; the gateway answers failures. A refusal that names the seconds
 * left of the number's minute (another code went out just before) starts the countdown from there.
 */
export async function pressSmsCode(countdown: Countdown, params: ApiParams['sendSmsCode']): Promise<void> {
  if (countdown.running.value) return showToast(WAIT_TOAST)
  const call = api.sendSmsCode(params)
  void refusalOf(call).then((refused) => {
    const wait = retryAfterOf(refused)
    if (wait !== undefined) countdown.start(wait)
  })
  await call
  showToast(SENT_TOAST)
  countdown.start()
}

/** The 4-digit code request answers a bare number: 1 sent, 0 not sent. */
export function valiAnswer(body: unknown): number | undefined {
  if (typeof body === 'number') return body
  if (typeof body === 'string' && /^\s*\d+\s*$/.test(body)) return Number(body)
  return undefined
}

/**
 * A press of a 4-digit code button. Registration counts only 1 as sent; recovery and the password page
 * count every answer but 0. The overlay is gone whatever the answer.
 */
export async function pressValiCode(
  countdown: Countdown,
  phoneNum: string,
  sent: 'one' | 'notZero',
): Promise<void> {
  if (countdown.running.value) return showToast(WAIT_TOAST)
  showLoading({ title: VALI_LOADING, mask: true })
  const answer = valiAnswer(await api.sendValiCode({ phoneNum }))
  if (answer === 0) return showToast(VALI_FAILED)
  hideLoading()
  if (answer === 1 || sent === 'notZero') {
    showToast(SENT_TOAST)
    countdown.start()
  }
}
