import { DIRECT_CALLS, type PlatformSetup } from '@verlumo/contract'
import { cloud } from './cloud'

/** Nothing offered: where the server cannot be asked, the app offers only what needs no setup. */
const NOTHING: PlatformSetup = {
  weixinInApp: false,
  weixinQr: false,
  payMethods: [],
  paySandbox: false,
  weixinShare: false,
}

let asked: Promise<PlatformSetup> | null = null

/** What the server offers (WeChat sign-in, payment methods, sharing), asked once per launch. */
export function platformSetup(): Promise<PlatformSetup> {
  asked ??= (async () => {
    const { service, action } = DIRECT_CALLS.platformSetup
    try {
      const { result } = await cloud.callFunction({ name: service, data: { action } })
      return result.code === 0 ? { ...NOTHING, ...(result.data as Partial<PlatformSetup>) } : NOTHING
    } catch (error) {
      console.warn('platform setup not available', error)
      asked = null
      return NOTHING
    }
  })()
  return asked
}

/** Forgets the answer, for tests. */
export function forgetPlatformSetup(): void {
  asked = null
}
