import type { PlatformSetup, WxpayScene } from '@verlumo/contract'
import type { PaymentProvider } from '../../../platform/payment'
import type { Where } from '../../../platform/where'

/** One way to recharge on this page, as offered where the app runs. */
export interface RechargeChoice {
  value: PaymentProvider
  /** How WeChat Pay is paid here; absent for the sandbox and Alipay. */
  scene?: WxpayScene
  /** Inside WeChat Alipay's cashier does not load: the page explains how to open it in the phone's browser. */
  openInBrowser?: boolean
}

/** WeChat Pay by what the browser can do: JSAPI in WeChat, H5 on other phones, Native's QR code on desktops. */
const WXPAY_SCENE: Readonly<Record<Where, WxpayScene>> = { weixin: 'jsapi', phone: 'h5', desktop: 'native' }

/**
 * The configured methods that work here, those that can pay in this browser first: the page selects
 * the first. The sandbox's cashier works everywhere.
 */
export function rechargeChoices(
  setup: Pick<PlatformSetup, 'payMethods' | 'paySandbox'>,
  where: Where,
): RechargeChoice[] {
  if (setup.paySandbox) return setup.payMethods.map((value) => ({ value }))
  const choices = setup.payMethods.map((value): RechargeChoice => {
    if (value === 'wxpay') return { value, scene: WXPAY_SCENE[where] }
    return where === 'weixin' ? { value, openInBrowser: true } : { value }
  })
  return [...choices.filter((c) => !c.openInBrowser), ...choices.filter((c) => c.openInBrowser)]
}

export const OPEN_IN_BROWSER_TITLE = '请在浏览器中打开'
export const OPEN_IN_BROWSER_TEXT =
  '微信内无法打开支付宝。请点击右上角“···”，选择“在浏览器打开”，再在浏览器中用支付宝充值；或改用微信支付。'
